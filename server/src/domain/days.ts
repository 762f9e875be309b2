// Day ranges as the office's lists are filtered by them: both ends written
// yyyy-MM-dd and both included. Times are stored as wall-clock text, so the
// end of a range is compared as the text of the day after it.
import { dayRangeProblem } from 'crew-contract';
import { Refusal } from './refusal.ts';

/** Both ends of a day range, checked, in the words the console uses before it asks. */
export function dayRange(from: string | undefined, to: string | undefined, names: [string, string]) {
  const problem = dayRangeProblem(from, to, names);
  if (problem) throw new Refusal(problem);
}

/** The day after a yyyy-MM-dd, as text: created_at is compared as wall-clock text. */
export function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
