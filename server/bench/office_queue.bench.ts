// Benchmark, not a test: the console's review queue over 100,000
// installations, one page (50 rows and the total) per filter, on SQLite and
// on PostgreSQL, median and p95 of BENCH_RUNS reads (default 30); and
// approving 1,000 selected at once. The bar is a 50 ms median per filter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type DB } from '../src/db/index.ts';
import { approveMany } from '../src/domain/review.ts';
import { searchText } from '../src/domain/installations.ts';
import { queuePage, type QueueFilter } from '../src/domain/queue.ts';
import { wallClock } from '../src/time.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';

const TOTAL = Number(process.env.BENCH_INSTALLATIONS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const CREWS = 40;
const LOCATIONS = 12;
const BAR_MS = 50;
/**
 * Rows per insert statement. An installation row binds 11 values, so a chunk binds about 5,500;
 * all 100,000 rows at once would pass PostgreSQL's limit of 65,535 parameters.
 */
const CHUNK = 500;

/**
 * Both lists have twelve names, and the installation seed indexes them with a literal % 12; change
 * the lengths and that number together.
 */
const FIRST = ['Anil', 'Priya', 'Suresh', 'Lakshmi', 'Arjun', 'Kavita', 'Mohan', 'Deepa', 'Rahul', 'Sunita', 'Vikram', 'Neha'];
const LAST = ['Sharma', 'Nair', 'Reddy', 'Menon', 'Das', 'Joshi', 'Pillai', 'Gupta', 'Singh', 'Rao', 'Bose', 'Kulkarni'];

/**
 * Fills an empty database: first the rows that others refer to, then serials and installations
 * chunk by chunk. Values derive from the running index, so both engines get the same distribution.
 */
async function seed(db: DB): Promise<void> {
  const category = await db.insertInto('categories').values({ name: 'Meters', is_meter: 1 }).returning('id').executeTakeFirstOrThrow();
  const product = await db.insertInto('products').values({ name: 'Bench Meter', category_id: category.id }).returning('id').executeTakeFirstOrThrow();
  const now = wallClock();
  const crews = await db.insertInto('crew_members').values(Array.from({ length: CREWS }, (_, i) => ({
    username: `crew${i}`, password_hash: 'x', fname: FIRST[i % FIRST.length], lname: `${LAST[i % LAST.length]} ${i}`, email: `crew${i}@bench.local`, role: 'crew', created_at: now,
  }))).returning('id').execute();
  const locations = await db.insertInto('locations').values(Array.from({ length: LOCATIONS }, (_, i) => ({ name: `Subdivision ${i}` }))).returning('id').execute();
  const start = Date.now() - 365 * 24 * 60 * 60 * 1000;
  // One transaction spares a commit per chunk, and a failure leaves no partial set of
  // installations.
  await db.transaction().execute(async (trx) => {
    for (let base = 0; base < TOTAL; base += CHUNK) {
      // The last chunk may be smaller: a TOTAL of 1,200 gives 500, 500 and 200.
      const n = Math.min(CHUNK, TOTAL - base);
      // Serials go first because each installation needs the id of its own. The crew is chosen by
      // the same index as below, so a serial and its installation share a crew member.
      const serials = await trx.insertInto('meter_serials').values(Array.from({ length: n }, (_, k) => ({
        product_id: product.id, crew_id: crews[(base + k) % CREWS].id, serial_number: `BM-${String(base + k).padStart(7, '0')}`, status: 'installed' as const, installation_id: null,
      }))).returning('id').execute();
      await trx.insertInto('installations').values(serials.map((s, k) => {
        // Index over the whole run, not the chunk. With 100,000 records, 95,000 and up are pending
        // (0), 13 is rejected (2) and 14 is approved (1).
        const i = base + k;
        // A year of records, in order; the newest 5 % still pending, a tenth of the rest rejected.
        const status = i >= TOTAL * 0.95 ? 0 : i % 10 === 3 ? 2 : 1;
        // Records lie 315 seconds apart, so 100,000 of them span about 364.6 days. The serial
        // number inside search_text is rebuilt from i and must keep the format used in the serial
        // insert above.
        return {
          crew_id: crews[i % CREWS].id, name: `${FIRST[i % 12]} ${LAST[(i * 7) % 12]} ${i}`, consumer_no: `CN-${String(i * 13).padStart(8, '0')}`,
          location_id: locations[i % LOCATIONS].id, date: wallClock(new Date(start + i * 315_000)).slice(0, 10), meter_product_id: product.id,
          serial_id: s.id, status, created_at: wallClock(new Date(start + i * 315_000)), reviewed_at: status ? now : null,
          search_text: searchText(`${FIRST[i % 12]} ${LAST[(i * 7) % 12]} ${i}`, `CN-${String(i * 13).padStart(8, '0')}`, `BM-${String(i).padStart(7, '0')}`),
        };
      })).execute();
    }
  });
}

/**
 * Crew and location ids assume numbering from 1 in a new database. Crew 3 and location 3 both sit
 * at offset 2, so they meet at every 120th record; crew 3 and location 4 would never meet, as 40
 * and 12 share the factor 4. BM-00123 begins the serials of records 12,300 to 12,399.
 */
const FILTERS: [string, QueueFilter][] = [
  ['pending (default)', {}],
  ['approved', { state: 'approved' }],
  ['rejected', { state: 'rejected' }],
  ['all states', { state: 'all' }],
  ['all, page 200', { state: 'all', page: 200 }],
  ['crew member', { state: 'all', crew: 7 }],
  ['location', { state: 'all', location: 5 }],
  ['recorded from/to (one month)', { state: 'all', from: wallClock(new Date(Date.now() - 200 * 86_400_000)).slice(0, 10), to: wallClock(new Date(Date.now() - 170 * 86_400_000)).slice(0, 10) }],
  ['pending + crew + location', { crew: 3, location: 3 }],
  ['search customer', { state: 'all', q: 'nair 4' }],
  ['search serial', { state: 'all', q: 'BM-00123' }],
  ['search consumer no', { state: 'all', q: 'cn-0000130' }],
];

/**
 * Expects a non-empty list in ascending order and rounds the position down: of 30 times, the
 * median is the 15th and p95 the 28th.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];

/**
 * Seeds the database it is given, so that must be a new one. Returns true only if every filter's
 * median is within the bar; p95 and the approval time are printed but not judged.
 */
async function measure(label: string, database: DatabaseConfig): Promise<boolean> {
  const store = await openStore(database);
  const t0 = Date.now();
  await seed(store.db);
  // What autovacuum does on a live database: statistics, and the visibility map index-only counts need.
  if (store.engine === 'postgres') await sql`vacuum analyze`.execute(store.db);
  console.log(`\n${label}: ${TOTAL} installations seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  let ok = true;
  for (const [name, filter] of FILTERS) {
    const times: number[] = [];
    let total = 0;
    // The first two reads warm up caches and are not timed.
    for (let r = 0; r < RUNS + 2; r++) {
      const s = performance.now();
      total = (await queuePage(store.db, filter)).total;
      if (r >= 2) times.push(performance.now() - s);
    }
    times.sort((x, y) => x - y);
    const median = percentile(times, 0.5);
    const pass = median <= BAR_MS;
    // pass is worked out beforehand, so later filters are still measured and printed after one has
    // failed.
    ok &&= pass;
    console.log(`  ${pass ? '✓' : '✗'} ${name.padEnd(30)} median ${median.toFixed(1).padStart(6)} ms  p95 ${percentile(times, 0.95).toFixed(1).padStart(6)} ms  (${total} match)`);
  }
  // Comes after the filters because approving changes what is pending. Below a TOTAL of 20,000,
  // the pending 5 % are fewer than 1,000.
  const pending = await store.db.selectFrom('installations').select('id').where('status', '=', 0).orderBy('id').limit(1000).execute();
  const s = performance.now();
  const result = await approveMany(store.db, { kind: 'cli', id: null, name: 'bench' }, pending.map((p) => p.id));
  console.log(`  approving ${result.approved.length} selected at once: ${(performance.now() - s).toFixed(0)} ms (one transaction, with their ${result.approved.length} log entries)`);
  // Closed before the caller deletes the database file or destroys the cluster.
  await store.close();
  return ok;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-queue-bench-'));
let ok = await measure('SQLite', { kind: 'sqlite', file: path.join(dir, 'crew.db') });
fs.rmSync(dir, { recursive: true, force: true });
// When skipped, the SQLite result alone decides the exit code.
if (pgSkip) {
  console.log(`\nPostgreSQL: skipped (${pgSkip})`);
} else {
  const cluster = await startCluster();
  try {
    // measure stands before && ok, so PostgreSQL is measured even if SQLite missed the bar.
    ok = (await measure('PostgreSQL', { kind: 'postgres', url: await cluster.newDatabase() })) && ok;
  } finally {
    cluster.destroy();
  }
}
console.log(ok ? `\nevery filter within the ${BAR_MS} ms median bar` : `\nsome filter above the ${BAR_MS} ms median bar`);
process.exit(ok ? 0 : 1);
