// Saves carrying an Idempotency-Key are answered once per crew member and key,
// on SQLite and on PostgreSQL: a repeat gets the first answer and stores
// nothing, other content under the same key is refused, concurrent repeats
// store once, and server faults are not kept.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { KEEP_MS } from '../src/plugins/idempotency.ts';
import { pruneExpired } from '../src/plugins/prune.ts';
import { CREW, endsSession, installationBody, signIn, snapshot, startSystem, OTHER_PASSWORD, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { CREW_API } from 'crew-contract/crew';

/**
 * With no key given the header is left out altogether, since a property holding undefined is not
 * the same request as one without the header. The bearer token decides which crew member the key
 * belongs to, so the same key sent with two tokens makes two separate saves.
 */
function save(app: FastifyInstance, token: string, path: string, body: unknown, key?: string) {
  return app.inject({
    method: 'POST',
    url: `${CREW_API}/${path}`,
    headers: {
      authorization: `Bearer ${token}`, 'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * The serial number is the one part that varies, so two calls with the same serial give equal
 * content and two serials give different content under a key.
 */
const oldInventory = (serial: string) => ({
  meter_name: 'Electromechanical Meter', serial_number: serial, items: [{ product_name: 'Seal', quantity: '2' }],
});

/**
 * Started by the PostgreSQL suite on first need and shared by the whole file. It stays undefined
 * when that suite is skipped, which is why the hook below uses an optional call.
 */
let cluster: Cluster | undefined;
after(() => cluster?.destroy());

// Registers the same tests once per engine. `as const` keeps the engine names as literal types,
// and `skip` goes straight to describe, so SQLite runs in any case.
for (const [engine, skip] of [['SQLite', false], ['PostgreSQL', pgSkip]] as const) {
  describe(`Idempotency-Key on ${engine}`, { skip }, () => {
    // A PostgreSQL run gets a new database inside the shared cluster, so starting the cluster is
    // paid for once while the rows stay separate.
    const open = async (): Promise<TestSystem> => {
      if (engine === 'SQLite') return startSystem();
      cluster ??= await startCluster();
      return startSystem({ database: { kind: 'postgres', url: await cluster.newDatabase() } });
    };
    let sys: TestSystem;
    let token: string;
    before(async () => {
      sys = await open();
      token = await signIn(sys.app);
    });
    // `sys` is unset if `before` failed, and the optional call keeps that first error from being
    // followed by a second one here.
    after(() => sys?.close());

    // The raw count is only compared with another result of this same function. Where a count is
    // compared with a plain number, as in `kept` below, it goes through Number(), because a
    // PostgreSQL count is a bigint that a driver may hand over as text.
    const keys = async () => (await sys.db.selectFrom('idempotency_keys').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n;

    it('keeps old keys a week and prunes older ones on the schedule', async () => {
      const crewId = (await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id;
      // Builds a kept answer as though it had been stored `age` milliseconds ago, so the test
      // needs no waiting. The row is tied to a real crew member's id.
      const aged = (key: string, age: number) => ({
        crew_id: crewId, idem_key: key, request_hash: 'h', status_code: 200,
        response_body: JSON.stringify({ status: true, message: `kept ${key}` }), created_at_ms: Date.now() - age,
      });
      // The two ages lie one day (86,400,000 ms) on either side of KEEP_MS: the first row has a
      // day left, the second is a day overdue.
      await sys.db.insertInto('idempotency_keys').values([aged('six-days', KEEP_MS - 24 * 3600_000), aged('eight-days', KEEP_MS + 24 * 3600_000)]).execute();
      // Pruning is called directly instead of waiting for its timer, so the check on the next
      // lines sees a finished run.
      await pruneExpired(sys.db, sys.app.store.engine);
      const left = (await sys.db.selectFrom('idempotency_keys').select('idem_key').orderBy('idem_key').execute()).map((r) => r.idem_key);
      assert.deepEqual(left, ['six-days']);
      await sys.db.deleteFrom('idempotency_keys').execute();
    });

    it('keeps at most the day\'s cap of answers per member; saves beyond it are answered, not kept', async () => {
      const other = await signIn(sys.app, 'other', OTHER_PASSWORD);
      // Answers left from earlier would count towards the cap and make the numbers below wrong.
      await sys.db.deleteFrom('idempotency_keys').execute();
      // A small cap, so that reaching it takes a few saves.
      const cap = 4;
      const configured = sys.app.config.keptAnswersPerDay;
      // The running app's own config object is changed, so the new cap applies without a restart.
      // The earlier value is put back at the end because the later tests use the same system and
      // keep more than four answers.
      sys.app.config.keptAnswersPerDay = cap;
      const kept = async (username: string) => Number((await sys.db.selectFrom('idempotency_keys as k')
        .innerJoin('crew_members as c', 'c.id', 'k.crew_id').select(sql<number>`count(*)`.as('n'))
        .where('c.username', '=', username).executeTakeFirstOrThrow()).n);
      const answers = [];
      // Seven saves run one after another, each with its own key and serial. Keys cap-0 to cap-3
      // fill the cap of 4, while cap-4 to cap-6 are carried out and answered but leave no row.
      for (let i = 0; i < cap + 3; i++) answers.push((await save(sys.app, token, CREW.saveOldInventory, oldInventory(`EM-CAP-${i}`), `cap-${i}`)).json());
      assert.ok(answers.every((a) => a.status === true), JSON.stringify(answers));
      assert.equal(await kept('demo'), cap, 'the table stays at the cap');
      // A key kept before the cap was reached is still answered from its first answer.
      const stored = Number((await snapshot(sys.db)).oldEntries);
      // Same serial and key as the first round of the loop, so the content matches. Were it
      // processed again, the entry count would rise by one.
      assert.equal((await save(sys.app, token, CREW.saveOldInventory, oldInventory('EM-CAP-0'), 'cap-0')).json().status, true);
      assert.equal(Number((await snapshot(sys.db)).oldEntries), stored, 'the repeat stored nothing');
      // Refusals past the cap are answered and not kept either.
      assert.equal((await save(sys.app, token, CREW.saveOldInventory, { ...oldInventory('EM-CAP-R'), items: 'x' }, 'cap-refused')).statusCode, 400);
      assert.equal(await kept('demo'), cap);
      // The key cap-0 is already held by demo, so this also shows that one member's full cap and
      // used keys do not touch another's.
      assert.equal((await save(sys.app, other, CREW.saveOldInventory, oldInventory('EM-CAP-OTHER'), 'cap-0')).json().status, true);
      assert.equal(await kept('other'), 1, 'another member has a cap of their own');
      sys.app.config.keptAnswersPerDay = configured;
      await sys.db.deleteFrom('idempotency_keys').execute();
    });

    // Bodies are functions because `sys` and `token` are set in `before`, long after this list is
    // built. Calling them inside a test also gives fresh content: current look-ups for an
    // installation, a random serial for old inventory.
    const cases = [
      { what: 'installation', path: CREW.saveInstallation, body: () => installationBody(sys.app, token) },
      { what: 'old inventory', path: CREW.saveOldInventory, body: async () => oldInventory(`EM-${Math.random().toString(36).slice(2, 8)}`) },
    ];

    for (const c of cases) {
      it(`${c.what}: a repeat gets the first answer, status and body, and stores nothing`, async () => {
        const body = await c.body();
        // The path is part of the key because both cases save as the same crew member, where an
        // equal key would meet the other case's answer.
        const key = `k-${c.path}-repeat`;
        const first = await save(sys.app, token, c.path, body, key);
        assert.equal(first.statusCode, 200, first.body);
        assert.equal(first.headers['idempotency-key'], key);
        const afterFirst = await snapshot(sys.db);
        // Keys in another order are the same content.
        const reordered = Object.fromEntries(Object.entries(body).reverse());
        // JSON.stringify writes properties in insertion order, so the reversed body differs as
        // text though not in content. A comparison of raw request text would refuse it with 422.
        // Only the top level is reversed; the order inside `items` is unchanged.
        for (const again of [body, reordered]) {
          const repeat = await save(sys.app, token, c.path, again, key);
          assert.equal(repeat.statusCode, first.statusCode);
          assert.deepEqual(repeat.json(), first.json());
          assert.equal(repeat.headers['idempotency-key'], key);
        }
        assert.deepEqual(await snapshot(sys.db), afterFirst, 'nothing more stored');
      });

      it(`${c.what}: the same key with other content is refused with 422 and stores nothing`, async () => {
        const body = await c.body();
        const key = `k-${c.path}-other`;
        assert.equal((await save(sys.app, token, c.path, body, key)).statusCode, 200);
        const before = await snapshot(sys.db);
        // One spread serves both cases: `name` belongs to an installation and `serial_number` to
        // old inventory. The marked texts make it visible if the refusal repeats anything the
        // caller sent.
        const spoiled = { ...body, items: [] as unknown[], name: 'Caller Text Here', serial_number: 'CALLER-TEXT' };
        const res = await save(sys.app, token, c.path, spoiled, key);
        assert.equal(res.statusCode, 422, res.body);
        const answer = res.json();
        assert.equal(answer.status, false);
        assert.equal(typeof answer.message, 'string');
        // The app ends its session on certain words in a message, so a refused save worded that
        // way would sign the crew member out.
        assert.ok(!endsSession(answer.message), `"${answer.message}" would end the session`);
        assert.ok(!/caller|CALLER/.test(answer.message), 'no caller text in the message');
        assert.equal(res.headers['idempotency-key'], key);
        assert.deepEqual(await snapshot(sys.db), before);
      });

      it(`${c.what}: concurrent repeats of one key store once and all get the first answer`, async () => {
        const body = await c.body();
        const key = `k-${c.path}-concurrent`;
        const before = await snapshot(sys.db);
        const answers = await Promise.all(Array.from({ length: 12 }, () => save(sys.app, token, c.path, body, key)));
        // Status and body are joined into one string per answer, so a set of size 1 means all
        // twelve are identical. The next assertion is needed as well, since twelve equal errors
        // would pass this one.
        assert.deepEqual(new Set(answers.map((a) => `${a.statusCode} ${a.body}`)).size, 1, answers.map((a) => a.body).join('\n'));
        assert.equal(answers[0].statusCode, 200, answers[0].body);
        const now = await snapshot(sys.db);
        // Adding both tables lets one check fit both cases: whichever table the path writes to
        // grows by one and the other stays as it was.
        assert.equal(now.installations + now.oldEntries, before.installations + before.oldEntries + 1, 'one row');
      });
    }

    it('a refusal is kept for its key; a 401 and a server fault are not, so the retry is processed afresh', async () => {
      const body = await installationBody(sys.app, token);
      // Refused: the first answer stands for the key even once the fault is gone.
      const tooMuch = { ...body, items: [{ ...body.items[0], quantity: '9999' }] };
      const refused = await save(sys.app, token, CREW.saveInstallation, tooMuch, 'k-refused');
      assert.equal(refused.statusCode, 409, refused.body);
      assert.deepEqual((await save(sys.app, token, CREW.saveInstallation, tooMuch, 'k-refused')).json(), refused.json());

      // Not signed in: nobody's key, nothing kept.
      const before = await snapshot(sys.db);
      // The key k-later is used three times in this test: here without a valid session, then for
      // the fault, then for the retry that must succeed.
      const unauthorised = await save(sys.app, 'not-a-token', CREW.saveInstallation, body, 'k-later');
      assert.equal(unauthorised.statusCode, 401);
      assert.equal(unauthorised.headers['idempotency-key'], 'k-later', 'echoed on every answer to a keyed save');

      // A server fault half-way through the save: rolled back and not kept.
      await sql`alter table installation_items rename to installation_items_away`.execute(sys.db);
      const withItem = { ...body, items: [{ ...body.items[0], quantity: '1' }] };
      let fault;
      // The table's name is restored even if the request throws, because the snapshots and the
      // later tests read `installation_items`.
      try {
        fault = await save(sys.app, token, CREW.saveInstallation, withItem, 'k-later');
      } finally {
        await sql`alter table installation_items_away rename to installation_items`.execute(sys.db);
      }
      assert.equal(fault.statusCode, 500, fault.body);
      assert.equal(fault.headers['idempotency-key'], 'k-later');
      assert.deepEqual(await snapshot(sys.db), before, 'the faulty save left nothing');

      // Same key and content as the faulty save, so a kept 500 would come back here instead of a
      // success.
      const retried = await save(sys.app, token, CREW.saveInstallation, withItem, 'k-later');
      assert.equal(retried.json().status, 'success', retried.body);
      assert.equal((await snapshot(sys.db)).installations, before.installations + 1);
    });

    it('keys are per crew member, and a key that cannot be one is refused before anything is stored', async () => {
      const other = await signIn(sys.app, 'other', OTHER_PASSWORD);
      const mine = await save(sys.app, token, CREW.saveOldInventory, oldInventory('EM-MINE'), 'shared-key');
      const theirs = await save(sys.app, other, CREW.saveOldInventory, oldInventory('EM-THEIRS'), 'shared-key');
      assert.equal(mine.json().status, true);
      assert.equal(theirs.json().status, true, theirs.body);
      const stored = await sys.db.selectFrom('old_inventory_entries').select('serial_number')
        .where('serial_number', 'in', ['EM-MINE', 'EM-THEIRS']).execute();
      assert.equal(stored.length, 2);

      const count = await keys();
      // The lengths 9, 201 and 10 also give each try a serial of its own, such as EM-BAD-9, so a
      // refusal cannot come from a repeated serial.
      for (const bad of ['has space', 'x'.repeat(201), 'tab\tinside']) {
        const before = await snapshot(sys.db);
        const res = await save(sys.app, token, CREW.saveOldInventory, oldInventory(`EM-BAD-${bad.length}`), bad);
        assert.equal(res.statusCode, 400, bad);
        assert.ok(!endsSession(res.json().message));
        assert.equal(res.headers['idempotency-key'], undefined, 'a refused key is not echoed');
        assert.deepEqual(await snapshot(sys.db), before);
      }
      // Counting the kept answers as well shows that the refused keys left no row in that table,
      // which the snapshots do not cover.
      assert.equal(await keys(), count);
    });
  });
}
