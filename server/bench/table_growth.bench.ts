// Benchmark, not a test: tables that could grow without bound. With 1 M
// expired recovery rows, `get_otp` (known and unknown addresses), a code
// check and another member's read are timed before the scheduled pruning
// and while it deletes them; then one member floods saves with new
// Idempotency-Keys for FLOOD_SECONDS (default 60) and the kept answers are
// counted. One process on SQLite, then two processes on one PostgreSQL.
// Fails when `get_otp` takes over 10 ms at the median or the kept answers
// pass the cap.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { DatabaseConfig } from '../src/config.ts';
import { openStore, type Store } from '../src/db/index.ts';
import { createSession } from '../src/plugins/auth.ts';
import { createCrewMember } from '../src/domain/catalogue.ts';
import { seedDemo } from '../src/seed.ts';
import { pgSkip, startCluster } from '../test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../test/processes.ts';
import { CREW_PATHS } from 'crew-contract/crew';

const ROWS = Number(process.env.EXPIRED_ROWS ?? 1_000_000);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 60);
/**
 * The bar for kept answers. It is compared and printed here but not passed to the servers, so it
 * has to be kept in step with their limit by hand.
 */
const CAP = 2000;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Takes p as a percentage and sorts a copy, so the caller's list keeps its order. With 100
 * samples, p 95 reads index 95, the 96th smallest; the clamp keeps p 100 inside the list, and an
 * empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const f = (x: number) => x.toFixed(1);
const summary = (xs: number[]) => `p50 ${f(pct(xs, 50))} ms, p95 ${f(pct(xs, 95))} ms, max ${f(Math.max(...xs))} ms (${xs.length})`;

/**
 * Fills the table with one statement run inside the database, so no row crosses the connection.
 * The rows expired two days ago and belong to no crew member; the result is the time taken in
 * milliseconds.
 */
async function fillExpired(store: Store) {
  const old = Date.now() - 2 * DAY;
  const t = performance.now();
  if (store.engine === 'postgres') {
    await sql`insert into reset_codes (id, crew_id, code_hash, created_at_ms, expires_at_ms, attempts)
      select md5(i::text), null, md5(i::text), ${old}::bigint - 600000, ${old}::bigint, 0 from generate_series(1, ${ROWS}::int) as i`.execute(store.db);
    // A bulk insert leaves the planner's statistics behind, and the timings would then depend on
    // when PostgreSQL refreshes them by itself.
    await sql`analyze reset_codes`.execute(store.db);
  } else {
    // The recursive query counts from 1 to ROWS, and printf turns each number into padded hex: 255
    // becomes 30 zeros and ff as the id, and 62 zeros and ff as the hash.
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${ROWS})
      insert into reset_codes (id, crew_id, code_hash, created_at_ms, expires_at_ms, attempts)
      select printf('%032x', i), null, printf('%064x', i), ${old} - 600000, ${old}, 0 from n`.execute(store.db);
  }
  return performance.now() - t;
}

/**
 * Runs before a server starts, and hands the store back open: the caller closes it. Reader and
 * flooder are separate members, so the kept answers counted after the flood are the flooder's
 * alone.
 */
async function seed(database: DatabaseConfig) {
  const store = await openStore(database);
  await seedDemo(store.db, 'demo-pass-123');
  const flooder = await createCrewMember(store.db, { username: 'flooder', password: 'flood-pass-1', fname: 'F', lname: 'L', email: 'flood@crew.local' });
  const demo = (await store.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id;
  const tokens = { reader: await createSession(store.db, demo, 3600), flooder: await createSession(store.db, flooder, 3600) };
  const fillMs = await fillExpired(store);
  return { store, tokens, fillMs };
}

let client = 0;
/**
 * The clock stops once the whole body has arrived. An answer of 500 or above throws and ends the
 * run, while a 4xx is timed like a success.
 */
const time = async (f: () => Promise<Response>) => {
  const t = performance.now();
  const res = await f();
  await res.arrayBuffer();
  if (res.status >= 500) throw new Error(`answer ${res.status}`);
  return performance.now() - t;
};
/**
 * Each call claims a new client address, which goes with TRUST_PROXY in the servers' settings. The
 * counter is raised in the first part and reread in the others: 70000 gives 10.1.17.112.
 */
const getOtp = (base: string, email: string) => fetch(`${base}${CREW_PATHS.requestCode}`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.${(++client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}` },
  body: new URLSearchParams({ email }),
});
/**
 * Shares the counter with getOtp but uses its low 16 bits, so an address comes round again after
 * 65,536 requests.
 */
