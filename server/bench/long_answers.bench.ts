// Benchmark, not a test: long answers against a running server, one process
// on SQLite, then two on one PostgreSQL, while /health is read every 20 ms
// from every process. The installations CSV of 100,000 rows (EXPORT_ROWS),
// once and three at once; then crew_serials.php for a crew member holding
// 1,000,000 serials of one meter (CREW_SERIALS), which has no pages.
// Figures: time, bytes, /health p99 and max. Fails when /health p99 passes
// 100 ms during the exports.
import os from 'node:os';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type DB } from '../src/db/index.ts';
import { cliActor } from '../src/domain/audit.ts';
import { addLocation, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import type { ServerProcess } from '../test/processes.ts';
import { latencies, mb, ms, officeSession } from './probe.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { onEachDatabase } from './deployments.ts';

const ROWS = Number(process.env.EXPORT_ROWS ?? 100_000);
const SERIALS = Number(process.env.CREW_SERIALS ?? 1_000_000);
const HEALTH_BAR_MS = 100;
const PASSWORD = 'bench-pass-123';
const env = { PASSWORD_HASH_COST: '10', LOG_LEVEL: 'warn' };

// The seed hashes its passwords in this process, which the settings in env don't reach: those go
// to the server processes only.
setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });

/** Rows written straight into the tables, in batches: the answers are measured, not the saving. */
async function seed(database: DatabaseConfig): Promise<number> {
  const store = await openStore(database);
  const db: DB = store.db;
  await createOfficeUser(db, cliActor(), { username: 'reader', name: 'Reader', role: 'viewer', password: PASSWORD });
  const crew = await createCrewMember(db, { username: 'exporter', password: PASSWORD, fname: 'Ex', lname: 'Port', email: 'ex@crew.local' });
  // A second crew member, apart from the one with the installations, holds nothing but the
  // available serials, so the count checked in run must be exactly SERIALS.
  const holder = await createCrewMember(db, { username: 'holder', password: PASSWORD, fname: 'Hold', lname: 'Er', email: 'holder@crew.local' });
  const meter = await ensureProduct(db, 'Export Meter', 'Meters', true);
  const stocked = await ensureProduct(db, 'Stocked Meter', 'Meters', true);
  const cable = await ensureProduct(db, 'Export Cable', 'Cables', false);
  const location = await addLocation(db, 'Export Town');
  const BATCH = 1000;
  // One transaction for all the batches means one commit at the end instead of one for each
  // insert.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROWS; i += BATCH) {
      const n = Math.min(BATCH, ROWS - i);
      const serials = await trx.insertInto('meter_serials').values(Array.from({ length: n }, (_, k) => ({
        product_id: meter, crew_id: crew, serial_number: `E${i + k}`, status: 'installed' as const, installation_id: null,
      }))).returning('id').execute();
      // Needs the serial ids from the insert above, matched by position k, and gives in turn the
      // ids for the items. Serials, installations, items: the order can't change.
      const made = await trx.insertInto('installations').values(serials.map((s, k) => ({
        crew_id: crew, name: `Customer ${i + k}`, consumer_no: `CN-${i + k}`, location_id: location, search_text: `customer ${i + k}`,
        date: '2026-01-15', meter_product_id: meter, serial_id: s.id, status: 0, created_at: '2026-01-15T10:00:00', reviewed_at: null,
      }))).returning('id').execute();
      await trx.insertInto('installation_items').values(made.map((m) => ({ installation_id: m.id, product_id: cable, quantity: 2 }))).execute();
    }
    for (let i = 0; i < SERIALS; i += BATCH) {
      // Padding to 7 digits keeps the numbers equally long up to ten million, H-0000000 to
      // H-0999999 by default, so their text order is also their numeric order.
      await trx.insertInto('meter_serials').values(Array.from({ length: Math.min(BATCH, SERIALS - i) }, (_, k) => ({
        product_id: stocked, crew_id: holder, serial_number: `H-${String(i + k).padStart(7, '0')}`, status: 'available' as const, installation_id: null,
      }))).execute();
    }
  });
  // The servers start only after this function has returned, so the store is closed before they
  // open the same database.
  await store.close();
  // Reaches run as its third argument, where it selects the meter whose serials are listed.
  return stocked;
}

