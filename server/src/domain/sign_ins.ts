// Sign-ins as the activity log tells them. A crew member's sign-in, wrong
// password or refusal of a disabled account is one entry each, like the
// office's own. Tries under names no account has are anyone's to make, so they
// are tallied per client and minute and logged as one entry with the count
// once the minute is over: a guesser cannot grow the log faster than one entry
// a minute per address.
import { sql } from 'kysely';
import { inTransaction, type DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { audit, crewActor, type Actor } from './audit.ts';

export const MISS_WINDOW_MS = 60 * 1000;
export type Realm = 'crew' | 'office';
export const UNKNOWN_NAME = 'unknown user name';

export type CrewSignIn = 'signed in' | 'wrong password' | 'account disabled';

export async function logCrewSignIn(db: DB, crewId: number, outcome: CrewSignIn, client: string, now = new Date()): Promise<void> {
  const actor = await crewActor(db, crewId);
  const target = { kind: 'crew_member', id: crewId };
  if (outcome === 'signed in') {
    await inTransaction(db, async (trx) => {
      await trx.updateTable('crew_members').set({ last_sign_in_at: wallClock(now) }).where('id', '=', crewId).execute();
      await audit(trx, actor, { action: 'signed in', target, details: { client } }, now);
    });
    return;
  }
  await audit(db, actor, {
    action: outcome === 'wrong password' ? 'sign-in failed' : 'sign-in refused', target, details: { reason: outcome, client },
  }, now);
}

/** Counts one failed try under a name no account has; entries of minutes already over are written first. */
export async function countUnknownSignIn(db: DB, realm: Realm, client: string, now = Date.now()): Promise<void> {
  await logSignInMisses(db, now);
  const minute = now - (now % MISS_WINDOW_MS);
  await db.insertInto('sign_in_misses')
    .values({ realm, client, minute_ms: minute, first_at_ms: now, misses: 1 })
    .onConflict((oc) => oc.columns(['realm', 'client', 'minute_ms']).doUpdateSet({ misses: sql`sign_in_misses.misses + 1` }))
    .execute();
}

/**
 * Writes one entry per client and minute that is over, with its count. Each
 * tally is deleted in the transaction that writes its entry, so two processes
 * doing this at once write it once.
 */
export async function logSignInMisses(db: DB, now = Date.now()): Promise<number> {
  const due = await db.selectFrom('sign_in_misses').select(['realm', 'client', 'minute_ms'])
    .where('minute_ms', '<=', now - MISS_WINDOW_MS).orderBy('first_at_ms').limit(500).execute();
  let written = 0;
  for (const d of due) {
    written += await inTransaction(db, async (trx) => {
      const gone = await trx.deleteFrom('sign_in_misses')
        .where('realm', '=', d.realm).where('client', '=', d.client).where('minute_ms', '=', d.minute_ms)
        .returning(['misses', 'first_at_ms']).executeTakeFirst();
      if (!gone) return 0;
      const actor: Actor = { kind: d.realm === 'crew' ? 'crew' : 'office', id: null, name: UNKNOWN_NAME };
      await audit(trx, actor, {
        action: 'sign-in failed',
        details: { reason: 'unknown user name', client: d.client, attempts: Number(gone.misses), app: d.realm },
      }, new Date(Number(gone.first_at_ms)));
      return 1;
    });
  }
  return written;
}
