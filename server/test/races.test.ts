// Saves that meet at the same moment, on SQLite and on PostgreSQL: two crews
// recording one old meter, one crew member's two saves listing the same
// products in other orders. Each ends
// in the answers one save at a time would give, never in a server fault.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { inTransaction, openStore } from '../src/db/index.ts';
import { addSerials, assignStock, ensureProduct } from '../src/domain/catalogue.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser, LAST_ADMIN_MESSAGE } from '../src/domain/office_users.ts';
import type { LightMyRequestResponse } from 'fastify';
import { CREW, OTHER_PASSWORD, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { startServer, type ServerProcess } from './processes.ts';

let cluster: Cluster | undefined;
after(() => cluster?.destroy());

const ROUNDS = 8;

for (const [engine, skip] of [['SQLite', false], ['PostgreSQL', pgSkip]] as const) {
  describe(`concurrent saves on ${engine}`, { skip }, () => {
    let sys: TestSystem;
    let demo: string;
    let other: string;
    before(async () => {
      const database = engine === 'SQLite' ? undefined : { kind: 'postgres' as const, url: await (cluster ??= await startCluster()).newDatabase() };
      sys = await startSystem(database ? { database } : {});
      [demo, other] = await Promise.all([signIn(sys.app), signIn(sys.app, 'other', OTHER_PASSWORD)]);
    });
    after(() => sys?.close());

    it('two crews recording the same old meter at once: one is stored, the other told it is already recorded', async () => {
      for (let i = 0; i < ROUNDS; i++) {
        const body = { meter_name: 'Electromechanical Meter', serial_number: `RACE-${i}`, items: [{ product_name: 'Seal', quantity: '1' }] };
        const answers = await Promise.all([postJson(sys.app, demo, CREW.saveOldInventory, body), postJson(sys.app, other, CREW.saveOldInventory, body)]);
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409], answers.map((a) => a.body).join(' | '));
        assert.match(answers.find((a) => a.statusCode === 409)!.json().message, /^This old meter is already recorded$/);
      }
      const stored = await sys.db.selectFrom('old_inventory_entries').select(sql<number>`count(*)`.as('n')).where('serial_number', 'like', 'RACE-%').executeTakeFirstOrThrow();
      assert.equal(Number(stored.n), ROUNDS);
    });

    it('one crew member\'s two saves with the same items in opposite order both go through', async () => {
      const crewId = (await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id;
      // Two meter products, so the meters' own stock does not put the saves in a queue.
      const meters = [await ensureProduct(sys.db, 'Race Meter A', 'Meters', true), await ensureProduct(sys.db, 'Race Meter B', 'Meters', true)];
      const serials = await Promise.all(meters.map((m, k) => addSerials(sys.db, crewId, m, Array.from({ length: ROUNDS }, (_, i) => `RM-${k}-${i}`), 'test')));
      const products = [await ensureProduct(sys.db, 'Race Cable', 'Cables', false), await ensureProduct(sys.db, 'Race Box', 'Fittings', false)];
      for (const p of products) await assignStock(sys.db, crewId, p, 10 * ROUNDS, 'test');
      const location = (await sys.db.selectFrom('locations').select('id').executeTakeFirstOrThrow()).id;
      const items = (order: number[]) => order.map((k) => ({ product_id: String(products[k]), quantity: '1' }));
      for (let i = 0; i < ROUNDS; i++) {
        const body = (k: number, order: number[]) => ({
          name: `Race ${i}-${k}`, consumer_no: `RC-${i}-${k}`, sub_id: String(location), date: '2024-03-05',
          product_id: String(meters[k]), serial_id: String(serials[k][i]), items: items(order),
        });
        const answers = await Promise.all([
          postJson(sys.app, demo, CREW.saveInstallation, body(0, [0, 1])),
          postJson(sys.app, demo, CREW.saveInstallation, body(1, [1, 0])),
        ]);
        assert.deepEqual(answers.map((a) => a.json().status), ['success', 'success'], answers.map((a) => a.body).join(' | '));
      }
      const used = await sys.db.selectFrom('stock_assignments').select(sql<number>`sum(used)`.as('n')).where('product_id', 'in', products).executeTakeFirstOrThrow();
      assert.equal(Number(used.n), 4 * ROUNDS);
    });

    it('two office requests taking one unique name at once: one done, the other a plain 409', async () => {
      await createOfficeUser(sys.db, cliActor(), { username: 'racer', name: 'Racer', role: 'admin', password: 'office-pass-123' });
      const session = await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'racer', password: 'office-pass-123' } });
      const headers = { cookie: String(session.headers['set-cookie']).split(';')[0], 'x-csrf-token': session.json().csrf };
      const call = (url: string, payload: object): Promise<LightMyRequestResponse> => sys.app.inject({ method: 'POST', url: `/office/api${url}`, headers, payload });
      const crew = (i: number, k: number, over: object = {}) => ({
        username: `racer-${i}-${k}`, fname: 'Race', lname: 'Crew', email: `racer-${i}-${k}@crew.local`, password: 'crew-pass-123', ...over,
      });
      const cases: [string, (i: number) => (() => Promise<LightMyRequestResponse>)[], string][] = [
        ['crew user name', (i) => [() => call('/crews', crew(i, 0, { username: `same-${i}` })), () => call('/crews', crew(i, 1, { username: `same-${i}` }))],
          'A crew member with this user name already exists.'],
        ['crew e-mail', (i) => [() => call('/crews', crew(i, 2, { email: `same-${i}@crew.local` })), () => call('/crews', crew(i, 3, { email: `same-${i}@crew.local` }))],
          'This e-mail address belongs to another account'],
        ['product name', (i) => [() => call('/products', { name: `Race Product ${i}`, category: 'Cables' }), () => call('/products', { name: `Race Product ${i}`, category: 'Cables' })],
          'Another product has this name'],
        ['location name', (i) => [() => call('/locations', { name: `Race Town ${i}` }), () => call('/locations', { name: `Race Town ${i}` })],
          'Another location has this name'],
      ];
      for (const [what, pair, message] of cases) {
        for (let i = 0; i < ROUNDS; i++) {
          const answers = await Promise.all(pair(i).map((send) => send()));
          assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409], `${what}: ${answers.map((a) => a.body).join(' | ')}`);
          assert.deepEqual(answers.find((a) => a.statusCode === 409)!.json(), { status: false, message }, what);
        }
      }
      // Two crews edited to one address at once: one keeps it.
      const ids: number[] = [];
      for (let k = 0; k < 2 * ROUNDS; k++) ids.push((await call('/crews', crew(99, k))).json().id);
      for (let i = 0; i < ROUNDS; i++) {
        const edit = (id: number) => call(`/crews/${id}`, { fname: 'Race', lname: 'Crew', email: `edited-${i}@crew.local` });
        const answers = await Promise.all([edit(ids[2 * i]), edit(ids[2 * i + 1])]);
        assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409], answers.map((a) => a.body).join(' | '));
      }
      // Two products in one new category at once both go in, into that one category.
      for (let i = 0; i < ROUNDS; i++) {
        const answers = await Promise.all([0, 1].map((k) => call('/products', { name: `Race Gadget ${i}-${k}`, category: `Race Category ${i}` })));
        assert.deepEqual(answers.map((a) => a.statusCode), [200, 200], answers.map((a) => a.body).join(' | '));
      }
      const categories = await sys.db.selectFrom('categories').select('name').where('name', 'like', 'Race Category %').execute();
      assert.equal(categories.length, ROUNDS);
    });

    it('two admins disabling or demoting each other at once leave one enabled admin', async () => {
      for (let i = 0; i < ROUNDS; i++) {
        const names = [`admin-a${i}`, `admin-b${i}`];
        const ids = [];
        for (const username of names) ids.push((await createOfficeUser(sys.db, cliActor(), { username, name: username, role: 'admin', password: 'office-pass-123' })).id);
        // Only these two are admins now.
        await sys.db.updateTable('office_users').set({ disabled: 1 }).where('role', '=', 'admin').where('id', 'not in', ids).execute();
        const sessions = await Promise.all(names.map(async (username) => {
          const res = await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: 'office-pass-123' } });
          return { cookie: String(res.headers['set-cookie']).split(';')[0], 'x-csrf-token': res.json().csrf };
        }));
        const change = i % 2 ? { role: 'viewer' } : { disabled: true };
        const answers = await Promise.all([
          sys.app.inject({ method: 'PATCH', url: `/office/api/users/${ids[1]}`, headers: sessions[0], payload: change }),
          sys.app.inject({ method: 'PATCH', url: `/office/api/users/${ids[0]}`, headers: sessions[1], payload: { disabled: true } }),
        ]);
        const statuses = answers.map((a) => a.statusCode);
        assert.equal(statuses.filter((s) => s === 200).length, 1, answers.map((a) => a.body).join(' | '));
        // The other is refused, or finds its own session already ended by the first.
        const refused = answers.find((a) => a.statusCode !== 200)!;
        assert.ok([409, 401].includes(refused.statusCode), refused.body);
        if (refused.statusCode === 409) assert.equal(refused.json().message, LAST_ADMIN_MESSAGE);
        const enabled = await sys.db.selectFrom('office_users').select('id').where('role', '=', 'admin').where('disabled', '=', 0).execute();
        assert.equal(enabled.length, 1);
      }
    });
  });
}

