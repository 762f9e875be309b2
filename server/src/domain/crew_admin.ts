// Crew accounts as the office keeps them: adding one with a first password,
// editing names and e-mail, a new password, switching an account off and on.
// Switching off ends every session in the same transaction, so the app is
// signed out at its next request; the records stay.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { assertEmailFree, createCrewMember, EMAIL, setPassword } from './catalogue.ts';
import { Refusal } from './refusal.ts';
import { audit, type Actor } from './audit.ts';
import { crewMemberOf, inTransaction } from './stock.ts';
import { hasVisible, unstorable } from './text.ts';

export const DISABLED_MESSAGE = 'This account is disabled. Please contact the office.';

/** A name typed by the office: trimmed, visible, storable, at most 80 characters. */
export function cleanName(value: unknown, label: string): string {
  // The value arrives as unknown because it may come straight from a request body, so the type is
  // checked before any string method runs on it. The label is worked into the refusal, which lets
  // one function serve first and last names.
  if (typeof value !== 'string') throw new Refusal(`Please enter ${label}`);
  if (unstorable(value)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
  // Trimmed before the visibility and length checks, so spaces around a name neither count towards
  // the 80 nor reach the database.
  const clean = value.trim();
  if (!hasVisible(clean)) throw new Refusal(`Please enter ${label}`);
  if (clean.length > 80) throw new Refusal(`The ${label} must be at most 80 characters`);
  return clean;
}

function cleanEmail(value: unknown): string {
  // Lower-cased here because addresses are compared with plain equality: assertEmailFree
  // lower-cases what it looks for, and a stored address in mixed case would slip past it.
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!EMAIL.test(email)) throw new Refusal('Please enter a correct e-mail address');
  return email;
}

export interface CrewMemberInput {
  username: string;
  fname: string;
  lname: string;
  email: string;
  password: string;
}

export async function addCrewMember(db: DB, who: Actor, input: CrewMemberInput): Promise<number> {
  const fname = cleanName(input.fname, 'first name');
  const lname = cleanName(input.lname, 'last name');
  const email = cleanEmail(input.email);
  // The interface promises strings, but types are gone at run time; without this check a missing
  // user name would fail in trim() with a TypeError instead of a readable refusal. The password is
  // passed on untrimmed, since spaces may belong to it.
  if (typeof input.username !== 'string' || typeof input.password !== 'string') throw new Refusal('Please enter user name and password');
  const username = input.username.trim();
  // Hashed before the transaction: a slow hash must not hold the write lock.
  const id = await createCrewMember(db, { username, password: input.password, fname, lname, email });
  // The details name the fields one by one instead of passing on the input, which keeps the
  // password out of the audit record.
  await audit(db, who, { action: 'crew member added', target: { kind: 'crew_member', id }, details: { username, fname, lname, email } });
  return id;
}

export async function editCrewMember(db: DB, who: Actor, crewId: number, input: { fname: unknown; lname: unknown; email: unknown }) {
  const fname = cleanName(input.fname, 'first name');
  const lname = cleanName(input.lname, 'last name');
  const email = cleanEmail(input.email);
  await inTransaction(db, async (trx) => {
    // Read before the update, both to answer 404 for an unknown id and to give the audit entry its
    // old values.
    const before = await trx.selectFrom('crew_members').select(['fname', 'lname', 'email']).where('id', '=', crewId).executeTakeFirst();
    if (!before) throw new Refusal('No such crew member', 404);
    // Passing crewId leaves the member's own rows out of the search, so saving a form with the
    // e-mail unchanged is not refused as a duplicate. An address that another account left within
    // the past week is still refused.
    await assertEmailFree(trx, email, crewId);
    // Changing the address here also spoils a link waiting in email_change_requests:
    // confirmEmailChange compares the stored old address with the current one and refuses when
    // they differ.
    await trx.updateTable('crew_members').set({ fname, lname, email }).where('id', '=', crewId).execute();
    await audit(trx, who, { action: 'crew member changed', target: { kind: 'crew_member', id: crewId }, details: { before, after: { fname, lname, email } } });
  });
}

/** A new password typed by the office; every session of the member ends. */
export async function setCrewPassword(db: DB, who: Actor, crewId: number, password: unknown): Promise<void> {
  if (typeof password !== 'string') throw new Refusal('Please enter the new password');
  // The result is not used; the call comes first so that a refusal from it stops the password from
  // being written.
  await crewMemberOf(db, crewId);
  await setPassword(db, crewId, password);
  // A fixed true, not a count as in setCrewDisabled: no sessions are deleted in this function
  // itself.
  await audit(db, who, { action: 'crew password set', target: { kind: 'crew_member', id: crewId }, details: { sessions_ended: true } });
}

