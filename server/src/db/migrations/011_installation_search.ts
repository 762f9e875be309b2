// The queue's one search box looks for a part of the customer name, consumer
// number or serial. Kept as one lower-cased text per installation, it is one
// scan of one column instead of three lower() calls and a join per row.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function installationSearch(engine: Engine): Migration {
  void engine;
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('installations').addColumn('search_text', 'text').execute();
      await sql`update installations set search_text = lower(name || ' ' || consumer_no || ' ' ||
        (select serial_number from meter_serials s where s.id = installations.serial_id))`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('installations').dropColumn('search_text').execute();
    },
  };
}
