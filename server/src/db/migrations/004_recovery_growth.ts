// Recovery looks requests up by expiry when pruning, and finds an account by
// an address it had until recently: the addresses an account left behind are
// kept for a week, so that a stolen session cannot move recovery away from
// the owner.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function recoveryGrowth(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('reset_codes_expires').on('reset_codes').column('expires_at_ms').execute();
      await db.schema
        .createTable('email_changes')
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('previous_email', 'text', (c) => c.notNull())
        .addColumn('changed_at_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('email_changes_previous').on('email_changes').columns(['previous_email', 'changed_at_ms']).execute();
      await db.schema.createIndex('email_changes_crew').on('email_changes').columns(['crew_id', 'changed_at_ms']).execute();
      await db.schema.createIndex('email_changes_changed').on('email_changes').column('changed_at_ms').execute();
      await db.schema.createIndex('idempotency_keys_crew_created').on('idempotency_keys').columns(['crew_id', 'created_at_ms']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('idempotency_keys_crew_created').execute();
      await db.schema.dropTable('email_changes').execute();
      await db.schema.dropIndex('reset_codes_expires').execute();
    },
  };
}
