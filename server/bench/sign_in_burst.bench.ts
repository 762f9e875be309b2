// Benchmark, not a test: the sign-in burst. 12 fresh client addresses
// (X-Forwarded-For through a trusted loopback proxy) fire 30 wrong sign-ins
// each, all at once, against the server as operators run it (scrypt
// N=2^17): one process on SQLite, then two processes on one PostgreSQL. The
// owner signs in five times from a client of their own during the burst,
// the first as the burst lands, and `GET /` (a static file) is read every
// 20 ms. Fails when the owner is refused, waits over 2 s, or `GET /` passes 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { createCrewMember } from '../src/domain/catalogue.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import { latencies, ms } from './probe.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { onEachDatabase } from './deployments.ts';

const CLIENTS = 12;
const TRIES = 30;
const OWNER_TRIES = 5;
const PAGE_BAR_MS = 100;
const OWNER_BAR_MS = 2000;
const OWNER_PASSWORD = 'owner-pass-123';

setPasswordHashCost({ N: 2 ** 17, r: 8, p: 1 });

async function seed(database: DatabaseConfig) {
  const store = await openStore(database);
  await createCrewMember(store.db, { username: 'owner', password: OWNER_PASSWORD, fname: 'O', lname: 'W', email: 'owner@crew.local' });
  await store.close();
}

const signIn = async (base: string, client: string, username: string, password: string) => {
  const t = performance.now();
  const res = await fetch(`${base}${CREW_PATHS.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams({ username, password }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t };
};

async function burst(label: string, bases: string[], round: number): Promise<boolean> {
  const page = latencies(bases.map((b) => `${b}/`));
  const statuses = new Map<number, number>();
  // Fresh addresses each round: none has failed before.
  const attack = Array.from({ length: CLIENTS }, (_, c) => Array.from({ length: TRIES }, async (_, n) => {
    const name = n % 3 === 0 ? 'owner' : `guess${c}-${n}`;
    const { status } = await signIn(bases[(c + n) % bases.length], `203.0.${round}.${c + 1}`, name, `wrong-${n}`);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  })).flat();
  const owner: { status: number; ms: number }[] = [];
  for (let i = 0; i < OWNER_TRIES; i++) {
    owner.push(await signIn(bases[i % bases.length], `198.51.${round}.1`, 'owner', OWNER_PASSWORD));
    await new Promise((r) => setTimeout(r, 300));
  }
  await Promise.all(attack);
  const p = await page.stop();
  const refused = owner.filter((o) => o.status !== 200);
  const slowest = Math.max(...owner.map((o) => o.ms));
  const missed = refused.length > 0 || slowest > OWNER_BAR_MS || p.max > PAGE_BAR_MS;
  console.log(`${label}: burst answers ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`${label}: owner ${owner.map((o) => `${o.status} in ${ms(o.ms)}`).join(', ')}`);
  console.log(`${label}: GET / ${p.times.length} reads, p99 ${ms(p.p99)}, max ${ms(p.max)}`
    + ` (bars: owner never refused, within ${OWNER_BAR_MS} ms; GET / within ${PAGE_BAR_MS} ms: ${missed ? 'MISSED' : 'met'})`);
  return !missed;
}

async function main() {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-burst-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Crew</title>'.padEnd(20_000, ' '));
  const env = { PASSWORD_HASH_COST: '17', TRUST_PROXY: 'loopback', WEB_DIST: web, LOG_LEVEL: 'warn' };
  console.log(`# sign-in burst: ${CLIENTS} fresh clients x ${TRIES} wrong tries at once, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  let round = 0;
  let ok = false;
  try {
    ok = await onEachDatabase({ env, prepare: seed, run: (label, servers) => burst(label, servers.map((s) => s.base), ++round) });
  } finally {
    fs.rmSync(web, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

await main();
