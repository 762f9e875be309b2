// Benchmark, not a test: the console's review queue over 1,000,000
// installations (BENCH_INSTALLATIONS), one page (50 rows and the total) per
// filter, search and sort, on SQLite and on PostgreSQL, median and p95 of
// BENCH_RUNS reads (default 30); approving 1,000 selected at once, and all
// that one crew member's filter holds, undone again. The
// bar is a 50 ms median per filter. The rows are made by the database
// itself, a few statements over a generated series, so seeding takes
// seconds rather than the minutes a million inserts from here would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type DB, type Engine } from '../src/db/index.ts';
import { approveMany } from '../src/domain/review.ts';
import { approveMatching, matchingCount, undoDecisions } from '../src/domain/review_undo.ts';
import { queuePage, type QueueFilter } from '../src/domain/queue.ts';
import { wallClock } from '../src/domain/time.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';

const TOTAL = Number(process.env.BENCH_INSTALLATIONS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const CREWS = 100;
const LOCATIONS = 12;
const BAR_MS = 50;
const DAY_MS = 86_400_000;
// Two years of records, evenly spread, the newest one now.
const SPAN_MS = 730 * DAY_MS;
const START_MS = Date.now() - SPAN_MS;
const STEP_MS = Math.floor(SPAN_MS / TOTAL);

/**
 * Both lists have twelve names, and the installation seed indexes them with a literal % 12; change
 * the lengths and that number together.
 */
const FIRST = ['Anil', 'Priya', 'Suresh', 'Lakshmi', 'Arjun', 'Kavita', 'Mohan', 'Deepa', 'Rahul', 'Sunita', 'Vikram', 'Neha'];
const LAST = ['Sharma', 'Nair', 'Reddy', 'Menon', 'Das', 'Joshi', 'Pillai', 'Gupta', 'Singh', 'Rao', 'Bose', 'Kulkarni'];

/** `case <of> when 0 then 'a' when 1 then 'b' ... end`: a name list as one SQL expression. */
const pick = (names: string[], of: string) =>
  `case ${of} ${names.map((n, k) => `when ${k} then '${n}'`).join(' ')} end`;

async function seed(db: DB, engine: Engine): Promise<void> {
  const category = await db.insertInto('categories').values({ name: 'Meters', is_meter: 1 }).returning('id').executeTakeFirstOrThrow();
  const product = await db.insertInto('products').values({ name: 'Bench Meter', category_id: category.id }).returning('id').executeTakeFirstOrThrow();
  const now = wallClock();
  const crews = await db.insertInto('crew_members').values(Array.from({ length: CREWS }, (_, i) => ({
    username: `crew${i}`, password_hash: 'x', fname: FIRST[i % FIRST.length], lname: `${LAST[(i * 5) % LAST.length]} ${i}`, email: `crew${i}@bench.local`, role: 'crew', created_at: now,
  }))).returning('id').execute();
  const locations = await db.insertInto('locations').values(Array.from({ length: LOCATIONS }, (_, i) => ({ name: `Subdivision ${i}` }))).returning('id').execute();
  const crew0 = crews[0].id;
  const loc0 = locations[0].id;
  const pg = engine === 'postgres';
  // n runs from 0 to TOTAL - 1; ids are given in the same order, so row n is installation n + 1's.
  const series = pg ? `generate_series(0::bigint, ${TOTAL - 1}) as g(n)`
    : `(with recursive g(n) as (select 0 union all select n + 1 from g where n < ${TOTAL - 1}) select n from g) as g`;
  const pad = (expr: string, width: number) => (pg ? `lpad((${expr})::text, ${width}, '0')` : `substr('${'0'.repeat(width)}' || (${expr}), -${width})`);
  const at = (offsetMs: string) => (pg
    ? `to_char(to_timestamp((${START_MS} + ${offsetMs}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS')`
    : `strftime('%Y-%m-%dT%H:%M:%S', (${START_MS} + ${offsetMs}) / 1000, 'unixepoch')`);
  const day = (offsetMs: string) => (pg
    ? `to_char(to_timestamp((${START_MS} + ${offsetMs}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD')`
    : `strftime('%Y-%m-%d', (${START_MS} + ${offsetMs}) / 1000, 'unixepoch')`);
  const name = `${pick(FIRST, 'n % 12')} || ' ' || ${pick(LAST, '(n * 7) % 12')} || ' ' || n`;
  const consumer = `'CN-' || ${pad('n * 13', 8)}`;
  const serial = `'BM-' || ${pad('n', 7)}`;
  await db.transaction().execute(async (trx) => {
    await sql.raw(`insert into meter_serials (product_id, crew_id, serial_number, status, installation_id)
      select ${product.id}, ${crew0} + n % ${CREWS}, ${serial}, 'installed', n + 1 from ${series}`).execute(trx);
    // The newest 5 % still pending, a tenth of the rest rejected; the day of
    // installation up to two days before the record.
    await sql.raw(`insert into installations (crew_id, name, consumer_no, location_id, date, meter_product_id, serial_id, status, created_at, reviewed_at, search_text)
      select ${crew0} + n % ${CREWS}, ${name}, ${consumer}, ${loc0} + n % ${LOCATIONS}, ${day(`n * ${STEP_MS} - (n % 3) * ${DAY_MS}`)},
        ${product.id}, n + 1, case when n >= ${Math.floor(TOTAL * 0.95)} then 0 when n % 10 = 3 then 2 else 1 end,
        ${at(`n * ${STEP_MS}`)}, case when n >= ${Math.floor(TOTAL * 0.95)} then null else '${now}' end,
        lower(${name} || ' ' || ${consumer} || ' ' || ${serial})
      from ${series}`).execute(trx);
  });
}

const monthAgo = (months: number) => wallClock(new Date(Date.now() - months * 30 * DAY_MS)).slice(0, 10);
const FILTERS: [string, QueueFilter][] = [
  ['pending (default)', {}],
  ['approved', { state: 'approved' }],
  ['rejected', { state: 'rejected' }],
  ['all states', { state: 'all' }],
  ['all, page 200', { state: 'all', page: 200 }],
  ['crew member', { state: 'all', crew: 7 }],
  ['location', { state: 'all', location: 5 }],
  ['recorded from/to (one month)', { state: 'all', from: monthAgo(7), to: monthAgo(6) }],
  ['installed from/to (one month)', { state: 'all', installedFrom: monthAgo(7), installedTo: monthAgo(6) }],
  ['pending + crew + location', { crew: 3, location: 3 }],
  ['search customer', { state: 'all', q: 'nair 4' }],
  ['search common name', { state: 'all', q: 'nair' }],
  ['search two letters', { state: 'all', q: 'ai' }],
  ['search serial', { state: 'all', q: 'BM-00123' }],
  ['search consumer no', { state: 'all', q: 'cn-0000130' }],
  ['search, nothing found', { state: 'all', q: 'zzzq' }],
  ['pending search', { q: 'menon' }],
  ['sort installed', { state: 'all', sort: '-installed' }],
  ['sort crew member', { state: 'all', sort: 'crew' }],
  ['sort location', { state: 'all', sort: '-location' }],
  ['sort state', { state: 'all', sort: 'state' }],
  ['pending, sort crew member', { sort: 'crew' }],
  ['crew member, sort installed', { state: 'all', crew: 7, sort: 'installed' }],
];

/**
 * Expects a non-empty list in ascending order and rounds the position down: of 30 times, the
 * median is the 15th and p95 the 28th.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];

async function measure(label: string, database: DatabaseConfig, seeded = false): Promise<boolean> {
  const store = await openStore(database);
  const t0 = Date.now();
  if (!seeded) await seed(store.db, store.engine);
  // What autovacuum does on a live database: statistics, and the visibility map index-only counts need.
  if (store.engine === 'postgres') await sql`vacuum analyze`.execute(store.db);
  console.log(`\n${label}: ${TOTAL} installations seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  let ok = true;
  for (const [name, filter] of FILTERS) {
    const times: number[] = [];
    let total = '';
    for (let r = 0; r < RUNS + 2; r++) {
      const s = performance.now();
      const answer = await queuePage(store.db, filter);
      total = `${answer.about ? 'about ' : ''}${answer.total}`;
      if (r >= 2) times.push(performance.now() - s);
    }
    times.sort((x, y) => x - y);
    const median = percentile(times, 0.5);
    const pass = median <= BAR_MS;
    ok &&= pass;
    console.log(`  ${pass ? '✓' : '✗'} ${name.padEnd(30)} median ${median.toFixed(1).padStart(6)} ms  p95 ${percentile(times, 0.95).toFixed(1).padStart(6)} ms  (${total} match)`);
  }
  const pending = await store.db.selectFrom('installations').select('id').where('status', '=', 0).orderBy('id').limit(1000).execute();
  const s = performance.now();
  const result = await approveMany(store.db, { kind: 'cli', id: null, name: 'bench' }, pending.map((p) => p.id));
  console.log(`  approving ${result.approved.length} selected at once: ${(performance.now() - s).toFixed(0)} ms (one transaction, with their ${result.approved.length} log entries)`);
  // Approve all that one crew member's pending filter holds, then undo it, as one reviewer would within 10 s.
  const reviewer = { kind: 'office' as const, id: 1, name: 'bench reviewer' };
  const crew = (await store.db.selectFrom('installations').select('crew_id').where('status', '=', 0).limit(1).executeTakeFirstOrThrow()).crew_id;
  const { count } = await matchingCount(store.db, { crew });
  let t = performance.now();
  const all = await approveMatching(store.db, reviewer, { crew }, count);
  const approveMs = performance.now() - t;
  t = performance.now();
  await undoDecisions(store.db, reviewer, all.approved);
  console.log(`  approving all ${all.approved.length} matching one crew member: ${approveMs.toFixed(0)} ms; undoing them: ${(performance.now() - t).toFixed(0)} ms`);
  await store.close();
  return ok;
}

// BENCH_ENGINES=sqlite (or postgres) measures one engine only.
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
let ok = true;
if (engines.includes('sqlite')) {
  // BENCH_SQLITE_FILE keeps the seeded file for the next run (a second run reads it as it is).
  const kept = process.env.BENCH_SQLITE_FILE;
  const dir = kept ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'crew-queue-bench-'));
  const file = kept ?? path.join(dir!, 'crew.db');
  ok = await measure('SQLite', { kind: 'sqlite', file }, fs.existsSync(file));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
if (!engines.includes('postgres')) {
  // measured on SQLite only
} else if (process.env.BENCH_PG_URL) {
  // An existing database: seeded once, measured again as it is (its installations are kept).
  const store = await openStore({ kind: 'postgres', url: process.env.BENCH_PG_URL });
  const seeded = Boolean(await store.db.selectFrom('installations').select('id').limit(1).executeTakeFirst());
  await store.close();
  ok = (await measure('PostgreSQL', { kind: 'postgres', url: process.env.BENCH_PG_URL }, seeded)) && ok;
} else if (pgSkip) {
  console.log(`\nPostgreSQL: skipped (${pgSkip})`);
} else {
  const cluster = await startCluster();
  try {
    ok = (await measure('PostgreSQL', { kind: 'postgres', url: await cluster.newDatabase() })) && ok;
  } finally {
    cluster.destroy();
  }
}
console.log(ok ? `\nevery filter within the ${BAR_MS} ms median bar` : `\nsome filter above the ${BAR_MS} ms median bar`);
process.exit(ok ? 0 : 1);
