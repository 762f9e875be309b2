// Benchmark, not a test: the authenticated installation list of a crew with
// 200 installations against the same server's trivial JSON route, autocannon
// on loopback, 50 connections, 10 s each. Fails below 5 % of the trivial rate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { addLocation, addSerials, assignStock, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { saveInstallation } from '../src/domain/installations.ts';
import { createSession } from '../src/plugins/auth.ts';
import { CREW_PATHS } from 'crew-contract/crew';

const INSTALLATIONS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * A share of the trivial route's rate, not a rate of its own, so the verdict depends less on how
 * fast the machine is.
 */
const BAR = 0.05;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-bench-'));
const config = testConfig({ database: { kind: 'sqlite', file: path.join(dir, 'crew.db') }, logLevel: 'warn' });
const store = await openStore(config.database);
const db = store.db;

const crewId = await createCrewMember(db, { username: 'bench', password: 'bench-pass-1', fname: 'B', lname: 'C', email: 'b@crew.local' });
const meter = await ensureProduct(db, 'Bench Meter', 'Meters', true);
const cable = await ensureProduct(db, 'Bench Cable', 'Cables', false);
const location = await addLocation(db, 'Bench Site');
// Each installation below uses 2 of the cable, 400 in all, so the stock can't run out while
// seeding.
await assignStock(db, crewId, cable, 10_000, 'bench');
const serials = await addSerials(db, crewId, meter, Array.from({ length: INSTALLATIONS }, (_, i) => `B-${i}`), 'bench');
// Saved one after another through the domain function, each with its own serial. Ids and
// quantities are passed as strings.
for (const [i, serial] of serials.entries()) {
  await saveInstallation(db, crewId, {
    name: `Customer ${i}`, consumer_no: `CN-${i}`, sub_id: String(location), date: '2024-03-05',
    product_id: String(meter), serial_id: String(serial), items: [{ product_id: String(cable), quantity: '2' }],
  });
}
const token = await createSession(db, crewId, 3600);

const app = await buildApp({ config, store, logger: false });
// The yardstick is a route that does nothing; /health probes the database now.
app.get('/bench/trivial', async () => ({ status: true }));
/**
 * Port 0 lets the system pick a free one, and listen returns the resulting address. Server and
 * load generator share this process, so they compete for its time in both runs: the ratio says
 * more than the absolute rates.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 });

async function run(title: string, url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url: base + url, connections: 50, duration: SECONDS, headers });
  // Error answers are often quicker than real ones and would raise the rate, so a single one voids
  // the run.
  if (result.non2xx || result.errors) throw new Error(`${title}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { title, rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Checked before any load: a short or empty list would be cheaper to answer and make the ratio
 * look better than it is.
 */
const listCheck = await (await fetch(`${base}${CREW_PATHS.installations}`, { headers: { authorization: `Bearer ${token}` } })).json();
if (listCheck.data.length !== INSTALLATIONS) throw new Error(`expected ${INSTALLATIONS} installations, got ${listCheck.data.length}`);

/**
 * The two runs follow each other and never overlap, so neither takes capacity from the other.
 */
const trivial = await run('trivial JSON route', '/bench/trivial');
const list = await run(`installation list (${INSTALLATIONS} installations)`, CREW_PATHS.installations, {
  authorization: `Bearer ${token}`, 'content-type': 'application/json',
});
await app.close();
fs.rmSync(dir, { recursive: true, force: true });

/**
 * With 20,000 req/s for the trivial route, a list at 1,500 gives 0.075 and passes, one at 800
 * gives 0.04 and fails. Exactly 0.05 passes.
 */
const ratio = list.rps / trivial.rps;
for (const r of [trivial, list]) console.log(`${r.title.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99} ms`);
console.log(`ratio ${(ratio * 100).toFixed(1)} % (bar ${BAR * 100} %)`);
if (ratio < BAR) {
  console.log('✗ the installation list is below its bar');
  process.exit(1);
}
console.log('✓ the installation list meets its bar');
