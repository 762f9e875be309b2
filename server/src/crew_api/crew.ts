// The signed-in crew member's own row, for the fields that echo who asked.
import type { DB } from '../db/index.ts';

export async function crewOf(db: DB, crewId: number) {
  return db
    .selectFrom('crew_members')
    .select(['id', 'username', 'fname', 'lname', 'email', 'role'])
    .where('id', '=', crewId)
    .executeTakeFirstOrThrow();
}
