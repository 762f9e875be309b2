// What an operator meets: a body of the wrong type, a database file that
// goes away under the running server, PostgreSQL connections that are cut or
// a PostgreSQL that restarts. The server answers plainly and keeps running.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { sql } from 'kysely';
import os from 'node:os';
import path from 'node:path';
import { CREW, endsSession, get, installationBody, postJson, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

describe('a body that does not match its content type', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  const json = '{"username":"demo","password":"x"}';
  // Only the profile endpoint reads multipart; elsewhere it is refused unread.
  const cases: [string, string, string, number][] = [
    ['multipart/form-data', CREW.signIn, json, 415],
    ['multipart/form-data', CREW.saveInstallation, json, 415],
    ['multipart/form-data; boundary=xyz', CREW.profile, json, 400],
    ['multipart/form-data', CREW.profile, json, 400],
    ['multipart/form-data; boundary=xyz', CREW.saveOldInventory, '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n', 415],
  ];
  it('answers with a plain 4xx message, never 500', async () => {
    for (const [type, url, payload, status] of cases) {
      const before = await snapshot(sys.db);
      const res = await sys.app.inject({
        method: 'POST', url: `${CREW_API}/${url}`, headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload,
      });
      assert.equal(res.statusCode, status, `${type} ${url}: ${res.body}`);
      assert.equal(res.json().status, false);
      assert.ok(!endsSession(res.json().message), res.body);
      assert.deepEqual(await snapshot(sys.db), before);
    }
  });
});

describe('health checks', () => {
  it('wait for a transaction in flight on SQLite instead of disturbing it', async () => {
    const sys = await startSystem();
    try {
      let release!: () => void;
      const gate = new Promise<void>((r) => { release = r; });
      let entered!: () => void;
      const inside = new Promise<void>((r) => { entered = r; });
      const transaction = sys.db.transaction().execute(async (trx) => {
        await trx.insertInto('locations').values({ name: 'Held Site' }).execute();
        entered();
        await gate;
        await trx.insertInto('locations').values({ name: 'Held Site 2' }).execute();
      });
      await inside;
      const health = sys.app.inject({ method: 'GET', url: '/health' });
      await new Promise((r) => setImmediate(r));
      release();
      await transaction;
      assert.equal((await health).statusCode, 200);
      const names = (await sys.db.selectFrom('locations').select('name').where('name', 'like', 'Held Site%').execute()).map((r) => r.name);
      assert.deepEqual(names.sort(), ['Held Site', 'Held Site 2'], 'the held transaction committed both rows');
    } finally {
      await sys.close();
    }
  });
});

