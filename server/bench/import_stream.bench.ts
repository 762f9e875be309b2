// Benchmark, not a test: a supplier file of 1,000,000 lines (IMPORT_LINES)
// sent to the console's serial preview and import of a running server, one
// process on SQLite, then two on one PostgreSQL. Meanwhile /health is read
// every 20 ms from every process. Figures: time, answer size, the server's
// peak resident-set growth, /health p99; then three previews at once from
// three accounts (two run, the third hears "Another import is running"), then
// the import. Fails when /health p99 during a preview passes 200 ms, or the
// preview's memory growth passes 200 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import type { ServerProcess } from '../test/processes.ts';
import { latencies, mb, ms, officeSession, rssGrowth } from './probe.ts';
import { onEachDatabase } from './deployments.ts';

const LINES = Number(process.env.IMPORT_LINES ?? 1_000_000);
const CREWS = 10;
const HEALTH_BAR_MS = 200;
const MEMORY_BAR = 200 * 1024 * 1024;
const PASSWORD = 'office-pass-123';
const env = { PASSWORD_HASH_COST: '10', LOG_LEVEL: 'warn' };

setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });

/** Short names, so a million lines stay under the 20 MB an upload may hold; every kind of bad line now and then. */
function supplierFile(dir: string): Blob {
  const out: string[] = ['serial,product,crew'];
  for (let i = 0; i < LINES; i++) {
    const bad = i % 1000;
    const serial = bad === 1 ? '' : bad === 2 ? `s${i - 1}` : `S${i}`;
    const product = bad === 3 ? 'X' : bad === 4 ? 'C' : i % 2 ? 'M1' : 'M3';
    out.push(`${serial},${product},${bad === 5 ? 'zz' : `cr${i % CREWS}`}`);
  }
  const file = path.join(dir, 'serials.csv');
  fs.writeFileSync(file, `${out.join('\n')}\n`);
  return new Blob([fs.readFileSync(file)]);
}

async function seed(database: DatabaseConfig) {
  const store = await openStore(database);
  await ensureProduct(store.db, 'M1', 'Meters', true);
  await ensureProduct(store.db, 'M3', 'Meters', true);
  await ensureProduct(store.db, 'C', 'Cables', false);
  for (let c = 0; c < CREWS; c++) {
    await createCrewMember(store.db, { username: `cr${c}`, password: 'bench-pass-1', fname: 'C', lname: `${c}`, email: `c${c}@crew.local` });
  }
  for (const name of ['kim', 'lee', 'max']) {
    await createOfficeUser(store.db, cliActor(), { username: name, name, role: 'storekeeper', password: PASSWORD });
  }
  await store.close();
}

const send = (base: string, url: string, headers: Record<string, string>, body: Blob) =>
  fetch(`${base}/office/api${url}`, { method: 'POST', headers: { ...headers, 'content-type': 'text/csv' }, body });

async function run(label: string, servers: ServerProcess[], file: Blob): Promise<boolean> {
  const [first] = servers;
  const sessions = await Promise.all(['kim', 'lee', 'max'].map((u) => officeSession(first.base, u, PASSWORD)));
  const healthUrls = servers.map((s) => `${s.base}/health`);
  let ok = true;
  const measured = async (what: string, work: () => Promise<string>, bars: boolean) => {
    const health = latencies(healthUrls);
    const memory = rssGrowth(first.child.pid!);
    const t = performance.now();
    const said = await work();
    const took = performance.now() - t;
    const grown = memory.stop();
    const h = await health.stop();
    const missed = bars && (h.p99 > HEALTH_BAR_MS || grown > MEMORY_BAR);
    if (missed) ok = false;
    console.log(`${label}: ${what}: ${ms(took)}, ${said}, RSS growth ${mb(grown)}, /health p99 ${ms(h.p99)} max ${ms(h.max)}`
      + ` (${h.times.length} reads)${h.failures.length ? ` (${h.failures.length} failed)` : ''}${bars ? ` (bars ${HEALTH_BAR_MS} ms, ${mb(MEMORY_BAR)}: ${missed ? 'MISSED' : 'met'})` : ''}`);
  };
  let fingerprint = '';
  await measured(`preview of ${LINES.toLocaleString('en-US')} lines`, async () => {
    const res = await send(first.base, '/serials/import/preview', sessions[0], file);
    const text = await res.text();
    const p = JSON.parse(text) as { fingerprint: string; counts: Record<string, number>; lines: unknown[] };
    fingerprint = p.fingerprint;
    return `${res.status}, answer ${(text.length / 1024).toFixed(0)} kB with ${p.lines.length} lines, ${JSON.stringify(p.counts)}`;
  }, true);
  await measured('three previews at once, three accounts', async () => {
    const answers = await Promise.all(sessions.map(async (s, i) => {
      const res = await send(servers[i % servers.length].base, '/serials/import/preview', s, file);
      const body = (await res.json()) as { message?: string };
      return res.status === 429 ? `429 "${body.message}"` : String(res.status);
    }));
    return answers.join(', ');
  }, true);
  await measured(`import of ${LINES.toLocaleString('en-US')} lines`, async () => {
    const res = await send(first.base, `/serials/import?fingerprint=${fingerprint}`, sessions[0], file);
    const body = (await res.json()) as { imported?: number; message?: string };
    return `${res.status}, ${body.imported ?? body.message} imported`;
  }, true);
  return ok;
}

/** A server that stopped under the load is a failure to show, with its last words. */
const died = (servers: ServerProcess[]) => (err: unknown) => {
  for (const s of servers) if (!s.alive()) console.log(`a server process ended under the load:\n${s.output().slice(-3000)}`);
  console.log(`BENCH FAILED: ${(err as Error).message}`);
  return false;
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-import-bench-'));
  const file = supplierFile(dir);
  console.log(`# serial import: ${LINES.toLocaleString('en-US')} lines, ${mb(file.size)}, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  let ok = false;
  try {
    ok = await onEachDatabase({ env, prepare: seed, run: (label, servers) => run(label, servers, file).catch(died(servers)) });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

await main();
