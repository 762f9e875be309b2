// Saving installations and old inventory: all or nothing, with a message that
// names the fault and never ends the app's session.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CREW, endsSession, get, installationBody, postJson, postMultipart, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';

// Runs three suites against the save endpoints, each with its own system and signed-in token. Each
// suite first proves that a good save shows up in later reads, then walks a table of faults. A
// fault entry spoils an otherwise good request in one respect; the loop takes a snapshot, posts
// the request, checks the message and compares a second snapshot with the first. The tests of a
// suite share a database, so the fault loops run on top of what the good save left behind.
describe('add_installations', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  // Asks the server afresh on each call, so it shows the stock after the latest save. A product
  // must stay listed even with nothing left, or `find` gives undefined and the read throws.
  const remaining = async (name: string) =>
    Number((await get(sys.app, token, CREW.formItems)).json().data.find((d: any) => d.product_name === name).remaining_quantity);

  it('stores the installation, installs the serial and deducts the quantities', async () => {
    const body = await installationBody(sys.app, token);
    const items = (await get(sys.app, token, CREW.formItems)).json().data;
    const cable = items.find((d: any) => d.product_name === 'Cable 10m');
    const cableBefore = Number(cable.remaining_quantity);
    // Asks for exactly the whole remaining stock, the largest quantity that may pass. If the body
    // held no cable line the map would change nothing, and the check for 0 below would fail.
    body.items = body.items.map((i: any) => (i.product_id === cable.product_id ? { ...i, quantity: String(cableBefore) } : i));

    const res = await postJson(sys.app, token, CREW.saveInstallation, body);
    assert.equal(res.json().status, 'success', res.body);
    const id = res.json().installation_id;

    assert.equal(await remaining('Cable 10m'), 0, 'all cable used up, and deducted across two assignments');
    const serials = (await get(sys.app, token, `${CREW.serials}?product_id=${body.product_id}`)).json().serials;
    assert.ok(!serials.some((s: any) => s.id === body.serial_id), 'the serial is no longer offered');
    const listed = (await get(sys.app, token, CREW.installations)).json().data[0];
    assert.equal(listed.installation_id, id);
    assert.equal(listed.status, '0');
    assert.equal(listed.name, 'Test Customer');
    // Counted after one save and before the second, so the starting data must already hold two
    // pending installations. Moving this below the next save would change the expected number.
    const counts = (await get(sys.app, token, CREW.statusCounts)).json().data;
    assert.equal(counts.pending, 3);
    // Quantities are read by the app's whole-number rule: "+1", "007" and "0x2" are numbers too.
    const more = await installationBody(sys.app, token);
    const seal = items.find((d: any) => d.product_name === 'Seal');
    // `items` was read before the first save, so this figure is older than that save. The final
    // check therefore also relies on the first installation having taken no seals.
    const sealBefore = Number(seal.remaining_quantity);
    more.items = more.items.map((i: any) => (i.product_id === seal.product_id ? { ...i, quantity: '0x2' } : i));
    assert.equal((await postJson(sys.app, token, CREW.saveInstallation, more)).json().status, 'success');
    assert.equal(await remaining('Seal'), sealBefore - 2);
  });

  // Each fault must be refused with its message and leave everything as it was.
  const faults: [string, (b: any, ctx: { otherSerial: string; installedSerial: string; meter3p: string }) => void, RegExp][] = [
    ['empty customer name', (b) => { b.name = '   '; }, /^Please enter customer name$/],
    ['empty consumer number', (b) => { b.consumer_no = ''; }, /^Please enter consumer number$/],
    ['no location', (b) => { b.sub_id = ''; }, /^Please select location$/],
    ['unknown location', (b) => { b.sub_id = '999'; }, /^Please select location$/],
    ['date not yyyy-MM-dd', (b) => { b.date = '05-03-2024'; }, /yyyy-MM-dd/],
    ['date that is no calendar day', (b) => { b.date = '2024-02-30'; }, /yyyy-MM-dd/],
    ['no meter', (b) => { b.product_id = ''; }, /^Please select meter$/],
    ['an item product as the meter', (b) => { b.product_id = b.items[0].product_id; }, /^Please select meter$/],
    ['no serial', (b) => { b.serial_id = ''; }, /^Please select meter number$/],
    ['another crew\'s serial', (b, c) => { b.serial_id = c.otherSerial; }, /not found among your meters/],
    ['a serial already installed', (b, c) => { b.serial_id = c.installedSerial; }, /already installed/],
    ['a serial of another meter product', (b, c) => { b.product_id = c.meter3p; }, /^This meter number belongs to another meter product$/],
    ['quantity above the remaining stock', (b) => { b.items[0].quantity = '9999'; }, /^Quantity for item 1 is more than the stock left \(\d+\)$/],
    ['a fraction', (b) => { b.items[0].quantity = '1.5'; }, /whole number/],
    ['a negative quantity', (b) => { b.items[0].quantity = '-1'; }, /whole number/],
    ['a word', (b) => { b.items[0].quantity = 'abc'; }, /whole number/],
    ['an empty quantity', (b) => { b.items[0].quantity = ''; }, /whole number/],
    ['an item without product', (b) => { b.items[0].product_id = null; }, /Item 1 has no product/],
    ['a product not assigned', (b) => { b.items[0].product_id = '999'; }, /not in your assigned inventory/],
    ['a meter product as an item', (b) => { b.items[0].product_id = b.product_id; }, /not in your assigned inventory/],
    ['the same product twice', (b) => { b.items.push({ ...b.items[0] }); }, /repeats a product/],
    ['a later item too large after an earlier good one', (b) => {
      // Item 1 is valid by itself, so a save that deducted line by line without undoing it would
      // leave item 1 reduced. The snapshot comparison catches that.
      b.items[0].quantity = '1';
      b.items[b.items.length - 1].quantity = '100000';
    }, /is more than the stock left/],
  ];

  it('refuses each fault with its message and changes nothing', async () => {
    // Throws if no serial is installed, so the fault that needs one cannot pass by accident with
    // an undefined id.
    const installed = (await sys.db.selectFrom('meter_serials').select('id').where('status', '=', 'installed').executeTakeFirstOrThrow()).id;
    const other = await sys.db.selectFrom('meter_serials').innerJoin('crew_members as c', 'c.id', 'meter_serials.crew_id')
      .select('meter_serials.id').where('c.username', '=', 'other').executeTakeFirstOrThrow();
    // The body's own serial is kept when this product replaces its meter, so the fault works only
    // while `installationBody` picks a meter other than this one.
    const meter3p = (await get(sys.app, token, CREW.formMeters)).json().data.find((d: any) => d.product_name === 'Smart Meter 3P').product_id;
    const ctx = { otherSerial: String(other.id), installedSerial: String(installed), meter3p };
    for (const [what, spoil, message] of faults) {
      const body = await installationBody(sys.app, token);
      // At most three lines remain, so the fault that spoils the last item hits item 3 at the
      // latest. It needs at least two lines, or its two quantities would land on the same item.
      body.items = body.items.slice(0, 3);
      // Changes the body in place, which is why a new one is built on each pass; a shared body
      // would carry one fault into the next case.
      spoil(body, ctx);
      const before = await snapshot(sys.db);
      const res = await postJson(sys.app, token, CREW.saveInstallation, body);
      const answer = res.json();
      assert.equal(answer.status, false, `${what}: ${res.body}`);
      assert.match(answer.message, message, what);
      assert.ok(!endsSession(answer.message), `${what}: "${answer.message}" would end the session`);
      // Any 4xx will do, but a 5xx fails: the fault must be recognised and refused, not surface as
      // a server error.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${what}: HTTP ${res.statusCode}`);
      assert.deepEqual(await snapshot(sys.db), before, `${what}: nothing changes`);
    }
  });
});

