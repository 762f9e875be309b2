// Crew members, the product catalogue, stock, serials and locations: the
// back-office side, shared by the admin CLI and the demo seed.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { hashPassword } from '../security/credentials.ts';
import { wallClock } from './time.ts';
import { Refusal } from './refusal.ts';
import { createSerials, knownSerials, lockSerialCreation, SERIAL_MAX, serialKey } from './serials.ts';
import { crewMemberOf, inTransaction, issueStock, logChange, productOf, type Actor } from './stock.ts';
import { hasVisible, unstorable } from './text.ts';
import { assertEmailFree, cancelEmailChanges } from './email_history.ts';
import { USERNAME_TAKEN_MESSAGE } from './duplicates.ts';

/**
 * Checks back-office input and turns it into rows, throwing a Refusal with a message for whatever
 * it will not take. Categories, products and locations are looked up by name first, so asking
 * again for one that exists gives back its id; ensureProduct relies on ensureCategory for this.
 * Work that moves stock is handed on to the stock and serials modules, and addSerials keeps its
 * look-ups, writes and log entry inside one inTransaction call.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;
export const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,63}$/;

/** Why a new password cannot be taken, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  // Length counts UTF-16 units, not visible characters, so four emoji of two units each already
  // reach 8.
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (password.length > 200) return 'Password must be at most 200 characters';
  // Eight spaces get past the length checks and are stopped here.
  if (!hasVisible(password)) return 'Password must not be only spaces';
  return undefined;
}

export interface NewCrewMember {
  username: string;
  password: string;
  fname: string;
  lname: string;
  email: string;
  role?: string;
}

/**
 * Format checks come before the queries, and the password is hashed only once everything else has
 * passed. The first failing check decides the message. The e-mail is stored in lower case whatever
 * was typed.
 */
