// What the activity log tells the office: crew sign-ins of every outcome, a
// bounded tally of tries under unknown names, CSV downloads, entries named
// and filtered by record; and the last sign-in that outlives its sessions.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { cliActor } from '../src/domain/audit.ts';
import { setCrewDisabled, setCrewPassword, listCrewMembers } from '../src/domain/crew_admin.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { decideInstallation } from '../src/domain/review.ts';
import { moveSerials } from '../src/domain/serials.ts';
import { countUnknownSignIn, logSignInMisses, MISS_WINDOW_MS } from '../src/domain/sign_ins.ts';
import { pruneExpired } from '../src/plugins/prune.ts';
import { wholeQuantity } from '../src/domain/stock.ts';
import { readQuantity } from 'crew-contract';
import { CREW, DEMO_PASSWORD, installationBody, postJson, signIn, startSystem, type TestSystem } from './helpers.ts';
import { CREW_PATHS } from 'crew-contract/crew';

/**
 * Both the account made in the downloads suite and the office sign-in helper use this value, so
 * the two stay in step.
 */
const PASSWORD = 'office-pass-123';

/**
 * Signs in over HTTP, so the account must already exist. The set-cookie header is cut at its first
 * semicolon because a Cookie request header carries the name=value pair without attributes such as
 * Path or HttpOnly.
 */
async function office(app: FastifyInstance, username: string) {
  const res = await app.inject({ method: 'POST', url: '/office/api/session', payload: { username, password: PASSWORD } });
  assert.equal(res.statusCode, 200, res.body);
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf as string };
}

/**
 * Returns the raw response unasserted, since callers expect 200, 401 or 403 in turn. The injected
 * remoteAddress is what the log entry later shows as its client, so a test picks an address to
 * recognise its own tries.
 */
const crewTry = (app: FastifyInstance, username: string, password: string, client = '127.0.0.1') => app.inject({
  method: 'POST', url: CREW_PATHS.signIn, remoteAddress: client,
  headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ username, password }).toString(),
});

/**
 * Ordering by id lets callers take at(-1) as the newest entry and slice off the ones that were
 * there before a test began.
 */
const entries = (sys: TestSystem, action: string) =>
  sys.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

