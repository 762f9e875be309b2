// Two server processes over one PostgreSQL behave as one server: a save
// repeated on the other process is answered from the first, sign-in limits
// count tries made on either, the 50-crew
// load holds across both, and PostgreSQL cutting connections or restarting
// mid-burst loses nothing acknowledged and kills neither process.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/index.ts';
import { addLocation, addSerials, assignStock, createCrewMember, ensureProduct } from '../src/domain/catalogue.ts';
import { seedDemo } from '../src/seed.ts';
import { CREW, DEMO_PASSWORD } from './helpers.ts';
import { CREWS, checkLoad, runLoad, seedLoad } from './load_run.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { startServer, type ServerProcess } from './processes.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

/**
 * The default of 20 applies only when the variable is unset. The load test's timeout is derived
 * from this value with 120 s added for seeding and checking, so 20 gives 140 000 ms.
 */
const LOAD_SECONDS = Number(process.env.LOAD_TEST_SECONDS ?? 20);

async function signIn(base: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${base}${CREW_PATHS.signIn}`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }),
  });
  const body = await res.json();
  if (body.status !== true) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

async function post(base: string, token: string, path: string, body: unknown, key?: string) {
  const res = await fetch(`${base}${CREW_API}/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, echo: res.headers.get('idempotency-key'), text: await res.text() };
}

