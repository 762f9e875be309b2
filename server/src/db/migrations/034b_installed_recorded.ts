// A filter on the day of installation shown in the order of recording: with
// the recorded time in the day's indexes, the rows of those days are sorted
// from the index alone, without reading each row.
import type { Kysely, Migration } from 'kysely';

export function installedRecorded(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('installations_status_date').execute();
      await db.schema.dropIndex('installations_date').execute();
      await db.schema.createIndex('installations_status_date').on('installations').columns(['status', 'date', 'created_at', 'id']).execute();
      await db.schema.createIndex('installations_date').on('installations').columns(['date', 'created_at', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('installations_status_date').execute();
      await db.schema.dropIndex('installations_date').execute();
      await db.schema.createIndex('installations_status_date').on('installations').columns(['status', 'date', 'id']).execute();
      await db.schema.createIndex('installations_date').on('installations').columns(['date', 'id']).execute();
    },
  };
}
