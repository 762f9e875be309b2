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
import { CREW, form, get, installationBody, postJson, postMultipart, signIn, startSystem, type TestSystem } from './helpers.ts';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import { seeded, valueOf } from './schema_values.ts';
import { CREW_API, CREW_PATHS, READ_ANSWERS } from 'crew-contract/crew';

/** The contract's answer schema of a read, by the path the read is made with (its query left off). */
const answerOf = (path: string): TSchema => {
  // The query is cut off because the contract's keys are bare paths: a read made with
  // "?product_id=1" is looked up under the part before the question mark.
  const schema = (READ_ANSWERS as Record<string, TSchema>)[`${CREW_API}/${path.split('?')[0]}`];
  // Without this check a path missing from the contract would pass on an undefined schema, and the
  // failure would show up later and say less.
  assert.ok(schema, `the contract has an answer for ${path}`);
  return schema;
};

describe('read endpoints answer what the app reads', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    // One system and one sign-in serve all the reads below. The expected figures come from the
    // data `startSystem` sets up, so a change to that data has to be carried into the cases.
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  // [path, the app's reader, what the screens rely on beyond the shape]
  const cases: [string, (text: string) => any, (record: any) => void][] = [
    [CREW.assignedStock, myInventoryModelFromJson, (r) => {
      assert.ok(r.data.length >= 5);
      for (const d of r.data) {
        // My inventory shows "added_by" as the assigned figure.
        assert.equal(d.added_by, d.quantity, 'added_by carries the assigned quantity');
        // Converted before comparing: as texts, "10" would sort below "9".
        assert.ok(Number(d.used) <= Number(d.added_by));
        assert.ok(d.assigned_at, 'assigned_at is a date-time');
      }
      // Without at least one used item, the comparison in the loop above would also hold for a
      // server that reports 0 everywhere.
      assert.ok(r.data.some((d: any) => Number(d.used) > 0), 'some stock is used');
    }],
    [CREW.formItems, itemModelFromJson, (r) => {
      const names = r.data.map((d: any) => d.product_name);
      assert.ok(names.includes('Cable 10m') && !names.some((n: string) => n.includes('Meter 1P')), 'items leave meters out');
      for (const d of r.data) {
        assert.match(d.remaining_quantity, /^\d+$/);
        // The three figures have to agree within each row: with 3 assigned and 1 used, the
        // remaining quantity must be 2.
        assert.equal(Number(d.total_quantity) - Number(d.used_quantity), Number(d.remaining_quantity));
      }
    }],
    [CREW.formMeters, productModelFromJson, (r) => {
      // Compares the whole list, so an extra product, a missing one or a different order fails.
      assert.deepEqual(r.data.map((d: any) => d.product_name), ['Smart Meter 1P', 'Smart Meter 3P']);
    }],
    [`${CREW.serials}?product_id=1`, meterNoModelFromJson, (r) => {
      assert.ok(r.serials.length >= 3);
      // The prefix ties the serials to the product asked for: a server that ignored the query and
      // returned serials of other meters would fail here.
      assert.ok(r.serials.every((s: any) => /^SM1P-/.test(s.serial_number) && s.id));
    }],
    [CREW.locations, locationModelFromJson, (r) => {
      assert.ok(r.data.length >= 3);
      assert.equal(r.count, r.data.length);
    }],
    [CREW.oldInventory, oldInventoryModelFromJson, (r) => {
      assert.ok(r.data.length >= 2);
      // Ids and quantities are true numbers in this answer, unlike the text figures of the form
      // items, and the app's reader refuses a quantity sent as text.
      assert.ok(r.data.every((d: any) => Number.isInteger(d.id) && Number.isInteger(d.quantity) && typeof d.added_on === 'string'));
    }],
    [CREW.oldMeters, oldMeterModelFromJson, (r) => {
      assert.ok(r.data.length >= 2 && r.data.every((d: any) => d.category_name === 'Meters'));
    }],
    [CREW.otherProducts, otherProductModelFromJson, (r) => {
      // The mirror of the old meters above: that list holds the category "Meters" and nothing
      // else, this one must hold none of it. An empty category name fails as well.
      assert.ok(r.data.length >= 3 && r.data.every((d: any) => d.category_name && d.category_name !== 'Meters'));
    }],
    [CREW.statusCounts, countModelFromJson, (r) => {
      assert.deepEqual(r.data, { pending: 2, approved: 1, rejected: 1 });
    }],
    [CREW.installations, installationsModelFromJson, (r) => {
      // States are texts here, not numbers. Comparing sets leaves out order and repeats, so what
      // is asked for is that all three states occur and no fourth does.
      assert.deepEqual(new Set(r.data.map((d: any) => d.status)), new Set(['0', '1', '2']));
      for (const d of r.data) {
        assert.ok(d.created_at && d.installation_id && d.location_name);
        assert.equal(d.meters.length, 1);
        assert.ok(d.meters[0].product_name && d.meters[0].meter_serial && typeof d.meters[0].serial_id === 'string');
      }
      const ids = r.data.map((d: any) => Number(d.installation_id));
      // Sorts a copy, because `sort` works in place and would otherwise reorder the list it is
      // compared with. The ids became numbers first, so 10 ranks above 9.
      assert.deepEqual(ids, [...ids].sort((a, b) => b - a), 'newest first');
    }],
    [`${CREW.profile}?action=getProfile`, userModelFromJson, (r) => {
      assert.deepEqual(
        { fname: r.data.fname, lname: r.data.lname, email: r.data.email, username: r.data.username },
        { fname: 'Asha', lname: 'Verma', email: 'demo@crew.local', username: 'demo' },
      );
    }],
  ];

  // Makes one test per read, named by its path, so a broken answer is reported by itself and the
  // other reads are still checked.
  for (const [path, read, check] of cases) {
    it(path, async () => {
      const res = await get(sys.app, token, path);
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers['content-type']), /application\/json/);
      // The reader gets the raw body text, as the app would. It throws on an answer it cannot
      // read, which fails the test before any field is looked at.
      const record = read(res.body);
      assert.notEqual(record.status, false);
      check(record);
      // The schema is held against the parsed body and not against the reader's record, because
      // readers turn some values into other types, dates for example. Three errors are enough to
      // find the cause and keep a failure readable.
      const errors = [...Value.Errors(answerOf(path), JSON.parse(res.body))].slice(0, 3);
      assert.deepEqual(errors, [], 'the answer is what the contract describes');
    });
  }

  it('a crew member without anything assigned gets empty lists the app can read', async () => {
    const { createCrewMember } = await import('../src/domain/catalogue.ts');
    // Added to the system the reads above also use. They are made as another crew member, so this
    // one does not change their figures.
    await createCrewMember(sys.db, { username: 'newbie', password: 'newbie-pass-1', fname: 'N', lname: 'B', email: 'n@crew.local' });
    const t = await signIn(sys.app, 'newbie', 'newbie-pass-1');
    // Goes through the same table but skips its checks, which expect the data of the first crew
    // member. Each answer must still be readable, whatever it holds.
    for (const [path, read] of cases) {
      const record = read((await get(sys.app, t, path)).body);
      const list = record.data ?? record.serials;
      // Paths with these three beginnings must be readable but may hold entries, even for a new
      // crew member. Answers whose data is an object, such as the profile and the counts, are
      // passed over by the array test.
      if (Array.isArray(list) && !path.startsWith('meters') && !path.startsWith('other') && !path.startsWith('location')) {
        assert.equal(list.length, 0, path);
      }
    }
    // The counts are checked apart because they are no list: a crew member without installations
    // must get three zeros, not missing fields.
    assert.deepEqual(countModelFromJson((await get(sys.app, t, CREW.statusCounts)).body).data, { pending: 0, approved: 0, rejected: 0 });
  });
});

