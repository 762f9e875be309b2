// A table that stays empty: the health check writes a page-sized row into it
// and rolls it back, to learn whether the database can still take a new page.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function healthProbe(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('health_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('filler', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('health_probe').execute();
    },
  };
}
