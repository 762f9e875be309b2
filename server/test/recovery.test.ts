// Password recovery by e-mailed code: the answer never tells whether an
// address has an account, a code is good for 10 minutes and 5 tries, and a
// verified code allows one reset within 10 minutes.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CREW, endsSession, form, get, OTHER_PASSWORD, postMultipart, settled, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { newRequestId } from '../src/security/credentials.ts';
import { AfterAnswer } from '../src/plugins/after_answer.ts';
import { CREW_PATHS } from 'crew-contract/crew';


describe('recovery', () => {
  // One system serves all cases of this suite, so a password changed in one case stays changed in
  // the next. Later cases therefore can't assume the seeded password still works.
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());
  // Each case starts with fresh limits: the mail limit per address would
  // otherwise silence this file's later requests for the demo address.
  beforeEach(async () => {
    // Empties the array in place, so whoever else holds it sees it empty too.
    sys.outbox.length = 0;
    await sys.db.deleteFrom('limit_counters').execute();
  });

  // The code is read from the newest mail, whoever it was sent to. For an unknown address it is
  // undefined only while the outbox is still empty; after an earlier request in the same case it
  // would be that request's code.
  const request = async (email = 'demo@crew.local') => {
    const res = await form(sys.app, `${CREW_PATHS.requestCode}`, { email });
    return { res, userId: res.json().user_id as string, code: sys.outbox.at(-1)?.code };
  };
  const verify = (user_id: string, otp: string) => form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id, otp });
  const reset = (user_id: string, new_password: string) => form(sys.app, `${CREW_PATHS.resetPassword}`, { user_id, new_password });
  const signInWorks = async (password: string) =>
    (await form(sys.app, `${CREW_PATHS.signIn}`, { username: 'demo', password })).json().status === true;

  it('a known and an unknown address get the same answer; only the known one gets mail', async () => {
    const known = await request('Demo@Crew.Local ');
    const unknown = await request('nobody@crew.local');
    // Replaces the id by its type before comparing, since ids differ per request. Everything else,
    // including the HTTP status and any extra field, must match exactly.
    const shape = (r: typeof known.res) => ({ http: r.statusCode, ...r.json(), user_id: typeof r.json().user_id });
    assert.deepEqual(shape(known.res), shape(unknown.res));
    assert.notEqual(known.userId, unknown.userId);
    assert.deepEqual(sys.outbox.map((m) => m.to), ['demo@crew.local']);
    assert.match(sys.outbox[0].code, /^\d{6}$/);
    const crew = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'demo').executeTakeFirstOrThrow();
    assert.notEqual(known.userId, String(crew.id), 'the handed-out id is not the account id');
    // No code opens the unknown address's request.
    assert.equal((await verify(unknown.userId, '000000')).json().message, 'Wrong code');
  });

  it('the whole road: code, verification, new password, old one refused', async () => {
    const { userId, code } = await request();
    assert.equal((await verify(userId, code!)).json().status, 'success');
    assert.equal((await reset(userId, 'fresh-password-1')).json().status, 'success');
    assert.ok(await signInWorks('fresh-password-1'));
    assert.ok(!(await signInWorks('demo-pass-123')));
  });

  // Each try must be refused, keep the user on the screen and leave the password alone.
  const tries: [string, () => Promise<{ json(): any }>, RegExp][] = [
    ['a wrong code', async () => verify((await request()).userId, '123x56'), /^Wrong code$/],
    ['an unknown request id', async () => verify('deadbeef', '123456'), /^Wrong code$/],
    ['the right code on a sixth try', async () => {
      // Picks a wrong code that can't be right by chance: 000000, unless that is the real one,
      // then 111111.
      const { userId, code } = await request();
      const wrong = code === '000000' ? '111111' : '000000';
      // All five tries allowed get the plain answer. The sixth carries the right code and must
      // still be refused, so the count has to be checked ahead of the code.
      for (let i = 0; i < 5; i++) assert.equal((await verify(userId, wrong)).json().message, 'Wrong code');
      return verify(userId, code!);
    }, /Too many wrong codes/],
    ['a code older than 10 minutes', async () => {
      const { userId, code } = await request();
      // Moves the expiry into the past instead of waiting 10 minutes, and only for this request's
      // row.
      await sys.db.updateTable('reset_codes').set({ expires_at_ms: Date.now() - 1 }).where('id', '=', userId).execute();
      return verify(userId, code!);
    }, /timed out/],
    ['a reset without verifying the code', async () => reset((await request()).userId, 'sneaky-password'), /verify the code/],
    ['a reset for an unknown address\'s request', async () => reset((await request('nobody@crew.local')).userId, 'sneaky-password'), /verify the code/],
    ['a second reset with the same code', async () => {
      const { userId, code } = await request();
      await verify(userId, code!);
      // This first reset really changes the demo password, which is why the check around these
      // cases leaves the first account out of its comparison.
      assert.equal((await reset(userId, 'first-reset-pass')).json().status, 'success');
      return reset(userId, 'sneaky-password');
    }, /already used/],
    ['a reset more than 10 minutes after verifying', async () => {
      const { userId, code } = await request();
      await verify(userId, code!);
      // Puts the verification 600,001 ms back, one millisecond past the 10 minutes allowed.
      await sys.db.updateTable('reset_codes').set({ verified_at_ms: Date.now() - 10 * 60 * 1000 - 1 }).where('id', '=', userId).execute();
      return reset(userId, 'sneaky-password');
    }, /Too much time/],
    ['a short new password', async () => {
      const { userId, code } = await request();
      // The code is verified first, so the length of the password is the one reason left to
      // refuse.
      await verify(userId, code!);
      return reset(userId, 'short');
    }, /at least 8 characters/],
    ['a malformed address', () => form(sys.app, `${CREW_PATHS.requestCode}`, { email: 'not-an-address' }), /correct e-mail address/],
  ];

  // Each entry becomes a case of its own. The attempt is a function because this loop runs while
  // the suite is being defined, before the hook has set sys.
  for (const [what, attempt, message] of tries) {
    it(`refuses ${what}`, async () => {
      // Drops the first profile, which is taken to be the demo account these cases act on; the
      // hashes of the others must not move. This leans on the order in which the snapshot lists
      // profiles.
      const before = (await snapshot(sys.db)).profiles.map((p) => p.password_hash).slice(1);
      const answer = (await attempt()).json();
      assert.equal(answer.status, false, JSON.stringify(answer));
      assert.match(answer.message, message);
      // The message itself is tested, because a client can take certain wordings as the end of the
      // session and throw the user off the screen.
      assert.ok(!endsSession(answer.message), `"${answer.message}" would end the session`);
      // Attempts that must not reach a reset use this password, so a successful sign-in with it
      // would show that one got through.
      assert.ok(!(await signInWorks('sneaky-password')));
      assert.deepEqual((await snapshot(sys.db)).profiles.map((p) => p.password_hash).slice(1), before, 'other accounts untouched');
    });
  }
});

