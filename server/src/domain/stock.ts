// Stock in the crews' hands: issuing, taking back and the figures that must
// add up. An assignment row is what My inventory shows as one card; the
// ledger (stock_movements) says who moved what, when and why.
//
// On hand is the assignments' quantity minus used. Taking stock back lowers
// the quantity of the newest assignments, so the crew app's "remaining"
// follows at its next read; every lowering is a conditional update, so two
// people taking back at once can never drive a figure below what was used.
import { sql } from 'kysely';
import { inTransaction as retryingTransaction, type DB } from '../db/index.ts';
import type { MovementKind } from '../db/schema.ts';
import { wallClock } from './time.ts';
import { audit, type Actor as AuditActor, type AuditEntry } from './audit.ts';
import { readQuantity } from 'crew-contract';
import { Refusal } from './refusal.ts';
import { hasVisible, unstorable } from './text.ts';


/**
 * Who acts and why. `by` is the name kept with the movement; `who`, when
 * given (the console, the CLI), gets an activity entry written in the same
 * transaction as the change. The demo seed gives none.
 */
export interface Actor {
  by: string;
  note?: string;
  who?: AuditActor;
}

export const actorFor = (who: AuditActor, note?: unknown): Actor => ({ by: who.name, who, note: typeof note === 'string' ? note : undefined });

export async function logChange(trx: DB, actor: Actor, entry: AuditEntry): Promise<void> {
  if (actor.who) await audit(trx, actor.who, entry);
}

/** A positive whole number from a number or its decimal text; anything else is refused. */
export function wholeQuantity(value: unknown): number {
  const q = readQuantity(value);
  if ('problem' in q) throw new Refusal(q.problem);
  return q.quantity;
}

export function cleanNote(note: unknown): string {
  if (note === undefined || note === null) return '';
  if (typeof note !== 'string') throw new Refusal('The note must be text');
  if (unstorable(note)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
  const clean = note.trim();
  if (clean.length > 500) throw new Refusal('The note must be at most 500 characters');
  return hasVisible(clean) ? clean : '';
}

/**
 * Runs `work` in a transaction (run again after a deadlock), or in the
 * caller's when it already holds one.
 */
export function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : retryingTransaction(db, work);
}

export async function productOf(db: DB, productId: number) {
  const p = await db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name', 'c.is_meter'])
    .where('p.id', '=', productId)
    .executeTakeFirst();
  if (!p) throw new Refusal('No such product', 404);
  return { id: p.id, name: p.name, isMeter: Boolean(p.is_meter) };
}

export async function crewMemberOf(db: DB, crewId: number) {
  const c = await db
    .selectFrom('crew_members')
    .select(['id', 'username', 'fname', 'lname', 'disabled_at'])
    .where('id', '=', crewId)
    .executeTakeFirst();
  if (!c) throw new Refusal('No such crew member', 404);
  return c;
}

export interface Movement {
  crewId: number;
  productId: number;
  kind: MovementKind;
  quantity: number;
  serial?: string | null;
  otherCrewId?: number | null;
  note: string;
  by: string;
  at: string;
}

export async function recordMovements(db: DB, moves: Movement[]): Promise<void> {
  for (let i = 0; i < moves.length; i += 500) {
    await db.insertInto('stock_movements').values(moves.slice(i, i + 500).map((m) => ({
      crew_id: m.crewId, product_id: m.productId, kind: m.kind, quantity: m.quantity,
      serial_number: m.serial ?? null, other_crew_id: m.otherCrewId ?? null,
      note: m.note, by_whom: m.by, created_at: m.at,
    }))).execute();
  }
}

