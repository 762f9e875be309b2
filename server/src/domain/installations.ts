// Saving an installation, all or nothing: the serial must be the crew
// member's and still available, every quantity must be covered by stock, and
// any fault leaves the database exactly as it was.
import { sql } from 'kysely';
import { inTransaction, type DB, type Engine } from '../db/index.ts';
import { isCalendarDate, wallClock } from './time.ts';
import { audit, crewActor } from './audit.ts';
import { Refusal } from './refusal.ts';
import type { SaveGuard } from './save_guard.ts';
import { hasVisible } from './text.ts';
import { rowId } from './ids.ts';
import { checkEvidence, checkEvidenceShape, storeEvidence } from './evidence.ts';
import { ruleFor } from './evidence_rules.ts';
import type { InstallationSave } from 'crew-contract/crew';
import type { REVIEW_STATES, ReviewState } from 'crew-contract';

/**
 * A save as the route's schema lets it through. Its evidence is checked here, part by part, so it
 * is taken as whatever arrived: an app without evidence sends none.
 */
export type InstallationInput = InstallationSave & { evidence?: unknown };

// The app's whole-number rule also reads 0x-prefixed hexadecimal, so the server does too.
const WHOLE = /^\+?(\d{1,9}|0[xX][0-9a-fA-F]{1,7})$/;

/** Remaining stock of one product for one crew member, oldest assignment first. */
async function assignments(db: DB, crewId: number, productId: number) {
  return db
    .selectFrom('stock_assignments')
    .select(['id', 'quantity', 'used'])
    .where('crew_id', '=', crewId)
    .where('product_id', '=', productId)
    .where(sql<boolean>`quantity > used`)
    .orderBy('id')
    .execute();
}

/**
 * Takes `amount` from the oldest assignments; a concurrent taker makes it
 * refuse. `what` names the line by its place ("item 2"), never by a catalogue
 * name: refusals are read by the app, which must not see data echoed back.
 */
export async function deduct(db: DB, crewId: number, productId: number, amount: number, what: string) {
  let left = amount;
  for (const a of await assignments(db, crewId, productId)) {
    if (left === 0) break;
    const take = Math.min(left, a.quantity - a.used);
    const result = await db
      .updateTable('stock_assignments')
      .set({ used: sql`used + ${take}` })
      .where('id', '=', a.id)
      .where(sql<boolean>`quantity - used >= ${take}`)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) break;
    left -= take;
  }
  if (left > 0) throw new Refusal(`Not enough stock left for ${what}`, 409);
}

