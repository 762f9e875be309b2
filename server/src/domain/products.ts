// Products and locations as the office names them. A product's category and
// whether it is a meter decide how it is stocked and installed, so both are
// fixed once any of it has been issued, installed or taken in as old stock.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { ensureCategory } from './catalogue.ts';
import { audit, type Actor } from './audit.ts';
import { Refusal } from './refusal.ts';
import { inTransaction } from './stock.ts';
import { hasVisible, unstorable } from './text.ts';

/**
 * Accepts unknown so that raw request values can be passed straight in; a missing or non-text
 * value is refused like an empty one. The storable check sees the text before trimming, the limit
 * of 120 applies after it, and callers must use the returned text.
 */
export function cleanTitle(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Refusal(`Please enter the ${what}`);
  if (unstorable(value)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
  const clean = value.trim();
  if (!hasVisible(clean)) throw new Refusal(`Please enter the ${what}`);
  if (clean.length > 120) throw new Refusal(`The ${what} must be at most 120 characters`);
  return clean;
}

export interface ProductRow {
  id: number;
  name: string;
  category: string;
  isMeter: boolean;
  hasStock: boolean;
}

/**
 * True as soon as one row in any of the five tables points to the product, whatever the quantities
 * add up to. The subqueries refer to the outer alias p, so the query using this must select
 * products as p.
 */
const stockOf = (eb: any) =>
  eb.or([
    eb.exists(eb.selectFrom('stock_assignments as a').select('a.id').whereRef('a.product_id', '=', 'p.id')),
    eb.exists(eb.selectFrom('stock_movements as m').select('m.id').whereRef('m.product_id', '=', 'p.id')),
    eb.exists(eb.selectFrom('meter_serials as s').select('s.id').whereRef('s.product_id', '=', 'p.id')),
    eb.exists(eb.selectFrom('installation_items as ii').select('ii.id').whereRef('ii.product_id', '=', 'p.id')),
    eb.exists(eb.selectFrom('old_inventory_items as oi').select('oi.id').whereRef('oi.product_id', '=', 'p.id')),
  ]);

export async function listProducts(db: DB): Promise<ProductRow[]> {
  const rows = await db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select((eb) => ['p.id', 'p.name', 'c.name as category', 'c.is_meter', stockOf(eb).as('has_stock')])
    .orderBy('p.name')
    .execute();
  // The flag may come back as a boolean or as a number, depending on the database. Number comes
  // first because Boolean alone would turn the text "0" into true.
  return rows.map((r) => ({
    id: r.id, name: r.name, category: r.category, isMeter: Boolean(r.is_meter), hasStock: Boolean(Number(r.has_stock)),
  }));
}

/**
 * Pass exceptId when editing, so that a product does not clash with its own name. Run it on the
 * caller's trx, together with the write it protects.
 */
async function assertProductNameFree(db: DB, name: string, exceptId?: number) {
  let q = db.selectFrom('products').select('id').where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw new Refusal('Another product has this name', 409);
}

export async function addProduct(db: DB, who: Actor, input: { name: unknown; category: unknown; isMeter?: unknown }): Promise<number> {
  const name = cleanTitle(input.name, 'product name');
  const category = cleanTitle(input.category, 'category');
  // Only a literal true makes a meter; the text "true" or the number 1 does not.
  const isMeter = input.isMeter === true;
  return inTransaction(db, async (trx) => {
    await assertProductNameFree(trx, name);
    // The category is settled first because the product row needs its id, and on the same trx as
    // the insert.
    const categoryId = await ensureCategory(trx, category, isMeter);
    const row = await trx.insertInto('products').values({ name, category_id: categoryId }).returning('id').executeTakeFirstOrThrow();
    await audit(trx, who, { action: 'product added', target: { kind: 'product', id: row.id }, details: { name, category, meter: isMeter } });
    return row.id;
  });
}

/**
 * Renames a product and, while none of it has been stocked, moves it to
 * another category (which decides whether it is a meter).
 */
export async function editProduct(db: DB, who: Actor, productId: number, input: { name: unknown; category?: unknown; isMeter?: unknown }) {
  const name = cleanTitle(input.name, 'product name');
  return inTransaction(db, async (trx) => {
    // Reads the old values and the stock flag in one query: they decide whether a move is allowed
    // and later form the before part of the log entry.
    const current = await trx
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select((eb) => ['p.id', 'p.name', 'c.name as category', 'c.is_meter', stockOf(eb).as('has_stock')])
      .where('p.id', '=', productId)
      .executeTakeFirst();
    if (!current) throw new Refusal('No such product', 404);
    await assertProductNameFree(trx, name, productId);
    // Fields left out take their current values, so a plain rename shows no difference below and
    // is allowed even for a product with stock.
    const category = input.category === undefined ? current.category : cleanTitle(input.category, 'category');
    const isMeter = input.isMeter === undefined ? Boolean(current.is_meter) : input.isMeter === true;
    let categoryId: number | undefined;
    // Compares values, not whether they were sent: a stocked product in Cables may be saved again
    // with Cables, but sending another category or flipping the meter flag is refused with 409.
    if (category !== current.category || isMeter !== Boolean(current.is_meter)) {
      if (Number(current.has_stock)) {
        throw new Refusal('This product has stock: its category and whether it is a meter can no longer change', 409);
      }
      categoryId = await ensureCategory(trx, category, isMeter);
    }
    // The name is written each time, but category_id only when a move was found above; otherwise
    // the spread adds nothing and the column keeps its value.
    await trx.updateTable('products').set({ name, ...(categoryId ? { category_id: categoryId } : {}) }).where('id', '=', productId).execute();
    await audit(trx, who, {
      action: 'product changed', target: { kind: 'product', id: productId },
      details: { before: { name: current.name, category: current.category, meter: Boolean(current.is_meter) }, after: { name, category, meter: isMeter } },
    });
    return { before: { name: current.name, category: current.category, isMeter: Boolean(current.is_meter) }, after: { name, category, isMeter } };
  });
}

/**
 * Counting in a subquery keeps locations without installations in the list, with 0, where an inner
 * join would drop them. Number also covers drivers that return counts as text.
 */
export async function listLocations(db: DB) {
  return db
    .selectFrom('locations as l')
    .select((eb) => ['l.id', 'l.name',
      eb.selectFrom('installations as i').select(sql<number>`count(*)`.as('n')).whereRef('i.location_id', '=', 'l.id').as('installations')])
    .orderBy('l.name')
    .execute()
    .then((rows) => rows.map((r) => ({ id: r.id, name: r.name, installations: Number(r.installations ?? 0) })));
}

/**
 * Works like assertProductNameFree: exceptId leaves out the location being renamed.
 */
async function assertLocationNameFree(db: DB, name: string, exceptId?: number) {
  let q = db.selectFrom('locations').select('id').where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) throw new Refusal('Another location has this name', 409);
}