/** Switches an account off (its sessions end at once) or on again; false when it already was so. */
export async function setCrewDisabled(db: DB, who: Actor, crewId: number, disabled: boolean): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await crewMemberOf(trx, crewId);
    // The condition on disabled_at matches only an account in the opposite state. Disabling on
    // Friday an account already disabled on Monday updates 0 rows, so Monday's time is kept and
    // the function returns false.
    const r = await trx
      .updateTable('crew_members')
      .set({ disabled_at: disabled ? wallClock() : null })
      .where('id', '=', crewId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst();
    // Runs on each switch-off, even when the update matched nothing, so leftover sessions go as
    // well. Kysely reports the count as a bigint, which JSON cannot hold, hence Number().
    const ended = disabled ? Number((await trx.deleteFrom('sessions').where('crew_id', '=', crewId).executeTakeFirst()).numDeletedRows) : 0;
    // Converted before comparing: a bigint is never strictly equal to the number 1.
    const changed = Number(r.numUpdatedRows) === 1;
    if (changed) {
      await audit(trx, who, {
        action: disabled ? 'crew member disabled' : 'crew member enabled', target: { kind: 'crew_member', id: crewId },
        details: disabled ? { sessions_ended: ended } : {},
      });
    }
    return changed;
  });
}

export interface CrewMemberRow {
  id: number;
  username: string;
  fname: string;
  lname: string;
  email: string;
  disabled: boolean;
  /**
   * Wall-clock text of the switch-off, null while the account is active; disabled is derived from
   * it.
   */
  disabledAt: string | null;
  /**
   * Counts single serials with status available, while itemsOnHand sums quantity minus used over
   * products in non-meter categories, so no meter is counted twice.
   */
  metersOnHand: number;
  itemsOnHand: number;
  pending: number;
  rejected: number;
  /** Kept on the account: ending or pruning sessions does not forget it. */
  lastSignIn: string | null;
}

export async function listCrewMembers(db: DB): Promise<CrewMemberRow[]> {
  // Each figure is its own correlated subquery. Joining the tables instead would multiply rows: 3
  // serials and 2 installations would yield 6 rows and wrong counts. Members with nothing on hand
  // still appear, and so do disabled ones, which crewPage relies on when it picks one member from
  // this list.
  const rows = await db
    .selectFrom('crew_members as c')
    .select((eb) => [
      'c.id', 'c.username', 'c.fname', 'c.lname', 'c.email', 'c.disabled_at', 'c.last_sign_in_at',
      eb.selectFrom('meter_serials as s').select(sql<number>`count(*)`.as('n'))
        .whereRef('s.crew_id', '=', 'c.id').where('s.status', '=', 'available').as('meters'),
      eb.selectFrom('stock_assignments as a').innerJoin('products as p', 'p.id', 'a.product_id')
        .innerJoin('categories as k', 'k.id', 'p.category_id')
        .select(sql<number>`coalesce(sum(a.quantity - a.used), 0)`.as('n'))
        .whereRef('a.crew_id', '=', 'c.id').where('k.is_meter', '=', 0).as('items'),
      eb.selectFrom('installations as i').select(sql<number>`count(*)`.as('n'))
        .whereRef('i.crew_id', '=', 'c.id').where('i.status', '=', 0).as('pending'),
      eb.selectFrom('installations as i').select(sql<number>`count(*)`.as('n'))
        .whereRef('i.crew_id', '=', 'c.id').where('i.status', '=', 2).as('rejected'),
    ])
    .orderBy('c.username')
    .execute();
  // Number() evens out the drivers, since PostgreSQL's may hand back counts and sums as strings; a
  // null becomes 0.
  return rows.map((r) => ({
    id: r.id, username: r.username, fname: r.fname, lname: r.lname, email: r.email,
    disabled: r.disabled_at !== null, disabledAt: r.disabled_at,
    metersOnHand: Number(r.meters ?? 0), itemsOnHand: Number(r.items ?? 0),
    pending: Number(r.pending ?? 0), rejected: Number(r.rejected ?? 0),
    lastSignIn: r.last_sign_in_at,
  }));
}
