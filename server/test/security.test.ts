// Tries that must be refused with the right answer and change nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CREW, endsSession, form, get, installationBody, postJson, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

/**
 * Shared by the whole file and started only when a PostgreSQL suite first needs it, so it stays
 * undefined if those suites are skipped. The hook on the next line belongs to the file, not to one
 * suite.
 */
let cluster: Cluster | undefined;
after(() => cluster?.destroy());

describe('session refusals', () => {
  let sys: TestSystem;
  let token: string;
  let expired: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
    expired = await signIn(sys.app);
    const { hashToken } = await import('../src/security/credentials.ts');
    await sys.db.updateTable('sessions').set({ expires_at_ms: Date.now() - 1 }).where('token_hash', '=', hashToken(expired)).execute();
  });
  after(() => sys.close());

  const endpoints = [
    CREW.assignedStock, CREW.formItems, CREW.formMeters, `${CREW.serials}?product_id=1`, CREW.locations,
    CREW.oldInventory, CREW.oldMeters, CREW.otherProducts, CREW.statusCounts, CREW.installations,
    `${CREW.profile}?action=getProfile`,
  ];
  // The expired token cannot stand in this table. The table is built while the suite is being
  // defined, before the hook has signed in, so the value would still be undefined; the test adds
  // that case itself.
  const tries: [string, Record<string, string>, string][] = [
    ['no Authorization header', {}, 'Invalid token'],
    ['"Bearer " with an empty token, as the app sends after sign-out', { authorization: 'Bearer ' }, 'Invalid token'],
    ['a wrong token', { authorization: 'Bearer not-a-real-token' }, 'Invalid token'],
    ['a token in another scheme', { authorization: 'Basic abc' }, 'Invalid token'],
  ];

  it('every authenticated endpoint answers 401 with the token message', async () => {
    for (const url of endpoints) {
      for (const [what, headers, message] of [...tries, ['an expired token', { authorization: `Bearer ${expired}` }, 'Token expired'] as const]) {
        const res = await sys.app.inject({ method: 'GET', url: `${CREW_API}/${url}`, headers: { 'content-type': 'application/json', ...headers } });
        assert.equal(res.statusCode, 401, `${url}, ${what}`);
        assert.deepEqual(res.json(), { status: false, message }, `${url}, ${what}`);
      }
    }
  });

  it('writes with a bad token are refused the same way and store nothing', async () => {
    const body = await installationBody(sys.app, token);
    const before = await snapshot(sys.db);
    for (const [path, payload] of [[CREW.saveInstallation, body], [CREW.saveOldInventory, { meter_name: 'x', serial_number: 'y', items: [] }]] as const) {
      const res = await postJson(sys.app, expired, path, payload);
      assert.deepEqual([res.statusCode, res.json()], [401, { status: false, message: 'Token expired' }], path);
      const res2 = await postJson(sys.app, 'forged', path, payload);
      assert.deepEqual([res2.statusCode, res2.json()], [401, { status: false, message: 'Invalid token' }], path);
    }
    assert.deepEqual(await snapshot(sys.db), before);
  });

  it('a reset password ends every earlier session', async () => {
    const { setPassword } = await import('../src/domain/catalogue.ts');
    const t = await signIn(sys.app, 'other', 'other-pass-456');
    const crew = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'other').executeTakeFirstOrThrow();
    await setPassword(sys.db, crew.id, 'another-pass-789');
    assert.equal((await get(sys.app, t, CREW.locations)).json().message, 'Invalid token');
  });

  it('tokens and passwords are stored only as hashes', async () => {
    const sessions = await sys.db.selectFrom('sessions').select('token_hash').execute();
    assert.ok(!sessions.some((s) => s.token_hash === token));
    const crew = await sys.db.selectFrom('crew_members').select('password_hash').where('username', '=', 'demo').executeTakeFirstOrThrow();
    assert.match(crew.password_hash, /^scrypt\$/);
    // The prefix check alone would also accept a value that names the scheme and then holds the
    // plain password, so its absence is checked separately.
    assert.ok(!crew.password_hash.includes('demo-pass-123'));
  });
});

describe('crew scoping', () => {
  let sys: TestSystem;
  // A system of its own matters here: the session tests change the password of 'other' in theirs,
  // and this suite signs in with the original one.
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());

  it('another crew\'s serials, stock and installations are neither shown nor usable', async () => {
    const demo = await signIn(sys.app);
    const other = await signIn(sys.app, 'other', 'other-pass-456');
    const otherSerials = (await get(sys.app, other, `${CREW.serials}?product_id=1`)).json().serials;
    assert.deepEqual(otherSerials.map((s: any) => s.serial_number), ['OTHER-1', 'OTHER-2']);
    const demoSerials = (await get(sys.app, demo, `${CREW.serials}?product_id=1`)).json().serials;
    assert.ok(!demoSerials.some((s: any) => s.serial_number.startsWith('OTHER')));

    assert.equal((await get(sys.app, other, CREW.installations)).json().count, 0);
    assert.deepEqual((await get(sys.app, other, CREW.assignedStock)).json().data.map((d: any) => d.product_name).sort(),
      ['Cable 10m', 'Smart Meter 1P']);

    const before = await snapshot(sys.db);
    const body = await installationBody(sys.app, demo, { serial_id: otherSerials[0].id });
    const res = await postJson(sys.app, demo, CREW.saveInstallation, body);
    assert.equal(res.json().status, false);
    assert.deepEqual(await snapshot(sys.db), before);
  });
});

