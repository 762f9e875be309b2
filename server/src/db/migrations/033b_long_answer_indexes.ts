// Long answers read a page at a time. The crew app reads a member's available
// serials of one meter in serial order after the last one sent: with the
// serial in the index that is a range read, not a sort of everything the
// member holds. The installations download reads each page's items by
// installation: without an index that was a scan of every item per page.
import type { Kysely, Migration } from 'kysely';

export function longAnswerIndexes(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createIndex('meter_serials_holder_order').on('meter_serials')
        .columns(['crew_id', 'product_id', 'status', 'serial_number']).execute();
      await db.schema.createIndex('installation_items_installation').on('installation_items').column('installation_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('installation_items_installation').execute();
      await db.schema.dropIndex('meter_serials_holder_order').execute();
    },
  };
}
