/*
 * Replays pulls on a `PullTracker` by plain numbers, with no browser events. A table covers the
 * height shown and the refresh decision, and a second test reuses one tracker to show that neither
 * a release nor a cancel leaves anything behind.
 */
import { PULL_LIMIT, PULL_THRESHOLD, PullTracker } from './pull_logic';

/**
 * `shown` is the height after the last move, not the greatest one. Moves 300 and 150 from y = 100
 * give 96 (100 held at the limit), then 25, which is under 64, so `refreshes` is false.
 */
type Case = { name: string; atTop: boolean; refreshing?: boolean; moves: number[]; refreshes: boolean; shown: number };

// The pointer goes down at y = 100, moves through `moves`, then lets go.
const cases: Case[] = [
  { name: 'a pull past the threshold at the top refreshes', atTop: true, moves: [140, 240], refreshes: true, shown: 70 },
  { name: 'exactly at the threshold refreshes', atTop: true, moves: [100 + 2 * PULL_THRESHOLD], refreshes: true, shown: PULL_THRESHOLD },
  { name: 'a pull short of the threshold does not', atTop: true, moves: [100 + 2 * PULL_THRESHOLD - 2], refreshes: false, shown: PULL_THRESHOLD - 1 },
  { name: 'pulled past then pushed back under does not', atTop: true, moves: [300, 150], refreshes: false, shown: 25 },
  { name: 'a drag upwards shows nothing and does not', atTop: true, moves: [20], refreshes: false, shown: 0 },
  { name: 'a list scrolled down only scrolls', atTop: false, moves: [400], refreshes: false, shown: 0 },
  { name: 'no second pull while a refresh is under way', atTop: true, refreshing: true, moves: [400], refreshes: false, shown: 0 },
  { name: 'a long drag is held at the limit', atTop: true, moves: [2000], refreshes: true, shown: PULL_LIMIT },
];

describe('a pull on the list', () => {
  it.each(cases)('$name', ({ atTop, refreshing = false, moves, refreshes, shown }) => {
    const t = new PullTracker();
    // Set before `down`, the one method that looks at it.
    t.refreshing = refreshing;
    t.down(100, atTop);
    let last = 0;
    for (const y of moves) last = t.move(y);
    // The height comes from `move`, since `up` puts the distance back to 0.
    expect(last).toBe(shown);
    expect(t.up()).toBe(refreshes);
  });

  it('ends with each letting go, and a cancelled pull refreshes nothing', () => {
    const t = new PullTracker();
    t.down(0, true);
    t.move(400);
    expect(t.up()).toBe(true);
    // Moving again after letting go is not a pull of its own.
    expect(t.move(800)).toBe(0);
    expect(t.up()).toBe(false);

    t.down(0, true);
    t.move(400);
    expect(t.pulling).toBe(true);
    t.cancel();
    expect(t.pulling).toBe(false);
    expect(t.up()).toBe(false);
  });
});