const verify = (base: string, id: string) => fetch(`${base}${CREW_PATHS.verifyCode}`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.200.${(++client >> 8) & 255}.${client & 255}` },
  body: new URLSearchParams({ user_id: id, otp: '000000' }),
});

/** A round of the recovery requests and reads, timed one at a time. */
async function round(bases: string[], token: string, n: number) {
  const known: number[] = [];
  const unknown: number[] = [];
  const check: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < n; i++) {
    const base = bases[i % bases.length];
    known.push(await time(() => getOtp(base, 'demo@crew.local')));
    unknown.push(await time(() => getOtp(base, `nobody${i}@crew.local`)));
    // The id has the 32-character form of the seeded ones but meets none on SQLite: i = 10 reads
    // as 10 times 2^32 in hex, far above the default million.
    check.push(await time(() => verify(base, `${i.toString(16).padStart(24, '0')}00000000`)));
    read.push(await time(() => fetch(`${base}${CREW_PATHS.locations}`, { headers: { authorization: `Bearer ${token}` } })));
  }
  return { known, unknown, check, read };
}

async function flood(bases: string[], token: string, db: Store['db']) {
  const deadline = Date.now() + FLOOD_SECONDS * 1000;
  let n = 0;
  let failed = 0;
  // Ten loops save side by side and share n. Nothing is awaited between reading and raising it, so
  // no two saves carry the same key. The deadline is tested before a save, so the last ones may
  // end slightly past it.
  await Promise.all(Array.from({ length: 10 }, async () => {
    while (Date.now() < deadline) {
      const i = n++;
      const res = await fetch(`${bases[i % bases.length]}${CREW_PATHS.saveOldInventory}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': `flood-${i}` },
        body: JSON.stringify({ meter_name: 'Electromechanical Meter', serial_number: `FLOOD-${i}`, items: [{ product_name: 'Seal', quantity: '1' }] }),
      });
      const body = await res.json();
      if (body.status !== true) failed++;
    }
  }));
  // Number is needed because the PostgreSQL driver returns a count as text.
  const kept = Number((await db.selectFrom('idempotency_keys as k').innerJoin('crew_members as c', 'c.id', 'k.crew_id')
    .select(sql<number>`count(*)`.as('n')).where('c.username', '=', 'flooder').executeTakeFirstOrThrow()).n);
  return { saves: n, failed, kept };
}

/**
 * Returns false for a missed bar and throws for anything that stops the measuring. The steps
 * depend on their order: rows first, then the servers, then the round that must beat the first
 * pruning.
 */
async function run(label: string, database: DatabaseConfig, processes: number) {
  const { store, tokens, fillMs } = await seed(database);
  const env: Record<string, string> = {
    TRUST_PROXY: 'loopback', DEV_MODE: 'true', SEED_DEMO: 'false', RECOVERY_ATTEMPTS_PER_MINUTE: '100000', LOG_LEVEL: 'warn',
    RESET_CODE_KEY: 'bench-reset-code-key-0123456789abcdef',
    ...(database.kind === 'sqlite' ? { DATABASE_FILE: database.file } : { DATABASE_URL: database.url }),
  };
  const servers: ServerProcess[] = [];
  let ok = true;
  try {
    // Each server is listed as soon as it is up, so if a later one fails to start, the finally
    // block still stops the earlier ones.
    for (let i = 0; i < processes; i++) servers.push(await startServer(env));
    const bases = servers.map((s) => s.base);
    console.log(`${label}: ${ROWS} expired recovery rows made in ${(fillMs / 1000).toFixed(1)} s`);
    // The first pruning starts 10-30 s after start: this round runs before it.
    const before = await round(bases, tokens.reader, 100);
    for (const [what, xs] of Object.entries(before)) console.log(`${label}: with ${ROWS} expired rows, ${what}: ${summary(xs)}`);
    // Code checks and reads are printed but not judged, and neither are the timings taken while
    // pruning.
    if (pct(before.known, 50) > 10 || pct(before.unknown, 50) > 10) ok = false;

    const remaining = async () => Number((await store.db.selectFrom('reset_codes').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
    const pruneStart = Date.now();
    const during: Awaited<ReturnType<typeof round>> = { known: [], unknown: [], check: [], read: [] };
    let left = await remaining();
    let started: number | undefined;
    // Polls by running small rounds until 1000 rows or fewer are left, or three minutes have
    // passed. The limit is not zero because the count covers the whole table, including rows the
    // rounds themselves may add.
    while (left > 1000 && Date.now() - pruneStart < 180_000) {
      const r = await round(bases, tokens.reader, 10);
      left = await remaining();
      // A count below ROWS is the sign that deleting has begun; rounds finished before that are
      // thrown away, so they do not dilute the figures.
      if (left < ROWS) {
        started ??= Date.now();
        for (const k of Object.keys(during) as (keyof typeof during)[]) during[k].push(...r[k]);
      }
    }
    console.log(`${label}: pruning left ${left} rows, ${started ? `${((Date.now() - started) / 1000).toFixed(1)} s after it was first seen` : 'never started'}`);
    for (const [what, xs] of Object.entries(during)) if (xs.length) console.log(`${label}: while pruning, ${what}: ${summary(xs)}`);

    const { saves, failed, kept } = await flood(bases, tokens.flooder, store.db);
    console.log(`${label}: ${saves} saves with new keys in ${FLOOD_SECONDS} s by one member (${failed} not true), kept answers ${kept} (cap ${CAP})`);
    if (kept > CAP) ok = false;
  } finally {
    // The servers stop before the store closes, and both are done before the caller removes the
    // SQLite folder or the cluster.
    for (const s of servers) await s.stop();
    await store.close();
  }
  return ok;
}

async function main() {
  console.log(`# table growth: ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-growth-'));
  let ok = true;
  try {
    // The call stands left of &&, so it runs whatever ok holds, and an earlier miss is still
    // remembered.
    ok = (await run('SQLite, 1 process', { kind: 'sqlite', file: path.join(dir, 'crew.db') }, 1)) && ok;
    if (pgSkip) {
      console.log(`PostgreSQL skipped: ${pgSkip}`);
    } else {
      const cluster = await startCluster();
      try {
        ok = (await run('PostgreSQL, 2 processes', { kind: 'postgres', url: await cluster.newDatabase() }, 2)) && ok;
      } finally {
        cluster.destroy();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) console.log('BAR MISSED (get_otp within 10 ms at the median; kept answers at the cap)');
  // Stays after the finally block, since process.exit ends the process at once and would skip the
  // clean-up.
  process.exit(ok ? 0 : 1);
}

await main();
