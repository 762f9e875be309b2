// What the server says, what it stores and what it logs: plain refusals that
// echo nothing, text the database can hold, no secret in any log line, and
// the costs and caps that make stolen data or a stolen phone worth less.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { buildApp, loggerOptions } from '../src/app.ts';
import { devCodeKey } from '../src/security/code_key.ts';
import { ConfigError, loadConfig, testConfig } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import { createCrewMember, ensureProduct, assignStock } from '../src/domain/catalogue.ts';
import { createMailer } from '../src/plugins/mail.ts';
import { seedDemo } from '../src/seed.ts';
import { hashPassword, setPasswordHashCost, verifyPassword } from '../src/security/credentials.ts';
import { CREW, DEMO_PASSWORD, endsSession, form, get, installationBody, postJson, postMultipart, signIn, snapshot, startSystem, type TestSystem,
} from './helpers.ts';

import { CREW_PATHS } from 'crew-contract/crew';
/**
 * Resolved from this file's own directory, so the source walk and the child process further down
 * find the server code whatever directory the run starts in.
 */
const srcDir = path.resolve(import.meta.dirname, '../src');

describe('texts the app shows', () => {
  // Reads the source as text instead of calling the server, so a literal on a path no test reaches
  // is found too. Comments are cut out first, then each quoted string is searched.
  it('no text in the server says "invalid" or "expired" but the two token answers', () => {
    // The back-office CLI prints to the operator's console, never to the app.
    const files = fs.readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && f !== 'admin.ts');
    const found: string[] = [];
    for (const file of files) {
      const code = fs.readFileSync(path.join(srcDir, file), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
      // Group 1 is the opening quote and group 2 runs to the next unescaped quote of the same
      // kind, so a double quote inside a single-quoted string does not end it. Template literals
      // are matched too, across line breaks.
      for (const m of code.matchAll(/(['"`])((?:\\.|(?!\1)[^\\])*)\1/g)) {
        // Upper-case identifiers are error codes of libraries, never shown.
        if (/invalid|expired/i.test(m[2]) && !/^[A-Z0-9_]+$/.test(m[2])) found.push(`${file}: ${m[2]}`);
      }
    }
    // Asserted before the list is compared, so a walk that found too few files is reported as that
    // and not as missing literals.
    assert.ok(files.length > 15, 'the source was walked');
    // Sorted because the order of a directory walk is not fixed. Duplicates count: 'Invalid token'
    // has to stand exactly twice in plugins/auth.ts, so a third use elsewhere, or dropping one of
    // these, fails here.
    assert.deepEqual(found.sort(), ['plugins/auth.ts: Invalid token', 'plugins/auth.ts: Invalid token', 'plugins/auth.ts: Token expired']);
  });

  describe('refusals repeat neither what was sent nor catalogue names', () => {
    let sys: TestSystem;
    let token: string;
    // Catalogue names and caller texts that would end the session if echoed.
    const marker = 'Invalid Zq';
    // The demo member is given 2 of the cable, which is why a request for 3 further down counts as
    // more than assigned. Both catalogue names carry a word that the wording test above looks for.
    before(async () => {
      sys = await startSystem();
      const demo = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
      const cable = await ensureProduct(sys.db, 'Expired Cable Zq', 'Cables', false);
      await assignStock(sys.db, demo.id, cable, 2, 'test');
      await ensureProduct(sys.db, 'Invalid Meter Zq', 'Meters', true);
      token = await signIn(sys.app);
    });
    after(() => sys.close());

    it('answers every fault in plain words', async () => {
      // A complete installation body. Each installation case spreads it and changes one field, so
      // the refusal comes from that field and not from something else left out.
      const base = await installationBody(sys.app, token);
      const items = (await get(sys.app, token, CREW.formItems)).json().data;
      // The id is taken from the form's own item list, found by name, because the one made during
      // setup is local to that hook.
      const cable = items.find((i: any) => i.product_name === 'Expired Cable Zq').product_id;
      const old = { meter_name: 'Smart Meter 1P', serial_number: 'EM-1', items: [{ product_name: 'Seal', quantity: '1' }] };
      const long = 'x'.repeat(300);
      // Each case is a function, so nothing is sent until the loop below calls it, one at a time
      // and in this order.
      const cases: [string, () => Promise<any>][] = [
        ['an unknown old meter', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, meter_name: marker })],
        ['an unknown old product', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, items: [{ product_name: marker, quantity: '1' }] })],
        ['a catalogue product twice', () => postJson(sys.app, token, CREW.saveOldInventory, {
          ...old, items: [{ product_name: 'Expired Cable Zq', quantity: '1' }, { product_name: 'Expired Cable Zq', quantity: '1' }] })],
        ['a zero quantity of a catalogue product', () => postJson(sys.app, token, CREW.saveOldInventory, {
          ...old, items: [{ product_name: 'Expired Cable Zq', quantity: '0' }] })],
        ['an old meter already recorded', async () => {
          // The first save records the meter and its answer is not looked at. The same body sent
          // again is the one whose refusal gets checked.
          await postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: 'Invalid Zq 1' });
          return postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: 'Invalid Zq 1' });
        }],
        ['more of a catalogue product than assigned', () => postJson(sys.app, token, CREW.saveInstallation, {
          ...base, items: [{ product_id: cable, quantity: '3' }] })],
        ['a serial of another meter product', () => postJson(sys.app, token, CREW.saveInstallation, {
          ...base, product_id: String(Number(base.product_id) + 1) })],
        ['an over-long consumer number', () => postJson(sys.app, token, CREW.saveInstallation, { ...base, consumer_no: long })],
        ['an over-long first name', () => postMultipart(sys.app, token, CREW.profile, { action: 'updateProfile', fname: long, lname: '', email: 'demo@crew.local' })],
        ['an over-long last name', () => postMultipart(sys.app, token, CREW.profile, { action: 'updateProfile', fname: 'A', lname: long, email: 'demo@crew.local' })],
        ['an over-long serial number', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: long })],
        ['an over-long quantity', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, items: [{ product_name: 'Seal', quantity: long }] })],
        ['a missing field', () => postJson(sys.app, token, CREW.saveInstallation, { ...base, consumer_no: undefined })],
      ];
      // Whole words in lower case only: a message with "Quantity" at the start of a sentence
      // passes, while one with "quantity" or "consumer_no" fails as a leaked field name.
      const internal = /\b(consumer_no|fname|lname|serial_number|product_name|meter_name|sub_id|product_id|serial_id|quantity|items)\b/;
      for (const [what, send] of cases) {
        const res = await send();
        const { status, message } = res.json();
        assert.equal(status, false, `${what}: ${res.body}`);
        // The range matters: a 5xx would mean the fault was not recognised as the caller's, even
        // if its message happened to read well.
        assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${what}: ${res.statusCode}`);
        assert.ok(!endsSession(message), `${what}: "${message}" ends the session`);
        // The tail Zq is shared by both catalogue names, the marker and the repeated serial
        // number, so one pattern catches an echo of any of them. The other words come from the
        // old-meter body.
        assert.ok(!/Zq|Smart Meter|Seal|EM-1/.test(message), `${what}: "${message}" repeats a name`);
        assert.ok(!internal.test(message), `${what}: "${message}" names an internal field`);
        // A capital followed by a small letter is how a sentence starts. An upper-case error code
        // or a message that opens with a field path does not fit.
        assert.match(message, /^[A-Z][a-z]/, `${what}: "${message}"`);
      }
    });
  });
});

describe('text the database can hold', () => {
  let sys: TestSystem;
  let token: string;
  before(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
  });
  after(() => sys.close());

  it('refuses NUL, control characters and lone surrogates in every kind of request with a plain 400, storing nothing', async () => {
    // Built before the snapshot below, as is the sign-in, so whatever those calls write is already
    // on both sides of the comparison.
    const base = await installationBody(sys.app, token);
    const old = { meter_name: 'Smart Meter 1P', serial_number: 'EM-2', items: [{ product_name: 'Seal', quantity: '1' }] };
    const profile = { action: 'updateProfile', fname: 'Asha', lname: 'Verma', email: 'demo@crew.local' };
    // Inside this test the name stands for the saved state and hides the imported hook of the same
    // name.
    const before = await snapshot(sys.db);
    // A lone surrogate reaches the server only as a JSON escape: form, multipart
    // and query texts arrive as UTF-8 bytes, which cannot spell one.
    const rows: [string, boolean, (bad: string) => Promise<any>][] = [
      ['sign-in user name', false, (bad) => form(sys.app, `${CREW_PATHS.signIn}`, { username: bad, password: 'whatever-1' })],
      ['sign-in password', false, (bad) => form(sys.app, `${CREW_PATHS.signIn}`, { username: 'demo', password: bad })],
      ['recovery address', false, (bad) => form(sys.app, `${CREW_PATHS.requestCode}`, { email: `${bad}@crew.local` })],
      ['recovery request id', false, (bad) => form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id: bad, otp: '123456' })],
      ['new password', false, (bad) => form(sys.app, `${CREW_PATHS.resetPassword}`, { user_id: 'x', new_password: `${bad}long-enough` })],
      ['profile first name', false, (bad) => postMultipart(sys.app, token, CREW.profile, { ...profile, fname: bad })],
      ['profile e-mail', false, (bad) => postMultipart(sys.app, token, CREW.profile, { ...profile, email: bad })],
      ['a query', false, (bad) => get(sys.app, token, `${CREW.serials}?product_id=${encodeURIComponent(bad)}`)],
      ['customer name', true, (bad) => postJson(sys.app, token, CREW.saveInstallation, { ...base, name: bad })],
      ['consumer number', true, (bad) => postJson(sys.app, token, CREW.saveInstallation, { ...base, consumer_no: bad })],
      ['old meter number', true, (bad) => postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: bad })],
      ['old product name', true, (bad) => postJson(sys.app, token, CREW.saveOldInventory, { ...old, items: [{ product_name: bad, quantity: '1' }] })],
    ];
    // Control characters: ESC (a terminal escape sequence), BEL, DEL, and C1 ones (NEL, CSI).
    const controls = ['Ravi\u001b[2J', 'bell\u0007', '\u001b]0;title\u0007', 'del\u007f', 'next\u0085line', '\u009b31m'];
    // Bidi embeddings, overrides and isolates, from both ranges.
    const reordering = ['Viewer \u202eevil', '\u202aembed', '\u2066isolate\u2069', 'pop\u202c', 'first\u2069'];
    // Sixteen texts against twelve rows. Three of the texts hold a lone surrogate and go to the
    // four JSON rows only, so 13 × 12 + 3 × 4 = 168 requests are made.
    for (const bad of ['a\u0000b', '\u0000', 'x\ud800', '\udc00y', 'Ravi \ud83d', ...controls, ...reordering]) {
      // Without the u flag the pattern looks at single UTF-16 units, so it would match half of a
      // proper pair as well. That does no harm here because the list holds only unpaired ones.
      const surrogate = /[\ud800-\udfff]/.test(bad);
      for (const [what, json, send] of rows) {
        // Besides being impossible to send that way, a lone surrogate makes encodeURIComponent
        // throw in the query row, so the request would not even leave the test.
        if (surrogate && !json) continue;
        const res = await send(bad);
        // A wrong sign-in is answered with 401 elsewhere in these tests, so 400 here shows that
        // the text itself was refused and not the credentials.
        assert.equal(res.statusCode, 400, `${what} ${JSON.stringify(bad)}: ${res.body}`);
        // The whole body is compared, so an extra field fails too, and the wording is the same for
        // each kind of request.
        assert.deepEqual(res.json(), { status: false, message: 'Some text holds characters that cannot be stored; please type it again' }, what);
      }
    }
    // Compared once, after all the requests: a write by any one of them shows up here, though not
    // which one made it.
    assert.deepEqual(await snapshot(sys.db), before);
  });

  it('refuses names that show nothing: only white space, zero-width or format characters', async () => {
    const base = await installationBody(sys.app, token);
    const old = { meter_name: 'Smart Meter 1P', serial_number: 'EM-3', items: [{ product_name: 'Seal', quantity: '1' }] };
    const profile = { action: 'updateProfile', fname: 'Asha', lname: 'Verma', email: 'demo@crew.local' };
    const before = await snapshot(sys.db);
    // Plain trim() is not enough for these: it removes the no-break space, U+FEFF and U+3000, but
    // leaves U+200B, U+2060, U+180E and the soft hyphen, so such a name would still look filled in
    // to the code.
    for (const blank of ['\u200b', '\u200b\u200c\u200d', ' \u00a0\u2060 ', '\ufeff', '\u3000\u180e', '\u00ad']) {
      // Built anew for each blank because the functions capture it. The patterns are anchored at
      // both ends, so each field has to give its own exact message.
      const cases: [string, () => Promise<any>, RegExp][] = [
        ['customer name', () => postJson(sys.app, token, CREW.saveInstallation, { ...base, name: blank }), /^Please enter customer name$/],
        ['consumer number', () => postJson(sys.app, token, CREW.saveInstallation, { ...base, consumer_no: blank }), /^Please enter consumer number$/],
        ['old meter number', () => postJson(sys.app, token, CREW.saveOldInventory, { ...old, serial_number: blank }), /^Please enter meter number$/],
        ['first name', () => postMultipart(sys.app, token, CREW.profile, { ...profile, fname: blank }), /^Please enter your name$/],
      ];
      for (const [what, send, message] of cases) {
        const res = await send();
        assert.equal(res.statusCode, 400, `${what} ${JSON.stringify(blank)}: ${res.body}`);
        assert.match(res.json().message, message, what);
      }
    }
    // A last name may be left out, but not be made of characters nobody sees.
    const lname = await postMultipart(sys.app, token, CREW.profile, { ...profile, lname: '\u200b\u200d' });
    // The wording differs from the first-name refusal because an empty last name is allowed; the
    // refusal has to tell the user that both ways out exist.
    assert.deepEqual([lname.statusCode, lname.json().message], [400, 'Please enter your last name or leave it empty']);
    // This comparison has to come before the next request, which is meant to succeed and so
    // changes the database.
    assert.deepEqual(await snapshot(sys.db), before);
    // Names with a visible letter between invisible ones still pass.
    const ok = await postJson(sys.app, token, CREW.saveInstallation, { ...base, name: '\u200bRavi\u200b' });
    assert.equal(ok.json().status, 'success', ok.body);
  });
});

describe('logs at trace level', () => {
  it('carry no bearer token, password or code on any request, multipart included', async () => {
    const lines: string[] = [];
    const config = testConfig({ devMode: true, logLevel: 'trace' });
    const store = await openStore(config.database);
    await seedDemo(store.db, DEMO_PASSWORD);
    // Gathers the log in memory. The callback is called at once, so the stream does not hold later
    // lines back.
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(String(chunk)); cb(); } });
    // Uses the server's own logger options, so what they hide or reshape is what gets tested. The
    // level is set again after the spread so that trace holds whatever those options say.
    const logger = pino({ ...(loggerOptions(config) as object), level: 'trace' }, stream);
    const outbox: string[] = [];
    // The callback receives the mail text that the mailer writes in dev mode, and the reset code
    // is read from there. It goes to the outbox and not to the log lines, so finding the code in
    // the log would mean the server logged it.
    const app = await buildApp({ config, store, mailer: createMailer(config, (l) => outbox.push(l)), loggerInstance: logger });
    try {
      const token = await signIn(app);
      const newPassword = 'trace-new-pass-1';
      await get(app, token, CREW.locations);
      await postMultipart(app, token, CREW.profile, { action: 'updateProfile', fname: 'Asha', lname: 'Verma', email: 'demo@crew.local' });
      await postJson(app, token, CREW.saveInstallation, await installationBody(app, token));
      // The header promises multipart with boundary x, but the body is JSON without that boundary.
      // This takes the request down a failing path, where an error log might carry headers or
      // body; the answer itself is not checked.
      await app.inject({ method: 'POST', url: `${CREW_PATHS.profile}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=x' }, payload: '{"a":1}' });
      const { user_id } = (await form(app, `${CREW_PATHS.requestCode}`, { email: 'demo@crew.local' })).json();
      // Lets one turn of the event loop pass before the outbox is read, for mail work that is
      // still pending when the answer arrives.
      await new Promise((r) => setImmediate(r));
      const code = /code=(\d{6})/.exec(outbox.join(''))![1];
      await form(app, `${CREW_PATHS.verifyCode}`, { user_id, otp: code });
      await form(app, `${CREW_PATHS.resetPassword}`, { user_id, new_password: newPassword });

      const all = lines.join('');
      // Without this an empty or quiet log would pass all the checks below. Level 10 is pino's
      // number for trace.
      assert.ok(lines.length > 30 && all.includes('"level":10'), 'trace lines were written');
      // The word Bearer is listed beside the token so that a logged authorization header is caught
      // even if the token in it was cut short or altered.
      for (const secret of [token, DEMO_PASSWORD, newPassword, 'Bearer', config.resetCodeKey!]) {
        assert.ok(!all.includes(secret), `the log holds ${secret.slice(0, 12)}…`);
      }
      // The code is only six digits and could turn up by chance inside a longer number: 123456
      // sits within 1712345678. The lookarounds accept a match only when no digit stands on either
      // side.
      assert.ok(!new RegExp(`(?<!\\d)${code}(?!\\d)`).test(all), 'the log holds the code');
    } finally {
      await app.close();
    }
  });
});