describe('write endpoints answer with the success each operation tests for', () => {
  let sys: TestSystem;
  // A system of its own, since these tests change data. Their order matters too: the recovery test
  // gives the demo account a new password, so the sign-in test has to come before it, and the last
  // test signs in as another crew member.
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());

  it('sign-in: HTTP 200, status true, message and token texts; a refusal is status false with a message', async () => {
    const ok = await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: 'demo-pass-123' });
    assert.equal(ok.statusCode, 200);
    const body = ok.json();
    assert.equal(body.status, true);
    assert.equal(typeof body.message, 'string');
    assert.equal(typeof body.token, 'string');
    const wrong = (await form(sys.app, CREW_PATHS.signIn, { username: 'demo', password: 'nope' })).json();
    // Compares the whole answer, so a refusal that also carried a token or any other field would
    // fail.
    assert.deepEqual(wrong, { status: false, message: 'Wrong user name or password' });
  });

  it('recovery: each step answers status "success"; get_otp hands over user_id as text', async () => {
    const sent = await form(sys.app, CREW_PATHS.requestCode, { email: 'demo@crew.local' });
    assert.equal(sent.statusCode, 200);
    assert.equal(sent.json().status, 'success');
    assert.equal(typeof sent.json().user_id, 'string');
    const userId = sent.json().user_id;
    // The code is taken from the newest mail in the test outbox, so no other mail may be sent
    // between the request and this line.
    const verified = await form(sys.app, CREW_PATHS.verifyCode, { user_id: userId, otp: sys.outbox.at(-1)!.code });
    assert.equal(verified.statusCode, 200);
    assert.equal(verified.json().status, 'success');
    // This request carries the user id and the new password but no code, so it depends on the code
    // having been accepted in the step before.
    const reset = await form(sys.app, CREW_PATHS.resetPassword, { user_id: userId, new_password: 'brand-new-pass' });
    assert.equal(reset.statusCode, 200);
    assert.equal(reset.json().status, 'success');
  });

  it('add_installations answers the text "success"; addoldinv and the profile update the boolean true', async () => {
    const token = await signIn(sys.app, 'other', 'other-pass-456');
    // The body is built through the running server with the same token, since an installation has
    // to name things that exist there.
    const saved = await postJson(sys.app, token, CREW.saveInstallation, await installationBody(sys.app, token));
    assert.equal(saved.statusCode, 200, saved.body);
    // Success is written in two ways: the text "success" here, the boolean true for the old
    // inventory and the profile. The strict comparisons keep the two apart, so making them uniform
    // on the server breaks this test.
    assert.equal(saved.json().status, 'success');

    const old = await postJson(sys.app, token, CREW.saveOldInventory, {
      meter_name: 'Electromechanical Meter', serial_number: 'EM-1', items: [{ product_name: 'Seal', quantity: '2' }],
    });
    assert.equal(old.statusCode, 200, old.body);
    assert.equal(old.json().status, true);

    const profile = await postMultipart(sys.app, token, CREW.profile, {
      action: 'updateProfile', fname: 'Omar', lname: 'Khan Jr', email: 'omar@crew.local',
    });
    assert.equal(profile.statusCode, 200, profile.body);
    assert.equal(profile.json().status, true);
  });
});

