// What the office is shown of evidence: the flags a reviewer must see, the
// queue's evidence column and filter, the photos served to signed-in office
// accounts only, the rules page and its activity entries, and a reviewer's
// usual reasons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EvidenceFlag, EvidenceRule } from 'crew-contract';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { decideInstallation } from '../src/domain/review.ts';
import { CREW, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { jpeg, sha256 } from './photos.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

const PASSWORD = 'office-pass-123';
/**
 * Filled once by the before hook and then only read by the tests, so a test that changed the
 * sessions, the photos or the ids would alter what the later ones see.
 */
let sys: TestSystem;
let crew: string;
let admin: { cookie: string; csrf: string };
let viewer: { cookie: string; csrf: string };
/**
 * Kept in upload order. The saves and the tests pick photos by position, so index 0 is the photo
 * used by two installations and index 2 the one taken three days early.
 */
const photos: Buffer[] = [];
/**
 * Installation ids under the names of the saves in the before hook, since the database gives the
 * numbers only at run time.
 */
const ids: Record<string, number> = {};

/**
 * The rule for the meter product that the saves install. Just two things are required, the new
 * meter photo and the position, so an installation without evidence misses exactly two. The 50 m
 * limit lies between the accuracies sent: 12 passes and 120 is flagged.
 */
const strict: EvidenceRule = {
  photos: [{ role: 'new_meter', label: 'the new meter', required: true }, { role: 'seal', label: 'the seal', required: false }],
  meter_reading: 'optional',
  seal_numbers: 'optional',
  position: { required: true, max_accuracy_m: 50 },
};

/**
 * Keeps only the name=value part of the cookie, as a browser would send it back, and pairs it with
 * the csrf value from the body. Both are needed by the office helper below.
 */
async function officeSignIn(username: string) {
  const res = await sys.app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf as string };
}
/**
 * A null session sends neither cookie nor csrf header, which is how the refusal without a session
 * is made. The caller's headers are spread last, so they win over the session's.
 */
const office = (s: { cookie: string; csrf: string } | null, method: 'GET' | 'PUT', url: string, payload?: object, headers: Record<string, string> = {}) =>
  sys.app.inject({ method, url: `/office/api${url}`, headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers }, ...(payload ? { payload } : {}) });

/**
 * A photo entry as the app would send it. The day is the part that matters: it is compared with
 * the installation's date to tell an old photo.
 */
const at = (day: string, sha: string, role = 'new_meter') => ({ role, sha256: sha, taken_at: `${day} 09:00:00`, latitude: 12.9, longitude: 77.6, accuracy_m: 5 });
const position = (accuracy: number, simulated = false) => ({ latitude: 12.9, longitude: 77.6, accuracy_m: accuracy, taken_at: '2024-03-05 09:05:00', simulated });