/** One new assignment (one card in My inventory). */
export async function addAssignment(db: DB, crewId: number, productId: number, quantity: number, by: string, at: string): Promise<number> {
  const row = await db
    .insertInto('stock_assignments')
    .values({ crew_id: crewId, product_id: productId, quantity, used: 0, assigned_at: at, assigned_by: by })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Lowers the unused part of the newest assignments by `amount`. A concurrent
 * change to the same rows makes a conditional update miss, and the whole
 * change is refused rather than retried on stale figures.
 */
export async function removeFromHand(db: DB, crewId: number, productId: number, amount: number): Promise<void> {
  const rows = await db
    .selectFrom('stock_assignments')
    .select(['id', 'quantity', 'used'])
    .where('crew_id', '=', crewId)
    .where('product_id', '=', productId)
    .where(sql<boolean>`quantity > used`)
    .orderBy('id', 'desc')
    .execute();
  let left = amount;
  for (const a of rows) {
    if (left === 0) break;
    const take = Math.min(left, a.quantity - a.used);
    const done = await db
      .updateTable('stock_assignments')
      .set({ quantity: sql`quantity - ${take}` })
      .where('id', '=', a.id)
      .where(sql<boolean>`quantity - used >= ${take}`)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) break;
    left -= take;
  }
  if (left > 0) throw new Refusal('Not that much is on hand any more; someone changed this stock just now. Please look again', 409);
  // An assignment given back whole leaves no empty card behind.
  await db.deleteFrom('stock_assignments')
    .where('crew_id', '=', crewId).where('product_id', '=', productId).where('quantity', '=', 0)
    .execute();
}

