// An e-mail address changed in the app takes effect only once the current
// address confirms it: the pending change waits here, under the hash of the
// one-time token mailed to that address.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function emailConfirmation(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('email_change_requests')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('old_email', 'text', (c) => c.notNull())
        .addColumn('new_email', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addColumn('expires_at_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('email_change_requests_crew').on('email_change_requests').column('crew_id').execute();
      await db.schema.createIndex('email_change_requests_expires').on('email_change_requests').column('expires_at_ms').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('email_change_requests').execute();
    },
  };
}
