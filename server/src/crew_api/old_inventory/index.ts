// Old inventory: what was recorded, the catalogue the form offers, and saving.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { saveOldInventory } from '../../domain/old_inventory.ts';
import { echoIdempotencyKey, saveOnce } from '../../plugins/idempotency.ts';
import { CREW_PATHS, OldInventorySaveBody, type OldInventorySave } from 'crew-contract/crew';


export default async function oldInventoryRoutes(app: FastifyInstance) {
  const db = app.store.db;

  app.get(CREW_PATHS.oldInventory, async (req) => {
    // Starts from the items, so an entry with three items gives three rows and one without items
    // gives none. Ownership is checked on the entry. Later entries come first, while the items
    // inside each keep ascending id order.
    const rows = await db
      .selectFrom('old_inventory_items as i')
      .innerJoin('old_inventory_entries as e', 'e.id', 'i.entry_id')
      .innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['i.id', 'p.name', 'i.quantity', 'i.serial_number', 'e.created_at'])
      .where('e.crew_id', '=', req.crewId)
      .orderBy('e.id', 'desc')
      .orderBy('i.id')
      .execute();
    // The count is of item lines, not of entries. A null or empty serial number leaves the bare
    // product name, and a time such as 2024-05-01T09:30:00 is sent as 2024-05-01 09:30:00.
    return {
      status: true,
      message: 'Old inventory fetched',
      user_id: String(req.crewId),
      count: rows.length,
      data: rows.map((r) => ({
        id: r.id,
        // The old meter's line names its number; the app shows "product" as sent.
        product: r.serial_number ? `${r.name} (${r.serial_number})` : r.name,
        quantity: r.quantity,
        // Shown exactly as sent, so it is sent the way people write it.
        added_on: r.created_at.replace('T', ' '),
      })),
    };
  });

  // Both product routes share this query and differ only in the flag, which is compared as 1 or 0.
  // It does not filter by crew member, so products never assigned to the caller are listed too.
  const catalogue = (meters: boolean) =>
    db
      .selectFrom('products as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select(['p.id', 'p.name', 'p.category_id', sql<string>`c.name`.as('category_name')])
      .where('c.is_meter', '=', meters ? 1 : 0)
      .orderBy('p.name')
      .execute();

  // The row type is taken from the query above, so a column dropped there fails type checking
  // here. The crew id is only echoed and does not affect the rows.
  const catalogueAnswer = (crewId: number, rows: Awaited<ReturnType<typeof catalogue>>) => ({
    status: true,
    message: 'Products fetched',
    user_id: String(crewId),
    count: rows.length,
    data: rows.map((r) => ({
      product_id: String(r.id),
      product_name: r.name,
      category_id: String(r.category_id),
      category_name: r.category_name,
    })),
  });

  app.get(CREW_PATHS.oldMeters, async (req) => catalogueAnswer(req.crewId, await catalogue(true)));
  app.get(CREW_PATHS.otherProducts, async (req) => catalogueAnswer(req.crewId, await catalogue(false)));

  app.post<{ Body: OldInventorySave }>(CREW_PATHS.saveOldInventory, {
    schema: { body: OldInventorySaveBody },
    onSend: echoIdempotencyKey,
  }, async (req, reply) => saveOnce(db, req, reply, 'addoldinv', async (guard) => {
    // The guard from saveOnce must reach the save. The id goes to the log and back to saveOnce,
    // but the answer's callback ignores it, so the app is not told it.
    const id = await saveOldInventory(db, req.crewId, req.body, guard);
    req.log.info({ crewId: req.crewId, entryId: id }, 'old inventory saved');
    return id;
  }, () => ({ status: true, message: 'Old inventory saved' })));
}
