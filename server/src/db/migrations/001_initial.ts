// The first schema: crew members, catalogue, stock, serials, locations,
// installations, old inventory, sessions and reset codes.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * Builds the migration that creates the base tables for either engine. The type names and the key
 * helper chosen at the top are captured by up, so a single set of table definitions serves both
 * dialects. up awaits its statements one by one, because a table has to exist before another can
 * reference it, and down removes the tables in an order that respects the same references.
 */
export function initial(engine: Engine): Migration {
  // SQLite and PostgreSQL spell an auto-numbered key and a 64-bit integer differently.
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  // Millisecond times are around 1.7 trillion, past PostgreSQL's 32-bit integer limit of
  // 2,147,483,647. SQLite's integer already holds 64 bits.
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  // PostgreSQL's serial type brings its own sequence, so the key needs nothing more. SQLite
  // accepts autoincrement only on an integer primary key, and with it the id of a deleted row is
  // not handed out again.
  const id = (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('crew_members')
        .addColumn('id', idType, id)
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('fname', 'text', (c) => c.notNull())
        .addColumn('lname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('crew'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('is_meter', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Names are unique across the whole catalogue, so the same name under two categories is
      // refused.
      await db.schema
        .createTable('products')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .execute();

      // Nothing makes crew member and product unique together, so one pair may have several rows,
      // each with its own used count. With quantity 10, the check accepts used from 0 to 10 and
      // refuses 11 or -1; it also rules out a negative quantity.
      await db.schema
        .createTable('stock_assignments')
        .addColumn('id', idType, id)
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assigned_at', 'text', (c) => c.notNull())
        .addColumn('assigned_by', 'text', (c) => c.notNull())
        .addCheckConstraint('stock_used_within_quantity', sql`used >= 0 and used <= quantity`)
        .execute();
      await db.schema
        .createIndex('stock_assignments_crew_product')
        .on('stock_assignments')
        .columns(['crew_id', 'product_id'])
        .execute();

      // A serial is unique within its product, whoever holds it; two products may share the same
      // number. installation_id has no foreign key: installations is created later and itself
      // references this table, so the database does not check that link.
      await db.schema
        .createTable('meter_serials')
        .addColumn('id', idType, id)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('serial_number', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('available'))
        .addColumn('installation_id', 'integer')
        .addUniqueConstraint('meter_serials_product_serial', ['product_id', 'serial_number'])
        .execute();
      await db.schema
        .createIndex('meter_serials_crew_product')
        .on('meter_serials')
        .columns(['crew_id', 'product_id', 'status'])
        .execute();

      await db.schema
        .createTable('locations')
        .addColumn('id', idType, id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      // On SQLite, migration 010 finds serial_id in this table's stored definition by its exact
      // text, integer not null unique. If that column's type or constraints change here, the
      // pattern no longer matches and 010 returns early with the uniqueness still in place.
      await db.schema
        .createTable('installations')
        .addColumn('id', idType, id)
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('consumer_no', 'text', (c) => c.notNull())
        .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('meter_product_id', 'integer', (c) => c.notNull().references('products.id'))
        // One installation per serial, whatever the application code does.
        .addColumn('serial_id', 'integer', (c) => c.notNull().unique().references('meter_serials.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .execute();
      // Ids grow with each insert, so ordering by id within a crew member stands in for order of
      // creation.
      await db.schema
        .createIndex('installations_crew_created')
        .on('installations')
        .columns(['crew_id', 'id'])
        .execute();

      await db.schema
        .createTable('installation_items')
        .addColumn('id', idType, id)
        .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .execute();

      // This uniqueness is separate from that of meter_serials: the database lets the same product
      // and serial stand in both tables.
      await db.schema
        .createTable('old_inventory_entries')
        .addColumn('id', idType, id)
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('meter_product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('serial_number', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('old_inventory_meter_serial', ['meter_product_id', 'serial_number'])
        .execute();

      await db.schema
        .createTable('old_inventory_items')
        .addColumn('id', idType, id)
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('old_inventory_entries.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('serial_number', 'text')
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .execute();

      // crew_id may be null, and a null passes the foreign key, so a row can exist without an
      // account. The verified and used times stay null until something sets them.
      await db.schema
        .createTable('reset_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('crew_id', 'integer', (c) => c.references('crew_members.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_at_ms', bigint)
        .addColumn('used_at_ms', bigint)
        .execute();
    },
    async down(db: Kysely<any>) {
      // Referring tables come first: installations goes before locations and meter_serials, and
      // products before categories. PostgreSQL refuses to drop a table that others still
      // reference. Indexes disappear with their tables and need no step of their own.
      for (const table of [
        'reset_codes', 'sessions', 'old_inventory_items', 'old_inventory_entries',
        'installation_items', 'installations', 'locations', 'meter_serials',
        'stock_assignments', 'products', 'categories', 'crew_members',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
