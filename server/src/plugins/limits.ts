// Fixed-window try counters kept in the database: every server process over
// the same database sees the same counts, and a restart forgets nothing.
// Counters whose window has ended are deleted by the scheduled pruning.
import type { FastifyRequest } from 'fastify';
import { PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { hashToken } from '../security/credentials.ts';

// Keys hold what callers typed (user names, sometimes a password typed in the
// wrong field; addresses of strangers), so only their hashes are stored.
const stored = (key: string) => hashToken(key);

/**
 * One limit's key from its parts. Joining with a character would let parts
 * that contain it collide (an IPv6 client and a user name with ":" in it);
 * a JSON array keeps every part whole.
 */
export const limitKey = (...parts: (string | number)[]) => JSON.stringify(parts);

export interface Limiter {
  /** Counts one try under `key`; false once the window holds more than `max`. */
  take(key: string, max: number, windowMs: number): Promise<boolean>;
  /** Counts one try under `key` and tells how many the window now holds, this one included. */
  hit(key: string, windowMs: number): Promise<number>;
  /** `hit` for several keys in one statement (one commit, not one per key); the counts in the same order. */
  hitAll(keys: [key: string, windowMs: number][]): Promise<number[]>;
  /** How many tries the window of `key` holds now, counting none. */
  count(key: string): Promise<number>;
  /** Takes a counted try back (it turned out not to be a failure, or was not made). */
  giveBack(key: string): Promise<void>;
  /** `giveBack` for several keys in one statement. */
  giveBackAll(keys: string[]): Promise<void>;
}

export function createLimiter(db: DB, now: () => number = Date.now): Limiter {
  const limiter: Limiter = {
    async take(key, max, windowMs) {
      return (await limiter.hit(key, windowMs)) <= max;
    },
    async hit(key, windowMs) {
      const t = now();
      // One statement, so concurrent tries (in this or another process) are all counted.
      const row = await db
        .insertInto('limit_counters')
        .values({ key: stored(key), hits: 1, window_ends_ms: t + windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet({
          hits: sql`case when limit_counters.window_ends_ms <= ${t} then 1 else limit_counters.hits + 1 end`,
          window_ends_ms: sql`case when limit_counters.window_ends_ms <= ${t} then ${t + windowMs} else limit_counters.window_ends_ms end`,
        }))
        .returning('hits')
        .executeTakeFirstOrThrow();
      return row.hits;
    },
    async hitAll(keys) {
      // On PostgreSQL one statement upserting several rows waits for each row's lock in turn while
      // holding the others, and a burst of them piles up on the pool; one statement a key keeps each
      // wait short. SQLite commits once per statement, so there the keys go together.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        const counts: number[] = [];
        for (const [key, windowMs] of keys) counts.push(await limiter.hit(key, windowMs));
        return counts;
      }
      const t = now();
      const rows = await db
        .insertInto('limit_counters')
        .values(keys.map(([key, windowMs]) => ({ key: stored(key), hits: 1, window_ends_ms: t + windowMs })))
        .onConflict((oc) => oc.column('key').doUpdateSet({
          hits: sql`case when limit_counters.window_ends_ms <= ${t} then 1 else limit_counters.hits + 1 end`,
          // The window this key was given in the values, as a new row would have had it.
          window_ends_ms: sql`case when limit_counters.window_ends_ms <= ${t} then excluded.window_ends_ms else limit_counters.window_ends_ms end`,
        }))
        .returning(['key', 'hits'])
        .execute();
      const hits = new Map(rows.map((r) => [r.key, r.hits]));
      return keys.map(([key]) => hits.get(stored(key))!);
    },
    async count(key) {
      const row = await db.selectFrom('limit_counters').select('hits')
        .where('key', '=', stored(key)).where('window_ends_ms', '>', now())
        .executeTakeFirst();
      return row?.hits ?? 0;
    },
    async giveBackAll(keys) {
      // One update of several rows on PostgreSQL locks them in the order it finds them, which two
      // such updates can do in opposite orders: there each row is taken back on its own.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        for (const key of keys) await limiter.giveBack(key);
        return;
      }
      await db
        .updateTable('limit_counters')
        .set({ hits: sql`hits - 1` })
        .where('key', 'in', keys.map(stored))
        .where('hits', '>', 0)
        .execute();
    },
    async giveBack(key) {
      await db
        .updateTable('limit_counters')
        .set({ hits: sql`hits - 1` })
        .where('key', '=', stored(key))
        .where('hits', '>', 0)
        .execute();
    },
  };
  return limiter;
}

/**
 * Lets sign-in tries at the database one per turn of the event loop. Hundreds
 * of tries landing at once otherwise each count their limits straight after
 * the other, and on SQLite, which answers synchronously, nothing else (a page,
 * the health check) is served until the last has; here other work gets a turn
 * between two tries. A client with no other try waiting goes ahead of those
 * that have some, so the owner's one try is not queued behind a burst.
 */
export class TurnTaking {
  private readonly lanes: { fresh: (() => void)[]; repeat: (() => void)[] } = { fresh: [], repeat: [] };
  private readonly waiting = new Map<string, number>();
  private scheduled = false;

  take(client: string): Promise<void> {
    const ahead = this.waiting.get(client) ?? 0;
    this.waiting.set(client, ahead + 1);
    return new Promise((resolve) => {
      (ahead === 0 ? this.lanes.fresh : this.lanes.repeat).push(() => {
        const left = (this.waiting.get(client) ?? 1) - 1;
        if (left > 0) this.waiting.set(client, left);
        else this.waiting.delete(client);
        resolve();
      });
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued from within one runs on the next turn, after the sockets are read.
    setImmediate(() => {
      this.scheduled = false;
      (this.lanes.fresh.shift() ?? this.lanes.repeat.shift())?.();
      if (this.lanes.fresh.length || this.lanes.repeat.length) this.schedule();
    });
  }
}

/** The process's one line of sign-in tries. */
export const signInTurns = new TurnTaking();

/**
 * A sign-in route's first hook. A burst's requests all arrive in one or two
 * reads of the sockets, and whatever each does before its first wait (the
 * form read and checked, the account looked up) is done for all of them in
 * that one turn, the page or health check that arrived with them served
 * only after; waiting here, each does that work in a turn of its own.
 */
export const waitForSignInTurn = async (req: FastifyRequest) => signInTurns.take(req.ip);