async function run(label: string, servers: ServerProcess[], stocked: number): Promise<boolean> {
  const bases = servers.map((s) => s.base);
  // Both sign-ins go to the first server. The office session is then used on the second as well,
  // which works only if sessions hold across the processes sharing the database.
  const office = await officeSession(bases[0], 'reader', PASSWORD);
  const token = await fetch(`${bases[0]}${CREW_PATHS.signIn}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'holder', password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ token: string }>).then((b) => b.token);
  let ok = true;
  // Wraps one piece of work: the health reads begin before the clock and end after it, so they
  // cover the whole of the work. It returns one size in bytes per answer; with bar false the
  // health figures are printed but can't fail the bench.
  const measured = async (what: string, work: () => Promise<number[]>, bar: boolean) => {
    const health = latencies(bases.map((b) => `${b}/health`));
    const t = performance.now();
    const sizes = await work();
    const took = performance.now() - t;
    const h = await health.stop();
    // Only a p99 above the bar misses, exactly 100 ms is still met. The slowest read is printed
    // but not judged.
    const missed = bar && h.p99 > HEALTH_BAR_MS;
    if (missed) ok = false;
    console.log(`${label}: ${what}: ${ms(took)}, ${sizes.map(mb).join(' + ')}, /health p99 ${ms(h.p99)} max ${ms(h.max)} (${h.times.length} reads)`
      + `${h.failures.length ? `, ${h.failures.length} failed` : ''}${bar ? ` (bar ${HEALTH_BAR_MS} ms: ${missed ? 'MISSED' : 'met'})` : ''}`);
  };
  const download = async (base: string) => {
    const res = await fetch(`${base}/office/api/exports/installations.csv?state=all`, { headers: office });
    // A short error answer would pass for a fast export, so it ends the bench instead of being
    // timed.
    if (res.status !== 200) throw new Error(`export answered ${res.status}`);
    // Reads the answer to its end, so the time covers the full download and not just the headers.
    return (await res.arrayBuffer()).byteLength;
  };
  await measured(`installations CSV of ${ROWS.toLocaleString('en-US')} rows`, async () => [await download(bases[0])], true);
  // Spreads the downloads over the servers: with one process all three go to it, with two the
  // first gets downloads 0 and 2 and the second gets 1.
  await measured('three at once', () => Promise.all([0, 1, 2].map((i) => download(bases[i % bases.length]))), true);
  await measured(`${CREW_PATHS.serials} of ${SERIALS.toLocaleString('en-US')} serials`, async () => {
    const res = await fetch(`${bases[0]}${CREW_PATHS.serials}?product_id=${stocked}`, { headers: { authorization: `Bearer ${token}` } });
    // Counted, not parsed: parsing 60 MB here would stall this process's own /health reads.
    const body = Buffer.from(await res.arrayBuffer());
    let n = 0;
    // Each search starts one byte after the last hit, and -1 ends the loop. The key appears once
    // per serial, quotes included, so n is the number of serials in the answer.
    for (let i = body.indexOf('"serial_number"'); i >= 0; i = body.indexOf('"serial_number"', i + 1)) n++;
    // A truncated list could still come with status 200, so the count has to match as well.
    if (res.status !== 200 || n !== SERIALS) throw new Error(`crew_serials answered ${res.status} with ${n} serials`);
    return [body.length];
  }, false);
  return ok;
}

async function main() {
  console.log(`# long answers: ${ROWS.toLocaleString('en-US')} installations, ${SERIALS.toLocaleString('en-US')} serials, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  const ok = await onEachDatabase({ env, prepare: seed, run });
  // Reached only when no step threw. A missed bar on either database gives exit code 1.
  process.exit(ok ? 0 : 1);
}

await main();