describe('a transaction the database aborts for a deadlock', { skip: pgSkip }, () => {
  it('is run again, and both parties finish', async () => {
    const sys = await startSystem({ database: { kind: 'postgres', url: await (cluster ??= await startCluster()).newDatabase() } }, { seed: false });
    try {
      await sql`create table race_rows (id integer primary key, n integer not null)`.execute(sys.db);
      await sql`insert into race_rows values (1, 0), (2, 0)`.execute(sys.db);
      let runs = 0;
      // Each side locks one row, waits until the other holds its row, then asks for it.
      const held: Record<number, () => void> = {};
      const both = Promise.all([1, 2].map((id) => new Promise<void>((resolve) => { held[id] = resolve; })));
      const side = (first: number, second: number) => inTransaction(sys.db, async (trx) => {
        runs++;
        await sql`update race_rows set n = n + 1 where id = ${first}`.execute(trx);
        held[first]();
        await both;
        await sql`update race_rows set n = n + 1 where id = ${second}`.execute(trx);
      });
      await Promise.all([side(1, 2), side(2, 1)]);
      assert.equal(runs, 3, 'the aborted side ran once more');
      const rows = await sql<{ n: number }>`select n from race_rows order by id`.execute(sys.db);
      assert.deepEqual(rows.rows.map((r) => r.n), [2, 2]);
    } finally {
      await sys.close();
    }
  });
});

