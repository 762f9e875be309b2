// The console's API: who may do what, the session cookie and its end, CSRF,
// the reason rules, and what a rejection gives back to the crew member.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import SQLite from 'better-sqlite3';
import { openStore } from '../src/db/index.ts';
import { migrationsFor } from '../src/db/migrations/index.ts';
import { cliActor } from '../src/domain/audit.ts';
import { may, PERMISSIONS, permissionsOf, ROLES, type Permission } from 'crew-contract';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { checkReason, decideInstallation } from '../src/domain/review.ts';
import { overview } from '../src/domain/overview.ts';
import { IDLE_LIMIT_MS } from '../src/office_api/sessions.ts';
import { logSignInMisses, MISS_WINDOW_MS } from '../src/domain/sign_ins.ts';
import { hashToken } from '../src/security/credentials.ts';
import { CREW, get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { runAdmin } from './processes.ts';

const PASSWORD = 'office-pass-123';

interface OfficeSession { cookie: string; csrf: string; setCookie: string }

async function officeSignIn(app: FastifyInstance, username: string, headers: Record<string, string> = {}): Promise<OfficeSession> {
  const res = await app.inject({ method: 'POST', url: '/office/api/session', headers, payload: { username, password: PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  const setCookie = String(res.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0], csrf: res.json().csrf, setCookie };
}

function call(app: FastifyInstance, s: OfficeSession | null, method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method, url: `/office/api${url}`,
    headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

async function withOfficeUsers(sys: TestSystem) {
  for (const role of ROLES) {
    await createOfficeUser(sys.db, cliActor(), { username: role, name: `${role[0].toUpperCase()}${role.slice(1)} Person`, role, password: PASSWORD });
  }
}

const pendingIds = async (sys: TestSystem) =>
  (await sys.db.selectFrom('installations').select('id').where('status', '=', 0).orderBy('id').execute()).map((r) => r.id);

describe('roles', () => {
  let sys: TestSystem;
  before(async () => {
    sys = await startSystem();
    await withOfficeUsers(sys);
  });
  after(() => sys.close());

  it('every role reads, the admin may do everything, and only the admin manages accounts', () => {
    for (const role of ROLES) assert.ok(may(role, 'read'), role);
    assert.deepEqual(permissionsOf('admin'), Object.keys(PERMISSIONS));
    // Without an admin left, accounts could only be recovered on the command line.
    assert.deepEqual(ROLES.filter((r) => may(r, 'users')), ['admin']);
    assert.deepEqual(permissionsOf('viewer'), ['read']);
    assert.deepEqual(permissionsOf('no such role'), []);
  });

  // One real route per permission this server has; an unknown id shows "allowed" as 404 rather than 403.
  const ROUTES: [Permission, 'GET' | 'POST' | 'PATCH' | 'PUT', string, unknown?][] = [
    ['read', 'GET', '/installations'],
    ['read', 'GET', '/activity'],
    ['read', 'GET', '/overview'],
    ['review', 'POST', '/installations/999999/approve'],
    ['review', 'POST', '/installations/999999/reject', { reason: 'wrong serial' }],
    ['review', 'POST', '/installations/approve', { ids: [999999] }],
    ['users', 'GET', '/users'],
    ['users', 'PATCH', '/users/999999', { name: 'Someone' }],
    ['read', 'GET', '/exports/installations.csv?state=all'],
    ['read', 'GET', '/exports/stock.csv'],
    ['crews', 'GET', '/crews'],
    ['crews', 'POST', '/crews/999999', { fname: 'A', lname: 'B', email: 'a@b.example' }],
    ['crews', 'POST', '/crews/999999/password', { password: 'a-new-password' }],
    ['crews', 'POST', '/crews/999999/disable'],
    ['crews', 'POST', '/crews/999999/enable'],
    ['read', 'GET', '/stock'],
    ['read', 'GET', '/stock/movements?crew=1'],
    ['stock', 'POST', '/stock/issue', { crew: 999999, product: 1, quantity: 1 }],
    ['stock', 'POST', '/stock/take-back', { crew: 999999, product: 1, quantity: 1 }],
    ['stock', 'GET', '/serials?q=SM&prefix=1'],
    ['stock', 'POST', '/serials/move', { ids: [999999], crew: 1 }],
    ['stock', 'POST', '/serials/take-back', { ids: [999999] }],
    ['stock', 'GET', '/products'],
    ['stock', 'POST', '/products/999999', { name: 'Renamed' }],
    ['stock', 'GET', '/locations'],
    ['stock', 'POST', '/locations/999999', { name: 'Renamed' }],
    ['read', 'GET', '/evidence-rules'],
    ['rules', 'PUT', '/evidence-rules', { products: { '999999': null } }],
    ['read', 'GET', '/review/reasons'],
  ];

  it('the server refuses with 403 and a plain message whatever the role may not do', async () => {
    for (const role of ROLES) {
      const s = await officeSignIn(sys.app, role);
      for (const [permission, method, url, body] of ROUTES) {
        const res = await call(sys.app, s, method, url, body);
        if (may(role, permission)) {
          assert.notEqual(res.statusCode, 403, `${role} ${method} ${url}: ${res.body}`);
          assert.ok(res.statusCode < 500, `${role} ${method} ${url}: ${res.body}`);
        } else {
          assert.equal(res.statusCode, 403, `${role} ${method} ${url}`);
          assert.equal(res.json().message, `Your role (${role}) may not do this.`);
        }
      }
    }
  });

  it('a change the role may not make leaves the installation pending', async () => {
    const [id] = await pendingIds(sys);
    const viewer = await officeSignIn(sys.app, 'viewer');
    assert.equal((await call(sys.app, viewer, 'POST', `/installations/${id}/approve`)).statusCode, 403);
    assert.equal((await sys.db.selectFrom('installations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, 0);
  });

  it('a role change takes effect on the next request of an open session', async () => {
    const s = await officeSignIn(sys.app, 'storekeeper');
    const admin = await officeSignIn(sys.app, 'admin');
    const id = (await sys.db.selectFrom('office_users').select('id').where('username', '=', 'storekeeper').executeTakeFirstOrThrow()).id;
    assert.equal((await call(sys.app, admin, 'PATCH', `/users/${id}`, { role: 'admin' })).statusCode, 200);
    assert.equal((await call(sys.app, s, 'GET', '/users')).statusCode, 200);
    assert.equal((await call(sys.app, admin, 'PATCH', `/users/${id}`, { disabled: true })).statusCode, 200);
    assert.equal((await call(sys.app, s, 'GET', '/installations')).statusCode, 401);
  });
});

describe('session cookie, expiry and CSRF', () => {
  let sys: TestSystem;
  let proxied: TestSystem;
  before(async () => {
    sys = await startSystem({ loginAttemptsPerMinute: 3 });
    await withOfficeUsers(sys);
    proxied = await startSystem({ trustProxy: ['127.0.0.1'] }, { seed: false });
    await withOfficeUsers(proxied);
  });
  after(async () => {
    await sys.close();
    await proxied.close();
  });

  it('is HttpOnly, SameSite=Strict and scoped to the console; Secure only over https as a trusted proxy reports it', async () => {
    const cases: [TestSystem, Record<string, string>, boolean][] = [
      [sys, {}, false],
      // An untrusted peer cannot claim https for itself.
      [sys, { 'x-forwarded-proto': 'https' }, false],
      [proxied, { 'x-forwarded-proto': 'https' }, true],
      [proxied, {}, false],
    ];
    for (const [system, headers, secure] of cases) {
      const { setCookie } = await officeSignIn(system.app, 'viewer', headers);
      const attrs = setCookie.split(';').map((a) => a.trim().toLowerCase());
      assert.ok(attrs.includes('httponly'), setCookie);
      assert.ok(attrs.includes('samesite=strict'), setCookie);
      assert.ok(attrs.includes('path=/office'), setCookie);
      assert.equal(attrs.includes('secure'), secure, `${JSON.stringify(headers)}: ${setCookie}`);
    }
  });

  it('stores only a hash of the session id', async () => {
    const s = await officeSignIn(sys.app, 'viewer');
    const value = s.cookie.split('=')[1];
    const rows = await sys.db.selectFrom('office_sessions').select('token_hash').execute();
    assert.ok(rows.length > 0 && rows.every((r) => r.token_hash !== value));
  });

  it('ends after 12 hours without a request, and not before', async () => {
    const s = await officeSignIn(sys.app, 'viewer');
    const mine = hashToken(s.cookie.split('=')[1]);
    const backdate = (ms: number) => sys.db.updateTable('office_sessions').set({ last_seen_ms: Date.now() - ms }).where('token_hash', '=', mine).execute();
    await backdate(IDLE_LIMIT_MS - 60_000);
    assert.equal((await call(sys.app, s, 'GET', '/session')).statusCode, 200);
    // That request counted as use: the clock starts again.
    const seen = await sys.db.selectFrom('office_sessions').select('last_seen_ms').where('token_hash', '=', mine).executeTakeFirstOrThrow();
    assert.ok(Number(seen.last_seen_ms) > Date.now() - 5000);
    await backdate(IDLE_LIMIT_MS + 1000);
    const res = await call(sys.app, s, 'GET', '/session');
    assert.equal(res.statusCode, 401);
  });

  it('ends at sign-out', async () => {
    const s = await officeSignIn(sys.app, 'viewer');
    assert.equal((await call(sys.app, s, 'DELETE', '/session')).statusCode, 200);
    assert.equal((await call(sys.app, s, 'GET', '/session')).statusCode, 401);
  });

  it('refuses a change without the session token, with another one, or from another site', async () => {
    const s = await officeSignIn(sys.app, 'admin');
    const other = await officeSignIn(sys.app, 'supervisor');
    const [id] = await pendingIds(sys);
    const refusals: [string, Record<string, string>][] = [
      ['no token', { 'x-csrf-token': '' }],
      ['another session\'s token', { 'x-csrf-token': other.csrf }],
      ['another site', { origin: 'https://evil.example' }],
    ];
    for (const [what, headers] of refusals) {
      const res = await call(sys.app, s, 'POST', `/installations/${id}/approve`, undefined, headers);
      assert.equal(res.statusCode, 403, what);
    }
    assert.equal((await sys.db.selectFrom('installations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status, 0);
    const ok = await call(sys.app, s, 'POST', `/installations/${id}/approve`, undefined, { origin: 'http://localhost:80' });
    assert.equal(ok.statusCode, 200, ok.body);
  });

  it('refuses a wrong password with one message, logs it, and limits repeated failures', async () => {
    const tries: LightMyRequestResponse[] = [];
    for (let i = 0; i < 4; i++) {
      tries.push(await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'viewer', password: 'wrong-one' } }));
    }
    assert.deepEqual(tries.map((r) => r.statusCode), [401, 401, 401, 429]);
    assert.equal(tries[0].json().message, 'Wrong user name or password.');
    const unknown = await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'nobody', password: 'wrong-one' } });
    assert.equal(unknown.json().message, 'Wrong user name or password.');
    await logSignInMisses(sys.db, Date.now() + MISS_WINDOW_MS);
    const failures = await sys.db.selectFrom('audit_log').select(['actor_name']).where('action', '=', 'sign-in failed').execute();
    assert.deepEqual(failures.map((f) => f.actor_name), ['Viewer Person', 'Viewer Person', 'Viewer Person', 'unknown user name']);
  });
});

for (const engine of ['sqlite', 'postgres'] as const) describe(`decisions on ${engine}`, { skip: engine === 'postgres' && pgSkip }, () => {
  let sys: TestSystem;
  let admin: OfficeSession;
  let cluster: Cluster | undefined;
  before(async () => {
    if (engine === 'postgres') cluster = await startCluster();
    sys = await startSystem(cluster ? { database: { kind: 'postgres', url: await cluster.newDatabase() } } : {});
    await withOfficeUsers(sys);
    admin = await officeSignIn(sys.app, 'admin');
  });
  after(async () => {
    await sys?.close();
    cluster?.destroy();
  });

  it('searches a part of the customer name, consumer number or serial in any letter case, and pages with the total', async () => {
    const cases: [string, string[]][] = [
      ['KUMAR', ['Ravi Kumar']], ['cn-10024', ['Meena Iyer']], ['sm3p', ['Joseph Thomas']], ['1p-100', ['Fatima Shaikh', 'Meena Iyer', 'Ravi Kumar']],
      // Typed wildcard characters are characters.
      ['%', []], ['_', []],
    ];
    for (const [q, customers] of cases) {
      const res = await call(sys.app, admin, 'GET', `/installations?state=all&q=${encodeURIComponent(q)}`);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json().rows.map((r: { customer: string }) => r.customer), customers, q);
      assert.equal(res.json().total, customers.length, q);
    }
  });

  it('the overview counts today, this week from Monday, all time, pending older than 2 days, and per crew member', async () => {
    // On a Wednesday: recorded today, on Monday, and on the Sunday before (last week, 3 days ago).
    const recorded: Record<string, string> = {
      'Ravi Kumar': '2026-12-16T09:00:00', 'Meena Iyer': '2026-12-14T10:00:00', 'Joseph Thomas': '2026-12-13T10:00:00', 'Fatima Shaikh': '2026-12-16T08:00:00',
    };
    for (const [name, at] of Object.entries(recorded)) {
      await sys.db.updateTable('installations').set({ created_at: at }).where('name', '=', name).execute();
    }
    const o = await overview(sys.db, new Date(2026, 11, 16, 12, 0, 0));
    assert.deepEqual(o.today, { pending: 1, approved: 1, rejected: 0 });
    assert.deepEqual(o.week, { pending: 1, approved: 1, rejected: 1 });
    assert.deepEqual(o.all, { pending: 2, approved: 1, rejected: 1 });
    assert.equal(o.pendingOlderThan2Days, 1);
    assert.deepEqual(o.crew.find((c) => c.name === 'Asha Verma'), { id: o.crew.find((c) => c.name === 'Asha Verma')!.id, name: 'Asha Verma', recordedThisWeek: 3, pending: 2, rejected: 1 });
    assert.deepEqual(o.crew.find((c) => c.name === 'Omar Khan')?.recordedThisWeek, 0);
  });

  it('takes a reason of 3 to 500 characters, trimmed', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, null], ['', null], ['   ', null], ['ab', null], [' ab ', null],
      ['abc', 'abc'], ['  wrong serial  ', 'wrong serial'], ['x'.repeat(500), 'x'.repeat(500)], ['x'.repeat(501), null],
      // Nothing that shows is no reason; length counts characters, not UTF-16 units.
      ['\u200b\u200b\u200b', null], ['\u00ad\ufeff\u200d\u2060', null], ['😀😀😀', '😀😀😀'], ['😀'.repeat(500), '😀'.repeat(500)], ['😀'.repeat(501), null],
    ];
    for (const [reason, stored] of cases) {
      if (stored === null) assert.throws(() => checkReason(reason), /reason/i, String(reason));
      else assert.equal(checkReason(reason), stored);
    }
  });

  it('a rejection gives the serial and the stock back to the crew member, and the crew list carries the reason', async () => {
    const token = await signIn(sys.app);
    const body = await installationBody(sys.app, token);
    const items = (await get(sys.app, token, CREW.formItems)).json().data;
    body.items = [{ product_id: items[0].product_id, quantity: '2' }];
    const saved = (await postJson(sys.app, token, CREW.saveInstallation, body)).json();
    const id = Number(saved.installation_id);
    const serialsOf = async () => (await get(sys.app, token, `${CREW.serials}?product_id=${body.product_id}`)).json().serials.map((s: { id: string }) => s.id);
    const usedOf = async () => (await get(sys.app, token, CREW.formItems)).json().data.find((i: { product_id: string }) => i.product_id === items[0].product_id).used_quantity;
    const usedBefore = await usedOf();
    const meterUsed = async () => (await sys.db.selectFrom('stock_assignments').select(sql<number>`sum(used)`.as('n'))
      .where('product_id', '=', Number(body.product_id)).where('crew_id', '=', (await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id).executeTakeFirstOrThrow()).n;
    const meterBefore = Number(await meterUsed());
    assert.ok(!(await serialsOf()).includes(body.serial_id));

    const short = await call(sys.app, admin, 'POST', `/installations/${id}/reject`, { reason: 'no' });
    assert.equal(short.statusCode, 400);
    const res = await call(sys.app, admin, 'POST', `/installations/${id}/reject`, { reason: ' Serial does not match the photo ' });
    assert.equal(res.statusCode, 200, res.body);

    assert.ok((await serialsOf()).includes(body.serial_id), 'serial offered again');
    assert.equal(Number(await usedOf()), Number(usedBefore) - 2);
    assert.equal(Number(await meterUsed()), meterBefore - 1);
    const crewSees = async () => {
      const list = (await get(sys.app, token, CREW.installations)).json().data;
      return { list, mine: list.find((i: { installation_id: string }) => i.installation_id === String(id)) };
    };
    // While the reviewer may still undo it, the phone is shown the installation as pending.
    const early = (await crewSees()).mine;
    assert.equal(early.status, '0');
    assert.ok(!('review_note' in early));
    await sys.db.updateTable('installations').set({ undo_until_ms: Date.now() - 1 }).where('id', '=', id).execute();
    const { list, mine } = await crewSees();
    assert.equal(mine.status, '2');
    assert.equal(mine.review_note, 'Serial does not match the photo');
    // Only rejected ones carry the field at all.
    assert.ok(list.filter((i: { status: string }) => i.status !== '2').every((i: object) => !('review_note' in i)));

    // Recorded again with the same serial: each record links to the other.
    const again = (await postJson(sys.app, token, CREW.saveInstallation, { ...body, items: [] })).json();
    assert.equal(again.status, 'success', JSON.stringify(again));
    const newer = (await call(sys.app, admin, 'GET', `/installations/${again.installation_id}`)).json();
    const older = (await call(sys.app, admin, 'GET', `/installations/${id}`)).json();
    assert.deepEqual(newer.earlier, { id, state: 'rejected' });
    assert.deepEqual(older.later, { id: Number(again.installation_id), state: 'pending' });
    assert.deepEqual(older.history.map((h: { action: string }) => h.action), ['installation recorded', 'rejected']);
    assert.equal(older.history[1].details.reason, 'Serial does not match the photo');
  });

  it('a rejection that cannot give everything back changes nothing', async () => {
    const [id] = await pendingIds(sys);
    const inst = await sys.db.selectFrom('installations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The books no longer show the meter as used: giving it back must fail, and with it the whole decision.
    const meterRows = await sys.db.selectFrom('stock_assignments').select(['id', 'used'])
      .where('crew_id', '=', inst.crew_id).where('product_id', '=', inst.meter_product_id).execute();
    await sys.db.updateTable('stock_assignments').set({ used: 0 }).where('id', 'in', meterRows.map((r) => r.id)).execute();
    const res = await call(sys.app, admin, 'POST', `/installations/${id}/reject`, { reason: 'wrong meter' });
    assert.equal(res.statusCode, 500);
    const now = await sys.db.selectFrom('installations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(now.status, 0);
    assert.equal(now.review_note, null);
    const serial = await sys.db.selectFrom('meter_serials').select(['status', 'installation_id']).where('id', '=', inst.serial_id).executeTakeFirstOrThrow();
    assert.deepEqual(serial, { status: 'installed', installation_id: id });
    assert.equal((await sys.db.selectFrom('audit_log').select('id').where('target_id', '=', id).where('action', '=', 'rejected').execute()).length, 0);
    for (const r of meterRows) await sys.db.updateTable('stock_assignments').set({ used: r.used }).where('id', '=', r.id).execute();
  });

  it('of two reviewers deciding at once, one decides and the other is told who was first', async () => {
    const [id] = await pendingIds(sys);
    const supervisor = await officeSignIn(sys.app, 'supervisor');
    const [a, b] = await Promise.all([
      call(sys.app, admin, 'POST', `/installations/${id}/approve`),
      call(sys.app, supervisor, 'POST', `/installations/${id}/reject`, { reason: 'wrong serial' }),
    ]);
    const codes = [a.statusCode, b.statusCode].sort();
    assert.deepEqual(codes, [200, 409]);
    const winner = a.statusCode === 200 ? 'Admin Person' : 'Supervisor Person';
    assert.equal((a.statusCode === 409 ? a : b).json().message, `This installation was already reviewed by ${winner}.`);
    const decisions = await sys.db.selectFrom('audit_log').select('action').where('target_id', '=', id).where('action', 'in', ['approved', 'rejected']).execute();
    assert.equal(decisions.length, 1);
  });

  it('approves the selected ones still pending and says which were decided already', async () => {
    const ids = await pendingIds(sys);
    assert.ok(ids.length >= 2);
    await decideInstallation(sys.db, cliActor(), ids[0], 'approved');
    const res = await call(sys.app, admin, 'POST', '/installations/approve', { ids });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { approved: ids.slice(1), skipped: [ids[0]] });
    assert.deepEqual(await pendingIds(sys), []);
  });

  it('the activity log takes no change or deletion, whoever asks', async () => {
    await assert.rejects(sys.db.updateTable('audit_log').set({ action: 'nothing' }).execute(), /append-only/);
    await assert.rejects(sys.db.deleteFrom('audit_log').execute(), /append-only/);
    // A replace deletes without running delete triggers; it is refused and the entry stays as it was.
    if (sys.app.store.engine !== 'sqlite') return;
    const first = await sys.db.selectFrom('audit_log').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
    await assert.rejects(sql`insert or replace into audit_log (id, at, at_ms, actor_kind, actor_name, action, details)
      values (${first.id}, ${first.at}, ${first.at_ms}, 'cli', 'someone', 'nothing happened', '{}')`.execute(sys.db), /append-only/);
    assert.deepEqual(await sys.db.selectFrom('audit_log').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow(), first);
  });
});

describe('the command line', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-office-'));
  const env = { DATABASE_FILE: path.join(dir, 'crew.db') };
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('switches a disabled console account on again, for the day no enabled admin is left', async () => {
    const env = { DATABASE_FILE: path.join(dir, 'enable.db') };
    assert.equal((await runAdmin(['create-office-user', 'ada', '--name', 'Ada', '--role', 'admin'], env, `${PASSWORD}\n`)).code, 0);
    const store = await openStore({ kind: 'sqlite', file: env.DATABASE_FILE });
    try {
      await store.db.updateTable('office_users').set({ disabled: 1 }).where('username', '=', 'ada').execute();
      const run = await runAdmin(['enable-office-user', 'ada'], env);
      assert.equal(run.code, 0, run.output);
      assert.match(run.output, /Office user ada \(admin\) enabled/);
      const ada = await store.db.selectFrom('office_users').select('disabled').where('username', '=', 'ada').executeTakeFirstOrThrow();
      assert.equal(ada.disabled, 0);
      assert.equal((await runAdmin(['enable-office-user', 'nobody'], env)).code, 1);
      const entry = await store.db.selectFrom('audit_log').select('details').where('action', '=', 'office user changed').orderBy('id', 'desc').executeTakeFirstOrThrow();
      assert.deepEqual(JSON.parse(entry.details), { username: 'ada', disabled: false });
    } finally {
      await store.close();
    }
  });

  it('creates office users from standard input, and rejects only with a reason, through the review rules', async () => {
    const made = await runAdmin(['create-office-user', 'rita', '--name', 'Rita Rao', '--role', 'supervisor'], env, `${PASSWORD}\n`);
    assert.equal(made.code, 0, made.output);
    const badRole = await runAdmin(['create-office-user', 'sam', '--name', 'Sam', '--role', 'boss'], env, `${PASSWORD}\n`);
    assert.equal(badRole.code, 1);
    const store = await openStore({ kind: 'sqlite', file: env.DATABASE_FILE });
    try {
      const { seedDemo } = await import('../src/seed.ts');
      await seedDemo(store.db, 'demo-pass-123');
      const [id] = (await store.db.selectFrom('installations').select('id').where('status', '=', 0).orderBy('id').execute()).map((r) => r.id);
      const noReason = await runAdmin(['reject', String(id)], env);
      assert.equal(noReason.code, 1);
      assert.match(noReason.output, /--reason/);
      const rejected = await runAdmin(['reject', String(id), '--reason', 'Photo missing'], env);
      assert.equal(rejected.code, 0, rejected.output);
      const row = await store.db.selectFrom('installations').select(['status', 'review_note']).where('id', '=', id).executeTakeFirstOrThrow();
      assert.deepEqual(row, { status: 2, review_note: 'Photo missing' });
      const entries = await store.db.selectFrom('audit_log').select(['actor_kind', 'action']).where('actor_kind', '=', 'cli').orderBy('id').execute();
      assert.deepEqual(entries.map((e) => e.action), ['office user added', 'rejected']);
    } finally {
      await store.close();
    }
  });
});

describe('a database from before the console', () => {
  it('keeps every installation and the rows that point at them, and lets a serial be recorded again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-office-mig-'));
    const file = path.join(dir, 'crew.db');
    try {
      // The schema without the console, as an existing database has it, with records in it.
      const all = migrationsFor('sqlite');
      const { Kysely, Migrator, SqliteDialect } = await import('kysely');
      const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '010'));
      const r = await new Migrator({ db: old, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest();
      assert.equal(r.error, undefined);
      await sql`pragma foreign_keys = on`.execute(old);
      const crew = await old.insertInto('crew_members').values({ username: 'asha', password_hash: 'x', fname: 'Asha', lname: 'V', email: 'a@crew.local', role: 'crew', created_at: '2024-03-05T10:00:00' }).returning('id').executeTakeFirstOrThrow();
      const cat = await old.insertInto('categories').values({ name: 'Meters', is_meter: 1 }).returning('id').executeTakeFirstOrThrow();
      const product = await old.insertInto('products').values({ name: 'Meter', category_id: cat.id }).returning('id').executeTakeFirstOrThrow();
      const place = await old.insertInto('locations').values({ name: 'North' }).returning('id').executeTakeFirstOrThrow();
      const serial = await old.insertInto('meter_serials').values({ product_id: product.id, crew_id: crew.id, serial_number: 'SM-1', status: 'installed', installation_id: null }).returning('id').executeTakeFirstOrThrow();
      const inst = await old.insertInto('installations').values({
        crew_id: crew.id, name: 'Ravi', consumer_no: 'CN-1', location_id: place.id, date: '2024-03-05', meter_product_id: product.id,
        serial_id: serial.id, status: 2, created_at: '2024-03-05T10:00:00', reviewed_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      await old.insertInto('installation_items').values({ installation_id: inst.id, product_id: product.id, quantity: 1 }).execute();
      await old.destroy();

      const now = await openStore({ kind: 'sqlite', file });
      try {
        const rows = await now.db.selectFrom('installations').select(['id', 'name', 'status', 'search_text']).execute();
        assert.deepEqual(rows, [{ id: inst.id, name: 'Ravi', status: 2, search_text: 'ravi cn-1 sm-1' }]);
        assert.equal((await now.db.selectFrom('installation_items').selectAll().execute()).length, 1);
        assert.equal((await sql`pragma foreign_key_check`.execute(now.db)).rows.length, 0);
        assert.equal((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(now.db)).rows[0].foreign_keys, 1);
        await now.db.insertInto('installations').values({
          crew_id: crew.id, name: 'Ravi', consumer_no: 'CN-1', location_id: place.id, date: '2024-03-06', meter_product_id: product.id,
          serial_id: serial.id, status: 0, created_at: '2024-03-06T10:00:00', reviewed_at: null,
        }).execute();
      } finally {
        await now.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
