// Stock handled from the office: a ledger of every movement (issue, take-back,
// transfer), serials that came back to the store, accounts the office has
// switched off, and the serial look-up the storekeeper searches by.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function stockOffice(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const id = (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('crew_members').addColumn('disabled_at', 'text').execute();
      await db.schema
        .createTable('stock_movements')
        .addColumn('id', idType, id)
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('serial_number', 'text')
        .addColumn('other_crew_id', 'integer', (c) => c.references('crew_members.id'))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('by_whom', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stock_movements_crew_product').on('stock_movements').columns(['crew_id', 'product_id', 'id']).execute();
      await db.schema.createIndex('meter_serials_serial').on('meter_serials').column('serial_number').execute();
      // Assignments that existed before the ledger count as issued when they were assigned.
      await db
        .insertInto('stock_movements')
        .columns(['crew_id', 'product_id', 'kind', 'quantity', 'note', 'by_whom', 'created_at'])
        .expression((eb: any) => eb.selectFrom('stock_assignments')
          .select(['crew_id', 'product_id', eb.val('issue').as('kind'), 'quantity', eb.val('').as('note'), 'assigned_by', 'assigned_at'])
          .orderBy('id'))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('meter_serials_serial').execute();
      await db.schema.dropTable('stock_movements').execute();
      await db.schema.alterTable('crew_members').dropColumn('disabled_at').execute();
    },
  };
}
