// The same backend on PostgreSQL: a throwaway cluster in a temp directory.
// Skips when the PostgreSQL binaries are not installed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installationsModelFromJson } from '../../app/src/model/installation_model.ts';
import { itemModelFromJson } from '../../app/src/model/Item_model.ts';
import { myInventoryModelFromJson } from '../../app/src/model/my_inventory_model.ts';
import { countModelFromJson } from '../../app/src/model/count_model.ts';
import { oldInventoryModelFromJson } from '../../app/src/model/old_inventory_model.ts';
import { get, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';

describe('PostgreSQL', { skip: pgSkip }, () => {
  let cluster: Cluster;
  let sys: TestSystem;
  let token: string;
  before(async () => {
    cluster = await startCluster();
    sys = await startSystem({ database: { kind: 'postgres', url: await cluster.newDatabase() } });
    token = await signIn(sys.app);
  });
  after(async () => {
    await sys?.close();
    cluster?.destroy();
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
