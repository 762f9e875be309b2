// The same backend on PostgreSQL: a throwaway cluster in a temp directory.
// Skips when the PostgreSQL binaries are not installed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installationsModelFromJson } from '../../app/src/model/installation_model.ts';
import { itemModelFromJson } from '../../app/src/model/item_model.ts';
import { myInventoryModelFromJson } from '../../app/src/model/my_inventory_model.ts';
import { countModelFromJson } from '../../app/src/model/count_model.ts';
import { oldInventoryModelFromJson } from '../../app/src/model/old_inventory_model.ts';
import { CREW, form, get, installationBody, postJson, postMultipart, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { CREW_PATHS } from 'crew-contract/crew';

// The tests share one cluster, one database and one token, and they run in order. The second
// depends on the first having saved nothing: it counts on the seeded installations plus its own.
describe('PostgreSQL', { skip: pgSkip }, () => {
  let cluster: Cluster;
  let sys: TestSystem;
  let token: string;
  before(async () => {
    cluster = await startCluster();
    // With no `seed: false` here, the database starts with the demo data that the sign-in and the
    // expected counts below rely on.
    sys = await startSystem({ database: { kind: 'postgres', url: await cluster.newDatabase() } });
    token = await signIn(sys.app);
  });
  // The server closes before the cluster is stopped under it. The `?.` covers a `before` that
  // failed halfway, when either variable may still be unset.
  after(async () => {
    await sys?.close();
    cluster?.destroy();
  });

  it('answers the read endpoints in shapes the app reads', async () => {
    const cases: [string, (t: string) => any][] = [
      [CREW.assignedStock, myInventoryModelFromJson],
      [CREW.formItems, itemModelFromJson],
      [CREW.installations, installationsModelFromJson],
      [CREW.statusCounts, countModelFromJson],
      [CREW.oldInventory, oldInventoryModelFromJson],
    ];
    // Each body goes through the app's own reader and the result is dropped, so a shape mismatch
    // shows up here only when the reader throws.
    for (const [url, read] of cases) {
      const res = await get(sys.app, token, url);
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      read(res.body);
    }
    // 2 + 1 + 1 makes four seeded installations, which is why the next test expects five after one
    // save.
    assert.deepEqual(countModelFromJson((await get(sys.app, token, CREW.statusCounts)).body).data, { pending: 2, approved: 1, rejected: 1 });
  });

  it('saves all or nothing, and the list built by the database shows the new one first', async () => {
    const body = await installationBody(sys.app, token);
    // Only the quantity differs from `body`, so the refusal comes from the stock check. The same
    // body then saves, which shows that the refused attempt left nothing behind to trip the
    // "already installed" check.
    const refused = await postJson(sys.app, token, CREW.saveInstallation, { ...body, items: [{ ...body.items[0], quantity: '9999' }] });
    assert.equal(refused.json().status, false);
    const saved = await postJson(sys.app, token, CREW.saveInstallation, body);
    assert.equal(saved.json().status, 'success', saved.body);
    const again = await postJson(sys.app, token, CREW.saveInstallation, body);
    assert.match(again.json().message, /already installed/);
    const list = installationsModelFromJson((await get(sys.app, token, CREW.installations)).body);
    assert.equal(list.data![0].installation_id, saved.json().installation_id);
    // Three posts, one new row: 4 seeded + 1 saved = 5. The over-quantity attempt and the repeat
    // must not add to it.
    assert.equal(list.count, 5);
  });

  it('the activity log refuses a truncate as it refuses deletes', async () => {
    const { sql } = await import('kysely');
    const before = (await sys.db.selectFrom('audit_log').select('id').execute()).length;
    // PostgreSQL does not fire row-level delete triggers on truncate, so this needs its own guard.
    // The server connects here as the cluster's superuser, so the refusal cannot come from missing
    // privileges.
    await assert.rejects(sql`truncate audit_log`.execute(sys.db), /append-only/);
    assert.equal((await sys.db.selectFrom('audit_log').select('id').execute()).length, before);
  });

  it('answers NUL in any text field with a plain 400, with or without a token, and stores nothing', async () => {
    const body = await installationBody(sys.app, token);
    const old = { meter_name: 'Electromechanical Meter', serial_number: 'EM-NUL', items: [{ product_name: 'Seal', quantity: '1' }] };
    const profile = { action: 'updateProfile', fname: 'Asha', lname: 'Verma', email: 'demo@crew.local' };
    // PostgreSQL text cannot hold a NUL character. It sits between two letters so that trimming
    // the ends of a value would not remove it.
    const nul = 'a\u0000b';
    // Taken after `installationBody` has made its requests. One comparison after the loop then
    // covers all the cases together.
    const before = await snapshot(sys.db);
    // Each case is a function, so its request is sent only when the loop reaches it. The sign-in
    // and recovery cases carry no token; the others do.
    const cases: [string, () => Promise<any>][] = [
      ['user name', () => form(sys.app, CREW_PATHS.signIn, { username: nul, password: 'whatever-1' })],
      ['recovery address', () => form(sys.app, CREW_PATHS.requestCode, { email: `${nul}@crew.local` })],
      ['recovery request id', () => form(sys.app, CREW_PATHS.verifyCode, { user_id: nul, otp: '123456' })],
      ['reset request id', () => form(sys.app, CREW_PATHS.resetPassword, { user_id: nul, new_password: 'long-enough-1' })],
      ['customer name', () => postJson(sys.app, token, CREW.saveInstallation, { ...body, name: nul })],
      ['consumer number', () => postJson(sys.app, token, CREW.saveInstallation, { ...body, consumer_no: nul })],
      ['old meter', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, meter_name: nul })],
      ['old meter number', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: nul })],
      ['old product', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, items: [{ product_name: nul, quantity: '1' }] })],
      ['profile name', () => postMultipart(sys.app, token, CREW.profile, { ...profile, fname: nul })],
      ['profile e-mail', () => postMultipart(sys.app, token, CREW.profile, { ...profile, email: `${nul}@crew.local` })],
    ];
    for (const [what, send] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The status alone could come from some other validation, so the message ties the 400 to the
      // NUL.
      assert.match(res.json().message, /cannot be stored/, what);
    }
    assert.deepEqual(await snapshot(sys.db), before);
  });
});

