// A year or two of installations: the queue's search finds parts of words by
// trigrams instead of reading every row (an FTS5 trigram table kept by
// triggers on SQLite, a pg_trgm GIN index on PostgreSQL), the installation
// date gets indexes of its own for its column, filter and sort, and a
// decision remembers until when its reviewer may take it back.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function queueScale(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('installations').addColumn('undo_until_ms', engine === 'postgres' ? 'bigint' : 'integer').execute();
      await db.schema.createIndex('installations_status_date').on('installations').columns(['status', 'date', 'id']).execute();
      await db.schema.createIndex('installations_date').on('installations').columns(['date', 'id']).execute();
      await db.schema.createIndex('installations_crew_recorded').on('installations').columns(['crew_id', 'status', 'created_at', 'id']).execute();
      await db.schema.createIndex('installations_location_created').on('installations').columns(['location_id', 'status', 'created_at', 'id']).execute();
      if (engine === 'postgres') {
        // pg_trgm ships with Debian's server package and is a trusted
        // extension: the database's owner may create it without a superuser.
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index installations_search_trgm on installations using gin (search_text gin_trgm_ops)`.execute(db);
      } else {
        // External content: the text lives once, in installations; the
        // table holds only the trigram index, kept in step by the triggers.
        await sql`create virtual table installation_search using fts5(search_text, content='installations', content_rowid='id', tokenize='trigram')`.execute(db);
        await sql`create trigger installation_search_insert after insert on installations begin
          insert into installation_search (rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`create trigger installation_search_delete after delete on installations begin
          insert into installation_search (installation_search, rowid, search_text) values ('delete', old.id, old.search_text); end`.execute(db);
        await sql`create trigger installation_search_update after update of search_text on installations begin
          insert into installation_search (installation_search, rowid, search_text) values ('delete', old.id, old.search_text);
          insert into installation_search (rowid, search_text) values (new.id, new.search_text); end`.execute(db);
        await sql`insert into installation_search (installation_search) values ('rebuild')`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`drop index installations_search_trgm`.execute(db);
      } else {
        for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger installation_search_${t}`).execute(db);
        await sql`drop table installation_search`.execute(db);
      }
      for (const i of ['installations_status_date', 'installations_date', 'installations_crew_recorded', 'installations_location_created']) {
        await db.schema.dropIndex(i).execute();
      }
      await db.schema.alterTable('installations').dropColumn('undo_until_ms').execute();
    },
  };
}
