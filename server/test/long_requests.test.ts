// Requests that read or write a great deal at once: the crew's serial list as
// one answer however long, the installations download refusing what the queue
// refuses, and the serial import's one-at-a-time rule per account and two over
// the server, on SQLite and PostgreSQL.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { cliActor } from '../src/domain/audit.ts';
import { addSerials, findCrew, findProduct } from '../src/domain/catalogue.ts';
import { IMPORT_BUSY } from '../src/domain/import_slots.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { CREW, get, signIn, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';

const PASSWORD = 'office-pass-123';

/**
 * Signs in through the API and returns the result as request headers, so a test can spread it
 * straight into a call. Only the part of set-cookie before the first semicolon is kept, because a
 * Cookie header carries the name and value without attributes such as Path or HttpOnly.
 */
async function officeSession(app: FastifyInstance, username: string) {
  const res = await app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], 'x-csrf-token': res.json().csrf as string };
}

for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`long requests on ${engine}`, { skip: engine === 'postgres' && pgSkip }, () => {
    // Stays undefined on SQLite; the setup picks the database by it and the teardown then has
    // nothing to destroy.
    let cluster: Cluster | undefined;
    let sys: TestSystem;
    // Headers by user name. Three accounts are needed: two to hold both import slots, and a third
    // with no import of its own to be refused.
    const sessions: Record<string, Record<string, string>> = {};
    before(async () => {
      if (engine === 'postgres') cluster = await startCluster();
      sys = await startSystem(cluster ? { database: { kind: 'postgres', url: await cluster.newDatabase() } } : {});
      for (const name of ['kim', 'lee', 'max']) {
        await createOfficeUser(sys.db, cliActor(), { username: name, name, role: 'storekeeper', password: PASSWORD });
        sessions[name] = await officeSession(sys.app, name);
      }
    });
    after(async () => {
      // The server closes first, while the database it is connected to still runs.
      await sys.close();
      cluster?.destroy();
    });

    it('answers a crew member\'s serials of one meter, over many pages of rows, in the bytes of one whole answer', async () => {
      const demo = await findCrew(sys.db, 'demo');
      const meter = await findProduct(sys.db, 'Smart Meter 1P');
      // More than two of the pages the answer is read in, with letters of both cases to order.
      const serials = Array.from({ length: 11_003 }, (_, i) => `${i % 3 ? 'bulk' : 'BULK'}-${String(i).padStart(6, '0')}`);
      // Every third serial is upper case: 0 gives BULK-000000, 1 gives bulk-000001. The zero
      // padding makes text order follow number order within one prefix.
      await addSerials(sys.db, demo.id, meter.id, serials, 'cli');
      const token = await signIn(sys.app);
      const res = await get(sys.app, token, `${CREW.serials}?product_id=${meter.id}`);
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8/);
      // The expected order is the database's own, so the test does not fix how an engine ranks
      // upper against lower case.
      const rows = await sys.db.selectFrom('meter_serials').select(['id', 'serial_number', 'status'])
        .where('crew_id', '=', demo.id).where('product_id', '=', meter.id).where('status', '=', 'available')
        .orderBy('serial_number').execute();
      assert.ok(rows.length > 11_000);
      const product = await sys.db.selectFrom('products').select('category_id').where('id', '=', meter.id).executeTakeFirstOrThrow();
      // Compared as text, not as parsed JSON, so the order of the keys, the ids as strings and the
      // absence of extra spaces all count. Reordering these properties breaks the test.
      assert.equal(res.body, JSON.stringify({
        status: true,
        message: 'Serial numbers fetched',
        category_id: String(product.category_id),
        serials: rows.map((s) => ({ id: String(s.id), serial_number: s.serial_number, status: s.status })),
        requested_by: 'demo',
        user_id: String(demo.id),
      }));
      // A product the member holds nothing of: an empty list, the same frame.
      const none = await get(sys.app, token, `${CREW.serials}?product_id=999999`);
      assert.equal(none.body, JSON.stringify({
        status: true, message: 'Serial numbers fetched', category_id: null, serials: [], requested_by: 'demo', user_id: String(demo.id),
      }));
    });

    it('refuses a download filter with the queue\'s own answer, never half a file', async () => {
      // Malformed dates, a non-number, and ids too large: 2147483648 is one more than a signed
      // 32-bit integer holds.
      for (const filter of ['from=yesterday', 'to=2024-02-3x', 'crew=2147483648', 'location=99999999999', 'crew=abc']) {
        const queue = await sys.app.inject({ method: 'GET', url: `/office/api/installations?${filter}`, headers: sessions.kim });
        const file = await sys.app.inject({ method: 'GET', url: `/office/api/exports/installations.csv?${filter}`, headers: sessions.kim });
        // The queue's status is not fixed here, only that the download agrees with it. A filter
        // the queue accepts must give a CSV that starts with the byte order mark and the header
        // row.
        assert.equal(file.statusCode, queue.statusCode, `${filter}: ${file.body}`);
        if (queue.statusCode === 400) assert.deepEqual(file.json(), queue.json(), filter);
        else assert.match(file.body, /^\uFEFFinstallation_id,/, filter);
      }
    });

    it('runs one import per office account and two over the server, and says so to the rest', async () => {
      // A real port, since the held uploads below need a connection whose request body can be left
      // unfinished.
      const base = await sys.app.listen({ port: 0, host: '127.0.0.1' }).then(() => sys.app.server.address() as AddressInfo);
      // An upload held open: its import is running until the rest of the file comes.
      const held = (who: string) => {
        const req = http.request({
          host: '127.0.0.1', port: base.port, method: 'POST', path: '/office/api/serials/import/preview',
          headers: { ...sessions[who], 'content-type': 'text/csv' },
        });
        // Listens before any of the body is sent, so an early answer or a connection error is
        // caught too.
        const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
          req.on('response', (res) => {
            let body = '';
            res.on('data', (c) => { body += c; });
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          });
          req.on('error', reject);
        });
        // One complete row goes out without ending the request; finish() sends the second row and
        // ends it.
        req.write('serial,product,crew\nHELD-1,Smart Meter 1P,demo\n');
        return { finish: () => { req.end('HELD-2,Smart Meter 1P,demo\n'); return answer; } };
      };
      // Waits until exactly n slots are taken, polling every 10 ms up to 200 times, about two
      // seconds. Writing to the request returns before the server has claimed its slot, so going
      // on without this wait would be a race.
      const running = async (n: number) => {
        for (let i = 0; i < 200; i++) {
          const rows = await sys.db.selectFrom('import_slots').select('slot').execute();
          if (rows.length === n) return;
          await new Promise((r) => setTimeout(r, 10));
        }
        assert.fail(`expected ${n} imports running`);
      };
      const preview = (who: string) => sys.app.inject({
        method: 'POST', url: '/office/api/serials/import/preview', headers: { ...sessions[who], 'content-type': 'text/csv' },
        payload: 'serial,product,crew\nQUICK-1,Smart Meter 1P,demo\n',
      });
      const kim = held('kim');
      await running(1);
      // With one slot still free, kim's refusal can only come from the rule per account, and max's
      // success shows that the second slot is open.
      const cases: [string, string, number][] = [['kim again', 'kim', 429], ['max beside kim', 'max', 200]];
      for (const [what, who, code] of cases) {
        const res = await preview(who);
        assert.equal(res.statusCode, code, `${what}: ${res.body}`);
        if (code === 429) assert.equal(res.json().message, IMPORT_BUSY);
      }
      const lee = held('lee');
      await running(2);
      // max has no import running, so this refusal comes from the limit over the whole server.
      const third = await preview('max');
      assert.equal(third.statusCode, 429, 'a third account while two run');
      assert.equal(third.json().message, IMPORT_BUSY);
      const done = await kim.finish();
      assert.equal(done.status, 200, done.body);
      // HELD-1 from the first part and HELD-2 from the last: the pause lost no row.
      assert.equal(JSON.parse(done.body).ok, 2);
      // lee still holds a slot, so this passes only if kim's was given back.
      assert.equal((await preview('max')).statusCode, 200, 'a slot is free again');
      // lee must finish before the expired leases go in, so that those two rows alone fill the
      // table.
      assert.equal((await lee.finish()).status, 200);
      // Leases a dead process left behind run out on their own.
      await sys.db.insertInto('import_slots').values([
        { slot: 1, account_id: 9001, token: 'gone-1', expires_at_ms: Date.now() - 1 },
        { slot: 2, account_id: 9002, token: 'gone-2', expires_at_ms: Date.now() - 1 },
      ]).execute();
      assert.equal((await preview('kim')).statusCode, 200, 'expired leases');
      // Empty means that kim's own lease was released and both expired ones were deleted, not just
      // passed over.
      assert.equal((await sys.db.selectFrom('import_slots').selectAll().execute()).length, 0);
    });
  });
}