describe('crew sign-ins in the activity log', () => {
  let sys: TestSystem;
  let demoId: number;
  before(async () => {
    sys = await startSystem({ loginAttemptsPerClientPerMinute: 1000 });
    // The tests in this suite share one system and this one crew member, so each must leave the
    // account enabled for the next.
    demoId = (await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow()).id;
  });
  after(() => sys.close());

  it('logs a sign-in, a wrong password and a disabled account\'s refusal under the crew member', async () => {
    const outcomes: [string, number, string, string | undefined][] = [
      [DEMO_PASSWORD, 200, 'signed in', undefined],
      ['not the password', 401, 'sign-in failed', 'wrong password'],
    ];
    for (const [password, status, action, reason] of outcomes) {
      const res = await crewTry(sys.app, 'demo', password, '10.1.1.1');
      assert.equal(res.statusCode, status, res.body);
      const last = (await entries(sys, action)).at(-1);
      assert.ok(last, action);
      assert.deepEqual([last.actor_kind, last.actor_id, last.actor_name, last.target_kind, last.target_id], ['crew', demoId, 'Asha Verma (demo)', 'crew_member', demoId]);
      // Strict deepEqual tells a missing key from one set to undefined, so a successful sign-in
      // must log no reason key at all. The spread builds that expectation: {client} for 200,
      // {client, reason} for 401.
      assert.deepEqual(JSON.parse(last.details), { client: '10.1.1.1', ...(reason ? { reason } : {}) });
    }
    // The password sent next is the right one, so the 403 can come from the disabling alone and
    // not from a failed password check.
    await setCrewDisabled(sys.db, cliActor(), demoId, true);
    assert.equal((await crewTry(sys.app, 'demo', DEMO_PASSWORD)).statusCode, 403);
    const refused = await entries(sys, 'sign-in refused');
    assert.equal(refused.length, 1);
    assert.equal(JSON.parse(refused[0].details).reason, 'account disabled');
    // Without this the next test, which signs in on the same system, would meet the refusal just
    // checked.
    await setCrewDisabled(sys.db, cliActor(), demoId, false);
  });

  it('keeps the last sign-in through disabling, a new password and pruning of the sessions', async () => {
    await signIn(sys.app);
    const signedIn = (await listCrewMembers(sys.db)).find((c) => c.id === demoId)!.lastSignIn;
    // String() turns a null into 'null', which fails the pattern, so a missing time is caught here
    // rather than compared as null with null further down.
    assert.match(String(signedIn), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    await setCrewDisabled(sys.db, cliActor(), demoId, true);
    await setCrewDisabled(sys.db, cliActor(), demoId, false);
    await setCrewPassword(sys.db, cliActor(), demoId, 'a-brand-new-password');
    // An expiry of 0 puts each session in the past, so the pruning has something to remove without
    // any waiting. The empty result below then shows that the last sign-in cannot be read from
    // session rows.
    await sys.db.updateTable('sessions').set({ expires_at_ms: 0 }).execute();
    await pruneExpired(sys.db, 'sqlite');
    assert.equal((await sys.db.selectFrom('sessions').selectAll().where('crew_id', '=', demoId).execute()).length, 0);
    assert.equal((await listCrewMembers(sys.db)).find((c) => c.id === demoId)!.lastSignIn, signedIn);
    const other = (await listCrewMembers(sys.db)).find((c) => c.username === 'other')!;
    assert.equal(other.lastSignIn, null, 'never signed in');
  });
});

describe('tries under unknown user names', () => {
  let sys: TestSystem;
  // The raised limit leaves room for the forty tries one address makes in quick succession further
  // down; each of them has to be answered with 401 and not by the rate limit.
  before(async () => { sys = await startSystem({ loginAttemptsPerClientPerMinute: 1000 }); });
  after(() => sys.close());

  it('come to one entry per client, app and minute, with the count, once the minute is over', async () => {
    // 1,800,000,000,000 divided by 60,000 is exactly 30,000,000, so offsets 0 to 59,999 share one
    // minute and 60,000 opens the next.
    const t0 = 1_800_000_000_000; // a minute's start
    const tries: [number, 'crew' | 'office', string][] = [
      [t0 + 1_000, 'crew', '10.0.0.1'], [t0 + 2_000, 'crew', '10.0.0.1'], [t0 + 59_999, 'crew', '10.0.0.1'],
      [t0 + 3_000, 'crew', '10.0.0.2'],
      [t0 + 4_000, 'office', '10.0.0.1'],
    ];
    for (const [at, realm, client] of tries) await countUnknownSignIn(sys.db, realm, client, at);
    // The return value is the number of entries written. At 59,999 the minute has one millisecond
    // left, so its tallies must still be held back.
    assert.equal(await logSignInMisses(sys.db, t0 + 59_999), 0, 'nothing while the minute runs');
    assert.equal((await entries(sys, 'sign-in failed')).length, 0);
    // The next minute's first try writes the minute before (three clients or apps), and counts itself apart.
    await countUnknownSignIn(sys.db, 'crew', '10.0.0.1', t0 + 60_000);
    assert.equal((await entries(sys, 'sign-in failed')).length, 3);
    assert.equal(await logSignInMisses(sys.db, t0 + MISS_WINDOW_MS), 0, 'written once');
    // The try at 60,000 belongs to the second minute, which ends at twice the window; only then is
    // its single tally due.
    assert.equal(await logSignInMisses(sys.db, t0 + 2 * MISS_WINDOW_MS), 1);
    // An entry carries the time of its group's first try, not of the last one or of the writing:
    // the group of three shows 1,000 although its last try came at 59,999. Subtracting t0 keeps
    // the expected numbers short.
    const logged = (await entries(sys, 'sign-in failed')).map((e) => [e.actor_kind, e.actor_name, e.at_ms - t0, JSON.parse(e.details)]);
    assert.deepEqual(logged, [
      ['crew', 'unknown user name', 1_000, { reason: 'unknown user name', client: '10.0.0.1', attempts: 3, app: 'crew' }],
      ['crew', 'unknown user name', 3_000, { reason: 'unknown user name', client: '10.0.0.2', attempts: 1, app: 'crew' }],
      ['office', 'unknown user name', 4_000, { reason: 'unknown user name', client: '10.0.0.1', attempts: 1, app: 'office' }],
      ['crew', 'unknown user name', 60_000, { reason: 'unknown user name', client: '10.0.0.1', attempts: 1, app: 'crew' }],
    ]);
  });

  it('through the sign-in road: forty tries make no more entries than minutes, and every try is counted', async () => {
    // The previous test left entries in this same log, so their number is noted to tell them from
    // the new ones. Inside this test the name hides the imported before hook.
    const before = (await entries(sys, 'sign-in failed')).length;
    const started = Date.now();
    for (let i = 0; i < 40; i++) assert.equal((await crewTry(sys.app, `nobody-${i}`, 'guess', '10.9.9.9')).statusCode, 401);
    // Counts the clock minutes the loop touched, not the time elapsed. A run from 12:00:59 to
    // 12:01:01 lasts two seconds but touches two minutes, and so may rightly leave two entries.
    const minutes = Math.floor(Date.now() / MISS_WINDOW_MS) - Math.floor(started / MISS_WINDOW_MS) + 1;
    // The minute of the last try is still running, so the flush is given a time one window ahead;
    // otherwise that tally would not be written yet and the sum below would fall short.
    await logSignInMisses(sys.db, Date.now() + MISS_WINDOW_MS);
    const added = (await entries(sys, 'sign-in failed')).slice(before);
    assert.ok(added.length >= 1 && added.length <= minutes, `${added.length} entries over ${minutes} minute(s)`);
    // Summing over the entries holds whether the tries landed in one minute (40) or were split
    // across two, say 25 and 15. The forty different names share a tally because the client and
    // app are the same.
    assert.equal(added.reduce((n, e) => n + JSON.parse(e.details).attempts, 0), 40);
    // No typed name is kept: what was typed may be someone's password.
    assert.ok(added.every((e) => !e.details.includes('nobody')));
  });
});

describe('downloads and reading the log', () => {
  let sys: TestSystem;
  let s: { cookie: string; csrf: string };
  let rejectedId: number;
  // The order matters: the office user must exist before signing in and before deciding, and the
  // installation must be saved with a crew token before it can be found by its consumer number and
  // rejected. The accented customer name is there for the CSV and search tests.
  before(async () => {
    sys = await startSystem();
    await createOfficeUser(sys.db, cliActor(), { username: 'sam', name: 'Sam Reviewer', role: 'supervisor', password: PASSWORD });
    s = await office(sys.app, 'sam');
    const sam = await sys.db.selectFrom('office_users').select('id').where('username', '=', 'sam').executeTakeFirstOrThrow();
    const token = await signIn(sys.app);
    const saved = await postJson(sys.app, token, CREW.saveInstallation, await installationBody(sys.app, token, { name: 'Zoë Ångström', consumer_no: 'CN-77' }));
    assert.equal(saved.json().status, 'success', saved.body);
    rejectedId = (await sys.db.selectFrom('installations').select('id').where('consumer_no', '=', 'CN-77').executeTakeFirstOrThrow()).id;
    await decideInstallation(sys.db, { kind: 'office', id: sam.id, name: 'Sam Reviewer' }, rejectedId, 'rejected', 'Seal number unreadable');
  });
  after(() => sys.close());

  // Reads s when called, not when defined, so it works although the hook fills in the session
  // later. The status is left to the caller because some reads are meant to end in 400.
  const read = (url: string) => sys.app.inject({ method: 'GET', url: `/office/api${url}`, headers: { cookie: s.cookie } });

  it('logs each CSV download with its filter, and every file starts with a byte-order mark', async () => {
    // Expected filters hold query values as text, hence String(rejectedId). An empty object means
    // the entry must have no filter key at all.
    const files: [string, string, Record<string, unknown>][] = [
      ['/exports/installations.csv?state=rejected&q=zo', 'installations', { state: 'rejected', q: 'zo' }],
      ['/exports/stock.csv', 'stock', {}],
      [`/exports/activity.csv?installation=${rejectedId}`, 'activity', { installation: String(rejectedId) }],
    ];
    for (const [url, file, filter] of files) {
      const res = await read(url);
      assert.equal(res.statusCode, 200, res.body);
      // Compared as raw bytes, because decoding to text can hide the mark. EF BB BF is U+FEFF in
      // UTF-8; spreadsheet programs use it to recognise the encoding, without which a name like
      // Zoë may come out garbled.
      assert.ok(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])), `${file} starts with a BOM`);
      const last = (await entries(sys, 'CSV downloaded')).at(-1)!;
      assert.equal(last.actor_name, 'Sam Reviewer');
      assert.deepEqual(JSON.parse(last.details), { file, ...(Object.keys(filter).length ? { filter } : {}) }, url);
    }
  });

  it('the queue CSV names who decided, when, and why, and keeps names as typed', async () => {
    const res = await read('/exports/installations.csv?state=rejected');
    // The bom option strips the mark; left in, it would become part of the first column's header
    // and that column could not be looked up by its name.
    const rows = parse<Record<string, string>>(res.body, { columns: true, bom: true });
    const row = rows.find((r) => r.installation_id === String(rejectedId));
    assert.ok(row, res.body);
    assert.equal(row.customer_name, 'Zoë Ångström');
    assert.equal(row['Reviewed by'], 'Sam Reviewer');
    assert.match(row['Reviewed at'], /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    assert.equal(row.Reason, 'Seal number unreadable');
    const pending = parse<Record<string, string>>((await read('/exports/installations.csv?state=pending')).body, { columns: true, bom: true });
    // The length check is needed because every() is true for an empty list, which would let a file
    // without pending rows pass.
    assert.ok(pending.length > 0 && pending.every((r) => r['Reviewed by'] === '' && r.Reason === ''));
  });

  it('names people and records, shows readable details, and filters by installation, serial and customer', async () => {
    const serial = (await sys.db.selectFrom('installations as i').innerJoin('meter_serials as ms', 'ms.id', 'i.serial_id')
      .select('ms.serial_number').where('i.id', '=', rejectedId).executeTakeFirstOrThrow()).serial_number;
    // The lower-cased serial and 'zoë' show that case is ignored, 'zoë' also that part of a
    // customer's name is enough, and CN-77 that the customer filter looks at the consumer number
    // too.
    const filters = [`installation=${rejectedId}`, `serial=${serial.toLowerCase()}`, 'customer=zoë', 'customer=CN-77'];
    for (const f of filters) {
      const page = (await read(`/activity?${new URLSearchParams(f)}`)).json();
      const actions = page.rows.map((r: { action: string }) => r.action);
      assert.ok(actions.includes('installation recorded') && actions.includes('rejected'), `${f}: ${actions}`);
      // The serial filter is left out because it can also bring entries about the serial's stock
      // movements, whose target need not be the installation.
      if (!f.startsWith('serial')) assert.ok(page.rows.every((r: { target_id: number }) => r.target_id === rejectedId), f);
      const rejected = page.rows.find((r: { action: string }) => r.action === 'rejected');
      assert.equal(rejected.actor_label, 'Sam Reviewer (supervisor)');
      assert.equal(rejected.target_label, `installation ${rejectedId}`);
      const recorded = page.rows.find((r: { action: string }) => r.action === 'installation recorded');
      assert.equal(recorded.actor_label, 'Asha Verma (crew member)');
      assert.deepEqual(recorded.lines, ['Customer: Zoë Ångström', 'Consumer no: CN-77', `Serial: ${serial}`]);
    }
    // A stock change that names a serial belongs to that serial's record too.
    const moved = await sys.db.selectFrom('meter_serials').select(['id', 'serial_number']).where('serial_number', '=', 'OTHER-2').executeTakeFirstOrThrow();
    const demo = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
    // Moves a serial other than the rejected installation's, so the filter below has to find it
    // through the move entry itself.
    await moveSerials(sys.db, [moved.id], demo.id, { by: 'Sam Reviewer', who: { kind: 'office', id: null, name: 'Sam Reviewer' } });
    const bySerial = (await read('/activity?serial=other-2')).json();
    assert.deepEqual(bySerial.rows.map((r: { action: string }) => r.action), ['serials moved']);
    assert.deepEqual((await read('/activity?serial=other')).json().rows, [], 'a serial is matched whole, not by a part of it');
    assert.equal((await read('/activity?customer=nobody-called-this')).json().total, 0);
  });

  it('refuses a "from" after "to" in the activity and in the queue', async () => {
    const cases: [string, string][] = [
      ['/activity?from=2026-03-02&to=2026-03-01', '"From" must not be after "To".'],
      ['/installations?from=2026-03-02&to=2026-03-01', '"Recorded from" must not be after "Recorded to".'],
    ];
    for (const [url, message] of cases) {
      const res = await read(url);
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().message, message);
    }
    assert.equal((await read('/installations?from=2026-03-01&to=2026-03-01')).statusCode, 200, 'one day is a range');
  });

  it('the overview\'s "older than 2 days" cutoff, as a queue filter, holds exactly those installations', async () => {
    // Sorted by id so the list can be compared directly with the queue's rows, which are expected
    // in the same ascending order. Just these two are backdated, so an overview count of 2 also
    // shows that the remaining pending ones are not counted.
    const ids = (await sys.db.selectFrom('installations').select('id').where('status', '=', 0).orderBy('id').limit(2).execute()).map((r) => r.id);
    await sys.db.updateTable('installations').set({ created_at: '2020-01-01T08:00:00' }).where('id', 'in', ids).execute();
    const o = (await read('/overview')).json();
    assert.equal(o.pendingOlderThan2Days, 2);
    // The cutoff is handed over exactly as the overview returned it, so the number shown there and
    // the list behind it rest on the same moment.
    const q = (await read(`/installations?${new URLSearchParams({ before: o.staleBefore })}`)).json();
    assert.deepEqual(q.rows.map((r: { id: number }) => r.id), ids);
    assert.equal(q.total, ids.length, 'the total counts what the cutoff holds, not the whole state');
    // A value that is no date is refused, not ignored; ignoring it would show the whole queue as
    // if it had been filtered.
    assert.equal((await read('/installations?before=yesterday')).statusCode, 400);
  });
});