describe('PostgreSQL with the server\'s role owning no table', { skip: pgSkip }, () => {
  it('migrates as the owner, serves as the application\'s role, and that role cannot truncate or unguard the activity log', { timeout: 120_000 }, async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { openStore } = await import('../src/db/index.ts');
    const { seedDemo } = await import('../src/seed.ts');
    const { createOfficeUser } = await import('../src/domain/office_users.ts');
    const { cliActor } = await import('../src/domain/audit.ts');
    const deploy = path.join(import.meta.dirname, '..', 'deploy');
    const cluster = await startCluster();
    // Assigned only late in the `try`; a failure during role setup reaches `finally` with it still
    // undefined.
    let sys: TestSystem | undefined;
    try {
      const admin = `postgres://crew@127.0.0.1:${cluster.port}`;
      // Sent one at a time because PostgreSQL refuses `create database` inside a transaction
      // block, and several statements in one query string form one. The owner role must exist
      // before the database that names it.
      for (const statement of ['create role crew_owner login', 'create role crew_app login', 'create database crew owner crew_owner']) {
        await cluster.query(`${admin}/postgres`, statement);
      }
      // Runs as superuser inside `crew` itself, before `crew_owner` connects and any table exists.
      await cluster.query(`${admin}/crew`, fs.readFileSync(path.join(deploy, 'postgres_roles.sql'), 'utf8'));
      // Opening the store as `crew_owner` makes that role the owner of the tables, which the "must
      // be owner" refusals below depend on.
      const owner = await openStore({ kind: 'postgres', url: `postgres://crew_owner@127.0.0.1:${cluster.port}/crew` });
      await seedDemo(owner.db, 'demo-pass-123');
      await owner.close();
      // Has to wait until the tables exist, and runs as the role that owns them.
      await cluster.query(`postgres://crew_owner@127.0.0.1:${cluster.port}/crew`, fs.readFileSync(path.join(deploy, 'postgres_after_migrate.sql'), 'utf8'));

      const app = `postgres://crew_app@127.0.0.1:${cluster.port}/crew`;
      // The owner has already seeded the demo data, so the server starts without seeding and the
      // sign-in below uses that data.
      sys = await startSystem({ database: { kind: 'postgres', url: app } }, { seed: false });
      assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
      const token = await signIn(sys.app);
      assert.equal((await get(sys.app, token, CREW.assignedStock)).statusCode, 200);
      await createOfficeUser(sys.db, cliActor(), { username: 'keeper', name: 'Keeper', role: 'admin', password: 'office-pass-123' });
      // Counted as superuser, independent of what `crew_app` may read. `count(*)` arrives from the
      // driver as a string, hence `Number`.
      const entries = Number((await cluster.query(`${admin}/crew`, 'select count(*) as n from audit_log')).rows[0].n);
      // With an empty log, the equal count at the end would prove nothing: 0 rows before and 0
      // after would pass even if a delete went through.
      assert.ok(entries >= 1, 'the application\'s role writes the log');

      // Truncate, update and delete are privileges that can be granted, so they fail with
      // "permission denied", before any trigger could run. Altering or dropping a table is
      // reserved to its owner, hence the other message.
      const refused: [string, RegExp][] = [
        ['truncate audit_log', /permission denied/],
        ['alter table audit_log disable trigger all', /must be owner/],
        ['alter table audit_log disable trigger audit_log_no_change', /must be owner/],
        ['update audit_log set action = \'nothing\'', /permission denied/],
        ['delete from audit_log', /permission denied/],
        ['drop table audit_log', /must be owner/],
      ];
      // The role comes from the URL, so these run as `crew_app`, each on a connection of its own.
      for (const [statement, message] of refused) await assert.rejects(cluster.query(app, statement), message, statement);
      assert.equal(Number((await cluster.query(`${admin}/crew`, 'select count(*) as n from audit_log')).rows[0].n), entries);
    } finally {
      await sys?.close();
      cluster.destroy();
    }
  });
});