/** The fields of a reader's record, compared with what was sent: dates by their parts, the rest as they are. */
function assertKept(record: unknown, sent: unknown, where: string) {
  // Walks down what was sent and the record side by side. Lists need equal length and the same
  // order, and `where` grows on the way, for example "round 3.data[0].id", so a failure names the
  // exact value.
  if (Array.isArray(sent)) {
    assert.ok(Array.isArray(record), `${where} is a list`);
    assert.equal(record.length, sent.length, `${where} keeps every entry`);
    sent.forEach((s, i) => assertKept(record[i], s, `${where}[${i}]`));
  } else if (typeof sent === 'object' && sent !== null) {
    assert.ok(typeof record === 'object' && record !== null, `${where} is read`);
    // Loops over the fields that were sent, so a record may have fields of its own, but none that
    // was sent may be dropped.
    for (const [key, value] of Object.entries(sent)) {
      assert.ok(key in record, `${where}.${key} is kept`);
      assertKept((record as Record<string, unknown>)[key], value, `${where}.${key}`);
    }
  } else if (typeof sent === 'string' && typeof record === 'object' && record !== null && 'year' in record) {
    // Accepts a date alone or with a time after a "T" or a space, the two forms in use in these
    // answers. Fractions of a second and time zones do not match and fail.
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2}))?$/.exec(sent);
    assert.ok(m, `${where} was sent as a date`);
    // Groups missing from the match become 0, so "2024-03-05" is expected as midnight: 2024, 3, 5,
    // 0, 0, 0.
    const [year, month, day, hour, minute, second] = m.slice(1).map((p) => Number(p ?? 0));
    // Months are compared as written, 1 to 12, so a record counting them from 0, as JavaScript's
    // Date does, would fail.
    const { year: y, month: mo, day: d, hour: h, minute: mi, second: s, millisecond: ms } = record as Record<string, number>;
    assert.deepEqual({ y, mo, d, h, mi, s, ms }, { y: year, mo: month, d: day, h: hour, mi: minute, s: second, ms: 0 }, `${where} keeps its date and time`);
  } else {
    // Strict, so the text "3" and the number 3 differ. A sent null also ends up here and has to
    // stay null.
    assert.equal(record, sent, `${where} keeps its value`);
  }
}