export async function onHand(db: DB, crewId: number, productId: number): Promise<number> {
  const row = await db
    .selectFrom('stock_assignments')
    .select(sql<number>`coalesce(sum(quantity - used), 0)`.as('n'))
    .where('crew_id', '=', crewId)
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Issues a quantity of a product that is not a meter (meters go by serial). */
export async function issueStock(
  db: DB, crewId: number, productId: number, quantity: unknown, actor: Actor, at: Date = new Date(),
): Promise<number> {
  const n = wholeQuantity(quantity);
  const note = cleanNote(actor.note);
  return inTransaction(db, async (trx) => {
    await crewMemberOf(trx, crewId);
    const product = await productOf(trx, productId);
    if (product.isMeter) throw new Refusal(`${product.name} is a meter: meters are issued by serial number`);
    const when = wallClock(at);
    const id = await addAssignment(trx, crewId, productId, n, actor.by, when);
    await recordMovements(trx, [{ crewId, productId, kind: 'issue', quantity: n, note, by: actor.by, at: when }]);
    await logChange(trx, actor, {
      action: 'stock issued', target: { kind: 'crew_member', id: crewId },
      details: { product: product.name, product_id: productId, quantity: n, note },
    });
    return id;
  });
}

/** Takes back unused quantity of a product that is not a meter, at most what is on hand. */
export async function takeBackStock(
  db: DB, crewId: number, productId: number, quantity: unknown, actor: Actor,
): Promise<void> {
  const n = wholeQuantity(quantity);
  const note = cleanNote(actor.note);
  await inTransaction(db, async (trx) => {
    await crewMemberOf(trx, crewId);
    const product = await productOf(trx, productId);
    if (product.isMeter) throw new Refusal(`${product.name} is a meter: take meters back by serial number`);
    const have = await onHand(trx, crewId, productId);
    if (n > have) throw new Refusal(`Only ${have} on hand: at most ${have} can be taken back`, 409);
    await removeFromHand(trx, crewId, productId, n);
    await recordMovements(trx, [{ crewId, productId, kind: 'take_back', quantity: n, note, by: actor.by, at: wallClock() }]);
    await logChange(trx, actor, {
      action: 'stock taken back', target: { kind: 'crew_member', id: crewId },
      details: { product: product.name, product_id: productId, quantity: n, on_hand_before: have, note },
    });
  });
}

export interface StockLine {
  crewId: number;
  username: string;
  crewName: string;
  productId: number;
  product: string;
  isMeter: boolean;
  /** Given to the member, net of transfers to and from other members. */
  issued: number;
  used: number;
  returned: number;
  onHand: number;
  /** Meters only: serials the member holds as available; equals onHand when the books agree. */
  serialsAvailable: number | null;
}

export interface StockReport {
  lines: StockLine[];
  totals: { productId: number; product: string; isMeter: boolean; issued: number; used: number; returned: number; onHand: number }[];
}

/**
 * Per crew member and product: issued = used + returned + on hand, by
 * construction; for meters the serial count is the independent check.
 */
export async function stockReport(db: DB, filter: { crewId?: number } = {}): Promise<StockReport> {
  let held = db
    .selectFrom('stock_assignments')
    .select(['crew_id', 'product_id', sql<number>`sum(quantity)`.as('quantity'), sql<number>`sum(used)`.as('used')])
    .groupBy(['crew_id', 'product_id']);
  let back = db
    .selectFrom('stock_movements')
    .select(['crew_id', 'product_id', sql<number>`sum(quantity)`.as('returned')])
    .where('kind', '=', 'take_back')
    .groupBy(['crew_id', 'product_id']);
  let serials = db
    .selectFrom('meter_serials')
    .select(['crew_id', 'product_id', sql<number>`count(*)`.as('n')])
    .where('status', '=', 'available')
    .groupBy(['crew_id', 'product_id']);
  if (filter.crewId !== undefined) {
    held = held.where('crew_id', '=', filter.crewId);
    back = back.where('crew_id', '=', filter.crewId);
    serials = serials.where('crew_id', '=', filter.crewId);
  }
  const [heldRows, backRows, serialRows, crews, products] = await Promise.all([
    held.execute(), back.execute(), serials.execute(),
    db.selectFrom('crew_members').select(['id', 'username', 'fname', 'lname']).execute(),
    db.selectFrom('products as p').innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'c.is_meter']).execute(),
  ]);
  const key = (c: number, p: number) => `${c}:${p}`;
  const acc = new Map<string, { crewId: number; productId: number; quantity: number; used: number; returned: number; serials: number }>();
  const at = (c: number, p: number) => {
    let e = acc.get(key(c, p));
    if (!e) acc.set(key(c, p), (e = { crewId: c, productId: p, quantity: 0, used: 0, returned: 0, serials: 0 }));
    return e;
  };
  for (const r of heldRows) Object.assign(at(r.crew_id, r.product_id), { quantity: Number(r.quantity), used: Number(r.used) });
  for (const r of backRows) at(r.crew_id, r.product_id).returned = Number(r.returned);
  for (const r of serialRows) at(r.crew_id, r.product_id).serials = Number(r.n);
  const crewById = new Map(crews.map((c) => [c.id, c]));
  const productById = new Map(products.map((p) => [p.id, p]));
  const lines: StockLine[] = [...acc.values()].map((e) => {
    const c = crewById.get(e.crewId)!;
    const p = productById.get(e.productId)!;
    const onHandNow = e.quantity - e.used;
    return {
      crewId: e.crewId, username: c.username, crewName: `${c.fname} ${c.lname}`.trim(),
      productId: e.productId, product: p.name, isMeter: Boolean(p.is_meter),
      issued: onHandNow + e.used + e.returned, used: e.used, returned: e.returned, onHand: onHandNow,
      serialsAvailable: p.is_meter ? e.serials : null,
    };
  }).sort((a, b) => a.username.localeCompare(b.username) || a.product.localeCompare(b.product));
  const totals = new Map<number, StockReport['totals'][number]>();
  for (const l of lines) {
    const t = totals.get(l.productId) ?? { productId: l.productId, product: l.product, isMeter: l.isMeter, issued: 0, used: 0, returned: 0, onHand: 0 };
    t.issued += l.issued; t.used += l.used; t.returned += l.returned; t.onHand += l.onHand;
    totals.set(l.productId, t);
  }
  return { lines, totals: [...totals.values()].sort((a, b) => a.product.localeCompare(b.product)) };
}

export interface MovementLine {
  id: number;
  at: string;
  kind: MovementKind;
  productId: number;
  product: string;
  quantity: number;
  serial: string | null;
  otherCrew: string | null;
  note: string;
  by: string;
}

/** One crew member's movements, newest first. */
export async function movementsOf(db: DB, crewId: number, limit = 500): Promise<MovementLine[]> {
  const rows = await db
    .selectFrom('stock_movements as m')
    .innerJoin('products as p', 'p.id', 'm.product_id')
    .leftJoin('crew_members as o', 'o.id', 'm.other_crew_id')
    .select(['m.id', 'm.created_at', 'm.kind', 'm.product_id', 'p.name', 'm.quantity', 'm.serial_number', 'o.username', 'm.note', 'm.by_whom'])
    .where('m.crew_id', '=', crewId)
    .orderBy('m.id', 'desc')
    .limit(Math.min(Math.max(1, limit), 5000))
    .execute();
  return rows.map((r) => ({
    id: r.id, at: r.created_at, kind: r.kind, productId: r.product_id, product: r.name, quantity: r.quantity,
    serial: r.serial_number, otherCrew: r.username ?? null, note: r.note, by: r.by_whom,
  }));
}