/** `now` is when it counts as recorded: the demo data records its history days back. */
export async function saveInstallation(db: DB, crewId: number, input: InstallationInput, guard?: SaveGuard, now = new Date()): Promise<number> {
  const name = input.name.trim();
  const consumerNo = input.consumer_no.trim();
  if (!hasVisible(name)) throw new Refusal('Please enter customer name');
  if (name.length > 120) throw new Refusal('Customer name must be at most 120 characters');
  if (!hasVisible(consumerNo)) throw new Refusal('Please enter consumer number');
  if (consumerNo.length > 60) throw new Refusal('Consumer number must be at most 60 characters');
  const locationId = rowId(input.sub_id);
  if (locationId === undefined) throw new Refusal('Please select location');
  if (!isCalendarDate(input.date)) throw new Refusal('Date must be a calendar day written yyyy-MM-dd');
  const meterId = rowId(input.product_id);
  if (meterId === undefined) throw new Refusal('Please select meter');
  const serialId = rowId(input.serial_id);
  if (serialId === undefined) throw new Refusal('Please select meter number');

  const items: { productId: number; quantity: number; row: number }[] = [];
  const seen = new Set<number>();
  input.items.forEach((item, i) => {
    const quantity = item.quantity.trim();
    const productId = rowId(item.product_id);
    if (productId === undefined) throw new Refusal(`Item ${i + 1} has no product`);
    if (seen.has(productId)) throw new Refusal(`Item ${i + 1} repeats a product of an earlier item`);
    seen.add(productId);
    if (!WHOLE.test(quantity)) {
      throw new Refusal(`Quantity for item ${i + 1} must be a whole number of 0 or more`);
    }
    items.push({ productId, quantity: Number(quantity.replace(/^\+/, '')), row: i + 1 });
  });

  // Read after every check of the record itself, so those answer as they always have.
  const evidence = input.evidence === undefined || input.evidence === null ? undefined : checkEvidenceShape(input.evidence);

  return inTransaction(db, async (trx) => {
    await guard?.begin(trx);
    const location = await trx.selectFrom('locations').select('id').where('id', '=', locationId).executeTakeFirst();
    if (!location) throw new Refusal('Please select location');

    const meter = await trx
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'c.is_meter'])
      .where('p.id', '=', meterId)
      .executeTakeFirst();
    if (!meter || !meter.is_meter) throw new Refusal('Please select meter');

    const serial = await trx
      .selectFrom('meter_serials')
      .select(['id', 'product_id', 'crew_id', 'status', 'serial_number'])
      .where('id', '=', serialId)
      .executeTakeFirst();
    // Another crew's serial reads as unknown: its existence is not ours to tell.
    if (!serial || serial.crew_id !== crewId) throw new Refusal('Meter number not found among your meters', 404);
    if (serial.product_id !== meter.id) throw new Refusal('This meter number belongs to another meter product');
    if (serial.status !== 'available') throw new Refusal('This meter number is already installed', 409);

    for (const item of items) {
      const product = await trx
        .selectFrom('products as p')
        .innerJoin('categories as c', 'c.id', 'p.category_id')
        .select(['p.name', 'c.is_meter'])
        .where('p.id', '=', item.productId)
        .executeTakeFirst();
      const stock = await trx
        .selectFrom('stock_assignments')
        .select(sql<number>`coalesce(sum(quantity - used), 0)`.as('remaining'))
        .select(sql<number>`count(*)`.as('n'))
        .where('crew_id', '=', crewId)
        .where('product_id', '=', item.productId)
        .executeTakeFirstOrThrow();
      if (!product || product.is_meter || Number(stock.n) === 0) {
        throw new Refusal(`Item ${item.row} is not in your assigned inventory`);
      }
      if (item.quantity > Number(stock.remaining)) {
        throw new Refusal(`Quantity for item ${item.row} is more than the stock left (${Number(stock.remaining)})`, 409);
      }
    }

    const rule = evidence ? await checkEvidence(trx, crewId, meter.id, evidence) : await ruleFor(trx, meter.id);

    const claimed = await trx
      .updateTable('meter_serials')
      .set({ status: 'installed' })
      .where('id', '=', serial.id)
      .where('status', '=', 'available')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('This meter number is already installed', 409);
    await deduct(trx, crewId, meter.id, 1, 'the meter');

    const created = await trx
      .insertInto('installations')
      .values({
        crew_id: crewId,
        name,
        consumer_no: consumerNo,
        location_id: location.id,
        date: input.date,
        meter_product_id: meter.id,
        serial_id: serial.id,
        status: 0,
        created_at: wallClock(now),
        reviewed_at: null,
        search_text: searchText(name, consumerNo, serial.serial_number),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('meter_serials').set({ installation_id: created.id }).where('id', '=', serial.id).execute();
    await storeEvidence(trx, created.id, input.date, rule, evidence);

    // Stock rows are locked in one order (meter first, then products by id),
    // so two saves of one crew member with the same items listed in other
    // orders wait for each other instead of deadlocking.
    const taken = items.filter((i) => i.quantity > 0);
    for (const item of [...taken].sort((a, b) => a.productId - b.productId)) {
      await deduct(trx, crewId, item.productId, item.quantity, `item ${item.row}`);
    }
    for (const item of taken) {
      await trx
        .insertInto('installation_items')
        .values({ installation_id: created.id, product_id: item.productId, quantity: item.quantity })
        .execute();
    }
    await audit(trx, await crewActor(trx, crewId), {
      action: 'installation recorded', target: { kind: 'installation', id: created.id },
      details: { customer: name, consumer_no: consumerNo, serial: serial.serial_number },
    }, now);
    await guard?.saved(trx, created.id);
    return created.id;
  });
}

