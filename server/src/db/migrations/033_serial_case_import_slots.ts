// Serials are told apart without letter case ("imp-m-0001" is "IMP-M-0001"),
// so look-ups go through lower(serial_number) and need an index on it. And a
// serial import is heavy (a whole file read and judged): at most one runs per
// office account and two over every server process, held as leases here so
// processes over one database share them, with an expiry so a crashed
// process frees its slot.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function serialCaseImportSlots(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await sql`create index meter_serials_serial_folded on meter_serials (lower(serial_number))`.execute(db);
      await db.schema
        .createTable('import_slots')
        .addColumn('slot', 'integer', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().unique())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('import_slots').execute();
      await sql`drop index meter_serials_serial_folded`.execute(db);
    },
  };
}
