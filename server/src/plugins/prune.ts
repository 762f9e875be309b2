// Rows that have served their time are deleted on a schedule, in small
// batches with a pause between them, so that a backlog of a million rows
// never holds a lock (or, on SQLite, the one thread) for longer than a
// batch. Several processes over one database may prune at once: each batch
// deletes only rows that are there, and PostgreSQL's batches skip rows another
// process has already locked.
import { sql } from 'kysely';
import type { DB, Engine } from '../db/index.ts';
import { KEEP_MS } from './idempotency.ts';
import { PREVIOUS_ADDRESS_KEPT_MS } from '../domain/email_history.ts';
import { logSignInMisses } from '../domain/sign_ins.ts';
import { EVIDENCE_LIMITS } from 'crew-contract';
import { objectKey, VARIANTS, type PhotoStore } from '../evidence/store.ts';

export const PRUNE_BATCH = 500;
const PRUNE_EVERY_MS = 5 * 60 * 1000;
const PAUSE_MS = 5;
const DAY = 24 * 60 * 60 * 1000;

interface Rule {
  table: 'reset_codes' | 'sessions' | 'limit_counters' | 'idempotency_keys' | 'email_changes' | 'email_change_requests';
  column: string;
  /** Rows whose column is below this are gone. */
  before: (now: number) => number;
}

const RULES: Rule[] = [
  // A day after they end, so their owners still read "timed out" or "Token expired".
  { table: 'reset_codes', column: 'expires_at_ms', before: (now) => now - DAY },
  { table: 'sessions', column: 'expires_at_ms', before: (now) => now - DAY },
  { table: 'limit_counters', column: 'window_ends_ms', before: (now) => now },
  { table: 'idempotency_keys', column: 'created_at_ms', before: (now) => now - KEEP_MS },
  { table: 'email_changes', column: 'changed_at_ms', before: (now) => now - PREVIOUS_ADDRESS_KEPT_MS },
  { table: 'email_change_requests', column: 'expires_at_ms', before: (now) => now },
];

const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS));

async function deleteBatch(db: DB, engine: Engine, rule: Rule, before: number): Promise<number> {
  const table = sql.table(rule.table);
  const column = sql.ref(rule.column);
  const result = engine === 'postgres'
    ? await sql`delete from ${table} where ctid = any(array(
        select ctid from ${table} where ${column} < ${before} limit ${PRUNE_BATCH} for update skip locked))`.execute(db)
    : await sql`delete from ${table} where rowid in (
        select rowid from ${table} where ${column} < ${before} limit ${PRUNE_BATCH})`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}

/** Deletes every row that has served its time; resolves with the counts per table. */
export async function pruneExpired(db: DB, engine: Engine, now = Date.now()): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const rule of RULES) {
    const before = rule.before(now);
    let total = 0;
    for (;;) {
      const n = await deleteBatch(db, engine, rule, before);
      total += n;
      if (n < PRUNE_BATCH) break;
      await pause();
    }
    counts[rule.table] = total;
  }
  return counts;
}

const PHOTO_BATCH = 100;

/**
 * Photos received but named by no installation for a week are deleted: the
 * app sends a record's photos first, so one never followed by its record
 * (deleted on the phone, refused for good) would be kept for nothing. The rows
 * go first, in one statement that checks no installation names them, then the
 * objects; a photo an installation names is never touched.
 */
export async function pruneOrphanPhotos(db: DB, photos: PhotoStore, now = Date.now()): Promise<number> {
  const before = now - EVIDENCE_LIMITS.orphanDays * DAY;
  let total = 0;
  for (;;) {
    const gone = await db.deleteFrom('evidence_photos')
      .where('sha256', 'in', (eb) => eb.selectFrom('evidence_photos as p').select('p.sha256')
        .where('p.received_at_ms', '<', before)
        .where((w) => w.not(w.exists(w.selectFrom('installation_photos as ip').select('ip.id').whereRef('ip.sha256', '=', 'p.sha256'))))
        .limit(PHOTO_BATCH))
      .returning('sha256')
      .execute();
    for (const { sha256 } of gone) {
      for (const variant of VARIANTS) await photos.delete(objectKey(sha256, variant));
    }
    total += gone.length;
    if (gone.length < PHOTO_BATCH) return total;
    await pause();
  }
}

/** Prunes soon after start and then every five minutes, one run at a time; returns the stop. */
export function schedulePruning(db: DB, engine: Engine, onError: (err: unknown) => void, photos?: PhotoStore): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const run = () => {
    if (running) return;
    running = pruneExpired(db, engine)
      .then(() => photos && pruneOrphanPhotos(db, photos))
      // Tallies of failed sign-ins under unknown names reach the activity log even when nobody reads it.
      .then(() => logSignInMisses(db))
      .catch(onError).finally(() => { running = undefined; });
  };
  // Processes started together do not all prune at the same moment.
  const first = setTimeout(run, 10_000 + Math.random() * 20_000);
  const every = setInterval(run, PRUNE_EVERY_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
