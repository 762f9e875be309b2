// Evidence of work: the photos received (once per hash, and once per crew
// member who sent them, since a crew member may only learn of their own
// uploads), what an installation's save carried with it, and the rules of
// what a save must carry. Installations keep their evidence state in two
// columns of their own, so the queue filters and shows it without a join.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function evidence(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  const real = engine === 'postgres' ? 'double precision' : 'real';
  const id = (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('evidence_photos')
        .addColumn('sha256', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('received_at_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('evidence_photos_received').on('evidence_photos').column('received_at_ms').execute();
      await db.schema
        .createTable('evidence_uploads')
        .addColumn('crew_id', 'integer', (c) => c.notNull().references('crew_members.id'))
        .addColumn('sha256', 'text', (c) => c.notNull().references('evidence_photos.sha256').onDelete('cascade'))
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('received_at_ms', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('evidence_uploads_pk', ['crew_id', 'sha256'])
        .execute();
      await db.schema.createIndex('evidence_uploads_day').on('evidence_uploads').columns(['crew_id', 'received_at_ms']).execute();
      await db.schema.createIndex('evidence_uploads_sha').on('evidence_uploads').column('sha256').execute();

      await db.schema
        .createTable('installation_evidence')
        .addColumn('installation_id', 'integer', (c) => c.primaryKey().references('installations.id'))
        .addColumn('meter_reading', 'text')
        /** A JSON list of texts. */
        .addColumn('seal_numbers', 'text', (c) => c.notNull())
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('accuracy_m', real)
        .addColumn('position_taken_at', 'text')
        .addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position_missing_reason', 'text')
        /** The rule the save was checked against, as JSON: the flags are read against it later. */
        .addColumn('rule', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('installation_photos')
        .addColumn('id', idType, id)
        .addColumn('installation_id', 'integer', (c) => c.notNull().references('installations.id'))
        .addColumn('sha256', 'text', (c) => c.notNull().references('evidence_photos.sha256'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('taken_at', 'text', (c) => c.notNull())
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('accuracy_m', real)
        .execute();
      await db.schema.createIndex('installation_photos_installation').on('installation_photos').column('installation_id').execute();
      await db.schema.createIndex('installation_photos_sha').on('installation_photos').columns(['sha256', 'installation_id']).execute();

      await db.schema
        .createTable('evidence_rules')
        // 0 is the default rule; any other is a meter product's own.
        .addColumn('product_id', 'integer', (c) => c.primaryKey())
        .addColumn('rule', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('installations').addColumn('evidence_state', 'text', (c) => c.notNull().defaultTo('missing')).execute();
      await db.schema.alterTable('installations').addColumn('evidence_missing', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('installations_evidence').on('installations').columns(['status', 'evidence_state', 'created_at', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('installations_evidence').execute();
      await db.schema.alterTable('installations').dropColumn('evidence_missing').execute();
      await db.schema.alterTable('installations').dropColumn('evidence_state').execute();
      for (const t of ['evidence_rules', 'installation_photos', 'installation_evidence', 'evidence_uploads', 'evidence_photos']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
