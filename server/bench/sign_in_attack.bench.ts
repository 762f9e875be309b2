// Benchmark, not a test: the sign-in attack from a dozen addresses. 12
// clients (X-Forwarded-For through a trusted loopback proxy) each spend 30
// wrong sign-ins a minute, a third of them on the owner's name, for
// ATTACK_SECONDS (default 60), against the server as operators run it
// (scrypt N=2^17): one process on SQLite, then two processes on one
// PostgreSQL. Meanwhile the owner signs in from their own client every 3 s
// and `GET /` (a static file) is read every 250 ms. Fails when a correct
// sign-in takes over 2 s or a `GET /` over 200 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { createCrewMember } from '../src/domain/catalogue.ts';
import { setPasswordHashCost } from '../src/security/credentials.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { onEachDatabase } from './deployments.ts';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 60);
const CLIENTS = 12;
const TRIES_PER_MINUTE = 30;
const OWNER_PASSWORD = 'owner-pass-123';

// Applies to the hash that seed makes in this process. It matches the PASSWORD_HASH_COST of 17
// given to the servers, so the owner's stored hash has the same cost as the ones they are set to
// make.
setPasswordHashCost({ N: 2 ** 17, r: 8, p: 1 });

/**
 * The owner is the one account added here, so the attackers' guess names belong to nobody seeded.
 */
async function seed(database: DatabaseConfig) {
  const store = await openStore(database);
  await createCrewMember(store.db, { username: 'owner', password: OWNER_PASSWORD, fname: 'O', lname: 'W', email: 'owner@crew.local' });
  await store.close();
}

const timed = async (f: () => Promise<Response>) => {
  const t = performance.now();
  const res = await f();
  await res.arrayBuffer();
  return { ms: performance.now() - t, status: res.status };
};
const signIn = (base: string, client: string, username: string, password: string) => fetch(`${base}${CREW_PATHS.signIn}`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
  body: new URLSearchParams({ username, password }),
});
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

/**
 * Runs the attackers, the owner and the page reader side by side until one shared deadline. The
 * deadline is looked at only before a new turn, so a turn already begun finishes after it and is
 * still counted.
 */
async function attack(label: string, bases: string[]) {
  const deadline = Date.now() + SECONDS * 1000;
  const statuses = new Map<number, number>();
  const owner: number[] = [];
  const ownerFailed: number[] = [];
  const page: number[] = [];
  const attackers = Array.from({ length: CLIENTS }, async (_, c) => {
    let n = 0;
    // Spread over the minute so that the 30 tries do not all arrive at once.
    await new Promise((r) => setTimeout(r, (c * 60_000) / TRIES_PER_MINUTE / CLIENTS));
    while (Date.now() < deadline) {
      // Taken before the request, so the answer time counts towards the 2 s interval. An answer
      // slower than that is followed by the next try at once, and the client falls below its 30 a
      // minute.
      const next = Date.now() + 60_000 / TRIES_PER_MINUTE;
      // Tries 0, 3, 6 and so on name the owner: 10 of a client's 30 a minute, 120 across the 12
      // clients. The other names differ for each client and try.
      const name = n % 3 === 0 ? 'owner' : `guess${c}-${n}`;
      const { status } = await timed(() => signIn(bases[n % bases.length], `203.0.113.${c + 1}`, name, `wrong-${n}`));
      // The get and set run without an await between them, so the concurrent clients lose no
      // counts.
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      n++;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
  });
  const ownerLoop = (async () => {
    let n = 0;
    while (Date.now() < deadline) {
      // The wait comes first, so the first correct sign-in already meets a running attack. The
      // next wait starts after the answer, so the period is 3 s plus the answer time.
      await new Promise((r) => setTimeout(r, 3000));
      const res = await timed(() => signIn(bases[n++ % bases.length], '198.51.100.1', 'owner', OWNER_PASSWORD));
      // Anything but a 200 goes to ownerFailed, and a single entry there misses the bar however
      // fast it came.
      (res.status === 200 ? owner : ownerFailed).push(res.ms);
    }
  })();
  const pageLoop = (async () => {
    let n = 0;
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      page.push((await timed(() => fetch(`${bases[n++ % bases.length]}/`))).ms);
    }
  })();
  await Promise.all([...attackers, ownerLoop, pageLoop]);
  const f = (x: number) => x.toFixed(0);
  console.log(`${label}: attack answers ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`${label}: owner sign-in ${owner.length} ok (p50 ${f(pct(owner, 50))} ms, max ${f(Math.max(...owner))} ms), ${ownerFailed.length} refused`);
  console.log(`${label}: GET / ${page.length} reads, p50 ${f(pct(page, 50))} ms, p95 ${f(pct(page, 95))} ms, max ${f(Math.max(...page))} ms`);
  const missed = ownerFailed.length > 0 || Math.max(...owner) > 2000 || Math.max(...page) > 200;
  if (missed) console.log(`${label}: BAR MISSED (correct sign-in within 2 s, GET / within 200 ms)`);
  return !missed;
}

async function main() {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-attack-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Crew</title>'.padEnd(20_000, ' '));
  const env = { PASSWORD_HASH_COST: '17', TRUST_PROXY: 'loopback', WEB_DIST: web, LOG_LEVEL: 'warn' };
  console.log(`# sign-in attack: ${CLIENTS} clients x ${TRIES_PER_MINUTE} wrong tries a minute, ${SECONDS} s, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  let ok = false;
  try {
    ok = await onEachDatabase({ env, prepare: seed, run: (label, servers) => attack(label, servers.map((s) => s.base)) });
  } finally {
    fs.rmSync(web, { recursive: true, force: true });
  }
  process.exit(ok ? 0 : 1);
}

await main();
