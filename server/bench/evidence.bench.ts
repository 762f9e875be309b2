// Benchmark, not a test: photos arriving and the queue's evidence column.
// - 100 uploads at once to a real server process, of 400 KB photos and then
//   of 2 MB ones, then 400 KB again: the time, and the server's resident memory before and after
//   (and at its peak), which must not grow with the photo size, since bodies
//   stream to disk and are never held whole; and /health asked meanwhile.
// - Making the thumbnail and the view, per photo (median of BENCH_RUNS).
// - The queue page at 100,000 installations with the evidence column, and
//   filtered on it: the 50 ms median bar, on SQLite and on PostgreSQL.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type DB } from '../src/db/index.ts';
import { makeSizes } from '../src/evidence/images.ts';
import { queuePage, type QueueFilter } from '../src/domain/queue.ts';
import { wallClock } from '../src/domain/time.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';
import { startServer } from '../test/processes.ts';
import { DEMO_PASSWORD } from '../test/helpers.ts';
import { jpeg } from '../test/photos.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

const UPLOADS = 100;
/**
 * Also the number of photos timed in thumbnails(), so it must be at least 1: with 0 there is no
 * files[0] to warm up on.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const TOTAL = Number(process.env.BENCH_INSTALLATIONS ?? 100_000);
const BAR_MS = 50;
/**
 * Rows per INSERT. Every value is a bound parameter, and an installation row has 13 of them, so a
 * full chunk binds 6,500; a much larger chunk would run into the databases' limits on parameters
 * in one statement.
 */
const CHUNK = 500;
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Sorts a copy, since sort works in place. An even count gives the lower of the two middle values:
 * 20 times give index 9, the tenth smallest. An empty list gives undefined, so callers need at
 * least one sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** Resident and peak resident memory of a process, in KiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // /proc exists on Linux only, and the entry goes with the process: the read throws elsewhere or
  // once the server has ended.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that isn't there becomes NaN and shows up as such in the printed line instead of
  // stopping the bench.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  // VmHWM is the highest value since the process started and doesn't fall again, so a later
  // batch's peak includes the earlier batches.
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Noise compresses like a photo; the side is chosen for the wanted size (about 0.63 bytes a pixel at quality 80). */
async function photosOf(bytes: number, count: number, seed: number): Promise<Buffer[]> {
  // The picture is side × 3/4 side, so side is the root of the pixels × 4/3. For 400,000 bytes:
  // about 634,900 pixels, side 920, height 690.
  const side = Math.round(Math.sqrt(bytes / 0.63 * 4 / 3));
  const out: Buffer[] = [];
  // Each photo takes its own seed, and the callers' ranges (1 to 100, 1000 to 1099, 2000 to 2099,
  // and 9000) don't overlap, so no seed serves two uploads.
  for (let i = 0; i < count; i++) out.push(await jpeg(seed + i, side, Math.round(side * 3 / 4), { noise: true }));
  return out;
}