export async function createCrewMember(db: DB, m: NewCrewMember): Promise<number> {
  if (!USERNAME.test(m.username)) throw new Refusal('User name: 3 to 40 letters, digits, dot, dash or underscore');
  const problem = passwordProblem(m.password);
  if (problem) throw new Refusal(problem);
  if (!EMAIL.test(m.email)) throw new Refusal('Please enter a correct e-mail address');
  if (!hasVisible(m.fname)) throw new Refusal('Please enter first name');
  // An empty last name is accepted; one made only of invisible characters is not.
  if (m.lname !== '' && !hasVisible(m.lname)) throw new Refusal('Please enter last name');
  if (await db.selectFrom('crew_members').select('id').where('username', '=', m.username).executeTakeFirst()) {
    throw new Refusal(USERNAME_TAKEN_MESSAGE, 409);
  }
  await assertEmailFree(db, m.email);
  const row = await db
    .insertInto('crew_members')
    .values({
      username: m.username,
      password_hash: await hashPassword(m.password),
      fname: m.fname,
      lname: m.lname,
      email: m.email.toLowerCase(),
      role: m.role ?? 'crew',
      created_at: wallClock(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export { assertEmailFree };

/** Sets a password, ends every session of the account and drops its pending e-mail change. */
export async function setPassword(db: DB, crewId: number, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(password);
  // All three changes land together or not at all, so a new password cannot stand beside sessions
  // opened with the old one. Kysely refuses to open a transaction on a transaction, so db must be
  // a plain connection here.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('crew_members').set({ password_hash: hash }).where('id', '=', crewId).execute();
    await trx.deleteFrom('sessions').where('crew_id', '=', crewId).execute();
    await cancelEmailChanges(trx, crewId);
  });
}

/**
 * The whole row comes back, password_hash included, so callers must pick the fields they show.
 */
export async function findCrew(db: DB, username: string) {
  const crew = await db.selectFrom('crew_members').selectAll().where('username', '=', username).executeTakeFirst();
  if (!crew) throw new Refusal(`No crew member with user name ${username}`, 404);
  return crew;
}

export async function ensureCategory(db: DB, name: string, isMeter: boolean): Promise<number> {
  const found = await db.selectFrom('categories').select(['id', 'is_meter']).where('name', '=', name).executeTakeFirst();
  if (found) {
    // An existing category keeps its kind: asking for it with the other flag is refused rather
    // than changing how its products are treated.
    if (Boolean(found.is_meter) !== isMeter) {
      throw new Refusal(`Category ${name} is ${found.is_meter ? '' : 'not '}a meter category`);
    }
    return found.id;
  }
  // Two products named into one new category at once: the second finds the
  // category the first made instead of failing on its unique name.
  const row = await db
    .insertInto('categories')
    .values({ name, is_meter: isMeter ? 1 : 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  // When the insert met a conflict it returns no row. The second call then finds the other
  // writer's category and checks its meter flag as well.
  return row?.id ?? ensureCategory(db, name, isMeter);
}

export async function ensureProduct(db: DB, name: string, category: string, isMeter: boolean): Promise<number> {
  const categoryId = await ensureCategory(db, category, isMeter);
  const found = await db.selectFrom('products').select(['id', 'category_id']).where('name', '=', name).executeTakeFirst();
  if (found) {
    // Names are looked up across all categories, so one product name cannot be used in two of
    // them.
    if (found.category_id !== categoryId) throw new Refusal(`Product ${name} is in another category`);
    return found.id;
  }
  const row = await db
    .insertInto('products')
    .values({ name, category_id: categoryId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A product by its id or exact name, with whether it is a meter. */
export async function findProduct(db: DB, nameOrId: string) {
  let q = db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name', 'c.is_meter']);
  // Text made only of digits is taken as an id: "12" looks for product 12, never for a product
  // named "12".
  q = /^\d+$/.test(nameOrId) ? q.where('p.id', '=', Number(nameOrId)) : q.where('p.name', '=', nameOrId);
  const product = await q.executeTakeFirst();
  if (!product) throw new Refusal(`No product ${nameOrId}`, 404);
  return { id: product.id, name: product.name, isMeter: Boolean(product.is_meter) };
}

/** Issues stock as the CLI and the demo seed do; the office goes through issueStock too. */
export async function assignStock(
  db: DB,
  crewId: number,
  productId: number,
  quantity: number,
  by: string,
  at: Date = new Date(),
): Promise<number> {
  return issueStock(db, crewId, productId, quantity, { by }, at);
}

/**
 * Hands meter serials to a crew member. The meters count as assigned stock
 * too, so My inventory shows them with used and remaining figures.
 */
export async function addSerials(
  db: DB,
  crewId: number,
  productId: number,
  serials: string[],
  by: string | Actor,
  at: Date = new Date(),
): Promise<number[]> {
  const actor = typeof by === 'string' ? { by } : by;
  // Blank entries are dropped, so [" A1 ", ""] becomes ["A1"].
  const clean = serials.map((s) => s.trim()).filter(Boolean);
  if (!clean.length) throw new Refusal('Give at least one serial number');
  // Two entries with the same serialKey shrink the set below the list's length.
  if (new Set(clean.map(serialKey)).size !== clean.length) throw new Refusal('A serial number is listed twice');
  for (const s of clean) {
    if (unstorable(s)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
    if (s.length > SERIAL_MAX) throw new Refusal(`Serial number ${s.slice(0, 20)}… is too long`);
  }
  return inTransaction(db, async (trx) => {
    // Must come before knownSerials: with the lock taken later, another run could add the same
    // serial between the check and the insert.
    await lockSerialCreation(trx);
    await crewMemberOf(trx, crewId);
    const product = await productOf(trx, productId);
    if (!product.isMeter) throw new Refusal(`${product.name} is not a meter`);
    const taken = await knownSerials(trx, clean);
    // Reports the first clash in the order the caller gave.
    const first = clean.find((s) => taken.has(serialKey(s)));
    if (first !== undefined) throw new Refusal(`Serial number ${first} already exists`, 409);
    await createSerials(trx, [{ crewId, productId, serials: clean }], actor, wallClock(at));
    // Logged in the same transaction as the serials. Up to 50 are listed by number; 51 are written
    // as "51 serials".
    await logChange(trx, actor, {
      action: 'serials added', target: { kind: 'crew_member', id: crewId },
      details: { product: product.name, product_id: productId, serials: clean.length > 50 ? `${clean.length} serials` : clean },
    });
    const ids: number[] = [];
    // Batches bound the parameters in one query: 2500 serials are read as 1000, 1000 and 500.
    for (let i = 0; i < clean.length; i += 1000) {
      const rows = await trx.selectFrom('meter_serials').select(['id', 'serial_number'])
        .where('product_id', '=', productId).where('serial_number', 'in', clean.slice(i, i + 1000)).execute();
      // The query promises no row order, so the map puts the ids back in the order of the serials
      // given.
      const byNumber = new Map(rows.map((r) => [r.serial_number, r.id]));
      for (const s of clean.slice(i, i + 1000)) ids.push(byNumber.get(s)!);
    }
    return ids;
  });
}

export async function addLocation(db: DB, name: string): Promise<number> {
  const clean = name.trim();
  // A name of zero-width or format characters would be an empty entry in the app's list.
  if (!hasVisible(clean) || clean.length > 120) throw new Refusal('Location name: 1 to 120 characters');
  // Compared after trimming, so " Depot " gives back the id of an existing "Depot".
  const found = await db.selectFrom('locations').select('id').where('name', '=', clean).executeTakeFirst();
  if (found) return found.id;
  const row = await db.insertInto('locations').values({ name: clean }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function countCrewMembers(db: DB): Promise<number> {
  const row = await db.selectFrom('crew_members').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  // PostgreSQL's driver returns count(*) as text, hence the conversion.
  return Number(row.n);
}