describe('dev outbox and logs', () => {
  it('prints the code once, in the dev-outbox line, and no log line carries a secret', async () => {
    const { buildApp, loggerOptions } = await import('../src/app.ts');
    const { testConfig } = await import('../src/config.ts');
    const { openStore } = await import('../src/db/index.ts');
    const { createMailer } = await import('../src/plugins/mail.ts');
    const { seedDemo } = await import('../src/seed.ts');
    const { Writable } = await import('node:stream');
    const pino = (await import('pino')).default;

    // Collects what the logger writes, while the mailer prints to its own outbox array below.
    // Keeping the two apart lets the case demand the code in one and its absence from the other.
    const lines: string[] = [];
    const config = testConfig({ devMode: true, logLevel: 'debug' });
    const store = await openStore(config.database);
    await seedDemo(store.db, 'demo-pass-123');
    // The callback has to be called for each chunk, or the stream would hold back later log lines
    // and the search below would miss them.
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(String(chunk)); cb(); } });
    // The level comes after the spread options, so it wins and debug lines are captured too.
    const logger = pino({ ...(loggerOptions(config) as object), level: 'debug' }, stream);
    const outbox: string[] = [];
    const app = await buildApp({ config, store, mailer: createMailer(config, (l) => outbox.push(l)), loggerInstance: logger });
    try {
      const login = (await form(app, `${CREW_PATHS.signIn}`, { username: 'demo', password: 'demo-pass-123' })).json();
      // Sends a bearer token with a real request, so a logger that wrote request headers would be
      // caught by the search below.
      await app.inject({ method: 'GET', url: `${CREW_PATHS.locations}`, headers: { authorization: `Bearer ${login.token}` } });
      const { user_id } = (await form(app, `${CREW_PATHS.requestCode}`, { email: 'demo@crew.local' })).json();
      // Gives work queued behind the answer a turn to run before the outbox is counted.
      await new Promise((r) => setImmediate(r));
      assert.equal(outbox.length, 1);
      // Anchored at both ends, so the line may hold nothing but the address and the six digits.
      const code = /^\[dev-outbox\] to=demo@crew\.local code=(\d{6})\n$/.exec(outbox[0])?.[1];
      assert.ok(code, outbox[0]);
      await form(app, `${CREW_PATHS.verifyCode}`, { user_id, otp: code });
      await form(app, `${CREW_PATHS.resetPassword}`, { user_id, new_password: 'log-test-pass' });
      // The one-time token of an e-mail change travels in a link's query, which request lines log.
      const fresh = (await form(app, `${CREW_PATHS.signIn}`, { username: 'demo', password: 'log-test-pass' })).json().token;
      // Waits for the work after the answer as well, because the confirmation link is read from
      // the last outbox line right afterwards.
      await settled(app, postMultipart(app, fresh, CREW.profile, { action: 'updateProfile', fname: 'Dana', lname: 'Demo', email: 'new@crew.local' }));
      const link = /link=(\S+)/.exec(outbox.at(-1)!)?.[1];
      assert.ok(link, outbox.at(-1));
      const linkToken = new URL(link).searchParams.get('token')!;
      // Opens the link by path and query, which puts the token into a logged request URL.
      assert.equal((await app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search })).statusCode, 200);

      const all = lines.join('');
      // An empty log would pass every search for secrets, so the case first proves that requests
      // were logged.
      assert.ok(lines.length > 5, 'requests were logged');
      // Shows that the confirmation request is in the log with its token cut out, so the token is
      // not missing merely because the line is.
      assert.match(all, /confirm-email\?token=\[left out\]/);
      // The bare word Bearer is searched as well, which catches an authorization header logged
      // with any token.
      for (const secret of ['demo-pass-123', 'log-test-pass', login.token, fresh, linkToken, 'Bearer']) {
        assert.ok(!all.includes(secret), `the log holds ${secret}`);
      }
      // Timestamps are long digit runs, so the code counts only standing alone.
      assert.ok(!new RegExp(`(?<!\\d)${code}(?!\\d)`).test(all), 'the log holds the code');
    } finally {
      await app.close();
    }
  });
});

