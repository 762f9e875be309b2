/*
 * Tests the queue with a timer that only records its callback and duration, so each bar's time
 * runs out exactly when the test calls that callback.
 */
import { SnackBarQueue, Colors } from './snackbar_store';

describe('snack-bar queue', () => {
  it('shows one at a time, each for its own duration, in the order asked', () => {
    const timers: Array<[() => void, number]> = [];
    const q = new SnackBarQueue((fn, ms) => timers.push([fn, ms]));
    q.show('first', Colors.errorAccent, 3000);
    q.show('second', Colors.success, 3000);
    q.show('third', Colors.red, 4000);
    expect(q.current?.message).toBe('first');
    expect(q.waiting.map((b) => b.message)).toEqual(['second', 'third']);
    // Only the bar on screen has started a timer; a waiting bar's time begins when it is
    // displayed.
    expect(timers.map(([, ms]) => ms)).toEqual([3000]);

    timers[0][0]();
    expect(q.current?.message).toBe('second');
    expect(q.current?.background).toBe(Colors.success);
    timers[1][0]();
    expect(q.current).toMatchObject({ message: 'third', durationMs: 4000 });
    expect(timers.map(([, ms]) => ms)).toEqual([3000, 3000, 4000]);
    timers[2][0]();
    expect(q.current).toBeNull();
  });

  it('ignores a timer that fires for a bar already gone', () => {
    const timers: Array<() => void> = [];
    const q = new SnackBarQueue((fn) => timers.push(fn));
    q.show('a', Colors.errorAccent, 3000);
    timers[0]();
    q.show('b', Colors.errorAccent, 3000);
    // The old callback still holds id 1 while 'b' has id 2, so expire returns without touching the
    // current bar.
    timers[0]();
    expect(q.current?.message).toBe('b');
  });
});
