// The same backend on PostgreSQL: a throwaway cluster in a temp directory.
// Skips when the PostgreSQL binaries are not installed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { installationsModelFromJson } from '../../app/src/model/installation_model.ts';
import { itemModelFromJson } from '../../app/src/model/Item_model.ts';
import { myInventoryModelFromJson } from '../../app/src/model/my_inventory_model.ts';
import { countModelFromJson } from '../../app/src/model/count_model.ts';
import { oldInventoryModelFromJson } from '../../app/src/model/old_inventory_model.ts';
import { get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';

const bin = (name: string) => ['/usr/local/bin', '/usr/lib/postgresql/16/bin', '/usr/bin'].map((d) => path.join(d, name)).find(fs.existsSync);
const initdb = bin('initdb');
const pgCtl = bin('pg_ctl');

// PostgreSQL refuses to run as root; then the cluster runs as the postgres user.
const asPg = (cmd: string, args: string[]) =>
  process.getuid?.() === 0 ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' });

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('PostgreSQL', { skip: !initdb || !pgCtl ? 'PostgreSQL binaries not found' : false }, () => {
  let dir: string;
  let sys: TestSystem;
  let token: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-pg-'));
    if (process.getuid?.() === 0) spawnSync('chown', ['postgres', dir]);
    const port = await freePort();
    asPg(initdb!, ['-D', path.join(dir, 'data'), '-U', 'crew', '--auth=trust', '-E', 'UTF8']);
    asPg(pgCtl!, ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start']);
    sys = await startSystem({ database: { kind: 'postgres', url: `postgres://crew@127.0.0.1:${port}/postgres` } });
    token = await signIn(sys.app);
  });
  after(async () => {
    await sys?.close();
    if (dir) {
      try { asPg(pgCtl!, ['-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']); } catch { /* already down */ }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the read endpoints in shapes the app reads', async () => {
    const cases: [string, (t: string) => any][] = [
      ['get_products.php', myInventoryModelFromJson],
      ['get_assigned_inventory.php', itemModelFromJson],
      ['get_installations.php', installationsModelFromJson],
      ['status_count.php', countModelFromJson],
      ['old_inventory.php', oldInventoryModelFromJson],
    ];
    for (const [url, read] of cases) {
      const res = await get(sys.app, token, url);
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      read(res.body);
    }
    assert.deepEqual(countModelFromJson((await get(sys.app, token, 'status_count.php')).body).data, { pending: 2, approved: 1, rejected: 1 });
  });

  it('saves all or nothing, and the list built by the database shows the new one first', async () => {
    const body = await installationBody(sys.app, token);
    const refused = await postJson(sys.app, token, 'add_installations.php', { ...body, items: [{ ...body.items[0], quantity: '9999' }] });
    assert.equal(refused.json().status, false);
    const saved = await postJson(sys.app, token, 'add_installations.php', body);
    assert.equal(saved.json().status, 'success', saved.body);
    const again = await postJson(sys.app, token, 'add_installations.php', body);
    assert.match(again.json().message, /already installed/);
    const list = installationsModelFromJson((await get(sys.app, token, 'get_installations.php')).body);
    assert.equal(list.data![0].installation_id, saved.json().installation_id);
    assert.equal(list.count, 5);
  });
});
