// Every answer of the server is read with the app's own record readers: an
// answer the app cannot read fails here, not on a phone.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { itemModelFromJson } from '../../app/src/model/item_model.ts';
import { productModelFromJson } from '../../app/src/model/product_model.ts';
import { locationModelFromJson } from '../../app/src/model/location_model.ts';
import { meterNoModelFromJson } from '../../app/src/model/meter_no_model.ts';
import { oldInventoryModelFromJson } from '../../app/src/model/old_inventory_model.ts';
import { oldMeterModelFromJson } from '../../app/src/model/old_meter_model.ts';
import { otherProductModelFromJson } from '../../app/src/model/other_product_model.ts';
import { myInventoryModelFromJson } from '../../app/src/model/my_inventory_model.ts';
import { countModelFromJson } from '../../app/src/model/count_model.ts';
import { installationsModelFromJson } from '../../app/src/model/installation_model.ts';
import { userModelFromJson } from '../../app/src/model/user_model.ts';
import { form, get, installationBody, postJson, postMultipart, signIn, startSystem, type TestSystem } from './helpers.ts';

describe('read endpoints answer what the app reads', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  // [path, the app's reader, what the screens rely on beyond the shape]
  const cases: [string, (text: string) => any, (record: any) => void][] = [
    ['get_products.php', myInventoryModelFromJson, (r) => {
      assert.ok(r.data.length >= 5);
      for (const d of r.data) {
        // My inventory shows "added_by" as the assigned figure.
        assert.equal(d.added_by, d.quantity, 'added_by carries the assigned quantity');
        assert.ok(Number(d.used) <= Number(d.added_by));
        assert.ok(d.assigned_at, 'assigned_at is a date-time');
      }
      assert.ok(r.data.some((d: any) => Number(d.used) > 0), 'some stock is used');
    }],
    ['get_assigned_inventory.php', itemModelFromJson, (r) => {
      const names = r.data.map((d: any) => d.product_name);
      assert.ok(names.includes('Cable 10m') && !names.some((n: string) => n.includes('Meter 1P')), 'items leave meters out');
      for (const d of r.data) {
        assert.match(d.remaining_quantity, /^\d+$/);
        assert.equal(Number(d.total_quantity) - Number(d.used_quantity), Number(d.remaining_quantity));
      }
    }],
    ['get_meter.php', productModelFromJson, (r) => {
      assert.deepEqual(r.data.map((d: any) => d.product_name), ['Smart Meter 1P', 'Smart Meter 3P']);
    }],
    ['crew_serials.php?product_id=1', meterNoModelFromJson, (r) => {
      assert.ok(r.serials.length >= 3);
      assert.ok(r.serials.every((s: any) => /^SM1P-/.test(s.serial_number) && s.id));
    }],
    ['location.php', locationModelFromJson, (r) => {
      assert.ok(r.data.length >= 3);
      assert.equal(r.count, r.data.length);
    }],
    ['old_inventory.php', oldInventoryModelFromJson, (r) => {
      assert.ok(r.data.length >= 2);
      assert.ok(r.data.every((d: any) => Number.isInteger(d.id) && Number.isInteger(d.quantity) && typeof d.added_on === 'string'));
    }],
    ['meters.php', oldMeterModelFromJson, (r) => {
      assert.ok(r.data.length >= 2 && r.data.every((d: any) => d.category_name === 'Meters'));
    }],
    ['other-products.php', otherProductModelFromJson, (r) => {
      assert.ok(r.data.length >= 3 && r.data.every((d: any) => d.category_name && d.category_name !== 'Meters'));
    }],
    ['status_count.php', countModelFromJson, (r) => {
      assert.deepEqual(r.data, { pending: 2, approved: 1, rejected: 1 });
    }],
    ['get_installations.php', installationsModelFromJson, (r) => {
      assert.deepEqual(new Set(r.data.map((d: any) => d.status)), new Set(['0', '1', '2']));
      for (const d of r.data) {
        assert.ok(d.created_at && d.installation_id && d.location_name);
        assert.equal(d.meters.length, 1);
        assert.ok(d.meters[0].product_name && d.meters[0].meter_serial && typeof d.meters[0].serial_id === 'string');
      }
      const ids = r.data.map((d: any) => Number(d.installation_id));
      assert.deepEqual(ids, [...ids].sort((a, b) => b - a), 'newest first');
    }],
    ['edit_profile.php?action=getProfile', userModelFromJson, (r) => {
      assert.deepEqual(
        { fname: r.data.fname, lname: r.data.lname, email: r.data.email, username: r.data.username },
        { fname: 'Asha', lname: 'Verma', email: 'demo@crew.local', username: 'demo' },
      );
    }],
  ];

  for (const [path, read, check] of cases) {
    it(path, async () => {
      const res = await get(sys.app, token, path);
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers['content-type']), /application\/json/);
      const record = read(res.body);
      assert.notEqual(record.status, false);
      check(record);
    });
  }

  it('a crew member without anything assigned gets empty lists the app can read', async () => {
    const { createCrewMember } = await import('../src/domain/catalogue.ts');
    await createCrewMember(sys.db, { username: 'newbie', password: 'newbie-pass-1', fname: 'N', lname: 'B', email: 'n@crew.local' });
    const t = await signIn(sys.app, 'newbie', 'newbie-pass-1');
    for (const [path, read] of cases) {
      const record = read((await get(sys.app, t, path)).body);
      const list = record.data ?? record.serials;
      if (Array.isArray(list) && !path.startsWith('meters') && !path.startsWith('other') && !path.startsWith('location')) {
        assert.equal(list.length, 0, path);
      }
    }
    assert.deepEqual(countModelFromJson((await get(sys.app, t, 'status_count.php')).body).data, { pending: 0, approved: 0, rejected: 0 });
  });
});