/** What the console's search box looks in: one text, lower-cased as the search term is. */
export const searchText = (name: string, consumerNo: string, serial: string) => `${name} ${consumerNo} ${serial}`.toLowerCase();

/** The code the database stores for each review state; the names are read back by indexing `REVIEW_STATES`. */
export const APPROVAL = { pending: 0, approved: 1, rejected: 2 } as const satisfies Record<ReviewState, number>;
// Fails to compile when a code and the state list's order disagree, so a state read back is the one stored.
const codesInStateOrder: { [K in ReviewState]: (typeof REVIEW_STATES)[(typeof APPROVAL)[K]] extends K ? true : never } =
  { pending: true, approved: true, rejected: true };
void codesInStateOrder;

/**
 * The list body of one crew member, built as JSON text by the database: at a
 * few hundred installations this is several times faster than mapping rows.
 */
/**
 * The approval state the crew is shown: a decision its office reviewer may
 * still undo is not shown yet, so the phone never sees one taken back.
 */
// The instant is written into the text (a whole number, never outside input), so that the
// expression grouped by on PostgreSQL is the very one selected.
export const crewStatus = (now: number) => sql<number>`case when i.undo_until_ms > ${sql.lit(Math.floor(now))} then 0 else i.status end`;

export async function installationListJson(db: DB, engine: Engine, crewId: number, now = Date.now()): Promise<string> {
  // A null member is left out of the object (merge-patch on SQLite, strip on
  // PostgreSQL, where no other member can be null), so only rejected ones carry a note.
  const REJECTED_NOTE = sql`case when ${crewStatus(now)} = 2 then i.review_note end`;
  const query =
    engine === 'sqlite'
      ? sql<{ body: string }>`
        select json_object(
          'status', json('true'),
          'message', 'Installations fetched',
          'count', count(i.id),
          'data', json_group_array(json_patch(json_object(
            'installation_id', cast(i.id as text),
            'consumer_no', i.consumer_no,
            'name', i.name,
            'status', cast(${crewStatus(now)} as text),
            'date', i.date,
            'created_at', i.created_at,
            'location_name', l.name,
            'meters', json_array(json_object('product_name', p.name, 'meter_serial', s.serial_number, 'serial_id', cast(s.id as text)))
          ), json_object('review_note', ${REJECTED_NOTE})) order by i.id desc) filter (where i.id is not null)
        ) as body
        from installations i
        join locations l on l.id = i.location_id
        join products p on p.id = i.meter_product_id
        join meter_serials s on s.id = i.serial_id
        where i.crew_id = ${crewId}`
      : sql<{ body: string }>`
        select json_build_object(
          'status', true,
          'message', 'Installations fetched',
          'count', count(i.id),
          'data', coalesce(json_agg(json_strip_nulls(json_build_object(
            'installation_id', i.id::text,
            'consumer_no', i.consumer_no,
            'name', i.name,
            'status', (${crewStatus(now)})::text,
            'date', i.date,
            'created_at', i.created_at,
            'location_name', l.name,
            'meters', json_build_array(json_build_object('product_name', p.name, 'meter_serial', s.serial_number, 'serial_id', s.id::text)),
            'review_note', ${REJECTED_NOTE}
          )) order by i.id desc), '[]'::json)
        )::text as body
        from installations i
        join locations l on l.id = i.location_id
        join products p on p.id = i.meter_product_id
        join meter_serials s on s.id = i.serial_id
        where i.crew_id = ${crewId}`;
  const { rows } = await query.execute(db);
  return rows[0].body;
}
