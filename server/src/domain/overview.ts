// The overview's counts: installations by state recorded today, this week
// and ever, the pending ones waiting longer than two days, and per crew
// member what they recorded this week and what is pending or rejected.
import { sql } from 'kysely';
import type { Overview } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { APPROVAL } from './installations.ts';

/** Monday of this week, as the wall-clock day the times are stored in. */
function weekStart(now: Date): string {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return wallClock(d).slice(0, 10);
}

/**
 * Counts by state of the installations recorded today, this week (from
 * Monday) and ever; pending ones older than two days; and per crew member
 * what they recorded this week and what is pending or rejected.
 */
export async function overview(db: DB, now = new Date()): Promise<Overview> {
  const today = wallClock(now).slice(0, 10);
  const week = weekStart(now);
  const stale = wallClock(new Date(now.getTime() - 2 * 24 * 60 * 60 * 1000));
  const counts = async (since?: string) => {
    let q = db.selectFrom('installations').select(['status', sql<number>`count(*)`.as('n')]).groupBy('status');
    if (since) q = q.where('created_at', '>=', since);
    const rows = await q.execute();
    const n = (s: number) => Number(rows.find((r) => r.status === s)?.n ?? 0);
    return { pending: n(0), approved: n(1), rejected: n(2) };
  };
  const older = await db.selectFrom('installations').select(sql<number>`count(*)`.as('n'))
    .where('status', '=', APPROVAL.pending).where('created_at', '<', stale).executeTakeFirstOrThrow();
  const perCrew = await db.selectFrom('crew_members as c')
    .leftJoin('installations as i', 'i.crew_id', 'c.id')
    .select([
      'c.id', 'c.fname', 'c.lname', 'c.username',
      sql<number>`coalesce(sum(case when i.created_at >= ${week} then 1 else 0 end), 0)`.as('week'),
      sql<number>`coalesce(sum(case when i.status = 0 then 1 else 0 end), 0)`.as('pending'),
      sql<number>`coalesce(sum(case when i.status = 2 then 1 else 0 end), 0)`.as('rejected'),
    ])
    .groupBy(['c.id', 'c.fname', 'c.lname', 'c.username'])
    .orderBy('c.fname').orderBy('c.lname')
    .execute();
  return {
    today: await counts(today),
    week: await counts(week),
    all: await counts(),
    pendingOlderThan2Days: Number(older.n),
    staleBefore: stale,
    crew: perCrew.map((c) => ({
      id: c.id, name: `${c.fname} ${c.lname}`.trim() || c.username,
      recordedThisWeek: Number(c.week), pending: Number(c.pending), rejected: Number(c.rejected),
    })),
  };
}
