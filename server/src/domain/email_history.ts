// Where an account's mail goes, and how its address changes. A session alone
// (a stolen token, a phone left unlocked) must not move recovery away from
// the owner: an address changed in the app takes effect only when the current
// address confirms it through a one-time link, and for a week after a change
// the address it left still finds the account and receives its codes.
import type { DB } from '../db/index.ts';
import { hashToken, newToken } from '../security/credentials.ts';
import { Refusal } from './refusal.ts';

export const PREVIOUS_ADDRESS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** How long the link mailed to the current address confirms the change. */
export const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Changes an account may ask for a day: each one mails its current address. */
export const EMAIL_CHANGES_PER_DAY = 3;

export const ADDRESS_TAKEN_MESSAGE = 'This e-mail address belongs to another account';

export async function recordEmailChange(db: DB, crewId: number, previous: string, nowMs: number): Promise<void> {
  await db.insertInto('email_changes').values({ crew_id: crewId, previous_email: previous, changed_at_ms: nowMs }).execute();
}

/** The address an account left most recently, while it is kept, unless it is the current one again. */
async function previousAddress(db: DB, crewId: number, current: string, nowMs: number): Promise<string | undefined> {
  const last = await db.selectFrom('email_changes').select('previous_email')
    .where('crew_id', '=', crewId).where('changed_at_ms', '>', nowMs - PREVIOUS_ADDRESS_KEPT_MS)
    .orderBy('changed_at_ms', 'desc').limit(1).executeTakeFirst();
  return last && last.previous_email !== current ? last.previous_email : undefined;
}

/**
 * Where an account's recovery codes go: its address and the one it left
 * last within the week, never more, so that no run of changes turns a code
 * request into mail to a list of strangers.
 */
export async function recoveryAddresses(db: DB, crewId: number, nowMs: number): Promise<string[]> {
  const crew = await db.selectFrom('crew_members').select('email').where('id', '=', crewId).executeTakeFirstOrThrow();
  const previous = await previousAddress(db, crewId, crew.email, nowMs);
  return previous === undefined ? [crew.email] : [crew.email, previous];
}

/** The account an address belongs to now or, failing that, the one that left it last within the week. */
export async function accountOfAddress(db: DB, email: string, nowMs: number): Promise<number | undefined> {
  const current = await db.selectFrom('crew_members').select('id').where('email', '=', email).executeTakeFirst();
  if (current) return current.id;
  const left = await db.selectFrom('email_changes').select('crew_id')
    .where('previous_email', '=', email).where('changed_at_ms', '>', nowMs - PREVIOUS_ADDRESS_KEPT_MS)
    .orderBy('changed_at_ms', 'desc').limit(1).executeTakeFirst();
  if (!left) return undefined;
  return (await recoveryAddresses(db, left.crew_id, nowMs)).includes(email) ? left.crew_id : undefined;
}

/**
 * Refuses an address that is another account's, now or as the address it
 * left within the week: that one still recovers the other account, and
 * sharing it would hand its codes to a second person.
 */
export async function assertEmailFree(db: DB, email: string, exceptCrewId?: number, nowMs = Date.now()): Promise<void> {
  const address = email.toLowerCase();
  let current = db.selectFrom('crew_members').select('id').where('email', '=', address);
  let left = db.selectFrom('email_changes').select('crew_id')
    .where('previous_email', '=', address).where('changed_at_ms', '>', nowMs - PREVIOUS_ADDRESS_KEPT_MS);
  if (exceptCrewId !== undefined) {
    current = current.where('id', '!=', exceptCrewId);
    left = left.where('crew_id', '!=', exceptCrewId);
  }
  if (await current.executeTakeFirst() || await left.executeTakeFirst()) throw new Refusal(ADDRESS_TAKEN_MESSAGE, 409);
}

/**
 * Stores a pending change and returns the one-time token for the link; the
 * account's earlier pending change, if any, is replaced. Only the token's
 * hash is kept, so a copy of the database confirms nothing.
 */
export async function requestEmailChange(db: DB, crewId: number, oldEmail: string, newEmail: string, nowMs: number): Promise<string> {
  const token = newToken();
  await db.deleteFrom('email_change_requests').where('crew_id', '=', crewId).execute();
  await db.insertInto('email_change_requests').values({
    token_hash: hashToken(token), crew_id: crewId, old_email: oldEmail, new_email: newEmail,
    created_at_ms: nowMs, expires_at_ms: nowMs + CONFIRMATION_LIFETIME_MS,
  }).execute();
  return token;
}

/** A pending change the link's token names, while it can still be confirmed. */
export async function pendingEmailChange(db: DB, token: string, nowMs: number) {
  return db.selectFrom('email_change_requests').selectAll()
    .where('token_hash', '=', hashToken(token)).where('expires_at_ms', '>', nowMs)
    .executeTakeFirst();
}

export const LINK_UNUSABLE_MESSAGE = 'This link can no longer be used. If you still want the change, make it again in the app.';

/**
 * Makes the change the token names, once: the token is spent in the same
 * transaction. Refused when the account's address moved on since the link
 * was mailed, or the new address became another account's meanwhile.
 */
export async function confirmEmailChange(db: DB, token: string, nowMs: number): Promise<{ crewId: number; email: string }> {
  return db.transaction().execute(async (trx) => {
    const pending = await pendingEmailChange(trx, token, nowMs);
    if (!pending) throw new Refusal(LINK_UNUSABLE_MESSAGE, 410);
    const spent = await trx.deleteFrom('email_change_requests').where('token_hash', '=', pending.token_hash).executeTakeFirst();
    if (Number(spent.numDeletedRows) !== 1) throw new Refusal(LINK_UNUSABLE_MESSAGE, 410);
    const crew = await trx.selectFrom('crew_members').select('email').where('id', '=', pending.crew_id).executeTakeFirst();
    if (!crew || crew.email !== pending.old_email) throw new Refusal(LINK_UNUSABLE_MESSAGE, 410);
    await assertEmailFree(trx, pending.new_email, pending.crew_id, nowMs);
    await recordEmailChange(trx, pending.crew_id, pending.old_email, nowMs);
    await trx.updateTable('crew_members').set({ email: pending.new_email }).where('id', '=', pending.crew_id).execute();
    return { crewId: pending.crew_id, email: pending.new_email };
  });
}

/** Drops the account's pending change: a new password means whoever asked for it may not be the owner. */
export async function cancelEmailChanges(db: DB, crewId: number): Promise<void> {
  await db.deleteFrom('email_change_requests').where('crew_id', '=', crewId).execute();
}
