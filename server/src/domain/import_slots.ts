// A serial import reads and judges a whole file: a few at once would take the
// server's time and memory from everyone else. So at most one runs per office
// account and two over every server process on the database, held as leases
// in a table (slots 1 and 2, one row per account at most). A lease is renewed
// while its work runs and expires on its own when a process dies holding it.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { Refusal } from './refusal.ts';

export const IMPORT_BUSY = 'Another import is running. Please wait for it to finish.';
export const IMPORT_SLOTS = 2;
const LEASE_MS = 5 * 60 * 1000;
const RENEW_MS = 30 * 1000;

/** Runs `work` holding an import slot for `accountId`; refuses with 429 when none is free. */
export async function withImportSlot<T>(db: DB, accountId: number, work: () => Promise<T>, now: () => number = Date.now): Promise<T> {
  await db.deleteFrom('import_slots').where('expires_at_ms', '<=', now()).execute();
  const token = randomUUID();
  let slot: number | undefined;
  for (let s = 1; s <= IMPORT_SLOTS && slot === undefined; s++) {
    // Each insert stands alone: a taken slot or an account already importing is a
    // unique violation (in this process or another), never a wait.
    try {
      await db.insertInto('import_slots').values({ slot: s, account_id: accountId, token, expires_at_ms: now() + LEASE_MS }).execute();
      slot = s;
    } catch (err) {
      if (!isConflict(err)) throw err;
    }
  }
  if (slot === undefined) throw new Refusal(IMPORT_BUSY, 429);
  const renew = setInterval(() => {
    db.updateTable('import_slots').set({ expires_at_ms: now() + LEASE_MS }).where('token', '=', token).execute().catch(() => {});
  }, RENEW_MS);
  renew.unref();
  try {
    return await work();
  } finally {
    clearInterval(renew);
    await db.deleteFrom('import_slots').where('token', '=', token).execute();
  }
}

const isConflict = (err: unknown) => {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(code);
};