export async function addLocationNamed(db: DB, who: Actor, nameInput: unknown): Promise<number> {
  // Cleaning comes before the transaction, so a bad name is refused without opening one, and the
  // cleaned text is what gets compared, stored and logged.
  const name = cleanTitle(nameInput, 'location name');
  return inTransaction(db, async (trx) => {
    await assertLocationNameFree(trx, name);
    const row = await trx.insertInto('locations').values({ name }).returning('id').executeTakeFirstOrThrow();
    await audit(trx, who, { action: 'location added', target: { kind: 'location', id: row.id }, details: { name } });
    return row.id;
  });
}

export async function renameLocation(db: DB, who: Actor, locationId: number, nameInput: unknown) {
  const name = cleanTitle(nameInput, 'location name');
  return inTransaction(db, async (trx) => {
    // The row is read first for its old name and to prove it exists; an UPDATE that matches no row
    // raises no error, so an unknown id would otherwise be logged as a rename.
    const current = await trx.selectFrom('locations').select(['id', 'name']).where('id', '=', locationId).executeTakeFirst();
    if (!current) throw new Refusal('No such location', 404);
    // With its own id left out, saving a location under its present name is accepted, and it is
    // still logged.
    await assertLocationNameFree(trx, name, locationId);
    await trx.updateTable('locations').set({ name }).where('id', '=', locationId).execute();
    await audit(trx, who, { action: 'location renamed', target: { kind: 'location', id: locationId }, details: { before: current.name, after: name } });
    return { before: current.name, after: name };
  });
}
