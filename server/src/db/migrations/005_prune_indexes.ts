// Sessions are pruned by expiry on a schedule; without this index every run
// would read the whole table.
import type { Kysely, Migration } from 'kysely';

export function pruneIndexes(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at_ms').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sessions_expires').execute();
    },
  };
}
