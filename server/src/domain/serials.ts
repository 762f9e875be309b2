// Meters are stock by serial number: where each one is, moving available ones
// to another crew member, taking them back to the store and issuing a
// returned one again. Each serial's row is changed only on the condition
// that it is still where the caller saw it, so two people acting on the same
// serial at once leave it in one place and the later one hears why.
import { PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { Refusal } from './refusal.ts';
import {
  addAssignment, cleanNote, crewMemberOf, inTransaction, logChange, recordMovements, removeFromHand, type Actor, type Movement,
} from './stock.ts';
import { hasVisible, unstorable } from './text.ts';

export const SERIAL_MAX = 64;
const BATCH = 1000;

export type SerialState = 'available' | 'installed' | 'returned';

export interface SerialPlace {
  id: number;
  serial: string;
  productId: number;
  product: string;
  crewId: number;
  username: string;
  crewName: string;
  state: SerialState;
  installation: { id: number; name: string; consumerNo: string; date: string; status: number } | null;
}

/** Serials equal to `text`, or starting with it, with where each one is. */
export async function findSerials(db: DB, text: string, opts: { prefix?: boolean; limit?: number } = {}): Promise<SerialPlace[]> {
  if (unstorable(text)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
  const wanted = text.trim();
  if (!hasVisible(wanted)) throw new Refusal('Type a serial number, or its beginning');
  if (wanted.length > SERIAL_MAX) throw new Refusal(`A serial number has at most ${SERIAL_MAX} characters`);
  let q = db
    .selectFrom('meter_serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('crew_members as c', 'c.id', 's.crew_id')
    .leftJoin('installations as i', 'i.id', 's.installation_id')
    .select([
      's.id', 's.serial_number', 's.product_id', 'p.name as product', 's.crew_id', 'c.username', 'c.fname', 'c.lname', 's.status',
      'i.id as inst_id', 'i.name as inst_name', 'i.consumer_no', 'i.date', 'i.status as inst_status',
    ])
    .orderBy('s.serial_number')
    .orderBy('s.id')
    .limit(Math.min(Math.max(1, opts.limit ?? 200), 1000));
  // substr, not LIKE: both engines give % and _ a meaning. Both sides are
  // folded by the same engine function, so the index on lower() serves the equal look-up.
  q = opts.prefix
    ? q.where(sql<boolean>`substr(lower(s.serial_number), 1, ${wanted.length}) = lower(${wanted})`)
    : q.where(sql<boolean>`lower(s.serial_number) = lower(${wanted})`);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id, serial: r.serial_number, productId: r.product_id, product: r.product, crewId: r.crew_id,
    username: r.username, crewName: `${r.fname} ${r.lname}`.trim(), state: r.status,
    installation: r.inst_id === null ? null : {
      id: r.inst_id, name: r.inst_name!, consumerNo: r.consumer_no!, date: r.date!, status: r.inst_status!,
    },
  }));
}

/**
 * New serials are judged and created under one lock on PostgreSQL, so two
 * imports at once cannot both find a serial unknown and create it twice
 * (under two products, where no unique index would stop them). SQLite's
 * write transactions already run one at a time.
 */
