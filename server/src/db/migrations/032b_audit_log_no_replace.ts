// The activity log is append-only below the API too. SQLite's INSERT OR
// REPLACE over an entry's id deletes the entry without running delete
// triggers, so an insert that names an existing id is refused before it
// runs. On PostgreSQL, TRUNCATE runs no row triggers either: a statement
// trigger refuses it.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../engine.ts';

export function auditLogNoReplace(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      if (engine === 'postgres') {
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()`.execute(db);
      } else {
        await sql`create trigger if not exists audit_log_no_replace before insert on audit_log
          when exists (select 1 from audit_log where id = new.id)
          begin select raise(abort, 'the activity log is append-only'); end`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (engine === 'postgres') await sql`drop trigger audit_log_no_truncate on audit_log`.execute(db);
      else await sql`drop trigger audit_log_no_replace`.execute(db);
    },
  };
}