describe('SQLite file gone while the server runs', () => {
  const cases: [string, (file: string) => void][] = [
    ['deleted', (file) => fs.rmSync(file)],
    ['replaced by another file', (file) => {
      fs.renameSync(file, `${file}.moved`);
      fs.writeFileSync(file, '');
    }],
    // Acknowledged saves not yet checkpointed live only in the journal.
    ['its -wal journal deleted', (file) => fs.rmSync(`${file}-wal`)],
    ['its -wal journal replaced', (file) => {
      fs.rmSync(`${file}-wal`);
      fs.writeFileSync(`${file}-wal`, '');
    }],
  ];
  for (const [what, spoil] of cases) {
    it(`${what}: /health answers 503 and saves fail with a log line saying why`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-gone-'));
      const file = path.join(dir, 'crew.db');
      const logs: Record<string, any>[] = [];
      const sys = await startSystem({ database: { kind: 'sqlite', file } }, { logs });
      try {
        const token = await signIn(sys.app);
        assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
        const body = await installationBody(sys.app, token);
        spoil(file);

        const health = await sys.app.inject({ method: 'GET', url: '/health' });
        assert.equal(health.statusCode, 503);
        assert.equal(health.json().status, false);
        const res = await postJson(sys.app, token, CREW.saveInstallation, body);
        assert.equal(res.statusCode, 503, res.body);
        assert.equal(res.json().status, false);
        assert.ok(!endsSession(res.json().message));
        const line = logs.find((l) => l.level >= 50 && /was deleted or replaced/.test(l.reason ?? ''));
        assert.ok(line, `a log line names the fault: ${JSON.stringify(logs.filter((l) => l.level >= 50))}`);
        assert.ok(line.reason.includes(file));
        assert.match(line.reason, /^The (database|journal) file/);
        // Sign-in writes a session: it is refused too rather than written into the lost file.
        const login = await sys.app.inject({
          method: 'POST', url: CREW_PATHS.signIn, headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'username=demo&password=demo-pass-123',
        });
        assert.equal(login.statusCode, 503, login.body);
      } finally {
        await sys.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('SQLite that can take no new page', () => {
  it('/health answers 503 while the database is full, and 200 again once there is room', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-full-'));
    const file = path.join(dir, 'crew.db');
    const sys = await startSystem({ database: { kind: 'sqlite', file } });
    try {
      const health = async () => (await sys.app.inject({ method: 'GET', url: '/health' })).statusCode;
      assert.equal(await health(), 200);
      // The database's own page limit stands in for the disk: a save that needs
      // a page beyond it fails with SQLITE_FULL, as on a full disk.
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(sys.db);
      await sql.raw(`pragma max_page_count = ${Number(rows[0].page_count)}`).execute(sys.db);
      const token = await signIn(sys.app);
      const save = await postJson(sys.app, token, CREW.saveOldInventory, {
        meter_name: 'Electromechanical Meter', serial_number: `EM-FULL-${'x'.repeat(50)}`, items: [{ product_name: 'Seal', quantity: '1' }],
      });
      // Either the save itself needed a page, or the database was filled to its limit already.
      if (save.statusCode === 200) {
        await assert.rejects(sql`create table filler (x blob)`.execute(sys.db).then(async () => {
          for (;;) await sql`insert into filler values (zeroblob(4096))`.execute(sys.db);
        }), /full/);
      } else {
        assert.equal(save.statusCode, 503, save.body);
      }
      assert.equal(await health(), 503);
      await sql.raw('pragma max_page_count = 1073741823').execute(sys.db);
      assert.equal(await health(), 200);
    } finally {
      await sys.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A small file system of its own, to fill up; only where this process may mount one (root). */
function smallDisk(size = '8m'): { dir: string; remove(): void } | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-disk-'));
  fs.chmodSync(dir, 0o777);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=777`, 'tmpfs', dir], { stdio: 'ignore' }).status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return { dir, remove: () => { spawnSync('umount', [dir]); fs.rmSync(dir, { recursive: true, force: true }); } };
}

/** Writes into `dir` until its file system is full; returns the filler file, to remove. */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(256 * 1024));
  } catch (e) {
    assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('PostgreSQL on a full disk', { skip: pgSkip }, () => {
  it('/health answers 503 while no new page can be written and 200 once there is room again', async (t) => {
    const disk = smallDisk('120m');
    if (!disk) return t.skip('no permission to mount a small file system');
    const cluster = await startCluster(disk.dir);
    const sys = await startSystem({ database: { kind: 'postgres', url: await cluster.newDatabase() } }, { seed: false });
    try {
      const health = async () => sys.app.inject({ method: 'GET', url: '/health' });
      assert.equal((await health()).statusCode, 200);
      const filler = fillUp(disk.dir);
      const full = await health();
      assert.equal(full.statusCode, 503, full.body);
      fs.rmSync(filler);
      assert.equal((await health()).statusCode, 200);
    } finally {
      await sys.close();
      cluster.destroy();
      disk.remove();
    }
  });
});

describe('SQLite on a full disk', () => {
  it('/health answers 503 while the disk is full and 200 once there is room again', async (t) => {
    const disk = smallDisk();
    if (!disk) return t.skip('no permission to mount a small file system');
    const sys = await startSystem({ database: { kind: 'sqlite', file: path.join(disk.dir, 'crew.db') } });
    try {
      const health = async () => sys.app.inject({ method: 'GET', url: '/health' });
      assert.equal((await health()).statusCode, 200);
      const filler = fillUp(disk.dir);
      const full = await health();
      assert.equal(full.statusCode, 503, full.body);
      assert.equal(full.json().status, false);
      fs.rmSync(filler);
      assert.equal((await health()).statusCode, 200);
    } finally {
      await sys.close();
      disk.remove();
    }
  });
});

describe('PostgreSQL connections lost', { skip: pgSkip }, () => {
  let cluster: Cluster;
  let url: string;
  let sys: TestSystem;
  let token: string;
  before(async () => {
    cluster = await startCluster();
    url = await cluster.newDatabase();
    sys = await startSystem({ database: { kind: 'postgres', url } });
    token = await signIn(sys.app);
  });
  after(async () => {
    await sys?.close();
    cluster?.destroy();
  });

  // Several reads at once leave several idle connections in the pool.
  const fillPool = () => Promise.all(Array.from({ length: 8 }, () => get(sys.app, token, CREW.locations)));
  const allServed = async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(sys.app, token, CREW.assignedStock)));
    return answers.map((a) => a.statusCode);
  };

  it('survives its idle connections being terminated and serves on new ones', async () => {
    await fillPool();
    const ended = await cluster.query(url,
      'select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    assert.ok(Number(ended.rows[0].n) >= 2, `terminated ${ended.rows[0].n}`);
    // Lets the pool hear of the lost connections before the next requests.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await allServed(), Array(12).fill(200));
  });

  it('answers 503, on /health and on saves, while PostgreSQL takes no writes', async () => {
    const body = await installationBody(sys.app, token);
    const name = new URL(url).pathname.slice(1);
    // Altered from another database: once read-only, this one's sessions cannot undo it.
    const admin = url.replace(/\/[^/]+$/, '/postgres');
    const reconnect = () => cluster.query(url,
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    await cluster.query(admin, `alter database ${name} set default_transaction_read_only = on`);
    await reconnect();
    await new Promise((r) => setTimeout(r, 100));
    try {
      assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 503);
      const refused = await postJson(sys.app, token, CREW.saveInstallation, body);
      assert.equal(refused.statusCode, 503, refused.body);
    } finally {
      await cluster.query(admin, `alter database ${name} reset default_transaction_read_only`);
      await reconnect();
    }
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
    assert.equal((await postJson(sys.app, token, CREW.saveInstallation, body)).json().status, 'success');
  });

  it('answers 503 while PostgreSQL is down, and serves again, with nothing lost, once it is back', async () => {
    await fillPool();
    const body = await installationBody(sys.app, token);
    const saved = await postJson(sys.app, token, CREW.saveInstallation, body);
    assert.equal(saved.json().status, 'success');

    cluster.crash();
    const down = await get(sys.app, token, CREW.assignedStock);
    assert.equal(down.statusCode, 503, down.body);
    assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 503);

    cluster.start();
    assert.equal((await sys.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
    assert.deepEqual(await allServed(), Array(12).fill(200));
    const list = (await get(sys.app, token, CREW.installations)).json().data;
    assert.equal(list[0].installation_id, saved.json().installation_id, 'the acknowledged save survived the crash');
  });
});