for (const [engine, skip] of [['SQLite', false], ['PostgreSQL', pgSkip]] as const) {
  describe(`hostile input on ${engine}`, { skip }, () => {
    let sys: TestSystem;
    let token: string;
    before(async () => {
      const database = engine === 'SQLite' ? undefined : { kind: 'postgres' as const, url: await (cluster ??= await startCluster()).newDatabase() };
      sys = await startSystem({ bodyLimitBytes: 16 * 1024, ...(database ? { database } : {}) });
      token = await signIn(sys.app);
      const { addSerials } = await import('../src/domain/catalogue.ts');
      const demo = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
      await addSerials(sys.db, demo.id, 1, Array.from({ length: 30 }, (_, i) => `EXTRA-${i}`), 'test');
    });
    after(() => sys.close());

    // Ids that pass the digit check but overflow the integer columns come last.
    const injections = ["' or '1'='1", "1; drop table installations; --", '1 OR 1=1', '"; select * from sessions; --', '\u0000', '🙂'.repeat(3), '2147483648', '999999999999'];

    it('injection texts in every field are refused or stored as plain text, and the tables survive', async () => {
      const base = await installationBody(sys.app, token);
      for (const text of injections) {
        for (const field of ['name', 'consumer_no', 'sub_id', 'date', 'product_id', 'serial_id']) {
          const res = await postJson(sys.app, token, CREW.saveInstallation, { ...base, [field]: text });
          assert.notEqual(res.statusCode, 500, `${field}=${text}`);
          if (res.json().status === 'success') {
            // Only free-text fields may take it, and then verbatim.
            assert.ok(['name', 'consumer_no'].includes(field), `${field}=${text} accepted`);
            const listed = (await get(sys.app, token, CREW.installations)).json().data[0];
            assert.equal(listed[field], text.trim());
            base.serial_id = (await get(sys.app, token, `${CREW.serials}?product_id=${base.product_id}`)).json().serials[0].id;
          }
        }
        const item = await postJson(sys.app, token, CREW.saveInstallation, { ...base, items: [{ product_id: text, quantity: '1' }] });
        assert.equal(item.statusCode, 400, `item product_id=${text}: ${item.body}`);
        const q = await get(sys.app, token, `${CREW.serials}?product_id=${encodeURIComponent(text)}`);
        // NUL cannot be stored or looked up on PostgreSQL, so it is refused everywhere.
        assert.equal(q.statusCode, text.includes('\u0000') ? 400 : 200, text);
        if (q.statusCode === 200) assert.deepEqual(q.json().serials, []);
        const login = await form(sys.app, CREW_PATHS.signIn, { username: text, password: text });
        assert.equal(login.json().status, false);
        const otp = await form(sys.app, CREW_PATHS.verifyCode, { user_id: text, otp: text });
        assert.equal(otp.json().status, false);
      }
      const tables = await sys.db.selectFrom('installations').select('id').execute();
      assert.ok(tables.length >= 4);
    });

    it('ids beyond the integer columns in office addresses are refused plainly, never a 500', async () => {
      await createOfficeUser(sys.db, cliActor(), { username: 'boss', name: 'Boss', role: 'admin', password: 'office-pass-123' });
      const session = await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'boss', password: 'office-pass-123' } });
      assert.equal(session.statusCode, 200, session.body);
      const headers = { cookie: String(session.headers['set-cookie']).split(';')[0], 'x-csrf-token': session.json().csrf };
      for (const [method, url] of [['GET', '/office/api/installations/2147483648'], ['POST', '/office/api/installations/999999999999/approve']] as const) {
        const res = await sys.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${method} ${url}: ${res.statusCode} ${res.body}`);
        assert.equal(res.json().status, false);
      }
    });

    it('malformed and oversized bodies get a readable refusal', async () => {
      const big = 'x'.repeat(20 * 1024);
      const cases: [string, () => Promise<any>, number, RegExp][] = [
        ['an oversized JSON body', () => postJson(sys.app, token, CREW.saveInstallation, { name: big }), 413, /too large/],
        ['an oversized form', () => form(sys.app, CREW_PATHS.signIn, { username: big, password: 'x' }), 413, /too large/],
        ['a body that is not JSON', () => sys.app.inject({
          method: 'POST', url: CREW_PATHS.saveOldInventory, payload: '{"meter_name":',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        }), 400, /not readable JSON/],
        ['a missing field', () => postJson(sys.app, token, CREW.saveOldInventory, { meter_name: 'x', items: [] }), 400, /^Meter number is missing$/],
        ['a field of the wrong type', () => postJson(sys.app, token, CREW.saveOldInventory, { meter_name: 'x', serial_number: 'y', items: 'z' }), 400, /^Item 1 must be a set of fields$/],
        ['too many items', () => postJson(sys.app, token, CREW.saveOldInventory, {
          meter_name: 'x', serial_number: 'y', items: Array.from({ length: 101 }, () => ({ product_name: 'a', quantity: '1' })),
        }), 400, /too many entries/],
        ['a sign-in without password', () => form(sys.app, CREW_PATHS.signIn, { username: 'demo' }), 400, /^Password is missing$/],
      ];
      for (const [what, send, status, message] of cases) {
        const res = await send();
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        assert.equal(res.json().status, false, what);
        assert.match(res.json().message, message, what);
        assert.ok(!endsSession(res.json().message), `${what}: ${res.json().message}`);
      }
    });
  });
}

describe('rate limits', () => {
  it('sign-in attempts beyond the limit are refused with 429 until the minute is over', async () => {
    const sys = await startSystem({ loginAttemptsPerMinute: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: 'wrong' })).statusCode);
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      const limited = await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: 'demo-pass-123' });
      assert.equal(limited.json().status, false);
      assert.match(limited.json().message, /Too many attempts/);
      // Another user name from the same address is counted apart.
      assert.equal((await form(sys.app, CREW_PATHS.signIn, { username: 'other', password: 'other-pass-456' })).json().status, true);
    } finally {
      await sys.close();
    }
  });
});