describe('two server processes over one PostgreSQL', { skip: pgSkip }, () => {
  let cluster: Cluster;
  // Both lists grow with each call of pair and are emptied of work only in the after hook, so the
  // servers of earlier tests keep running while later tests use their own databases.
  const stores: Store[] = [];
  const servers: ServerProcess[] = [];
  before(async () => {
    cluster = await startCluster();
  });
  after(async () => {
    // The order matters: the servers stop first, then the test's own connections close, and the
    // database cluster goes last, so that nobody still uses it when it is destroyed.
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all(stores.map((s) => s.close()));
    // The variable is still unset when startCluster failed, and the optional call keeps that first
    // error from being covered by a second one.
    cluster?.destroy();
  });

  /** A fresh database with its schema, and two servers on it. */
  async function pair(env: Record<string, string> = {}) {
    const url = await cluster.newDatabase();
    const store = await openStore({ kind: 'postgres', url });
    stores.push(store);
    // The store is opened and awaited before this line, so neither server meets a database that is
    // still being prepared. The caller's env is spread last and can override the two settings
    // given here.
    const two = await Promise.all([0, 1].map(() => startServer({ DATABASE_URL: url, DEV_MODE: 'false', ...env })));
    servers.push(...two);
    return { url, db: store.db, a: two[0], b: two[1] };
  }

  it('a save sent to one process and repeated with its key to the other stores once; both serve', async () => {
    const { db, a, b } = await pair();
    await seedDemo(db, DEMO_PASSWORD);
    const token = await signIn(a.base, 'demo', DEMO_PASSWORD);
    const serial = await db.selectFrom('meter_serials').select(['id', 'product_id']).where('status', '=', 'available').orderBy('id').executeTakeFirstOrThrow();
    const location = await db.selectFrom('locations').select('id').executeTakeFirstOrThrow();
    const body = {
      name: 'Two Process Customer', consumer_no: 'CN-2P', sub_id: String(location.id), date: '2024-03-05',
      product_id: String(serial.product_id), serial_id: String(serial.id), items: [],
    };
    const count = async () => Number((await db.selectFrom('installations').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();

    const first = await post(a.base, token, CREW.saveInstallation, body, 'two-process-1');
    assert.equal(first.status, 200, first.text);
    const repeat = await post(b.base, token, CREW.saveInstallation, body, 'two-process-1');
    assert.deepEqual(repeat, first, 'the other process answers from the first answer');
    assert.equal(await count(), before + 1);

    // Both at once, on both processes, for a new record: one row.
    const next = await db.selectFrom('meter_serials').select('id').where('status', '=', 'available')
      .where('product_id', '=', serial.product_id).orderBy('id').executeTakeFirstOrThrow();
    const racing = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      post(i % 2 ? a.base : b.base, token, CREW.saveInstallation, { ...body, serial_id: String(next.id) }, 'two-process-2')));
    assert.equal(new Set(racing.map((r) => `${r.status} ${r.text}`)).size, 1, racing.map((r) => r.text).join('\n'));
    assert.equal(racing[0].status, 200);
    assert.equal(await count(), before + 2);

    for (const s of [a, b]) assert.equal((await fetch(`${s.base}/health`)).status, 200);
  });

  it('sign-in failures count across both processes toward one limit', async () => {
    const { db, a, b } = await pair({ LOGIN_ATTEMPTS_PER_MINUTE: '3' });
    await seedDemo(db, DEMO_PASSWORD);
    const wrong = (base: string) => fetch(`${base}${CREW_PATHS.signIn}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'demo', password: 'not-the-password' }),
    }).then((r) => r.status);
    // Three failures spread over both processes use up the one budget; a
    // limit per process would still allow the fourth on either.
    assert.deepEqual([await wrong(a.base), await wrong(b.base), await wrong(a.base)], [401, 401, 401]);
    assert.deepEqual([await wrong(b.base), await wrong(a.base)], [429, 429]);
  });

  it(`${CREWS} crews for ${LOAD_SECONDS} s across both processes`, { timeout: (LOAD_SECONDS + 120) * 1000 }, async () => {
    const { db, a, b } = await pair();
    const bases = [a.base, b.base];
    const load = await seedLoad(db, bases);
    const result = await runLoad(bases, load, LOAD_SECONDS);
    await checkLoad(db, load, result);
    assert.ok(a.alive() && b.alive());
    // The statuses are spread into an array because JSON.stringify would print a Map or Set as an
    // empty object.
    console.log(`# load on PostgreSQL, 2 processes: ${result.total} saves in ${LOAD_SECONDS} s, ${result.accepted} accepted, statuses ${JSON.stringify([...result.statuses])}`);
  });

  it('connections cut and PostgreSQL restarted mid-burst: both keep serving, no 5xx once it is back, nothing acknowledged lost', { timeout: 180_000 }, async () => {
    const { url, db, a, b } = await pair();
    const bases = [a.base, b.base];
    const meter = await ensureProduct(db, 'Fault Meter', 'Meters', true);
    const cable = await ensureProduct(db, 'Fault Cable', 'Cables', false);
    const location = await addLocation(db, 'Fault Site');
    const CREW_COUNT = 20;
    const RECORDS = 400;
    const crews = [];
    for (let c = 0; c < CREW_COUNT; c++) {
      const id = await createCrewMember(db, { username: `fault${c}`, password: 'fault-pass-1', fname: 'F', lname: String(c), email: `fault${c}@crew.local` });
      await assignStock(db, id, cable, RECORDS, 'fault test');
      const serials = await addSerials(db, id, meter, Array.from({ length: RECORDS }, (_, i) => `F${c}-${i}`), 'fault test');
      crews.push({ token: await signIn(bases[c % 2], `fault${c}`, 'fault-pass-1'), serials });
    }

    let backAt = Infinity;
    let stopAt = Infinity;
    let started = 0;
    const answers: { sentAt: number; status: number }[] = [];
    const acknowledged: { crew: number; serial: number; id: string }[] = [];
    // Like the app's outbox: each record keeps its key and is sent again after
    // a server fault, until it is answered; bounded by a deadline.
    const deadline = Date.now() + 120_000;
    const burst = Promise.all(crews.map(async (crew, c) => {
      for (const [i, serial] of crew.serials.entries()) {
        if (Date.now() >= stopAt) break;
        started++;
        await new Promise((r) => setTimeout(r, 10));
        for (let attempt = 0; Date.now() < deadline; attempt++) {
          const sentAt = Date.now();
          const res = await post(bases[(c + i + attempt) % 2], crew.token, CREW.saveInstallation, {
            name: `Fault ${c}-${i}`, consumer_no: `F${c}-${i}`, sub_id: String(location), date: '2024-03-05',
            product_id: String(meter), serial_id: String(serial), items: [{ product_id: String(cable), quantity: '1' }],
          }, `fault-${c}-${i}`);
          answers.push({ sentAt, status: res.status });
          if (res.status < 500) {
            const body = JSON.parse(res.text);
            assert.equal(body.status, 'success', `record ${c}-${i}: ${res.text}`);
            acknowledged.push({ crew: c, serial, id: body.installation_id });
            break;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }));

    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(700);
    const cut = await cluster.query(url,
      'select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    await pause(700);
    cluster.crash();
    await pause(1000);
    cluster.start();
    for (const s of [a, b]) {
      while ((await fetch(`${s.base}/health`)).status !== 200) await pause(50);
    }
    backAt = Date.now();
    // The burst goes on a while against the restarted database, then ends.
    stopAt = backAt + 2000;
    await burst;

    assert.ok(a.alive() && b.alive(), 'both processes are still running');
    const late = answers.filter((x) => x.sentAt >= backAt && x.status >= 500);
    assert.deepEqual(late, [], 'no 5xx once PostgreSQL is back');
    assert.ok(started < CREW_COUNT * RECORDS, 'the burst outlasted the fault');
    assert.equal(acknowledged.length, started, 'every record sent was answered in the end');
    const stored = await db.selectFrom('installations').select(['id', 'serial_id']).execute();
    assert.equal(stored.length, acknowledged.length, 'each record stored once');
    const ids = new Set(stored.map((r) => String(r.id)));
    assert.ok(acknowledged.every((x) => ids.has(x.id)), 'every acknowledged installation is in the database');
    const during = answers.filter((x) => x.status >= 500).length;
    console.log(`# fault: ${Number(cut.rows[0].n)} connections cut, then an immediate restart; ${answers.length} requests, ${during} answered 5xx while the database was away, 0 after; ${acknowledged.length} acknowledged, all stored once`);
  });
});
