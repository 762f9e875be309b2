// Office accounts and their sessions, the append-only activity log, and who
// decided an installation and why. Office accounts live apart from crew
// members: one person may be both, and neither kind of session opens the other.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

/**
 * A rejected installation gives its serial back, and the crew member records
 * it again as a new installation: one serial may then belong to several
 * installations, of which at most one is not rejected (the serial's own
 * status guards that). SQLite cannot drop a column's UNIQUE, so the table is
 * rebuilt from its own definition (whatever columns other changes added).
 */
async function serialMayRecur(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ conname: string }>`
      select c.conname from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
      where c.conrelid = 'installations'::regclass and c.contype = 'u' and a.attname = 'serial_id'`.execute(db);
    for (const r of rows) await sql`alter table installations drop constraint ${sql.id(r.conname)}`.execute(db);
    return;
  }
  const { rows: [table] } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'installations'`.execute(db);
  const without = table.sql.replace(/("serial_id" integer not null) unique/i, '$1');
  if (without === table.sql) return;
  const { rows: indexes } = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = 'installations' and sql is not null`.execute(db);
  // SQLite migrations run outside a transaction, where foreign keys can be
  // switched off for the swap (the rows pointing here keep their ids); the
  // swap itself is one transaction, checked before it commits.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql`create table installations_kept as select * from installations`.execute(trx);
      await sql`drop table installations`.execute(trx);
      await sql.raw(without).execute(trx);
      await sql`insert into installations select * from installations_kept`.execute(trx);
      await sql`drop table installations_kept`.execute(trx);
      for (const index of indexes) await sql.raw(index.sql).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error(`rebuilding installations would break ${broken.rows.length} reference(s)`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export function office(engine: Engine): Migration {
  const idType = engine === 'postgres' ? 'serial' : 'integer';
  const bigint = engine === 'postgres' ? 'bigint' : 'integer';
  const id = (c: any) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>) {
      // On SQLite migrations run outside a transaction: a start that failed
      // halfway (an earlier form of this step did on tables holding records)
      // left these tables behind, and they are taken as they are.
      await db.schema
        .createTable('office_users').ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('office_sessions').ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('office_users.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', bigint, (c) => c.notNull())
        .addColumn('last_seen_ms', bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('office_sessions_user').ifNotExists().on('office_sessions').column('user_id').execute();
      await db.schema.createIndex('office_sessions_last_seen').ifNotExists().on('office_sessions').column('last_seen_ms').execute();

      await db.schema
        .createTable('audit_log').ifNotExists()
        .addColumn('id', idType, id)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('at_ms', bigint, (c) => c.notNull())
        .addColumn('actor_kind', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_kind', 'text')
        .addColumn('target_id', 'integer')
        .addColumn('details', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await db.schema.createIndex('audit_log_target').ifNotExists().on('audit_log').columns(['target_kind', 'target_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').ifNotExists().on('audit_log').columns(['action', 'id']).execute();
      await db.schema.createIndex('audit_log_actor').ifNotExists().on('audit_log').columns(['actor_name', 'id']).execute();
      await db.schema.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute();

      await serialMayRecur(db, engine);
      await db.schema.alterTable('installations').addColumn('review_note', 'text').execute();
      await db.schema.alterTable('installations').addColumn('reviewed_by', 'integer').execute();
      await db.schema.alterTable('installations').addColumn('reviewed_by_name', 'text').execute();
      // The queue reads pending ones oldest first, any state by crew member or
      // location, and the later record of a serial.
      await db.schema.createIndex('installations_status_created').on('installations').columns(['status', 'created_at', 'id']).execute();
      await db.schema.createIndex('installations_created').on('installations').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('installations_crew_status').on('installations').columns(['crew_id', 'status']).execute();
      await db.schema.createIndex('installations_location').on('installations').column('location_id').execute();
      await db.schema.createIndex('installations_serial').on('installations').column('serial_id').execute();

      if (engine === 'postgres') {
        // Append-only even for a statement typed by hand into psql.
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'the activity log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_change before update or delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
      } else {
        await sql`create trigger if not exists audit_log_no_update before update on audit_log
          begin select raise(abort, 'the activity log is append-only'); end`.execute(db);
        await sql`create trigger if not exists audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'the activity log is append-only'); end`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('audit_log').execute();
      await db.schema.dropTable('office_sessions').execute();
      await db.schema.dropTable('office_users').execute();
    },
  };
}