describe('password hashing', () => {
  it('hashes at N=2^17, r=8, p=1 unless a test suite lowers it', () => {
    // Runs in a process of its own because the cost is state of the module and this process may
    // have lowered it. Setting the variable to undefined leaves it out of the child's environment,
    // so the built-in default applies.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `const s = await import(${JSON.stringify(path.join(srcDir, 'security', 'credentials.ts'))}); const h = await s.hashPassword('a password'); console.log(h, await s.verifyPassword('a password', h));`,
    ], { encoding: 'utf8', env: { ...process.env, PASSWORD_HASH_COST: undefined } }).trim();
    // 131072 is 2^17. With r=8, scrypt needs about 128 × 131072 × 8 bytes, or 128 MiB, for one
    // hash. The closing "true" is the child's own check that such a hash also verifies.
    assert.match(out, /^scrypt\$131072\$8\$1\$\S+ true$/);
  });

  it('hashes from before keep working and are upgraded at the next sign-in', async () => {
    // Started without seed data, so the veteran is the one crew member and the query below can
    // take the first row without naming anyone.
    const sys = await startSystem({}, { seed: false });
    try {
      // The cost applies to hashes made from now on. The account is created at 2^14 and the
      // setting then changes to 2^10, which leaves a stored hash that no longer matches the
      // current cost.
      setPasswordHashCost({ N: 2 ** 14, r: 8, p: 1 });
      await createCrewMember(sys.db, { username: 'veteran', password: 'old-school-pass', fname: 'V', lname: 'T', email: 'v@crew.local' });
      setPasswordHashCost({ N: 2 ** 10, r: 8, p: 1 });
      const stored = async () => (await sys.db.selectFrom('crew_members').select('password_hash').executeTakeFirstOrThrow()).password_hash;
      assert.match(await stored(), /^scrypt\$16384\$/);
      // Succeeds because the parameters are read from the stored hash, not from the current
      // setting. Sign-in is the moment for rewriting it, as the plain password is at hand. Here it
      // goes from 16384 to 1024, so a differing cost is enough, even a lower one.
      await signIn(sys.app, 'veteran', 'old-school-pass');
      assert.match(await stored(), /^scrypt\$1024\$8\$1\$/);
      // Proves that the rewritten hash still belongs to the same password; the next line shows
      // that it does not accept another one.
      await signIn(sys.app, 'veteran', 'old-school-pass');
      assert.equal((await form(sys.app, `${CREW_PATHS.signIn}`, { username: 'veteran', password: 'wrong-pass' })).statusCode, 401);
    } finally {
      await sys.close();
    }
  });

  it('a stored hash asking for absurd costs fails to verify instead of exhausting memory', async () => {
    const good = await hashPassword('pass-word-1');
    // A stored hash has six parts split by dollar signs: scheme, N, r, p, salt and key. The first
    // two are skipped, since the altered versions below write their own.
    const [, , r, p, salt, key] = good.split('$');
    // N=2^30 with r=8 would ask for 128 × 2^30 × 8 bytes, a full tebibyte. The second raises r
    // instead, the third lacks most parts, and the last has the right number of parts but another
    // scheme.
    for (const tampered of [`scrypt$${2 ** 30}$${r}$${p}$${salt}$${key}`, `scrypt$1024$999$${p}$${salt}$${key}`, 'scrypt$x', 'bcrypt$1$2$3$4$5']) {
      // The answer has to be false: a verify that throws fails here as well, since sign-in should
      // treat such a row like a wrong password.
      assert.equal(await verifyPassword('pass-word-1', tampered), false, tampered);
    }
  });
});

