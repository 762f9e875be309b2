// Benchmark, not a test: saves per second and installation-list requests per
// second, with autocannon on loopback, 50 connections, BENCH_SECONDS each
// (default 10), for the server as operators run it: one process on SQLite,
// one process on PostgreSQL, two processes on one PostgreSQL (connections
// split between them). Fails only when an answer is not 2xx.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options } from 'autocannon';
import { createSession } from '../src/plugins/auth.ts';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { addLocation, addSerials, assignStock, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { saveInstallation } from '../src/domain/installations.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../test/processes.ts';
import { CREW_PATHS } from 'crew-contract/crew';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Nobody signs in during the measures (sessions are made directly), so the
// 151 bench accounts are hashed cheaply.
setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });
/**
 * Divided evenly among the servers, so two processes get 25 each; the count has to stay divisible
 * by the number of processes.
 */
const CONNECTIONS = 50;
const CREWS = 50;
/**
 * Caps a save run at 50 × 1,500 = 75,000 requests, since a serial is used once. That allows 7,500
 * saves/s over 10 s, but only 2,500 over 30 s, so a longer BENCH_SECONDS may need more.
 */
const SERIALS_PER_CREW = 1500;
const LISTED = 200;

/**
 * What the requests need once the seeding store is closed: session tokens and row ids. `serials`
 * holds the ids of the serials, not their printed numbers.
 */
interface Seeded {
  listToken: string;
  savers: { token: string; serials: number[] }[];
  meter: number;
  cable: number;
  location: number;
}

/**
 * Fills an empty database through the domain functions and closes its store before any server
 * starts. The lister's installations are saved here, so the list measure has a fixed set to read.
 */
async function seed(database: DatabaseConfig): Promise<Seeded> {
  const store = await openStore(database);
  const db = store.db;
  const meter = await ensureProduct(db, 'Bench Meter', 'Meters', true);
  const cable = await ensureProduct(db, 'Bench Cable', 'Cables', false);
  const location = await addLocation(db, 'Bench Site');
  const make = async (name: string, serials: number) => {
    const id = await createCrewMember(db, { username: name, password: 'bench-pass-1', fname: 'B', lname: name, email: `${name}@crew.local` });
    // Far more cable than can be used: a saver spends at most 1,500 (one per serial) and the
    // lister 400, so serials run out first.
    await assignStock(db, id, cable, 1_000_000, 'bench');
    // The crew's name in each serial number (`saver3-0`) keeps the numbers distinct between crews.
    const ids = await addSerials(db, id, meter, Array.from({ length: serials }, (_, i) => `${name}-${i}`), 'bench');
    return { id, ids, token: await createSession(db, id, 3600) };
  };
  const lister = await make('lister', LISTED);
  for (const [i, serial] of lister.ids.entries()) {
    await saveInstallation(db, lister.id, {
      name: `Customer ${i}`, consumer_no: `CN-${i}`, sub_id: String(location), date: '2024-03-05',
      product_id: String(meter), serial_id: String(serial), items: [{ product_id: String(cable), quantity: '2' }],
    });
  }
  const savers = [];
  for (let c = 0; c < CREWS; c++) {
    const s = await make(`saver${c}`, SERIALS_PER_CREW);
    savers.push({ token: s.token, serials: s.ids });
  }
  await store.close();
  return { listToken: lister.token, savers, meter, cable, location };
}

/** Runs autocannon on every server at once, the connections split between them; sums the rates. */
async function measure(servers: ServerProcess[], options: (base: string) => Options) {
  // `connections` comes after the spread options, so the split holds whatever a caller passes,
  // while `duration` could be overridden.
  const results = await Promise.all(servers.map((s) =>
    autocannon({ duration: SECONDS, ...options(s.base), connections: CONNECTIONS / servers.length })));
  // One failed answer voids the whole measure, because quick refusals would otherwise inflate the
  // rate.
  for (const r of results) {
    if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  }
  // Rates add up across processes (400 and 420 give 820), but percentiles cannot be added, so the
  // p99 is that of the slowest process.
  return {
    rps: results.reduce((a, r) => a + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
  };
}

async function bench(title: string, database: DatabaseConfig, processes: number) {
  const seeded = await seed(database);
  // Points the servers at the very database that was just seeded.
  const env: Record<string, string> = database.kind === 'postgres' ? { DATABASE_URL: database.url } : { DATABASE_FILE: database.file };
  const servers = await Promise.all(Array.from({ length: processes }, () => startServer({ ...env, DEV_MODE: 'false', LOG_LEVEL: 'warn' })));
  try {
    // Awaited before the saves begin, so the two loads never compete.
    const list = await measure(servers, (base) => ({
      url: `${base}${CREW_PATHS.installations}`,
      headers: { authorization: `Bearer ${seeded.listToken}`, 'content-type': 'application/json' },
    }));
    // Each request saves the next unused serial of one of the crews, in turn.
    let n = 0;
    // Next unused serial index per crew. Like `n`, it is shared by the autocannon runs of all
    // servers, so two processes are never sent the same serial.
    const used = new Array(CREWS).fill(0);
    const saves = await measure(servers, (base) => ({
      url: `${base}${CREW_PATHS.saveInstallation}`,
      method: 'POST',
      requests: [{
        // Called for each request, without awaiting, so the counters cannot interleave. Request 0
        // takes crew 0's serial 0 as `B-1`; request 50 returns to crew 0 for serial 1 as `B-51`.
        setupRequest: (req: any) => {
          const c = n++ % CREWS;
          const crew = seeded.savers[c];
          const serial = crew.serials[used[c]++];
          if (serial === undefined) throw new Error('the bench ran out of serials: raise SERIALS_PER_CREW');
          return {
            ...req,
            headers: { authorization: `Bearer ${crew.token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              name: 'Bench Customer', consumer_no: `B-${n}`, sub_id: String(seeded.location), date: '2024-03-05',
              product_id: String(seeded.meter), serial_id: String(serial),
              items: [{ product_id: String(seeded.cable), quantity: '1' }],
            }),
          };
        },
      }],
    }));
    return { title, list, saves };
  } finally {
    // Servers stop even when a measure throws, before the caller removes the database beneath
    // them.
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const rows = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-scale-bench-'));
try {
  rows.push(await bench('SQLite, 1 process', { kind: 'sqlite', file: path.join(dir, 'crew.db') }, 1));
  if (pgSkip) {
    console.log(`PostgreSQL rows skipped: ${pgSkip}`);
  } else {
    const cluster = await startCluster();
    try {
      rows.push(await bench('PostgreSQL, 1 process', { kind: 'postgres', url: await cluster.newDatabase() }, 1));
      // A new database, so this run starts from the same seeded rows and not from the previous
      // run's saves.
      rows.push(await bench('PostgreSQL, 2 processes', { kind: 'postgres', url: await cluster.newDatabase() }, 2));
    } finally {
      cluster.destroy();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Reached only when every run succeeded; an error ends the script before the table.
console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each; list of ${LISTED} installations`);
console.log(`${'server'.padEnd(26)} ${'saves/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'list req/s'.padStart(11)} ${'p99 ms'.padStart(7)}`);
for (const r of rows) {
  console.log(`${r.title.padEnd(26)} ${r.saves.rps.toFixed(0).padStart(8)} ${String(r.saves.p99).padStart(7)} ${r.list.rps.toFixed(0).padStart(11)} ${String(r.list.p99).padStart(7)}`);
}
