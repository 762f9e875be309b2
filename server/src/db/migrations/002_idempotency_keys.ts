// Answers to saves that carried an Idempotency-Key, one row per crew member
// and key. The unique pair is what stops two concurrent repeats from both
// storing: the second insert waits for the first transaction and then finds
// the key taken.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function idempotencyKeys(engine: Engine): Migration {
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response_body', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_crew_key', ['crew_id', 'idem_key'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at_ms').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('idempotency_keys').execute();
    },
  };
}