describe('accounts and sessions', () => {
  // Both tests use this one system and depend on their order: the first changes demo's password,
  // and the second signs in with the new one.
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());

  it('refuses passwords made only of white space, on reset and in the back office', async () => {
    const { user_id } = (await form(sys.app, `${CREW_PATHS.requestCode}`, { email: 'demo@crew.local' })).json();
    // The reset needs a verified code first; otherwise the refusals below could come from the
    // missing verification and not from the password.
    assert.equal((await form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id, otp: sys.outbox.at(-1)!.code })).json().status, 'success');
    // Each is eight characters long, so counting to eight would let them through. The last one
    // mixes in a no-break space and a zero-width space.
    for (const blank of ['        ', '\t\t\t\t\t\t\t\t', ' \u00a0 \u200b    ']) {
      const res = await form(sys.app, `${CREW_PATHS.resetPassword}`, { user_id, new_password: blank });
      assert.deepEqual([res.statusCode, res.json().message], [400, 'Password must not be only spaces'], JSON.stringify(blank));
    }
    // The back office creates accounts through this function and not over HTTP, so the rule has to
    // hold here as well, as a rejected promise.
    await assert.rejects(
      createCrewMember(sys.db, { username: 'blank', password: '         ', fname: 'B', lname: '', email: 'b@crew.local' }),
      /only spaces/,
    );
    // The verified code is still good for a proper password.
    assert.equal((await form(sys.app, `${CREW_PATHS.resetPassword}`, { user_id, new_password: '  spaced out  ' })).json().status, 'success');
    // The same text, outer spaces included, has to open the account. The next test relies on this
    // password too.
    await signIn(sys.app, 'demo', '  spaced out  ');
  });

  it('keeps at most 10 sessions per crew member: signing in again revokes the oldest', async () => {
    const tokens = [];
    // Awaited one by one, so tokens[0] is the oldest session and tokens[12] the newest. Signing in
    // all at once would leave the order open.
    for (let i = 0; i < 13; i++) tokens.push(await signIn(sys.app, 'other', 'other-pass-456'));
    const answers = await Promise.all(tokens.map(async (t) => (await get(sys.app, t, CREW.locations)).json().message));
    // 13 sign-ins less the 10 allowed leaves 3 revoked, and they have to be the first three.
    // Promise.all keeps the answers in the order of the tokens, whichever request finishes first.
    assert.deepEqual(answers, [...Array(3).fill('Invalid token'), ...Array(10).fill('Locations fetched')]);
    // Another crew member's sessions are not touched.
    const demo = await signIn(sys.app, 'demo', '  spaced out  ');
    assert.equal((await get(sys.app, demo, CREW.locations)).json().message, 'Locations fetched');
    assert.equal((await get(sys.app, tokens[12], CREW.locations)).statusCode, 200);
  });
});

