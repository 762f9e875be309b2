// Saves that carry evidence: refused (and nothing stored) when a named photo
// was not received from this crew member, when the product's rule wants a
// part that is missing, or when a value cannot be right; stored otherwise.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { EVIDENCE_MESSAGES, type EvidenceRule } from 'crew-contract';
import { pruneOrphanPhotos } from '../src/plugins/prune.ts';
import { objectKey, VARIANTS } from '../src/evidence/store.ts';
import { CREW, installationBody, OTHER_PASSWORD, postJson, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { jpeg, sha256 } from './photos.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

/**
 * Drives one shared system through the crew's HTTP routes, then reads the database to see what
 * each save left behind. The setup signs in two crew members, has each send one photo, and puts
 * the strict rule on the product that `installationBody` picks, so the saves that follow are
 * judged by it. State carries over between the tests, so their order matters: the refusals expect
 * that no installation photo exists yet, and the pruning expects that the complete save has
 * already named `mine`.
 */
let sys: TestSystem;
let demo: string;
let mine: string;
let others: string;

/**
 * The name in the URL is computed from the bytes, so this helper sends only photos whose name
 * fits. The token decides which crew member the upload belongs to.
 */
const put = (token: string, bytes: Buffer) => sys.app.inject({
  method: 'PUT', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, payload: bytes,
});

/**
 * Five parts are required here: two photos, the reading, the seal numbers and the position. A save
 * without evidence is later expected to count exactly these 5 as missing, so a change to this rule
 * changes that number too. The wiring photo is optional, which lets the cases below use it as an
 * extra.
 */
const strict: EvidenceRule = {
  photos: [
    { role: 'new_meter', label: 'the new meter', required: true },
    { role: 'seal', label: 'the seal', required: true },
    { role: 'wiring', label: 'the wiring', required: false },
  ],
  meter_reading: 'required',
  seal_numbers: 'required',
  position: { required: true, max_accuracy_m: 50 },
};

before(async () => {
  sys = await startSystem();
  demo = await signIn(sys.app);
  const other = await signIn(sys.app, 'other', OTHER_PASSWORD);
  // The two numbers must give different bytes. If both photos hashed alike, `others` would also be
  // a photo sent by `demo`, and the first refusal below would not happen.
  const a = await jpeg(10);
  const b = await jpeg(11);
  assert.equal((await put(demo, a)).statusCode, 200);
  assert.equal((await put(other, b)).statusCode, 200);
  mine = sha256(a);
  others = sha256(b);
  // This body is built only to learn its product id. The rule is written straight to the table for
  // that product and has to be there before the first save.
  const body = await installationBody(sys.app, demo);
  await sys.db.insertInto('evidence_rules').values({ product_id: Number(body.product_id), rule: JSON.stringify(strict), changed_at: '' }).execute();
});
after(() => sys.close());

/**
 * `extra` is spread last, so it replaces the defaults: `{ longitude: -181 }` takes the place of
 * 4.3. The default for `sha` is read at each call, by which time the setup has filled `mine`.
 */
const photo = (role: string, sha = mine, extra: Record<string, unknown> = {}) => ({
  role, sha256: sha, taken_at: '2024-03-05 09:10:11', latitude: 52.1, longitude: 4.3, accuracy_m: 8, ...extra,
});
/**
 * Builds new evidence at each call, so a change made for one case cannot reach the next. One photo
 * fills both required roles, and the accuracy of 12 m lies within the 50 m the rule allows.
 */
const complete = () => ({
  photos: [photo('new_meter'), photo('seal')],
  meter_reading: '001234.5',
  seal_numbers: ['S-991'],
  position: { latitude: 52.1, longitude: 4.3, accuracy_m: 12, taken_at: '2024-03-05 09:12:00', simulated: false },
  position_missing_reason: null,
});

test('refused saves answer with their text and store nothing', async () => {
  // Each case takes the complete evidence and changes it, so the refusal can be traced to that
  // change. A photo not held for this crew member gives 409; missing parts and bad values give
  // 400. Messages count photos from one: the longitude of -181 sits at index 0 and is reported as
  // photo 1. With an empty photo list, the first required photo of the rule is the one named.
  const cases: { name: string; change: (e: ReturnType<typeof complete>) => unknown; status: number; message: string | RegExp }[] = [
    { name: 'a photo not received from this crew member', change: (e) => ({ ...e, photos: [...e.photos, photo('wiring', others)] }), status: 409, message: EVIDENCE_MESSAGES.notReceived },
    { name: 'a photo never received at all', change: (e) => ({ ...e, photos: [...e.photos, photo('wiring', 'e'.repeat(64))] }), status: 409, message: EVIDENCE_MESSAGES.notReceived },
    { name: 'a required photo missing', change: (e) => ({ ...e, photos: [photo('new_meter')] }), status: 400, message: EVIDENCE_MESSAGES.photoMissing('the seal') },
    { name: 'no photos at all', change: (e) => ({ ...e, photos: [] }), status: 400, message: EVIDENCE_MESSAGES.photoMissing('the new meter') },
    { name: 'the reading missing', change: (e) => ({ ...e, meter_reading: '' }), status: 400, message: EVIDENCE_MESSAGES.readingMissing },
    { name: 'only blank seal numbers', change: (e) => ({ ...e, seal_numbers: ['  '] }), status: 400, message: EVIDENCE_MESSAGES.sealMissing },
    { name: 'a reading that is no number', change: (e) => ({ ...e, meter_reading: '12a' }), status: 400, message: /meter reading must be a number/ },
    { name: 'a reading with two points', change: (e) => ({ ...e, meter_reading: '1.2.3' }), status: 400, message: /meter reading must be a number/ },
    { name: 'a latitude past 90', change: (e) => ({ ...e, position: { ...e.position, latitude: 90.5 } }), status: 400, message: /latitude of the position must be from -90 to 90/ },
    { name: 'a longitude past -180', change: (e) => ({ ...e, photos: [photo('new_meter', mine, { longitude: -181 }), photo('seal')] }), status: 400, message: /longitude of photo 1 must be from -180 to 180/ },
    { name: 'a negative accuracy', change: (e) => ({ ...e, position: { ...e.position, accuracy_m: -1 } }), status: 400, message: /accuracy of the position cannot be negative/ },
    { name: 'a position given as text', change: (e) => ({ ...e, position: { ...e.position, latitude: '52.1' } }), status: 400, message: /latitude of the position must be a number/ },
    { name: '11 seal numbers', change: (e) => ({ ...e, seal_numbers: Array.from({ length: 11 }, (_, i) => `S${i}`) }), status: 400, message: /at most 10 seal numbers/i },
    { name: '21 photos', change: (e) => ({ ...e, photos: Array.from({ length: 21 }, () => photo('site')) }), status: 400, message: /at most 20 photos/ },
    { name: 'an unknown role', change: (e) => ({ ...e, photos: [...e.photos, photo('selfie')] }), status: 400, message: /one of the roles/ },
    { name: 'a photo named by no hash', change: (e) => ({ ...e, photos: [...e.photos, photo('site', 'ABC')] }), status: 400, message: /SHA-256/ },
    { name: 'a photo time in another form', change: (e) => ({ ...e, photos: [photo('new_meter', mine, { taken_at: '2024-03-05T09:10:11Z' }), photo('seal')] }), status: 400, message: /YYYY-MM-DD HH:mm:ss/ },
    { name: 'evidence that is a list', change: () => [], status: 400, message: /evidence must be a set of fields/ },
  ];
  const body = await installationBody(sys.app, demo);
  // Taken after the body is built, so nothing done while building it is blamed on the refusals.
  // Inside this test the name hides the imported `before` hook.
  const before = await snapshot(sys.db);
  for (const c of cases) {
    const res = await postJson(sys.app, demo, CREW.saveInstallation, { ...body, evidence: c.change(complete()) });
    assert.equal(res.statusCode, c.status, c.name);
    const answer = res.json();
    // The body has to say `status: false` as well; the HTTP status alone is not enough.
    assert.equal(answer.status, false, c.name);
    if (typeof c.message === 'string') assert.equal(answer.message, c.message, c.name);
    else assert.match(answer.message, c.message, c.name);
    assert.doesNotMatch(answer.message, /invalid|expired/i, `${c.name}: a refusal must not end the session`);
  }
  // Compared once, after all the cases: a write by any of them shows here, though not which case
  // made it.
  assert.deepEqual(await snapshot(sys.db), before);
  assert.equal((await sys.db.selectFrom('installation_photos').selectAll().execute()).length, 0);
});

test('a complete save is stored with its evidence; one without evidence is saved as before and counted as missing', async () => {
  const body = await installationBody(sys.app, demo);
  const res = await postJson(sys.app, demo, CREW.saveInstallation, { ...body, evidence: complete() });
  assert.equal(res.statusCode, 200, res.body);
  const id = Number(res.json().installation_id);
  const row = await sys.db.selectFrom('installation_evidence').selectAll().where('installation_id', '=', id).executeTakeFirstOrThrow();
  // The reading is kept as text, so the leading zeros of 001234.5 survive. The rule is stored with
  // the installation as JSON, so the row itself shows what the save was judged by.
  assert.deepEqual([row.meter_reading, JSON.parse(row.seal_numbers), row.accuracy_m, JSON.parse(row.rule)], ['001234.5', ['S-991'], 12, strict]);
  const photos = await sys.db.selectFrom('installation_photos').select(['role', 'sha256']).where('installation_id', '=', id).orderBy('id').execute();
  // Both rows carry the same hash, so one photo may serve two roles of an installation.
  assert.deepEqual(photos, [{ role: 'new_meter', sha256: mine }, { role: 'seal', sha256: mine }]);
  const state = await sys.db.selectFrom('installations').select(['evidence_state', 'evidence_missing']).where('id', '=', id).executeTakeFirstOrThrow();
  // The wiring photo was not sent, yet the count is 0: optional parts do not count as missing.
  assert.deepEqual(state, { evidence_state: 'complete', evidence_missing: 0 });

  // An app without evidence saves under the same strict rule, as it always did; the office sees what is missing.
  const other = await signIn(sys.app, 'other', OTHER_PASSWORD);
  // This body has no `evidence` field at all, and that is what lets it through. Evidence with an
  // empty photo list is refused under the same rule.
  const plain = await postJson(sys.app, other, CREW.saveInstallation, await installationBody(sys.app, other));
  assert.equal(plain.statusCode, 200, plain.body);
  // Compares the names and their order, so a field added to this answer fails the test.
  assert.deepEqual(Object.keys(plain.json()), ['status', 'message', 'installation_id']);
  const saved = await sys.db.selectFrom('installations').select(['evidence_state', 'evidence_missing']).where('id', '=', Number(plain.json().installation_id)).executeTakeFirstOrThrow();
  // The 5 are the new meter photo, the seal photo, the reading, the seal numbers and the position.
  assert.deepEqual(saved, { evidence_state: 'missing', evidence_missing: 5 });
});

test('photos named by no installation for a week are deleted, with their sizes; named ones and recent ones stay', async () => {
  const orphan = await jpeg(12);
  const recent = await jpeg(13);
  for (const bytes of [orphan, recent]) assert.equal((await put(demo, bytes)).statusCode, 200);
  // One minute more than seven days, so the photos are clearly past the week when the pruning
  // runs.
  const weekAgo = Date.now() - 7 * 24 * 60 * 60 * 1000 - 60_000;
  // `mine` is named by the installation saved above; `others` is sent and named by nobody.
  await sys.db.updateTable('evidence_photos').set({ received_at_ms: weekAgo }).where('sha256', 'in', [mine, others, sha256(orphan)]).execute();
  // Three photos were made old, but `mine` is named by an installation, so two go: `others` and
  // the orphan. The recent one keeps its own time of arrival.
  assert.equal(await pruneOrphanPhotos(sys.db, sys.app.photos), 2);
  const left = (await sys.db.selectFrom('evidence_photos').select('sha256').execute()).map((r) => r.sha256).sort();
  assert.deepEqual(left, [mine, sha256(recent)].sort());
  // The stored objects are checked apart from the rows, since a row could go while its files stay
  // behind.
  for (const variant of VARIANTS) {
    assert.equal(await sys.app.photos.size(objectKey(sha256(orphan), variant)), undefined, variant);
    assert.ok((await sys.app.photos.size(objectKey(mine, variant)))! > 0, variant);
  }
  // Asked with the token of the crew member who sent this photo, so the 404 comes from the
  // deletion and not from asking about someone else's upload.
  const head = await sys.app.inject({ method: 'HEAD', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(orphan)}`, headers: { authorization: `Bearer ${demo}` } });
  assert.equal(head.statusCode, 404, 'a deleted photo is no longer held, so the app sends it again');
});

test('a save refused for a photo not yet received passes under the same key once the photo has arrived', async () => {
  const late = await jpeg(14);
  // Built once, so all three sends carry the same body under the same key.
  const body = { ...(await installationBody(sys.app, demo)), evidence: { ...complete(), photos: [photo('new_meter'), photo('seal', sha256(late))] } };
  const send = () => sys.app.inject({
    method: 'POST', url: CREW_PATHS.saveInstallation, payload: body,
    headers: { authorization: `Bearer ${demo}`, 'content-type': 'application/json', 'idempotency-key': 'late-photo-1' },
  });
  const first = await send();
  // This 409 must not be remembered for the key; otherwise the second send would get it again
  // although the photo has arrived.
  assert.equal(first.statusCode, 409);
  assert.equal(first.json().message, EVIDENCE_MESSAGES.notReceived);
  assert.equal((await put(demo, late)).statusCode, 200);
  const second = await send();
  assert.equal(second.statusCode, 200, second.body);
  // The same answer includes the same `installation_id`, so the repeat is answered from the second
  // send and does not create another installation.
  const third = await send();
  assert.deepEqual(third.json(), second.json(), 'the success is what the key keeps');
});
