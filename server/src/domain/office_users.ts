// Office accounts: who may sign in to the console and with which role. What
// each role may do is the shared permission table's to say; routes name the
// permission they need and the console asks the same table.
import { PostgresAdapter, sql } from 'kysely';
import { isRole, ROLES, type OfficeUser, type Role } from 'crew-contract';
import type { DB } from '../db/index.ts';
import { hashPassword } from '../security/credentials.ts';
import { wallClock } from './time.ts';
import { audit, type Actor } from './audit.ts';
import { passwordProblem } from './catalogue.ts';
import { Refusal } from './refusal.ts';
import { hasVisible } from './text.ts';

/**
 * Anchored at both ends and limited to ASCII, so spaces and accented letters are refused, and
 * lower-casing gives the same result in JavaScript and in SQL when names are compared.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;

const view = (u: { id: number; username: string; name: string; role: string; disabled: number; created_at: string }): OfficeUser => ({
  id: u.id, username: u.username, name: u.name, role: u.role, disabled: Boolean(u.disabled), created_at: u.created_at,
});

/**
 * Returns the trimmed name, and callers must store that result rather than their input. The limit
 * of 100 is measured after trimming, so surrounding spaces do not count.
 */
function checkName(name: string): string {
  const n = name.trim();
  if (!hasVisible(n)) throw new Refusal('Please enter a display name');
  if (n.length > 100) throw new Refusal('Display name must be at most 100 characters');
  return n;
}

function checkRole(role: unknown): Role {
  if (!isRole(role)) throw new Refusal(`Role must be one of ${ROLES.join(', ')}`);
  return role;
}

export interface NewOfficeUser {
  username: string;
  name: string;
  role: string;
  password: string;
}

export async function createOfficeUser(db: DB, actor: Actor, u: NewOfficeUser): Promise<OfficeUser> {
  if (!USERNAME.test(u.username)) throw new Refusal('User name: 3 to 40 letters, digits, dot, dash or underscore');
  const name = checkName(u.name);
  const role = checkRole(u.role);
  const problem = passwordProblem(u.password);
  if (problem) throw new Refusal(problem);
  const hash = await hashPassword(u.password);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('office_users').select('id')
      .where((eb) => eb(eb.fn('lower', ['username']), '=', u.username.toLowerCase())).executeTakeFirst();
    if (taken) throw new Refusal(`User name ${u.username} is taken`, 409);
    const row = await trx
      .insertInto('office_users')
      .values({ username: u.username, name, role, password_hash: hash, created_at: wallClock() })
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: 'office user added', target: { kind: 'office_user', id: row.id }, details: { username: row.username, name, role } });
    return view(row);
  });
}

export interface OfficeUserChange {
  name?: string;
  role?: string;
  disabled?: boolean;
  password?: string;
}

export const LAST_ADMIN_MESSAGE = 'This is the last enabled admin account: make another account admin first';

/**
 * Refuses a change that would leave no enabled admin. Two admins disabling
 * each other at once must not both pass: on PostgreSQL the check holds a
 * lock that every such change takes, so the second waits for the first to
 * commit and then counts what it left; SQLite transactions begin IMMEDIATE,
 * so writers already take turns.
 */
async function lockAdmins(trx: DB): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(7317002)`.execute(trx);
}

async function assertAnotherAdmin(trx: DB, id: number): Promise<void> {
  const other = await trx.selectFrom('office_users').select('id')
    .where('role', '=', 'admin').where('disabled', '=', 0).where('id', '!=', id)
    .limit(1).executeTakeFirst();
  if (!other) throw new Refusal(LAST_ADMIN_MESSAGE, 409);
}

const removesAdmin = (before: { role: string; disabled: number }, set: { role?: string; disabled?: number }) =>
  before.role === 'admin' && before.disabled === 0 && (set.disabled === 1 || (set.role !== undefined && set.role !== 'admin'));

export async function changeOfficeUser(db: DB, actor: Actor, id: number, change: OfficeUserChange): Promise<OfficeUser> {
  const set: { name?: string; role?: Role; disabled?: number; password_hash?: string } = {};
  if (change.name !== undefined) set.name = checkName(change.name);
  if (change.role !== undefined) set.role = checkRole(change.role);
  if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
  if (change.password !== undefined) {
    const problem = passwordProblem(change.password);
    if (problem) throw new Refusal(problem);
    set.password_hash = await hashPassword(change.password);
  }
  return db.transaction().execute(async (trx) => {
    // Taken before the account is read, so what is read is what the check sees.
    if (set.disabled === 1 || (set.role !== undefined && set.role !== 'admin')) await lockAdmins(trx);
    const before = await trx.selectFrom('office_users').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new Refusal('No such office user', 404);
    // An office with nobody left to manage accounts could only recover on the command line.
    if (actor.kind === 'office' && actor.id === id && (set.disabled === 1 || (set.role && set.role !== 'admin'))) {
      throw new Refusal('You cannot disable your own account or take away your own admin role');
    }
    if (!Object.keys(set).length) return view(before);
    if (removesAdmin(before, set)) await assertAnotherAdmin(trx, id);
    const after = await trx.updateTable('office_users').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
    // Disabling or a new password ends the account's sessions; a role change takes effect on the next request anyway.
    if (set.disabled === 1 || set.password_hash) await trx.deleteFrom('office_sessions').where('user_id', '=', id).execute();
    const details: Record<string, unknown> = { username: before.username };
    if (set.name !== undefined && set.name !== before.name) details.name = { from: before.name, to: set.name };
    if (set.role !== undefined && set.role !== before.role) details.role = { from: before.role, to: set.role };
    if (set.disabled !== undefined && set.disabled !== before.disabled) details.disabled = Boolean(set.disabled);
    if (set.password_hash) details.password = 'changed';
    await audit(trx, actor, { action: 'office user changed', target: { kind: 'office_user', id }, details });
    return view(after);
  });
}

export async function listOfficeUsers(db: DB): Promise<OfficeUser[]> {
  const rows = await db.selectFrom('office_users').selectAll().orderBy('username').execute();
  return rows.map(view);
}

/**
 * Returns the whole row, password_hash included, unlike the functions that go through view, so a
 * caller must pick the fields it passes on.
 */
export async function findOfficeUser(db: DB, username: string) {
  const u = await db.selectFrom('office_users').selectAll().where('username', '=', username).executeTakeFirst();
  if (!u) throw new Refusal(`No office user with user name ${username}`, 404);
  return u;
}

export async function countOfficeUsers(db: DB): Promise<number> {
  const r = await db.selectFrom('office_users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Some database drivers return a count as text, so it is converted here whatever the declared
  // type says.
  return Number(r.n);
}