describe('reset codes are hashed with a key kept outside the database', () => {
  it('the stored hash is useless without the key, and the key is a setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-key-'));
    try {
      const file = path.join(dir, 'crew.db');
      // Opens the server with the given key, runs one step and closes it again even if the step
      // fails. The three runs below therefore act like restarts on the same database file with a
      // changed setting.
      const run = async (key: string, step: (sys: Awaited<ReturnType<typeof open>>) => Promise<void>) => {
        const sys = await open(key);
        try { await step(sys); } finally { await sys.app.close(); }
      };
      // The file stays the same while the key varies. The mailer only keeps the bare code, so a
      // step can read it without parsing mail text.
      const open = async (key: string) => {
        const config = testConfig({ database: { kind: 'sqlite', file }, resetCodeKey: key });
        const store = await openStore(config.database);
        const outbox: string[] = [];
        const app = await buildApp({ config, store, mailer: { available: true, async sendCode(_to, code) { outbox.push(code); }, async sendEmailConfirmation() {} }, logger: false });
        return { app, db: store.db, outbox };
      };
      // Kept outside the runs, because the code is issued in the first and tried in the two after
      // it.
      let userId = '';
      let code = '';
      await run('first-key-0123456789abcdef0123456789', async (sys) => {
        await seedDemo(sys.db, DEMO_PASSWORD);
        userId = (await form(sys.app, `${CREW_PATHS.requestCode}`, { email: 'demo@crew.local' })).json().user_id;
        code = sys.outbox[0];
        // The user_id in the answer is the id of the reset request, not of the crew member, which
        // is why it finds the row in reset_codes.
        const row = await sys.db.selectFrom('reset_codes').select('code_hash').where('id', '=', userId).executeTakeFirstOrThrow();
        // A copy of the database alone no longer gives the code away by trying all million.
        const unkeyed = (c: string) => crypto.createHash('sha256').update(`${userId}:${c}`).digest('hex');
        // Rebuilds the hash anyone could compute from the row's id and a guessed code. Were it
        // equal, looping over 000000 to 999999 would reveal the code.
        assert.notEqual(row.code_hash, unkeyed(code));
      });
      // Right request and right code but another key: the hash computed now differs from the
      // stored one, so the answer is the same as for a mistyped code.
      await run('other-key-0123456789abcdef0123456789', async (sys) => {
        assert.equal((await form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id: userId, otp: code })).json().message, 'Wrong code');
      });
      // Back to the first key the same code works, so the refusal before came from the key alone
      // and that one failed try did not use the code up.
      await run('first-key-0123456789abcdef0123456789', async (sys) => {
        assert.equal((await form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id: userId, otp: code })).json().status, 'success');
      });

      // Dev mode keeps one key beside the database, readable by its owner only.
      const dev = testConfig({ database: { kind: 'sqlite', file }, resetCodeKey: undefined, devMode: true });
      const key = devCodeKey(dev);
      // The second call has to return the key from the first. A new one each time would make codes
      // issued before a restart fail, as in the run with the other key.
      assert.equal(devCodeKey(dev), key);
      // 64 hex digits are 32 bytes.
      assert.match(key, /^[0-9a-f]{64}$/);
      // The mask picks the permission bits of group and others: 0o600 gives 0 and passes, while
      // 0o644 would give 0o044 and fail.
      assert.equal(fs.statSync(path.join(dir, 'reset-code.key')).mode & 0o077, 0);
    } finally {
      // In the finally block, so the database and the key file go away even when an assertion
      // above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('outside dev mode, mail without a configured key stops the start', () => {
    // The settings are added one at a time from here on, because each check stops the load: the
    // one for the address is reached only once the key is accepted.
    assert.throws(() => loadConfig({ SMTP_URL: 'smtp://mail.example.com' }), (e: unknown) => e instanceof ConfigError && /RESET_CODE_KEY is required/.test(e.message));
    assert.throws(() => loadConfig({ RESET_CODE_KEY: 'short' }), /RESET_CODE_KEY must have at least 32/);
    // Exactly 32 characters, the shortest key that is accepted.
    const mail = { SMTP_URL: 'smtp://mail.example.com', RESET_CODE_KEY: 'k'.repeat(32) };
    // Links in mail need the server's own address, which a request's Host header must not supply.
    assert.throws(() => loadConfig(mail), /PUBLIC_URL is required/);
    // A bare host name without a scheme is refused, since a link built from it would not open as a
    // web address.
    assert.throws(() => loadConfig({ ...mail, PUBLIC_URL: 'crew.example.com' }), /PUBLIC_URL must be/);
    const config = loadConfig({ ...mail, PUBLIC_URL: 'https://crew.example.com/' });
    assert.equal(config.resetCodeKey, 'k'.repeat(32));
    // The trailing slash is dropped, so a path that starts with a slash can be appended without
    // doubling it.
    assert.equal(config.publicUrl, 'https://crew.example.com');
    // Dev mode loads without a key and leaves the field undefined, the same state in which
    // devCodeKey is called above.
    assert.equal(loadConfig({ DEV_MODE: 'true' }).resetCodeKey, undefined, 'dev mode makes its own');
  });
});