describe('write endpoints answer with the success each operation tests for', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());

  it('sign-in: HTTP 200, status true, message and token texts; a refusal is status false with a message', async () => {
    const ok = await form(sys.app, '/crew/api/token.php', { username: 'demo', password: 'demo-pass-123' });
    assert.equal(ok.statusCode, 200);
    const body = ok.json();
    assert.equal(body.status, true);
    assert.equal(typeof body.message, 'string');
    assert.equal(typeof body.token, 'string');
    const wrong = (await form(sys.app, '/crew/api/token.php', { username: 'demo', password: 'nope' })).json();
    assert.deepEqual(wrong, { status: false, message: 'Wrong user name or password' });
  });

  it('recovery: each step answers status "success"; get_otp hands over user_id as text', async () => {
    const sent = await form(sys.app, '/crew/api/get_otp.php', { email: 'demo@crew.local' });
    assert.equal(sent.statusCode, 200);
    assert.equal(sent.json().status, 'success');
    assert.equal(typeof sent.json().user_id, 'string');
    const userId = sent.json().user_id;
    const verified = await form(sys.app, '/crew/api/verify_otp.php', { user_id: userId, otp: sys.outbox.at(-1)!.code });
    assert.equal(verified.statusCode, 200);
    assert.equal(verified.json().status, 'success');
    const reset = await form(sys.app, '/crew/api/reset_password.php', { user_id: userId, new_password: 'brand-new-pass' });
    assert.equal(reset.statusCode, 200);
    assert.equal(reset.json().status, 'success');
  });

  it('add_installations answers the text "success"; addoldinv and the profile update the boolean true', async () => {
    const token = await signIn(sys.app, 'other', 'other-pass-456');
    const saved = await postJson(sys.app, token, 'add_installations.php', await installationBody(sys.app, token));
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(saved.json().status, 'success');

    const old = await postJson(sys.app, token, 'addoldinv.php', {
      meter_name: 'Electromechanical Meter', serial_number: 'EM-1', items: [{ product_name: 'Seal', quantity: '2' }],
    });
    assert.equal(old.statusCode, 200, old.body);
    assert.equal(old.json().status, true);

    const profile = await postMultipart(sys.app, token, 'edit_profile.php', {
      action: 'updateProfile', fname: 'Omar', lname: 'Khan Jr', email: 'omar@crew.local',
    });
    assert.equal(profile.statusCode, 200, profile.body);
    assert.equal(profile.json().status, true);
  });
});