async function uploads() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-evidence-bench-'));
  const server = await startServer({ DATABASE_FILE: path.join(dir, 'crew.db'), DEV_MODE: 'true', DEMO_PASSWORD, LOG_LEVEL: 'error' });
  try {
    const signIn = await fetch(`${server.base}${CREW_PATHS.signIn}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username: 'demo', password: DEMO_PASSWORD }),
    });
    const { token } = await signIn.json() as { token: string };
    // The server is a child process, so its memory is read apart from this one's, which holds a
    // whole batch of photos at a time.
    const pid = server.child.pid!;
    // A first photo warms the decoder and the routes, so the figures below are of the uploads alone.
    const [warm] = await photosOf(100_000, 1, 9000);
    // The address of a photo ends in the SHA-256 of its bytes in hex, so the hash must be taken
    // from exactly the body that is sent.
    await fetch(`${server.base}${EVIDENCE_PHOTO_PREFIX}${sha256(warm)}`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(warm) });
    console.log('100 uploads at once, to a server process (SQLite, the data folder):');
    // 400 KB twice around 2 MB: the first batch grows the decoder's thread pools once; after it
    // the resident memory stays level whatever the photos weigh.
    for (const [label, size, seed] of [['400 KB photos', 400_000, 1], ['2 MB photos', 2_000_000, 1000], ['400 KB photos again', 400_000, 2000]] as const) {
      // Made before the first memory reading and before the clock starts, so encoding the photos
      // counts in neither.
      const batch = await photosOf(size, UPLOADS, seed);
      const average = batch.reduce((n, b) => n + b.length, 0) / batch.length;
      const before = memoryOf(pid);
      // The proxy's health check keeps asking meanwhile: it must keep answering, and soon.
      let uploading = true;
      const health: { ms: number; status: number }[] = [];
      // Runs beside the uploads without being awaited yet. The first request goes out at once, and
      // a sample is pushed before the flag is read again, so the median and maximum below have at
      // least one value.
      const polling = (async () => {
        while (uploading) {
          const h0 = performance.now();
          const res = await fetch(`${server.base}/health`);
          await res.arrayBuffer();
          health.push({ ms: performance.now() - h0, status: res.status });
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const t0 = performance.now();
      // A status other than 200 only lowers the stored count, while a request that fails outright
      // rejects the whole batch. Hashing and copying the bodies happens after t0 and is part of
      // the time.
      const answers = await Promise.all(batch.map((bytes) => fetch(`${server.base}${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, {
        method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes),
      }).then((r) => r.status)));
      const ms = performance.now() - t0;
      // The flag must drop before the wait, or the polling loop would never end. The wait lasts
      // until the round under way is over, its 50 ms pause included, and only then is the memory
      // read.
      uploading = false;
      await polling;
      const after = memoryOf(pid);
      const ok = answers.filter((s) => s === 200).length;
      const healthy = health.filter((h) => h.status === 200).length;
      // These figures are printed only: no bar is applied here, and the exit code comes from the
      // queue pages alone. The rate divides all 100 uploads by the seconds, so 2.5 s gives 40.0
      // photos/s.
      console.log(`  ${label} (average ${(average / 1024).toFixed(0)} KiB): ${ok}/${UPLOADS} stored in ${(ms / 1000).toFixed(2)} s`
        + ` (${(UPLOADS / (ms / 1000)).toFixed(1)} photos/s); RSS ${mb(before.rss)} before, ${mb(after.rss)} after, peak so far ${mb(after.peak)};`
        + ` /health meanwhile ${healthy}/${health.length} answered 200, median ${median(health.map((h) => h.ms)).toFixed(0)} ms,`
        + ` slowest ${Math.max(...health.map((h) => h.ms)).toFixed(0)} ms`);
    }
  } finally {
    // The server goes first, because its database file lies in the folder removed next.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function thumbnails() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-thumb-bench-'));
  try {
    // What the app sends: longest side 1600 px, a few hundred KB.
    const files = [];
    for (let i = 0; i < RUNS; i++) {
      const file = path.join(dir, `p${i}.jpg`);
      fs.writeFileSync(file, await jpeg(500 + i, 1600, 1200, { quality: 60 }));
      files.push(file);
    }
    // An untimed first call takes the one-time start-up cost, which would otherwise fall into the
    // first sample.
    await makeSizes(files[0]);
    const times: number[] = [];
    for (const file of files) {
      const t0 = performance.now();
      await makeSizes(file);
      times.push(performance.now() - t0);
    }
    const size = fs.statSync(files[0]).size;
    console.log(`\nthumbnail (320 px) and view (1600 px) of a 1600×1200 photo of ${(size / 1024).toFixed(0)} KiB: median ${median(times).toFixed(1)} ms per photo`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function seedQueue(db: DB) {
  const category = await db.insertInto('categories').values({ name: 'Meters', is_meter: 1 }).returning('id').executeTakeFirstOrThrow();
  const product = await db.insertInto('products').values({ name: 'Bench Meter', category_id: category.id }).returning('id').executeTakeFirstOrThrow();
  const now = wallClock();
  const crews = await db.insertInto('crew_members').values(Array.from({ length: 40 }, (_, i) => ({
    username: `crew${i}`, password_hash: 'x', fname: 'Crew', lname: `${i}`, email: `crew${i}@bench.local`, role: 'crew', created_at: now,
  }))).returning('id').execute();
  const location = await db.insertInto('locations').values({ name: 'Subdivision' }).returning('id').executeTakeFirstOrThrow();
  // One row every 315 s: 100,000 rows span about 364.6 days, so at the default TOTAL the last one
  // falls just short of now, and a higher i is a newer row.
  const start = Date.now() - 365 * 24 * 60 * 60 * 1000;
  const STATES = ['complete', 'complete', 'complete', 'missing', 'flagged'];
  await db.transaction().execute(async (trx) => {
    for (let base = 0; base < TOTAL; base += CHUNK) {
      const n = Math.min(CHUNK, TOTAL - base);
      // The ids returned are paired with the installations below by position k, so both inserts
      // must build their rows in the same order.
      const serials = await trx.insertInto('meter_serials').values(Array.from({ length: n }, (_, k) => ({
        product_id: product.id, crew_id: crews[(base + k) % 40].id, serial_number: `EV-${base + k}`, status: 'installed' as const, installation_id: null,
      }))).returning('id').execute();
      await trx.insertInto('installations').values(serials.map((s, k) => {
        const i = base + k;
        // The newest 5 % stay at 0 with no review time; this test comes first, so row 96,003 is 0
        // although it ends in 3. Of the older rows, 13 gets 2 and 14 gets 1.
        const status = i >= TOTAL * 0.95 ? 0 : i % 10 === 3 ? 2 : 1;
        // Steps through STATES by 7, which is 2 modulo 5: rows 0 to 4 get complete, complete,
        // flagged, complete, missing. That makes 60 % complete and 20 % each of the others, among
        // the pending rows too.
        const evidence = STATES[(i * 7) % STATES.length];
        return {
          crew_id: crews[i % 40].id, name: `Customer ${i}`, consumer_no: `CN-${i}`, location_id: location.id,
          date: wallClock(new Date(start + i * 315_000)).slice(0, 10), meter_product_id: product.id, serial_id: s.id, status,
          created_at: wallClock(new Date(start + i * 315_000)), reviewed_at: status ? now : null, search_text: `customer ${i} cn-${i} ev-${i}`,
          evidence_state: evidence, evidence_missing: evidence === 'missing' ? 2 : 0,
        };
      })).execute();
    }
  });
}

/**
 * At the default TOTAL the seed gives 5,000 pending rows, 1,000 of them flagged and 1,000 missing;
 * over all states 60,000 are complete and 20,000 flagged. The last entry asks for a page far into
 * its matches.
 */
const FILTERS: [string, QueueFilter][] = [
  ['pending (default)', {}],
  ['pending, evidence flagged', { evidence: 'flagged' }],
  ['pending, evidence missing', { evidence: 'missing' }],
  ['all, evidence complete', { state: 'all', evidence: 'complete' }],
  ['all, evidence flagged, page 100', { state: 'all', evidence: 'flagged', page: 100 }],
];

async function queue(label: string, database: DatabaseConfig): Promise<boolean> {
  const store = await openStore(database);
  await seedQueue(store.db);
  // The bulk insert has just filled the tables; without fresh statistics the planner could choose
  // its plans from outdated row counts.
  if (store.engine === 'postgres') await sql`vacuum analyze`.execute(store.db);
  console.log(`\nqueue page with the evidence column, ${label}, ${TOTAL} installations:`);
  let ok = true;
  for (const [name, filter] of FILTERS) {
    const times: number[] = [];
    let total = 0;
    // The first two rounds are warm-up and not recorded, which leaves RUNS samples.
    for (let r = 0; r < RUNS + 2; r++) {
      const t0 = performance.now();
      const page = await queuePage(store.db, filter);
      total = page.total;
      // Guards the meaning of the figures: without the column the bench would time a cheaper page
      // than it claims to.
      if (r === 0 && page.rows.length && page.rows[0].evidence === undefined) throw new Error('the queue rows carry no evidence column');
      if (r >= 2) times.push(performance.now() - t0);
    }
    const m = median(times);
    // One miss keeps ok false, yet the remaining filters are still measured and printed. A median
    // of exactly 50 ms passes.
    ok &&= m <= BAR_MS;
    console.log(`  ${m <= BAR_MS ? '✓' : '✗'} ${name.padEnd(34)} median ${m.toFixed(1).padStart(6)} ms  (${total} match)`);
  }
  await store.close();
  return ok;
}

await uploads();
await thumbnails();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-evidence-queue-'));
let ok = await queue('SQLite', { kind: 'sqlite', file: path.join(dir, 'crew.db') });
fs.rmSync(dir, { recursive: true, force: true });
if (pgSkip) {
  console.log(`\nPostgreSQL: skipped (${pgSkip})`);
} else {
  const cluster = await startCluster();
  try {
    // The call stands before && so that PostgreSQL is measured even when SQLite has missed the
    // bar.
    ok = (await queue('PostgreSQL', { kind: 'postgres', url: await cluster.newDatabase() })) && ok;
  } finally {
    cluster.destroy();
  }
}
console.log(ok ? `\nthe queue within the ${BAR_MS} ms median bar` : `\nthe queue above the ${BAR_MS} ms median bar`);
process.exit(ok ? 0 : 1);
