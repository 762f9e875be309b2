// Rows that have served their time go on a schedule, in batches, on both
// engines; two processes pruning at once delete each row once and fail nothing.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { openStore, type DB, type Store } from '../src/db/index.ts';
import { KEEP_MS } from '../src/plugins/idempotency.ts';
import { PRUNE_BATCH, pruneExpired } from '../src/plugins/prune.ts';
import { seedDemo } from '../src/seed.ts';
import { DEMO_PASSWORD } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Starts out undefined and is filled by the first PostgreSQL case, so a run that skips that engine
 * starts no cluster and the hook has nothing to destroy.
 */
let cluster: Cluster | undefined;
after(() => cluster?.destroy());

/**
 * The count goes through Number because PostgreSQL counts in bigint, which a driver may hand back
 * as a string.
 */
const count = async (db: DB, table: 'reset_codes' | 'sessions' | 'limit_counters' | 'idempotency_keys' | 'email_changes' | 'email_change_requests') =>
  Number((await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);

/** Per table: rows past their time and rows still in use, in one insert each. */
async function fill(db: DB, crewId: number, now: number, expired: number) {
  const many = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));
  // Dates the row from its expiry: it was issued 600,000 ms (10 minutes) earlier, so every code
  // has the same lifetime however old it is.
  const code = (id: string, expires: number) => ({
    id, crew_id: crewId, code_hash: 'h', created_at_ms: expires - 600_000, expires_at_ms: expires, attempts: 0, verified_at_ms: null, used_at_ms: null,
  });
  // Inserts at most 500 rows per statement, which keeps the number of bound values bounded. With
  // 1,207 rows the loop writes 500, 500 and then 207, and i + j keeps the ids unique across the
  // chunks.
  for (let i = 0; i < expired; i += 500) {
    await db.insertInto('reset_codes').values(many(Math.min(500, expired - i), (j) => code(`old-${i + j}`, now - 2 * DAY))).execute();
  }
  // The second row has expired but must survive: a code stays for a while after its end. The rows
  // pin that grace between one hour (kept) and two days (deleted).
  await db.insertInto('reset_codes').values([code('fresh', now + 600_000), code('ended-an-hour-ago', now - 3600_000)]).execute();
  await db.insertInto('sessions').values([
    { token_hash: 'old', crew_id: crewId, created_at_ms: now - 3 * DAY, expires_at_ms: now - 2 * DAY },
    { token_hash: 'live', crew_id: crewId, created_at_ms: now, expires_at_ms: now + DAY },
  ]).execute();
  // Counters have no such grace: one whose window closed a single millisecond ago must already go.
  await db.insertInto('limit_counters').values([
    { key: 'ended', hits: 3, window_ends_ms: now - 1 }, { key: 'running', hits: 3, window_ends_ms: now + 60_000 },
  ]).execute();
  const answer = (key: string, at: number) => ({ crew_id: crewId, idem_key: key, request_hash: 'h', status_code: 200, response_body: '{}', created_at_ms: at });
  // The first answer is 1 ms past KEEP_MS and must go; the second still has a full day left.
  await db.insertInto('idempotency_keys').values([answer('old', now - KEEP_MS - 1), answer('kept', now - KEEP_MS + DAY)]).execute();
  await db.insertInto('email_changes').values([
    { crew_id: crewId, previous_email: 'long-ago@crew.local', changed_at_ms: now - 8 * DAY },
    { crew_id: crewId, previous_email: 'recent@crew.local', changed_at_ms: now - DAY },
  ]).execute();
  const pending = (hash: string, expires: number) => ({
    token_hash: hash, crew_id: crewId, old_email: 'demo@crew.local', new_email: `${hash}@crew.local`, created_at_ms: expires - DAY, expires_at_ms: expires,
  });
  await db.insertInto('email_change_requests').values([pending('unconfirmed', now - 1), pending('waiting', now + 60_000)]).execute();
}

for (const [engine, skip] of [['SQLite', false], ['PostgreSQL', pgSkip]] as const) {
  describe(`pruning on ${engine}`, { skip }, () => {
    // Gives two stores over one database. A second ':memory:' store would be a separate, empty
    // database, so SQLite uses the same store twice, while PostgreSQL gets two independent stores
    // on one URL.
    const open = async (): Promise<Store[]> => {
      if (engine === 'SQLite') {
        const store = await openStore({ kind: 'sqlite', file: ':memory:' });
        return [store, store];
      }
      cluster ??= await startCluster();
      const url = await cluster.newDatabase();
      return [await openStore({ kind: 'postgres', url }), await openStore({ kind: 'postgres', url })];
    };

    it('deletes what has served its time, in several batches, from two processes at once, and keeps the rest', async () => {
      const stores = await open();
      try {
        const db = stores[0].db;
        const crewId = await seedDemo(db, DEMO_PASSWORD).then(async () =>
          (await db.selectFrom('crew_members').select('id').executeTakeFirstOrThrow()).id);
        const now = Date.now();
        // Two full batches and 7 rows more, so a pruner that stopped after one batch, or skipped a
        // partly filled last one, would leave rows behind.
        const expired = PRUNE_BATCH * 2 + 7;
        await fill(db, crewId, now, expired);
        // Both calls get the same now, so they agree on which rows are due and compete for them.
        const [a, b] = await Promise.all(stores.map((s) => pruneExpired(s.db, s.engine, now)));
        // Adds the two results per table. The sums must equal the rows due, so a row counted by
        // both pruners would show up as one too many.
        const deleted = Object.fromEntries(Object.keys(a).map((t) => [t, a[t] + b[t]]));
        assert.deepEqual(deleted, { reset_codes: expired, sessions: 1, limit_counters: 1, idempotency_keys: 1, email_changes: 1, email_change_requests: 1 });
        assert.deepEqual((await db.selectFrom('reset_codes').select('id').orderBy('id').execute()).map((r) => r.id), ['ended-an-hour-ago', 'fresh']);
        assert.deepEqual((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash), ['live']);
        assert.deepEqual((await db.selectFrom('limit_counters').select('key').execute()).map((r) => r.key), ['running']);
        assert.deepEqual((await db.selectFrom('idempotency_keys').select('idem_key').execute()).map((r) => r.idem_key), ['kept']);
        assert.deepEqual((await db.selectFrom('email_changes').select('previous_email').execute()).map((r) => r.previous_email), ['recent@crew.local']);
        assert.deepEqual((await db.selectFrom('email_change_requests').select('token_hash').execute()).map((r) => r.token_hash), ['waiting']);
        assert.equal(await count(db, 'reset_codes'), 2);
      } finally {
        // The Set closes the SQLite store once, though the array holds it twice.
        for (const s of new Set(stores)) await s.close();
      }
    });
  });
}