describe('a stock quantity', () => {
  it('is a whole number from 1 to 1,000,000 as typed or sent, refused in one wording otherwise', () => {
    // Number() alone would let several of the refused values through: '1e3' gives 1000, '0x10'
    // gives 16 and [3] gives 3, while '' and ' ' give 0. Surrounding spaces are allowed, so ' 7 '
    // is 7, and the upper limit is tested on both sides, 1000000 and 1000001.
    const cases: Array<[unknown, number | null]> = [
      ['0', null], ['-3', null], ['1.5', null], ['1e3', null], ['', null], [' ', null], ['0x10', null], ['٣', null],
      ['1000001', null], [0, null], [2.5, null], [-1, null], [null, null], [[3], null],
      ['1', 1], ['12', 12], [' 7 ', 7], ['1000000', 1_000_000], [5, 5],
    ];
    for (const [given, expected] of cases) {
      // JSON.stringify keeps the quotes, so a failure message tells the typed '0' from the sent
      // number 0.
      const label = JSON.stringify(given);
      if (expected === null) {
        // The two functions report the same problem differently: readQuantity returns it as a
        // value, wholeQuantity throws it. The full text is compared in both, so a change of
        // wording in one of them alone fails here.
        assert.deepEqual(readQuantity(given), { problem: 'Quantity must be a whole number from 1 to 1000000' }, label);
        assert.throws(() => wholeQuantity(given), { message: 'Quantity must be a whole number from 1 to 1000000' }, label);
      } else {
        assert.deepEqual(readQuantity(given), { quantity: expected }, label);
        assert.equal(wholeQuantity(given), expected, label);
      }
    }
  });
});
