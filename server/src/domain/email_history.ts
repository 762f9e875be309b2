// The addresses an account had in the last week. A stolen session may change
// the e-mail address without a password (the app offers no password field
// there), so for a week the previous address still finds the account and
// receives its recovery codes: the owner can take the account back.
import type { DB } from '../db/index.ts';

export const PREVIOUS_ADDRESS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export async function recordEmailChange(db: DB, crewId: number, previous: string, nowMs: number): Promise<void> {
  await db.insertInto('email_changes').values({ crew_id: crewId, previous_email: previous, changed_at_ms: nowMs }).execute();
}

/** The account an address belongs to now or, failing that, belonged to within the week. */
export async function accountOfAddress(db: DB, email: string, nowMs: number): Promise<number | undefined> {
  const current = await db.selectFrom('crew_members').select('id').where('email', '=', email).executeTakeFirst();
  if (current) return current.id;
  const previous = await db.selectFrom('email_changes').select('crew_id')
    .where('previous_email', '=', email).where('changed_at_ms', '>', nowMs - PREVIOUS_ADDRESS_KEPT_MS)
    .orderBy('changed_at_ms', 'desc').limit(1).executeTakeFirst();
  return previous?.crew_id;
}

/** Where an account's recovery codes go: its address and those it left within the week. */
export async function recoveryAddresses(db: DB, crewId: number, nowMs: number): Promise<string[]> {
  const crew = await db.selectFrom('crew_members').select('email').where('id', '=', crewId).executeTakeFirstOrThrow();
  const previous = await db.selectFrom('email_changes').select('previous_email')
    .where('crew_id', '=', crewId).where('changed_at_ms', '>', nowMs - PREVIOUS_ADDRESS_KEPT_MS)
    .execute();
  return [...new Set([crew.email, ...previous.map((p) => p.previous_email)])];
}
