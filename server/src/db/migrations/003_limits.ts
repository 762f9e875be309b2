// Counters of the sign-in and recovery limits live in the database, so that
// several server processes over one PostgreSQL count every try once; plus
// the indexes the session cap and the per-account recovery codes look up by.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function limits(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('limit_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_counters_window_ends').on('limit_counters').column('window_ends_ms').execute();
      await db.schema.createIndex('sessions_crew_created').on('sessions').columns(['crew_id', 'created_at_ms']).execute();
      await db.schema.createIndex('reset_codes_crew').on('reset_codes').column('crew_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('reset_codes_crew').execute();
      await db.schema.dropIndex('sessions_crew_created').execute();
      await db.schema.dropTable('limit_counters').execute();
    },
  };
}
