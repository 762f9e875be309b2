// One crew member as the office follows them: what they recorded this week
// and this month and how it was decided, what still waits and since when,
// what stock they hold and when they last signed in.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { listCrewMembers } from './crew_admin.ts';
import { APPROVAL } from './installations.ts';
import { Refusal } from './refusal.ts';
import { stockReport } from './stock.ts';

/** Monday and the first of the month, as the wall-clock days the times are stored in. */
export function periodStarts(now: Date): { week: string; month: string } {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  const month = new Date(d.getFullYear(), d.getMonth(), 1);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return { week: wallClock(d).slice(0, 10), month: wallClock(month).slice(0, 10) };
}

export interface PeriodCounts {
  from: string;
  recorded: number;
  approved: number;
  rejected: number;
  pending: number;
  /** Rejected among those decided, 0 to 1; null when none was decided. */
  rejectionRate: number | null;
}

const DAY_MS = 86_400_000;

export async function crewPage(db: DB, crewId: number, now = new Date()) {
  const member = (await listCrewMembers(db)).find((c) => c.id === crewId);
  if (!member) throw new Refusal(`No crew member ${crewId}.`, 404);
  const starts = periodStarts(now);
  const period = async (from: string): Promise<PeriodCounts> => {
    const rows = await db.selectFrom('installations').select(['status', sql<number>`count(*)`.as('n')])
      .where('crew_id', '=', crewId).where('created_at', '>=', from).groupBy('status').execute();
    const n = (s: number) => Number(rows.find((r) => r.status === s)?.n ?? 0);
    const approved = n(APPROVAL.approved);
    const rejected = n(APPROVAL.rejected);
    const pending = n(APPROVAL.pending);
    return {
      from, recorded: approved + rejected + pending, approved, rejected, pending,
      rejectionRate: approved + rejected ? rejected / (approved + rejected) : null,
    };
  };
  const waiting = await db.selectFrom('installations')
    .select([sql<number>`count(*)`.as('n'), sql<string | null>`min(created_at)`.as('oldest')])
    .where('crew_id', '=', crewId).where('status', '=', APPROVAL.pending).executeTakeFirstOrThrow();
  const oldest = waiting.oldest ?? null;
  // Stored times are wall-clock texts without an offset: read back as local, as they were written.
  const oldestDays = oldest ? Math.max(0, Math.floor((now.getTime() - new Date(oldest).getTime()) / DAY_MS)) : null;
  const stock = (await stockReport(db, { crewId })).lines
    .filter((l) => l.onHand > 0)
    .map((l) => ({ productId: l.productId, product: l.product, isMeter: l.isMeter, onHand: l.onHand }))
    .sort((a, b) => a.product.localeCompare(b.product));
  return {
    crew: {
      id: member.id, username: member.username, name: `${member.fname} ${member.lname}`.trim() || member.username,
      disabled: member.disabled, lastSignIn: member.lastSignIn,
    },
    week: await period(starts.week),
    month: await period(starts.month),
    pending: { count: Number(waiting.n), oldest, oldestDays },
    stock,
  };
}