describe('addoldinv', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());
  // A function and not a constant, because the faults below write into the nested items; each call
  // hands out fresh objects.
  const good = () => ({
    meter_name: 'Electromechanical Meter', serial_number: 'EM-900',
    items: [{ product_name: 'Seal', quantity: '3' }, { product_name: 'Meter Box', quantity: '1' }],
  });

  it('records the old meter and its items, listed first with the meter line naming its number', async () => {
    const res = await postJson(sys.app, token, CREW.saveOldInventory, good());
    assert.equal(res.json().status, true, res.body);
    const list = (await get(sys.app, token, CREW.oldInventory)).json().data;
    // Quantities go in as text and must come back as numbers, since the strict comparison tells
    // '3' from 3. The meter line counts 1 although the request names no quantity for it. Older
    // entries may follow, so only the first three are compared.
    assert.deepEqual(list.slice(0, 3).map((d: any) => [d.product, d.quantity]), [
      ['Electromechanical Meter (EM-900)', 1], ['Seal', 3], ['Meter Box', 1],
    ]);
    assert.match(list[0].added_on, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Each pattern anchored at both ends fixes the full message. Item numbers in messages count from
  // 1, so spoiling items[1] must be reported as item 2.
  const faults: [string, (b: any) => void, RegExp][] = [
    ['no meter', (b) => { b.meter_name = null; }, /^Please select meter$/],
    ['an unknown meter', (b) => { b.meter_name = 'Moon Meter'; }, /^Please select a meter from the list$/],
    ['a product given as the meter', (b) => { b.meter_name = 'Seal'; }, /^Please select a meter from the list$/],
    ['blank meter number', (b) => { b.serial_number = '  '; }, /^Please enter meter number$/],
    ['no items', (b) => { b.items = []; }, /^Please add at least one item$/],
    ['an unknown product', (b) => { b.items[1].product_name = "x'; drop table products; --"; }, /^Item 2: please select a product from the list$/],
    ['a duplicate product', (b) => { b.items[1].product_name = 'Seal'; }, /^Item 2 repeats a product of an earlier item$/],
    ['quantity 0', (b) => { b.items[0].quantity = '0'; }, /^Quantity for item 1 must be a whole number of at least 1$/],
    ['a fraction', (b) => { b.items[0].quantity = '2.5'; }, /whole number/],
    ['a meter already recorded', (b) => { b.serial_number = 'EM-55120'; }, /already recorded/],
  ];

  it('refuses each fault with its message and changes nothing', async () => {
    for (const [what, spoil, message] of faults) {
      const body = good();
      // EM-900 is already stored by the test above, and a repeat could be refused as already
      // recorded instead of for the intended fault. 'no meter' has 8 characters, so it gives EM-8
      // plus up to four random ones. This must come before `spoil`, which sets its own number in
      // two of the cases.
      body.serial_number = `EM-${what.length}${Math.random().toString(36).slice(2, 6)}`;
      spoil(body);
      const before = await snapshot(sys.db);
      const res = await postJson(sys.app, token, CREW.saveOldInventory, body);
      assert.equal(res.json().status, false, `${what}: ${res.body}`);
      assert.match(res.json().message, message, what);
      assert.ok(!endsSession(res.json().message), what);
      assert.deepEqual(await snapshot(sys.db), before, what);
    }
  });
});

describe('edit_profile update', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  it('stores names at once and asks the current address to confirm a new one', async () => {
    const res = await postMultipart(sys.app, token, CREW.profile, {
      action: 'updateProfile', fname: 'Asha', lname: 'Rani  Verma', email: ' Asha@Crew.Local ',
    });
    assert.deepEqual(res.json(), { status: true, message: 'Please confirm the new e-mail address from the mail sent to demo@crew.local.' });
    const data = (await get(sys.app, token, `${CREW.profile}?action=getProfile`)).json().data;
    assert.deepEqual([data.fname, data.lname, data.email], ['Asha', 'Rani  Verma', 'demo@crew.local']);
    // Reads the whole table, so the check also proves that exactly one request exists. The inner
    // double space of the last name survives above, while the address is normalised.
    const pending = await sys.db.selectFrom('email_change_requests').select('new_email').execute();
    assert.deepEqual(pending, [{ new_email: 'asha@crew.local' }], 'lower-cased and trimmed');
  });

  // Each entry holds only the fields that differ from a valid form; an empty string stands for a
  // field that is sent but blank, not for one left out.
  const faults: [string, Record<string, string>, RegExp][] = [
    ['an empty e-mail address', { email: '' }, /correct e-mail address/],
    ['an address without domain', { email: 'asha@' }, /correct e-mail address/],
    ['another member\'s address', { email: 'other@crew.local' }, /belongs to another account/],
    ['an empty first name', { fname: '' }, /Please enter your name/],
    ['another action', { action: 'deleteProfile' }, /Unknown action/],
  ];

  it('refuses each fault and keeps the profile', async () => {
    for (const [what, change, message] of faults) {
      const before = await snapshot(sys.db);
      // `change` is spread last so that it overrides the valid values before it. With { email: ''
      // } the names stay good, and the address alone can cause the refusal.
      const res = await postMultipart(sys.app, token, CREW.profile, {
        action: 'updateProfile', fname: 'A', lname: 'B', email: 'fine@crew.local', ...change,
      });
      assert.equal(res.json().status, false, `${what}: ${res.body}`);
      assert.match(res.json().message, message, what);
      assert.ok(!endsSession(res.json().message), what);
      assert.deepEqual(await snapshot(sys.db), before, what);
    }
  });
});
