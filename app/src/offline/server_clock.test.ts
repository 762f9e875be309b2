/*
 * Checks that one dated answer is enough to correct a phone clock that runs ahead or behind, and
 * that accepted installations stay in order when that clock is later put right. The phone's time
 * is a function passed to `ServerClock`, so each test sets how wrong it is. The ledger takes its
 * time from the same clock, which therefore hears a header before anything is accepted.
 */
import { AcceptedLedger } from './accepted';
import { ServerClock } from './server_clock';
import { clockOffText, daysOff } from '../screen/add_forms/saving_parts';

const DAY = 24 * 60 * 60_000;
const TRUE_NOW = Date.UTC(2026, 0, 10, 9, 0, 0);
const header = (ms: number) => new Date(ms).toUTCString();

describe("the phone's clock against the backend's", () => {
  // The offset is the backend's time minus the phone's, so two days ahead gives -2 days, told as
  // 2. A day and a half counts as 2, while exactly one day still counts as 0.
  it.each<[string, number, number]>([
    ['right', 0, 0],
    ['a few hours off', 5 * 60 * 60_000, 0],
    ['exactly a day off', DAY, 0],
    ['two days ahead', 2 * DAY, 2],
    ['three days behind', -3 * DAY, 3],
    ['a day and a half ahead', 1.5 * DAY, 2],
  ])('%s: days off %i', (_what, ahead, days) => {
    const clock = new ServerClock(() => TRUE_NOW + ahead);
    clock.heard(header(TRUE_NOW));
    expect(daysOff(clock.offsetMs)).toBe(days);
    expect(Math.abs(clock.now() - TRUE_NOW)).toBeLessThan(1000);
  });

  it('is not known before an answer with a date, nor from one that does not read', () => {
    const clock = new ServerClock(() => TRUE_NOW + 2 * DAY);
    // The first three stop at the check for a missing date, 'yesterday' at the NaN one, so the
    // offset stays null and `now()` is the phone's own time.
    for (const h of [undefined, null, '', 'yesterday']) clock.heard(h);
    expect([clock.offsetMs, daysOff(clock.offsetMs), clock.now()]).toEqual([null, 0, TRUE_NOW + 2 * DAY]);
  });

  it.each([[2, "This phone's clock is 2 days off. Please check the date."], [1, "This phone's clock is 1 day off. Please check the date."]])('text for %i', (n, text) => {
    expect(clockOffText(n)).toBe(text);
  });
});

describe('the accepted installations on the backend\'s clock', () => {
  const body = { name: 'A', consumer_no: 'C', sub_id: '1', date: '2026-01-10', product_id: '8', serial_id: '41', items: [] };
  const memory = () => {
    const map = new Map<string, unknown>();
    return { read: (k: string) => map.get(k) as never, keys: (p: string) => [...map.keys()].filter((k) => k.startsWith(p)), write: (k: string, v: unknown) => void map.set(k, v), remove: (k: string) => void map.delete(k) };
  };

  it('a serial accepted while the phone ran two days ahead is offered again by a list fetched after its clock was corrected', () => {
    let device = TRUE_NOW + 2 * DAY;
    const clock = new ServerClock(() => device);
    clock.heard(header(TRUE_NOW));
    const ledger = new AcceptedLedger(() => clock.now());
    ledger.attach(memory());
    ledger.accepted('k1', body);
    const before = clock.now() - 60_000;
    expect(ledger.after(before).map((a) => a.body.serial_id)).toEqual(['41']);

    // The clock is put right; an hour later the serial, given back, is in a fresh list.
    device = TRUE_NOW + 60 * 60_000;
    // The offset goes from -2 days to 0, far past the 1500 ms that `heard` ignores. With the old
    // offset `now()` would fall two days short, before the acceptance, and serial 41 would still
    // be listed.
    clock.heard(header(TRUE_NOW + 60 * 60_000));
    expect(ledger.after(clock.now())).toEqual([]);
  });
});
