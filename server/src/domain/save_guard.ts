// A save runs in one transaction; a guard adds its own steps to it, first and
// last, so what it records commits or rolls back together with the save.
import type { DB } from '../db/index.ts';

export interface SaveGuard {
  /** The first statement of the save's transaction; throwing stops the save. */
  begin(trx: DB): Promise<void>;
  /** The last statement before commit, with the id of what was saved. */
  saved(trx: DB, id: number): Promise<void>;
}