export async function lockSerialCreation(trx: DB): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(7317001)`.execute(trx);
  }
}

/**
 * A serial as it is compared: suppliers and crews write the same meter's
 * number in either case, so "imp-m-0001" and "IMP-M-0001" are one serial.
 * Stored as given; only comparisons fold.
 */
export const serialKey = (serial: string) => serial.toLowerCase();

/** Which of `serials` exist already, under any product and in any letter case: serialKey → row. */
export async function knownSerials(db: DB, serials: string[]) {
  const found = new Map<string, { serial: string; username: string; state: SerialState }>();
  for (let i = 0; i < serials.length; i += BATCH) {
    const batch = serials.slice(i, i + BATCH);
    if (!batch.length) continue;
    // The batch as one parameter: a statement of a thousand placeholders costs more to prepare than to run.
    // On PostgreSQL as an array compared with = any: an index look-up per serial, where a subquery
    // may be planned as a scan of the whole table, which rows added by an import's earlier chunks make long.
    const matches = db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<boolean>`lower(s.serial_number) = any(array(select lower(v) from unnest(${batch}::text[]) as t(v)))`
      : sql<boolean>`lower(s.serial_number) in (select lower(value) from json_each(${JSON.stringify(batch)}))`;
    const rows = await db
      .selectFrom('meter_serials as s')
      .innerJoin('crew_members as c', 'c.id', 's.crew_id')
      .select(['s.serial_number', 'c.username', 's.status'])
      .where(matches)
      .orderBy('s.id')
      .execute();
    for (const r of rows) {
      const key = serialKey(r.serial_number);
      if (!found.has(key)) found.set(key, { serial: r.serial_number, username: r.username, state: r.status });
    }
  }
  return found;
}

export interface NewSerials {
  crewId: number;
  productId: number;
  serials: string[];
}

/** The serial rows alone, available in the crew member's hands; the caller records the issue (`recordIssued`). */
export async function insertSerialRows(trx: DB, g: NewSerials): Promise<void> {
  for (let i = 0; i < g.serials.length; i += BATCH) {
    await trx
      .insertInto('meter_serials')
      .values(g.serials.slice(i, i + BATCH).map((serial_number) => ({
        product_id: g.productId, crew_id: g.crewId, serial_number, status: 'available' as const, installation_id: null,
      })))
      .execute();
  }
}

/** One assignment and one ledger line per crew member and product for serials inserted. */
export async function recordIssued(
  trx: DB, issued: { crewId: number; productId: number; count: number }[], actor: Actor, at: string,
): Promise<number> {
  const note = cleanNote(actor.note);
  let created = 0;
  const moves: Movement[] = [];
  for (const g of issued) {
    if (!g.count) continue;
    await addAssignment(trx, g.crewId, g.productId, g.count, actor.by, at);
    moves.push({ crewId: g.crewId, productId: g.productId, kind: 'issue', quantity: g.count, note, by: actor.by, at });
    created += g.count;
  }
  await recordMovements(trx, moves);
  return created;
}

/**
 * Creates available serials in the crew members' hands, one assignment and
 * one ledger line per crew member and product. The caller has checked them
 * and holds the transaction (and the creation lock).
 */
export async function createSerials(trx: DB, groups: NewSerials[], actor: Actor, at: string): Promise<number> {
  for (const g of groups) await insertSerialRows(trx, g);
  return recordIssued(trx, groups.map((g) => ({ crewId: g.crewId, productId: g.productId, count: g.serials.length })), actor, at);
}

const label = (s: { serial_number: string }) => s.serial_number;

async function serialRows(trx: DB, ids: number[]) {
  const unique = [...new Set(ids)];
  if (!unique.length) throw new Refusal('Choose at least one serial number');
  if (unique.length > 5000) throw new Refusal('At most 5000 serial numbers at a time');
  const rows = [];
  for (let i = 0; i < unique.length; i += BATCH) {
    rows.push(...await trx
      .selectFrom('meter_serials')
      .select(['id', 'product_id', 'crew_id', 'serial_number', 'status'])
      .where('id', 'in', unique.slice(i, i + BATCH))
      .orderBy('id')
      .execute());
  }
  if (rows.length !== unique.length) throw new Refusal('A chosen serial number no longer exists; please search again', 404);
  return rows;
}

/** Moves one serial row on the condition that it is still as read; false when it moved meanwhile. */
async function claim(trx: DB, row: { id: number; crew_id: number; status: SerialState }, to: { crew_id: number; status: SerialState }) {
  const r = await trx
    .updateTable('meter_serials')
    .set(to)
    .where('id', '=', row.id)
    .where('crew_id', '=', row.crew_id)
    .where('status', '=', row.status)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

const changedMeanwhile = (serial: string) =>
  new Refusal(`Serial number ${serial} was changed by someone else just now; please search again`, 409);

/**
 * Gives serials to another crew member: available ones are moved from their
 * holder, returned ones are issued again from the store.
 */
export async function moveSerials(db: DB, serialIds: number[], toCrewId: number, actor: Actor): Promise<number> {
  const note = cleanNote(actor.note);
  return inTransaction(db, async (trx) => {
    const target = await crewMemberOf(trx, toCrewId);
    const rows = await serialRows(trx, serialIds);
    const at = wallClock();
    const moves: Movement[] = [];
    const gained = new Map<number, number>();
    const lost = new Map<string, { crewId: number; productId: number; n: number }>();
    for (const row of rows) {
      if (row.status === 'installed') throw new Refusal(`Serial number ${label(row)} is installed and cannot be moved`, 409);
      if (row.status === 'available' && row.crew_id === toCrewId) {
        throw new Refusal(`Serial number ${label(row)} is already with this crew member`);
      }
      if (!(await claim(trx, row, { crew_id: toCrewId, status: 'available' }))) throw changedMeanwhile(label(row));
      gained.set(row.product_id, (gained.get(row.product_id) ?? 0) + 1);
      if (row.status === 'available') {
        const k = `${row.crew_id}:${row.product_id}`;
        const l = lost.get(k) ?? { crewId: row.crew_id, productId: row.product_id, n: 0 };
        l.n += 1;
        lost.set(k, l);
        moves.push({ crewId: row.crew_id, productId: row.product_id, kind: 'move_out', quantity: 1, serial: row.serial_number, otherCrewId: toCrewId, note, by: actor.by, at });
        moves.push({ crewId: toCrewId, productId: row.product_id, kind: 'move_in', quantity: 1, serial: row.serial_number, otherCrewId: row.crew_id, note, by: actor.by, at });
      } else {
        moves.push({ crewId: toCrewId, productId: row.product_id, kind: 'issue', quantity: 1, serial: row.serial_number, note, by: actor.by, at });
      }
    }
    for (const l of lost.values()) await removeFromHand(trx, l.crewId, l.productId, l.n);
    for (const [productId, n] of gained) await addAssignment(trx, toCrewId, productId, n, actor.by, at);
    await recordMovements(trx, moves);
    await logChange(trx, actor, {
      action: 'serials moved', target: { kind: 'crew_member', id: toCrewId },
      details: {
        to: target.username, note,
        serials: rows.map((r) => ({ serial: r.serial_number, product_id: r.product_id, from_crew_id: r.crew_id, was: r.status })),
      },
    });
    return rows.length;
  });
}

/** Takes available serials back to the store (state returned). */
export async function takeBackSerials(db: DB, serialIds: number[], actor: Actor): Promise<number> {
  const note = cleanNote(actor.note);
  return inTransaction(db, async (trx) => {
    const rows = await serialRows(trx, serialIds);
    const at = wallClock();
    const moves: Movement[] = [];
    const lost = new Map<string, { crewId: number; productId: number; n: number }>();
    for (const row of rows) {
      if (row.status !== 'available') {
        throw new Refusal(`Serial number ${label(row)} is ${row.status === 'installed' ? 'installed' : 'already returned'}`, 409);
      }
      if (!(await claim(trx, row, { crew_id: row.crew_id, status: 'returned' }))) throw changedMeanwhile(label(row));
      const k = `${row.crew_id}:${row.product_id}`;
      const l = lost.get(k) ?? { crewId: row.crew_id, productId: row.product_id, n: 0 };
      l.n += 1;
      lost.set(k, l);
      moves.push({ crewId: row.crew_id, productId: row.product_id, kind: 'take_back', quantity: 1, serial: row.serial_number, note, by: actor.by, at });
    }
    for (const l of lost.values()) await removeFromHand(trx, l.crewId, l.productId, l.n);
    await recordMovements(trx, moves);
    await logChange(trx, actor, {
      action: 'serials taken back',
      details: { note, serials: rows.map((r) => ({ serial: r.serial_number, product_id: r.product_id, from_crew_id: r.crew_id })) },
    });
    return rows.length;
  });
}

/** Serial numbers to ids, for the CLI that names them by text; a number held under two products is refused as unclear. */
export async function serialIdsByNumber(db: DB, serials: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const s of serials) {
    const found = await db.selectFrom('meter_serials').select('id').where(sql<boolean>`lower(serial_number) = lower(${s})`).execute();
    if (!found.length) throw new Refusal(`No serial number ${s}`, 404);
    if (found.length > 1) throw new Refusal(`Serial number ${s} exists under several products`);
    ids.push(found[0].id);
  }
  return ids;
}