describe('the app reads every answer the contract allows', () => {
  const readers: [string, (text: string) => unknown][] = [
    [CREW_PATHS.assignedStock, myInventoryModelFromJson],
    [CREW_PATHS.formItems, itemModelFromJson],
    [CREW_PATHS.formMeters, productModelFromJson],
    [CREW_PATHS.serials, meterNoModelFromJson],
    [CREW_PATHS.locations, locationModelFromJson],
    [CREW_PATHS.installations, installationsModelFromJson],
    [CREW_PATHS.statusCounts, countModelFromJson],
    [CREW_PATHS.oldInventory, oldInventoryModelFromJson],
    [CREW_PATHS.oldMeters, oldMeterModelFromJson],
    [CREW_PATHS.otherProducts, otherProductModelFromJson],
    [CREW_PATHS.profile, userModelFromJson],
  ];
  const ROUNDS = 40;

  it('every read of the app has a reader here', () => {
    const withReaders = new Set(readers.map(([path]) => path));
    // Lists the contract's reads that have no reader in the table above. A read added to the
    // contract without one makes this list longer and fails the test.
    const unread = Object.keys(READ_ANSWERS).filter((p) => !withReaders.has(p));
    // The rules of evidence are read by the evidence module, whose own suite holds them to the contract.
    assert.deepEqual(unread, [CREW_PATHS.evidenceRules]);
  });

  for (const [path, read] of readers) {
    it(`${path}: generated answers are read with their values kept`, () => {
      const schema = (READ_ANSWERS as Record<string, TSchema>)[path];
      // The seed is computed from the path, so each run produces the same answers and a failing
      // round can be repeated. The hash starts at 7: for "ab" it goes 7 * 31 + 97 = 314, then 314
      // * 31 + 98 = 9832. The shift keeps it an unsigned 32-bit number.
      const random = seeded([...path].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7));
      for (let round = 0; round < ROUNDS; round++) {
        // All rounds draw from the same generator, which is created once outside the loop.
        // Creating it in here would repeat the first answer 40 times.
        const answer = valueOf(schema, random);
        // Checks the generator first, so a fault in it is not blamed on the reader.
        assert.ok(Value.Check(schema, answer), `round ${round}: the generated answer fits the schema`);
        // The answer passes through JSON text, the form in which the reader would get it from the
        // server.
        assertKept(read(JSON.stringify(answer)), answer, `round ${round}`);
      }
    });
  }

  // Answers outside the contract that the readers refuse, each where a screen would show a wrong figure.
  const refused: [string, (text: string) => unknown, string, string][] = [
    ['an installation state sent as a number', installationsModelFromJson,
      '{"status":true,"message":"m","count":1,"data":[{"installation_id":"1","consumer_no":"c","name":"n","status":0,"date":"2024-01-01","created_at":"2024-01-01T10:00:00","location_name":"l","meters":[]}]}', 'status'],
    ['a count written with a fraction', countModelFromJson, '{"status":true,"message":"m","data":{"pending":2.0,"approved":1,"rejected":0}}', 'pending'],
    ['a count beyond exact integers', countModelFromJson, '{"status":true,"message":"m","data":{"pending":9007199254740993,"approved":1,"rejected":0}}', 'pending'],
    ['a location id sent as a number', locationModelFromJson, '{"status":true,"message":"m","user_id":"1","count":1,"data":[{"id":4,"name":"Depot"}]}', 'id'],
    ['serials that are no list', meterNoModelFromJson, '{"status":true,"message":"m","category_id":"1","serials":{"id":"1"},"requested_by":"d","user_id":"1"}', 'serials'],
    ['a date-time that is no date', itemModelFromJson,
      '{"status":true,"message":"m","data":[{"product_id":"4","product_name":"p","firstname":"f","lastname":"l","category_id":"2","total_quantity":"3","used_quantity":"1","remaining_quantity":"2","last_assigned_at":"yesterday"}],"requested_by":"d","user_id":"1"}', 'last_assigned_at'],
    ['an old inventory quantity sent as text', oldInventoryModelFromJson, '{"status":true,"message":"m","user_id":"1","count":1,"data":[{"id":1,"product":"p","quantity":"1","added_on":"2024-01-01 10:00:00"}]}', 'quantity'],
    ['a profile that is a list', userModelFromJson, '{"status":true,"message":"m","data":[]}', 'data'],
  ];

  // Two of these cases need a look at the text itself. JSON.parse turns 2.0 into 2, and
  // 9007199254740993, which is 2 to the power of 53 plus 1, into 9007199254740992, so both would
  // pass as whole numbers once parsed.
  for (const [what, read, text, field] of refused) {
    it(`refuses ${what}`, () => {
      // The message must name the field at fault. An error about something else, such as a typing
      // slip in the JSON above, makes the test fail instead of counting as a refusal.
      assert.throws(() => read(text), (e: Error) => e.message.includes(field), what);
    });
  }
});
