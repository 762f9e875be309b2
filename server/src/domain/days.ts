// Day ranges as the office's lists are filtered by them: both ends written
// yyyy-MM-dd and both included. Times are stored as wall-clock text, so the
// end of a range is compared as the text of the day after it.
import { Refusal } from './refusal.ts';

export const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Both ends of a day range, checked; a range that ends before it starts would quietly show nothing. */
export function dayRange(from: string | undefined, to: string | undefined, names: [string, string]) {
  if (from && !DAY.test(from)) throw new Refusal(`"${names[0]}" must be a day written yyyy-MM-dd.`);
  if (to && !DAY.test(to)) throw new Refusal(`"${names[1]}" must be a day written yyyy-MM-dd.`);
  if (from && to && from > to) throw new Refusal(`"${names[0]}" must not be after "${names[1]}".`);
}

/** The day after a yyyy-MM-dd, as text: created_at is compared as wall-clock text. */
export function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
