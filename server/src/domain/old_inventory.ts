// Recording old inventory: one old meter taken back, by its product name and
// number, with other products and their quantities. The app sends names, not
// ids, so names are resolved against the catalogue here.
import { sql } from 'kysely';
import { inTransaction, isUniqueViolation, type DB } from '../db/index.ts';
import { wallClock } from './time.ts';
import { audit, crewActor } from './audit.ts';
import { Refusal } from './refusal.ts';
import type { SaveGuard } from './save_guard.ts';
import { hasVisible } from './text.ts';
import type { OldInventorySave } from 'crew-contract/crew';

/**
 * Validates and stores one returned meter with its accompanying items. Checks that need no
 * database run first; names are then resolved, ignoring case and outer spaces, with meters and
 * other products kept apart by their category. The duplicate check, the entry, its items and the
 * audit record share one transaction, and the caller receives the new entry's id. An optional
 * guard is called at the start and end of that transaction.
 */
async function productByName(db: DB, name: string, meter: boolean) {
  return db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name'])
    .where(sql<boolean>`lower(p.name) = lower(${name.trim()})`)
    .where('c.is_meter', '=', meter ? 1 : 0)
    .executeTakeFirst();
}

export async function saveOldInventory(db: DB, crewId: number, input: OldInventorySave, guard?: SaveGuard): Promise<number> {
  if (input.meter_name === null || !hasVisible(input.meter_name)) throw new Refusal('Please select meter');
  // The trimmed number is the one checked, compared and stored, so outer spaces can't make a
  // second record of the same meter.
  const serial = input.serial_number.trim();
  if (!hasVisible(serial)) throw new Refusal('Please enter meter number');
  if (serial.length > 64) throw new Refusal('Meter number must be at most 64 characters');
  if (!input.items.length) throw new Refusal('Please add at least one item');

  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await record(db, crewId, input, serial, guard);
  } catch (err) {
    // Two crews recording the same old meter at the same moment: the later
    // one meets the constraint instead of the check, and gets the same answer.
    if (isUniqueViolation(err, ALREADY_RECORDED)) throw new Refusal('This old meter is already recorded', 409);
    throw err;
  }
}

/**
 * PostgreSQL reports the violated constraint by name, SQLite by its columns, hence two spellings.
 */
const ALREADY_RECORDED = { pg: 'old_inventory_meter_serial', sqlite: 'old_inventory_entries.meter_product_id' };

function record(db: DB, crewId: number, input: OldInventorySave, serial: string, guard?: SaveGuard): Promise<number> {
  return inTransaction(db, async (trx) => {
    await guard?.begin(trx);
    // The non-null assertion relies on saveOldInventory having refused a null meter name already.
    const meter = await productByName(trx, input.meter_name!, true);
    // Refusals name rows by place, never by what was sent or a catalogue name.
    if (!meter) throw new Refusal('Please select a meter from the list');

    const lines: { productId: number; quantity: number }[] = [];
    const seen = new Set<number>();
    for (const [i, item] of input.items.entries()) {
      const product = await productByName(trx, item.product_name, false);
      if (!product) throw new Refusal(`Item ${i + 1}: please select a product from the list`);
      // Compared by product id, so two spellings of one name that differ only in case still count
      // as a repeat.
      if (seen.has(product.id)) throw new Refusal(`Item ${i + 1} repeats a product of an earlier item`);
      seen.add(product.id);
      const quantity = item.quantity.trim();
      // Accepts up to seven digits with an optional plus: "+05" is stored as 5, "1.5" and "-3"
      // fail the pattern, and "0" passes it but fails the minimum.
      if (!/^\+?\d{1,7}$/.test(quantity) || Number(quantity) < 1) {
        throw new Refusal(`Quantity for item ${i + 1} must be a whole number of at least 1`);
      }
      lines.push({ productId: product.id, quantity: Number(quantity) });
    }

    // Meter product and number are matched together; the same number under another meter product
    // is no duplicate.
    const already = await trx
      .selectFrom('old_inventory_entries')
      .select('id')
      .where('meter_product_id', '=', meter.id)
      .where('serial_number', '=', serial)
      .executeTakeFirst();
    if (already) throw new Refusal('This old meter is already recorded', 409);

    const entry = await trx
      .insertInto('old_inventory_entries')
      .values({ crew_id: crewId, meter_product_id: meter.id, serial_number: serial, created_at: wallClock() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The meter is itself an item row, with quantity 1 and its serial, so two submitted items give
    // three rows. The audit's count leaves the meter out.
    await trx
      .insertInto('old_inventory_items')
      .values([
        { entry_id: entry.id, product_id: meter.id, quantity: 1, serial_number: serial },
        ...lines.map((l) => ({ entry_id: entry.id, product_id: l.productId, quantity: l.quantity, serial_number: null })),
      ])
      .execute();
    await audit(trx, await crewActor(trx, crewId), {
      action: 'old inventory recorded', target: { kind: 'old_inventory', id: entry.id },
      details: { meter: meter.name, serial, items: lines.length },
    });
    // Runs last because the guard needs the id of the inserted entry.
    await guard?.saved(trx, entry.id);
    return entry.id;
  });
}