describe('two admins disabling each other at once through two server processes over one PostgreSQL', { skip: pgSkip }, () => {
  it('leaves one enabled admin every time', { timeout: 120_000 }, async () => {
    const url = await (cluster ??= await startCluster()).newDatabase();
    const store = await openStore({ kind: 'postgres', url });
    const servers: ServerProcess[] = [];
    try {
      const ids: number[] = [];
      for (const username of ['admin-one', 'admin-two']) {
        ids.push((await createOfficeUser(store.db, cliActor(), { username, name: username, role: 'admin', password: 'office-pass-123' })).id);
      }
      for (let i = 0; i < 2; i++) servers.push(await startServer({ DATABASE_URL: url }));
      for (let round = 0; round < ROUNDS; round++) {
        await store.db.updateTable('office_users').set({ disabled: 0 }).where('id', 'in', ids).execute();
        const sessions = await Promise.all(['admin-one', 'admin-two'].map(async (username, k) => {
          const res = await fetch(`${servers[k].base}/office/api/session`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: 'office-pass-123' }),
          });
          return { cookie: String(res.headers.get('set-cookie')).split(';')[0], 'x-csrf-token': (await res.json()).csrf };
        }));
        const answers = await Promise.all([0, 1].map(async (k) => {
          const res = await fetch(`${servers[k].base}/office/api/users/${ids[1 - k]}`, {
            method: 'PATCH', headers: { ...sessions[k], 'content-type': 'application/json' }, body: JSON.stringify({ disabled: true }),
          });
          return { status: res.status, body: await res.text() };
        }));
        assert.equal(answers.filter((a) => a.status === 200).length, 1, answers.map((a) => a.body).join(' | '));
        assert.ok(answers.every((a) => [200, 401, 409].includes(a.status)), answers.map((a) => a.body).join(' | '));
        const enabled = await store.db.selectFrom('office_users').select('id').where('id', 'in', ids).where('disabled', '=', 0).execute();
        assert.equal(enabled.length, 1);
      }
    } finally {
      for (const s of servers) await s.stop();
      await store.close();
    }
  });
});
