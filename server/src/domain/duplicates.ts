// Names that must be unique are checked before they are written, but two
// requests (on one process or two) can both pass the check and race to the
// insert; the database's unique constraint then decides, and the loser is
// told in the same plain words the check would have used, never a 500.
import { isUniqueViolation } from '../db/index.ts';
import { ADDRESS_TAKEN_MESSAGE } from './email_history.ts';
import { Refusal } from './refusal.ts';

export const USERNAME_TAKEN_MESSAGE = 'A crew member with this user name already exists.';

const UNIQUE_NAMES: [table: string, column: string, message: string][] = [
  ['crew_members', 'username', USERNAME_TAKEN_MESSAGE],
  ['crew_members', 'email', ADDRESS_TAKEN_MESSAGE],
  ['products', 'name', 'Another product has this name'],
  ['categories', 'name', 'Another category has this name'],
  ['locations', 'name', 'Another location has this name'],
  ['office_users', 'username', 'Another office account has this user name'],
];

/** The 409 for a unique name a concurrent request took first; undefined for any other error. */
export function duplicateRefusal(err: unknown): Refusal | undefined {
  for (const [table, column, message] of UNIQUE_NAMES) {
    if (isUniqueViolation(err, { pg: `${table}_${column}_key`, sqlite: `${table}.${column}` })) return new Refusal(message, 409);
  }
  return undefined;
}