describe('recovery under attack', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem(); });
  after(() => sys.close());
  // Clears the issued codes along with the counters, so wrong tries and requests of one case can't
  // count towards the caps of the next.
  beforeEach(async () => {
    sys.outbox.length = 0;
    sys.confirmations.length = 0;
    await sys.db.deleteFrom('limit_counters').execute();
    await sys.db.deleteFrom('reset_codes').execute();
  });
  let n = 0;
  /** Each request from a client of its own, so that only the per-account caps apply. */
  const request = async (email: string) => (await settled(sys.app, sys.app.inject({
    method: 'POST', url: `${CREW_PATHS.requestCode}`, remoteAddress: `198.51.100.${++n}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ email }).toString(),
  }))).json().user_id as string;
  const verify = async (user_id: string, otp: string) => (await form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id, otp })).json().message as string;
  // Without a mailed code it returns 000000, and it gives 111111 only when 000000 would be right.
  const wrong = (code: string | undefined) => (code === '000000' ? '111111' : '000000');

  it('an unknown address leaves no row, and its request times out like a known one', async () => {
    const known = await request('demo@crew.local');
    const unknown = await request('nobody@crew.local');
    const rows = await sys.db.selectFrom('reset_codes').select('id').execute();
    assert.deepEqual(rows.map((r) => r.id), [known]);
    await sys.db.updateTable('reset_codes').set({ expires_at_ms: Date.now() - 1 }).execute();
    // The id is made from a time, 10 minutes and one second ago. With no row to look up, the
    // server can tell the age of an unknown address's request only from the id itself.
    const staleUnknown = newRequestId(Date.now() - 10 * 60 * 1000 - 1000);
    assert.equal(await verify(known, '000000'), 'This code has timed out, please request a new one');
    assert.equal(await verify(staleUnknown, '000000'), 'This code has timed out, please request a new one');
    assert.equal(await verify(unknown, '000000'), 'Wrong code', 'a fresh one is still open to tries');
  });

  // Compares the outbox length before and after, because the answer is success whether or not a
  // mail went out. An undefined code means this request mailed nothing, where reading the last
  // mail alone would return an older code.
  const from = async (client: string, email = 'demo@crew.local') => {
    const before = sys.outbox.length;
    const res = await settled(sys.app, sys.app.inject({
      method: 'POST', url: `${CREW_PATHS.requestCode}`, remoteAddress: client,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ email }).toString(),
    }));
    assert.equal(res.json().status, 'success');
    return { id: res.json().user_id as string, code: sys.outbox.length > before ? sys.outbox.at(-1)!.code : undefined };
  };
  // Takes the client address as an argument, so a case can send the right code from a client other
  // than the one that asked for it.
  const verifyFrom = async (client: string, user_id: string, otp: string) => (await settled(sys.app, sys.app.inject({
    method: 'POST', url: `${CREW_PATHS.verifyCode}`, remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ user_id, otp }).toString(),
  }))).json();
  const OWNER = '192.0.2.200';

  it('strangers asking again and again from several addresses leave the owner\'s request mailed', async () => {
    // Spreads 40 requests over seven addresses, i % 7, so each asks five or six times. With 3
    // mails allowed per address that makes 7 × 3 = 21, and the rest are answered but not mailed.
    for (let i = 0; i < 40; i++) await from(`203.0.113.${i % 7}`);
    assert.equal(sys.outbox.length, 21, 'each stranger\'s address got its own 3');
    const owner = await from(OWNER);
    assert.ok(owner.code, 'the owner is mailed a code');
    assert.equal((await verifyFrom(OWNER, owner.id, owner.code)).status, 'success');
  });

  it('wrong codes past the account\'s daily cap void the codes issued, yet the owner still gets a working one', async () => {
    // Five requests and twenty wrong codes, from four addresses.
    const issued = [];
    // The addresses end in 10, 11, 12, 13 and again 10, so none asks more than twice and all five
    // requests stay under the limit of 3 per address.
    for (let r = 0; r < 5; r++) issued.push(await from(`203.0.113.${10 + (r % 4)}`));
    // Each of the four addresses spends the five tries of its own code, 4 × 5 = 20 wrong codes for
    // the account with no client sending more than five.
    for (let r = 0; r < 4; r++) {
      for (let i = 0; i < 5; i++) assert.equal((await verifyFrom(`203.0.113.${10 + r}`, issued[r].id, wrong(issued[r].code))).message, 'Wrong code');
    }
    // The fifth code had no wrong try, but it was issued before the cap: void.
    const last = await verifyFrom('203.0.113.14', issued[4].id, issued[4].code!);
    // This try came from an address with no wrong codes behind it, so the refusal must come from
    // the account's cap and not from the client's.
    assert.equal(last.status, false);
    assert.match(last.message, /Too many wrong codes/);

    const owner = await from(OWNER);
    assert.ok(owner.code, 'a new request still mails a new code');
    // A guesser's address gets no code past the cap; a fresh one gets at most 3 a day.
    assert.equal((await from('203.0.113.10')).code, undefined);
    const fresh = [];
    for (let i = 0; i < 4; i++) fresh.push((await from('203.0.113.99')).code);
    // Three requests from one new address are mailed and the fourth is not.
    assert.deepEqual(fresh.map(Boolean), [true, true, true, false]);
    // Each code past the cap allows its own 5 tries, and the right one opens the account.
    assert.equal((await verifyFrom(OWNER, owner.id, wrong(owner.code))).message, 'Wrong code');
    assert.equal((await verifyFrom(OWNER, owner.id, owner.code)).status, 'success');
  });

  it('a client that keeps sending wrong codes is the one not heard, not the account', async () => {
    const guesser = '203.0.113.50';
    // Two codes with five wrong tries each make ten wrong codes from a single client. The account
    // itself stays below the twenty of the previous case.
    for (let r = 0; r < 2; r++) {
      const { id, code } = await from(guesser);
      for (let i = 0; i < 5; i++) assert.equal((await verifyFrom(guesser, id, wrong(code))).message, 'Wrong code');
    }
    // A third request from this client is still mailed, so the next line can send a code that is
    // truly right and see it refused.
    const again = await from(guesser);
    assert.equal((await verifyFrom(guesser, again.id, again.code!)).message, 'Wrong code', 'its right code is not heard either');
    const owner = await from(OWNER);
    // The same account opens at once for another client, which shows that the block hangs on the
    // address of the sender.
    assert.equal((await verifyFrom(OWNER, owner.id, owner.code!)).status, 'success');
  });

  it('mail goes out after the answer, so a slow mail server delays no answer', async () => {
    const events: string[] = [];
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it.
    const slow = new Promise<void>((r) => { release = r; });
    // Uses a system of its own because the replaced mailer and the added hook would otherwise stay
    // in place for other cases. Both go in before the first request, since Fastify accepts no
    // hooks once it has started.
    const own = await startSystem();
    own.app.mailer.sendCode = async () => { events.push('mail'); await slow; };
    own.app.addHook('onSend', async () => { events.push('answered'); });
    try {
      const answer = await own.app.inject({
        method: 'POST', url: `${CREW_PATHS.requestCode}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=demo%40crew.local',
      });
      // The mail is still waiting on slow at this point; had the answer waited for it, inject
      // would never have returned.
      assert.equal(answer.json().status, 'success', 'answered while the mail server still holds the mail');
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(events, ['answered', 'mail'], 'the mail was started only after the answer');
    } finally {
      // Lets the held mail finish before closing, also when an assertion failed, so that no job is
      // left hanging during the shutdown.
      release();
      await own.close();
    }
  });
});