// The order matters: accounts exist before they sign in, photos are uploaded before a save names
// their hashes, and the strict rule is in place before the first save.
before(async () => {
  sys = await startSystem();
  crew = await signIn(sys.app);
  for (const role of ['admin', 'viewer']) {
    await createOfficeUser(sys.db, cliActor(), { username: `${role}1`, name: `${role} one`, role, password: PASSWORD });
  }
  admin = await officeSignIn('admin1');
  viewer = await officeSignIn('viewer1');
  // The photos are 900 by 600, and the size test relies on 900 being the longest side. The first
  // argument differs for each, as the flags need four different hashes.
  for (let i = 0; i < 4; i++) {
    photos.push(await jpeg(40 + i, 900, 600));
    const res = await sys.app.inject({
      method: 'PUT', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(photos[i])}`, headers: { authorization: `Bearer ${crew}`, 'content-type': 'image/jpeg' }, payload: photos[i],
    });
    assert.equal(res.statusCode, 200, res.body);
  }
  // The product comes from the same helper that builds the saves, so the strict rule applies to
  // the meter they install.
  const product = Number((await installationBody(sys.app, crew)).product_id);
  const put = await office(admin, 'PUT', '/evidence-rules', { products: { [product]: strict } });
  assert.equal(put.statusCode, 200, put.body);

  // Photo a is in both clean and suspicious, which is what raises the reuse flag on the two of
  // them. Photo c was taken on 2 March for an installation dated 5 March, giving photo_old with 3
  // days.
  const [a, b, c, d] = photos.map(sha256);
  const saves: Record<string, unknown> = {
    clean: { photos: [at('2024-03-05', a), at('2024-03-05', b, 'seal')], meter_reading: '17', seal_numbers: ['S1'], position: position(12), position_missing_reason: null },
    suspicious: { photos: [at('2024-03-02', c), at('2024-03-05', a, 'seal')], position: position(120, true), position_missing_reason: null },
    noPosition: { photos: [at('2024-03-05', d)], position: null, position_missing_reason: 'No signal in the basement' },
    none: undefined,
  };
  // Saved one after another, so clean is already stored when suspicious uses its photo again.
  for (const [name, evidence] of Object.entries(saves)) {
    // The date is fixed to match the photos' day. For none the evidence key is left out altogether
    // rather than sent as null.
    const body = await installationBody(sys.app, crew, { date: '2024-03-05', ...(evidence ? { evidence } : {}) });
    const res = await postJson(sys.app, crew, CREW.saveInstallation, body);
    assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
    ids[name] = Number(res.json().installation_id);
  }
});
after(() => sys.close());

test('each installation carries the flags of its evidence, and the queue its state', async () => {
  const [a, , c] = photos.map(sha256);
  // The flags are compared in order. State and count follow their own rules: noPosition lacks a
  // required position but gives a reason, so it is flagged with nothing missing, while none has
  // flags too and still reads as missing, with 2.
  const cases: { name: string; flags: EvidenceFlag[]; state: string; missing: number }[] = [
    // Its photo was used again by a later installation: that flags the first one too.
    { name: 'clean', flags: [{ kind: 'reused', sha256: a, installation_id: -1 }], state: 'flagged', missing: 0 },
    { name: 'suspicious', flags: [
      { kind: 'low_accuracy', accuracy_m: 120 }, { kind: 'simulated' }, { kind: 'photo_old', days: 3 },
      { kind: 'reused', sha256: a, installation_id: -1 },
    ], state: 'flagged', missing: 0 },
    { name: 'noPosition', flags: [{ kind: 'no_position', reason: 'No signal in the basement' }], state: 'flagged', missing: 0 },
    { name: 'none', flags: [{ kind: 'no_evidence' }, { kind: 'missing', label: 'the new meter' }, { kind: 'missing', label: 'the position' }], state: 'missing', missing: 2 },
  ];
  // The ids are not known when the cases are written, so -1 stands in the reused flags and is
  // replaced here by the installation that shares the photo.
  const other = { clean: ids.suspicious, suspicious: ids.clean } as Record<string, number>;
  const queue = (await office(viewer, 'GET', '/installations?state=all')).json().rows as { id: number; evidence: string; evidence_missing: number }[];
  // Inside this loop c is the case and hides the photo hash of the same name; after the loop c is
  // the hash again.
  for (const c of cases) {
    const expected = c.flags.map((f) => (f.kind === 'reused' ? { ...f, installation_id: other[c.name] } : f));
    const detail = (await office(viewer, 'GET', `/installations/${ids[c.name]}`)).json();
    assert.deepEqual(detail.evidence_flags, expected, c.name);
    const row = queue.find((r) => r.id === ids[c.name])!;
    assert.deepEqual([row.evidence, row.evidence_missing], [c.state, c.missing], c.name);
  }
  // The labels shown are those of the strict rule, not the role names that the save sent.
  const detail = (await office(viewer, 'GET', `/installations/${ids.suspicious}`)).json();
  assert.deepEqual(detail.evidence.photos.map((p: { label: string; sha256: string }) => [p.label, p.sha256]), [['the new meter', c], ['the seal', a]]);
  assert.deepEqual(detail.evidence.position, position(120, true));
  // Evidence that was never sent reads as null, although the flags for the same installation still
  // say what is missing.
  assert.equal((await office(viewer, 'GET', `/installations/${ids.none}`)).json().evidence, null);

  // The demo's installations from before evidence existed read as missing too; only this suite's are compared.
  const ours = new Set(Object.values(ids));
  // sort() without a comparator orders numbers as text, so 10 comes before 9. The expected list is
  // sorted the same way, and both must stay so to compare equal.
  const filtered = async (state: string) =>
    ((await office(viewer, 'GET', `/installations?state=all&evidence=${state}`)).json().rows as { id: number }[]).map((r) => r.id).filter((id) => ours.has(id)).sort();
  assert.deepEqual(await filtered('flagged'), [ids.clean, ids.suspicious, ids.noPosition].sort());
  assert.deepEqual(await filtered('missing'), [ids.none]);
  assert.deepEqual(await filtered('complete'), []);
  // An unknown filter value is refused instead of being taken as no filter, which would show the
  // whole queue.
  assert.equal((await office(viewer, 'GET', '/installations?evidence=perfect')).statusCode, 400);
});

describe('photos for the office', () => {
  test('served in each size to any signed-in role, as a JPEG that cannot be run as anything else', async () => {
    const hash = sha256(photos[0]);
    // From a photo 900 wide, thumb must shrink to 320, while view and original both keep 900.
    for (const [size, longest] of [['thumb', 320], ['view', 900], ['original', 900]] as const) {
      const res = await office(viewer, 'GET', `/evidence/${hash}?size=${size}`);
      assert.equal(res.statusCode, 200, size);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      // nosniff keeps a browser from guessing another type, and the policy lets the response load
      // nothing if it is opened as a page. The private cache setting keeps shared caches from
      // storing a customer's photo.
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-security-policy'], "default-src 'none'");
      assert.match(String(res.headers['cache-control']), /^private, max-age=\d+/);
      const meta = await (await import('sharp')).default(res.rawPayload).metadata();
      assert.equal(Math.max(meta.width, meta.height), longest, size);
      // Only the original is compared byte for byte; the other sizes are checked by their
      // dimensions.
      if (size === 'original') assert.deepEqual(res.rawPayload, photos[0]);
    }
  });

  test('ranges are honoured, and whoever is not signed in to the office gets nothing', async () => {
    const hash = sha256(photos[1]);
    // Both ends of an HTTP range count, so 10-19 is ten bytes, while subarray leaves out its end,
    // hence 20. With no size named, the bytes and the total length are those of the original.
    const ranged = await office(viewer, 'GET', `/evidence/${hash}`, undefined, { range: 'bytes=10-19' });
    assert.equal(ranged.statusCode, 206);
    assert.equal(ranged.headers['content-range'], `bytes 10-19/${photos[1].length}`);
    assert.deepEqual(ranged.rawPayload, photos[1].subarray(10, 20));
    const tail = await office(viewer, 'GET', `/evidence/${hash}`, undefined, { range: 'bytes=-5' });
    assert.deepEqual(tail.rawPayload, photos[1].subarray(-5));
    // Offsets start at 0, so a start equal to the length is the first position past the end. The
    // 416 answer still tells the real length.
    const past = await office(viewer, 'GET', `/evidence/${hash}`, undefined, { range: `bytes=${photos[1].length}-` });
    assert.equal(past.statusCode, 416);
    assert.equal(past.headers['content-range'], `bytes */${photos[1].length}`);

    // The crew token is valid for the crew API, so its 401 shows that the office takes only its
    // own sessions. The last path holds encoded slashes, which must not reach a file outside the
    // photos.
    const refusals: [string, Awaited<ReturnType<typeof office>>, number][] = [
      ['no session', await office(null, 'GET', `/evidence/${hash}`), 401],
      ['a crew token', await sys.app.inject({ method: 'GET', url: `/office/api/evidence/${hash}`, headers: { authorization: `Bearer ${crew}` } }), 401],
      ['an unknown hash', await office(viewer, 'GET', `/evidence/${'0'.repeat(64)}`), 404],
      ['a name that is no hash', await office(viewer, 'GET', '/evidence/..%2f..%2fcrew.db'), 404],
    ];
    for (const [name, res, status] of refusals) {
      assert.equal(res.statusCode, status, name);
      assert.notEqual(res.headers['content-type'], 'image/jpeg', name);
    }
  });
});

test('the rules page changes a rule, logs it with before and after, and the crew read follows', async () => {
  // The changed default stays in force for the rest of this suite; the product rule set in the
  // before hook is separate from it.
  const page = (await office(viewer, 'GET', '/evidence-rules')).json();
  assert.ok(page.meter_products.length >= 1);
  const changed = { ...page.default, meter_reading: 'required' };
  const res = await office(admin, 'PUT', '/evidence-rules', { default: changed });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json().default.meter_reading, 'required');
  // The newest entry is taken, because the before hook has already changed a rule and may have
  // left one of its own.
  const entry = await sys.db.selectFrom('audit_log').select(['action', 'details', 'actor_name'])
    .where('action', '=', 'evidence rule changed').orderBy('id', 'desc').executeTakeFirstOrThrow();
  const details = JSON.parse(entry.details);
  // The log names the actor by display name, admin one, not by the username admin1.
  assert.deepEqual([details.before.meter_reading, details.after.meter_reading, entry.actor_name], ['optional', 'required', 'admin one']);
  const crewRead = await sys.app.inject({ method: 'GET', url: CREW_PATHS.evidenceRules, headers: { authorization: `Bearer ${crew}` } });
  assert.equal(crewRead.json().data.default.meter_reading, 'required');

  // The first three bodies differ from the accepted rule in one point, and the message is matched
  // as well as the status, so a refusal for another reason does not pass.
  const bad: [string, object, RegExp][] = [
    ['an unknown mode', { default: { ...changed, seal_numbers: 'sometimes' } }, /required, optional or off/],
    ['a role twice', { default: { ...changed, photos: [changed.photos[0], changed.photos[0]] } }, /listed twice/],
    ['no accuracy', { default: { ...changed, position: { required: true } } }, /accuracy/],
    ['an unknown product', { products: { 999999: changed } }, /no meter product/],
  ];
  for (const [name, body, message] of bad) {
    const r = await office(admin, 'PUT', '/evidence-rules', body);
    assert.ok(r.statusCode === 400 || r.statusCode === 404, `${name}: ${r.statusCode}`);
    assert.match(r.json().message, message, name);
  }
  // The body is a valid rule, so the 403 can come only from the viewer's role.
  assert.equal((await office(viewer, 'PUT', '/evidence-rules', { default: page.default })).statusCode, 403);
});

test("a reviewer's reasons are their own of the last 30 days, most used first", async () => {
  const actor = async (username: string) => {
    const u = await sys.db.selectFrom('office_users').select(['id', 'name']).where('username', '=', username).executeTakeFirstOrThrow();
    return { kind: 'office' as const, id: u.id, name: u.name };
  };
  const me = await actor('admin1');
  const someoneElse = await actor('viewer1');
  // Makes a fresh installation for each decision, so that no decision falls on one already
  // decided.
  const pending = async () => {
    const body = await installationBody(sys.app, crew);
    return Number((await postJson(sys.app, crew, CREW.saveInstallation, body)).json().installation_id);
  };
  // The last number is the age in days. Of the admin's own reasons the blurred photo counts 2 and
  // the wrong serial 1, giving that order; the one 40 days old falls outside the 30, and the
  // viewer's is not theirs.
  const decisions: [typeof me, string, number][] = [
    [me, 'The seal photo is blurred', 0], [me, 'Wrong serial number', 0], [me, 'The seal photo is blurred', 0],
    [someoneElse, 'Not my reason at all', 0], [me, 'An old reason of mine', 40],
  ];
  for (const [who, reason, daysAgo] of decisions) {
    await decideInstallation(sys.db, who, await pending(), 'rejected', reason, new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000));
  }
  const res = await office(admin, 'GET', '/review/reasons');
  assert.deepEqual(res.json(), { reasons: ['The seal photo is blurred', 'Wrong serial number'] });
});
