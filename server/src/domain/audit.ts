// The activity log: who did what to which record, written in the same
// transaction as the change it tells of, so an entry exists exactly when the
// change does. Nothing updates or deletes an entry (triggers refuse it too).
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';

/** Whose action an entry records: an office account, a crew member, or the back-office command line. */
export interface Actor {
  kind: 'office' | 'crew' | 'cli';
  id: number | null;
  name: string;
}

export const cliActor = (): Actor => ({ kind: 'cli', id: null, name: `command line (${process.env.USER || 'operator'})` });

export interface AuditEntry {
  action: string;
  target?: { kind: string; id: number };
  details?: Record<string, unknown>;
}

export async function audit(db: DB, actor: Actor, entry: AuditEntry, now: Date = new Date()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: wallClock(now),
      at_ms: now.getTime(),
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_name: actor.name,
      action: entry.action,
      target_kind: entry.target?.kind ?? null,
      target_id: entry.target?.id ?? null,
      details: JSON.stringify(entry.details ?? {}),
    })
    .execute();
}

/** A crew member as the log names them: their full name and user name. */
export async function crewActor(db: DB, crewId: number): Promise<Actor> {
  const c = await db.selectFrom('crew_members').select(['fname', 'lname', 'username']).where('id', '=', crewId).executeTakeFirst();
  const full = c ? `${c.fname} ${c.lname}`.trim() : '';
  return { kind: 'crew', id: crewId, name: c ? `${full || c.username} (${c.username})` : `crew member ${crewId}` };
}