describe('work after the answer', () => {
  it('runs once the answer is out, and a job that never ends holds a shutdown only for the given time', async () => {
    const warnings: string[] = [];
    const log = { warn: (m: string) => warnings.push(m), error: () => {} } as unknown as FastifyBaseLogger;
    const queue = new AfterAnswer(log);
    // The queue gets a bare emitter as its response, so the test alone decides when the answer
    // counts as sent.
    const raw = new EventEmitter();
    let ran = 0;
    // The job counts its start and then never settles, which makes both a second run and an
    // endless wait visible.
    queue.later({ raw } as unknown as FastifyReply, 'a job that hangs', async () => { ran++; await new Promise(() => {}); });
    await new Promise((r) => setImmediate(r));
    assert.equal(ran, 0, 'nothing runs before the answer is out');
    raw.emit('finish');
    // A Node response emits finish and then close. Both are sent here, and the count of 1 shows
    // that the second event doesn't start the job again.
    raw.emit('close');
    // Has to return after about 50 ms although the job is still pending; the one warning is the
    // trace of giving up on it.
    await queue.idleWithin(50);
    assert.equal(ran, 1, 'run once');
    assert.equal(warnings.length, 1);
  });
});

describe('an e-mail address changed with a session alone', () => {
  let sys: TestSystem;
  let token: string;
  let otherToken: string;
  // Every case gets a new system, because these cases change addresses for good and use up the
  // daily number of changes.
  beforeEach(async () => {
    sys = await startSystem();
    token = await signIn(sys.app);
    otherToken = await signIn(sys.app, 'other', OTHER_PASSWORD);
  });
  afterEach(() => sys.close());
  const update = (email: string, fname = 'Dana', as = token) =>
    settled(sys.app, postMultipart(sys.app, as, CREW.profile, { action: 'updateProfile', fname, lname: 'Demo', email }));
  const profile = async (as = token) => (await get(sys.app, as, `${CREW.profile}?action=getProfile`)).json().data;
  // Empties the outbox and the low counters first, so it can be called several times in one case
  // without meeting the mail limit. The result is sorted, so callers can compare it without
  // relying on the order of sending.
  const codesTo = async (asked: string) => {
    sys.outbox.length = 0;
    await sys.db.deleteFrom('limit_counters').where('hits', '<', 1000).execute();
    await form(sys.app, `${CREW_PATHS.requestCode}`, { email: asked });
    return sys.outbox.map((m) => m.to).sort();
  };
  const openLink = (link: string) => sys.app.inject({ method: 'GET', url: link });
  // Posts only the token, with no session, as the page's button would. The link may be a bare
  // path, so a base is given for parsing; only the query is used.
  const pressButton = (link: string) => sys.app.inject({
    method: 'POST', url: CREW_PATHS.confirmEmail,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: new URL(link, 'http://x').searchParams.get('token')! }).toString(),
  });
  // Takes the newest confirmation, so it must not run alongside another update.
  const confirm = async (email: string) => {
    const res = await update(email);
    assert.equal(res.json().status, true, res.body);
    const { link } = sys.confirmations.at(-1)!;
    assert.equal((await pressButton(link)).statusCode, 200);
  };

  it('takes effect only once the current address confirms it; names change at once', async () => {
    const res = await update('thief@example.com', 'Thief');
    assert.deepEqual(res.json(), { status: true, message: 'Please confirm the new e-mail address from the mail sent to demo@crew.local.' });
    // The request is mailed to the address in force, not to the one asked for, so holding a
    // session is not enough to move the account.
    assert.deepEqual(sys.confirmations.map((c) => [c.to, c.newEmail]), [['demo@crew.local', 'thief@example.com']]);
    assert.deepEqual([(await profile()).email, (await profile()).fname], ['demo@crew.local', 'Thief']);
    // Until then the new address finds no account, and codes reach only the owner.
    assert.deepEqual(await codesTo('thief@example.com'), []);
    assert.deepEqual(await codesTo('demo@crew.local'), ['demo@crew.local']);

    // Opening the link (a mail scanner does too) changes nothing; its page names the new address.
    const { link } = sys.confirmations[0];
    // Requires at least 40 URL-safe characters, so the token can travel in the query without
    // escaping.
    assert.match(link, /^\/crew\/confirm-email\?token=[\w-]{40,}$/);
    const page = await openLink(link);
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /<h1>Confirm the new e-mail address thief@example\.com<\/h1>/);
    assert.equal((page.body.match(/<button/g) ?? []).length, 1);
    assert.match(page.body, /<form method="post" action="\/crew\/confirm-email">/);
    assert.equal((await profile()).email, 'demo@crew.local');
    // The token is kept hashed: the stored row does not hold it.
    const stored = JSON.stringify(await sys.db.selectFrom('email_change_requests').selectAll().execute());
    assert.ok(!stored.includes(new URL(link, 'http://x').searchParams.get('token')!));

    const done = await pressButton(link);
    assert.equal(done.statusCode, 200, done.body);
    assert.equal((await profile()).email, 'thief@example.com');
    // Asking with the old address now mails both addresses, because one that was just replaced
    // keeps its right to recovery for a while.
    assert.deepEqual(await codesTo('demo@crew.local'), ['demo@crew.local', 'thief@example.com'], 'the address left still recovers the account');
    const again = await pressButton(link);
    assert.equal(again.statusCode, 410, 'the token works once');
  });

  it('a link not used in time, or a button posted without its token, changes nothing', async () => {
    const cases: [string, () => Promise<{ statusCode: number }>][] = [
      ['a link older than 24 hours', async () => {
        await update('late@example.com');
        await sys.db.updateTable('email_change_requests').set({ expires_at_ms: Date.now() - 1 }).execute();
        return pressButton(sys.confirmations.at(-1)!.link);
      }],
      ['a post without a token (another site\'s form)', async () => {
        await update('csrf@example.com');
        return sys.app.inject({ method: 'POST', url: CREW_PATHS.confirmEmail, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
      }],
      ['a made-up token', async () => pressButton(`${CREW_PATHS.confirmEmail}?token=` + 'A'.repeat(43))],
      ['a link of an earlier request, replaced by a later one', async () => {
        await update('first@example.com');
        // Keeps the first link before the second request is made, as the newest confirmation is
        // then a different one.
        const first = sys.confirmations.at(-1)!.link;
        await update('second@example.com');
        return pressButton(first);
      }],
      ['a link after the password was reset', async () => {
        await update('pending@example.com');
        const { user_id } = (await form(sys.app, `${CREW_PATHS.requestCode}`, { email: 'demo@crew.local' })).json();
        await form(sys.app, `${CREW_PATHS.verifyCode}`, { user_id, otp: sys.outbox.at(-1)!.code });
        // Checks that the reset really succeeded; otherwise a refused link would say nothing about
        // what a reset does to pending changes.
        assert.equal((await form(sys.app, `${CREW_PATHS.resetPassword}`, { user_id, new_password: 'owner-again-1' })).json().status, 'success');
        return pressButton(sys.confirmations.at(-1)!.link);
      }],
      ['a link whose address the office changed meanwhile', async () => {
        await update('stale@example.com');
        await sys.db.updateTable('crew_members').set({ email: 'office-set@crew.local' }).where('username', '=', 'demo').execute();
        return pressButton(sys.confirmations.at(-1)!.link);
      }],
    ];
    for (const [what, attempt] of cases) {
      const res = await attempt();
      assert.equal(res.statusCode, 410, what);
      const after = await sys.db.selectFrom('crew_members').select('email').where('username', '=', 'demo').executeTakeFirstOrThrow();
      assert.ok(!sys.confirmations.some((c) => c.newEmail === after.email), `${what}: ${after.email}`);
      // Without this the limit of 3 changes a day would stop the cases early: the fourth already
      // asks for its third and fourth change.
      await sys.db.deleteFrom('limit_counters').execute();
    }
  });

  it('no account takes an address another account has or left within the week', async () => {
    await confirm('new-demo@example.com');
    const refused = await update('demo@crew.local', 'Omar', otherToken);
    assert.equal(refused.statusCode, 409, refused.body);
    assert.equal(refused.json().message, 'This e-mail address belongs to another account');
    assert.equal((await update('new-demo@example.com', 'Omar', otherToken)).statusCode, 409);
    // The one mail is from the change confirmed at the start; the two refused requests added none.
    assert.equal(sys.confirmations.length, 1, 'no mail for a refused change');
    // Nor the office, nor a new account.
    const { editCrewMember } = await import('../src/domain/crew_admin.ts');
    const { createCrewMember } = await import('../src/domain/catalogue.ts');
    const { cliActor } = await import('../src/domain/audit.ts');
    const otherId = (await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'other').executeTakeFirstOrThrow()).id;
    // Calls the domain functions directly, so the rule is shown to hold there and not only in the
    // crew's profile route.
    await assert.rejects(editCrewMember(sys.db, cliActor(), otherId, { fname: 'Omar', lname: 'Khan', email: 'demo@crew.local' }), /another account/);
    await assert.rejects(createCrewMember(sys.db, { username: 'third', password: 'third-pass-1', fname: 'T', lname: '', email: 'demo@crew.local' }), /another account/);
    // The account itself may go back to it; after the week anyone may have it.
    await sys.db.updateTable('email_changes').set({ changed_at_ms: Date.now() - 7 * 24 * 60 * 60 * 1000 - 1 }).execute();
    // Once the change is a week and a millisecond old, the other account may ask for the address
    // that was refused above.
    assert.equal((await update('demo@crew.local', 'Omar', otherToken)).json().status, true);
  });

  it('at most 3 changes a day, also asked at once, each mailed to the current address only', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => update(`bulk${i}@example.com`)));
    // Of twelve requests sent together exactly three pass and nine get 429. A limit that was read
    // first and raised later could let more through.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 200, ...Array(9).fill(429)]);
    assert.match(answers.find((a) => a.statusCode === 429)!.json().message, /at most 3 times a day/);
    assert.ok(answers.every((a) => !endsSession(a.json().message)));
    assert.deepEqual([...new Set(sys.confirmations.map((c) => c.to))], ['demo@crew.local']);
    assert.equal(sys.confirmations.length, 3);
  });

  it('codes go to the current address and the one left last, never more', async () => {
    for (const email of ['a1@example.com', 'a2@example.com', 'a3@example.com']) await confirm(email);
    assert.deepEqual(await codesTo('a3@example.com'), ['a2@example.com', 'a3@example.com']);
    assert.deepEqual(await codesTo('a2@example.com'), ['a2@example.com', 'a3@example.com']);
    assert.deepEqual(await codesTo('demo@crew.local'), [], 'an address left two changes ago recovers nothing');
    // A week later only the current address hears of the account.
    await sys.db.updateTable('email_changes').set({ changed_at_ms: Date.now() - 7 * 24 * 60 * 60 * 1000 - 1 }).execute();
    // With the changes aged past a week, even the address left last finds no account.
    assert.deepEqual(await codesTo('a2@example.com'), []);
    assert.deepEqual(await codesTo('a3@example.com'), ['a3@example.com']);
  });

  it('a save with the same address changes names at once and mails nobody', async () => {
    const res = await update('demo@crew.local', 'Renamed');
    assert.deepEqual(res.json(), { status: true, message: 'Profile updated successfully' });
    assert.equal((await profile()).fname, 'Renamed');
    // No confirmation may be created, since an unchanged address gives the owner nothing to
    // confirm.
    assert.deepEqual(sys.confirmations, []);
  });

  it('the page shows an address as text, never as markup', async () => {
    // The address itself carries the markup and is accepted as a change, so the escaping has to
    // happen where the page is built.
    await update('<b>x</b>@example.com');
    const page = await openLink(sys.confirmations.at(-1)!.link);
    assert.ok(!page.body.includes('<b>x'), page.body);
    assert.match(page.body, /&lt;b&gt;x&lt;\/b&gt;@example\.com/);
  });
});
