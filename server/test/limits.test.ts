// Limits on sign-in and recovery: keyed on the real client (behind a trusted
// proxy) and on nothing a caller can forge, kept in the database so that
// several server processes share them, and never able to lock a crew member out.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import { openStore } from '../src/db/index.ts';
import type { Mailer } from '../src/plugins/mail.ts';
import { seedDemo } from '../src/seed.ts';
import { createCrewMember } from '../src/domain/catalogue.ts';
import { CREW, DEMO_PASSWORD, endsSession, settled, startSystem, type TestSystem } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { TurnTaking } from '../src/plugins/limits.ts';
import { CREW_API } from 'crew-contract/crew';

const API = CREW_API;

/** A form post as it arrives from `peer`, optionally with an X-Forwarded-For header. */
function post(app: FastifyInstance, url: string, fields: Record<string, string>, peer = '127.0.0.1', forwardedFor?: string) {
  return settled(app, app.inject({
    method: 'POST',
    url: `${API}/${url}`,
    remoteAddress: peer,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: new URLSearchParams(fields).toString(),
  }));
}
/**
 * The password is wrong for the seeded user, so a 401 means the try was checked and failed, and a
 * 429 means a limit refused it. Leaving out `peer` falls back to 127.0.0.1.
 */
const wrongSignIn = (app: FastifyInstance, peer?: string, forwardedFor?: string, username = 'demo') =>
  post(app, CREW.signIn, { username, password: 'not-the-password' }, peer, forwardedFor);

describe('the client a limit counts', () => {
  // Two failures allowed per client and user name; each row sends wrong passwords.
  const rows: [string, Config['trustProxy'], [string, string | undefined][], number[]][] = [
    ['no proxy trusted: a forged X-Forwarded-For changes nothing', false,
      [['127.0.0.1', '203.0.113.1'], ['127.0.0.1', '203.0.113.2'], ['127.0.0.1', '203.0.113.3']], [401, 401, 429]],
    ['behind a trusted loopback proxy: each real client has its own budget', ['loopback'],
      [['127.0.0.1', '203.0.113.1'], ['127.0.0.1', '203.0.113.1'], ['127.0.0.1', '203.0.113.2'], ['127.0.0.1', '203.0.113.1']], [401, 401, 401, 429]],
    ['a peer that is not a trusted proxy is the client, whatever it forwards', ['10.0.0.0/8'],
      [['192.0.2.7', '203.0.113.1'], ['192.0.2.7', '203.0.113.2'], ['192.0.2.7', '203.0.113.3']], [401, 401, 429]],
    ['addresses a client puts before the proxy\'s own entry are not believed', ['loopback'],
      [['127.0.0.1', '198.51.100.1, 203.0.113.5'], ['127.0.0.1', '198.51.100.2, 203.0.113.5'], ['127.0.0.1', '198.51.100.3, 203.0.113.5']], [401, 401, 429]],
    ['a chain of trusted proxies reaches the client before them', ['127.0.0.1', '10.0.0.0/8'],
      [['127.0.0.1', '203.0.113.9, 10.1.1.1'], ['127.0.0.1', '203.0.113.9, 10.2.2.2'], ['127.0.0.1', '203.0.113.8, 10.1.1.1'], ['127.0.0.1', '203.0.113.9, 10.3.3.3']],
      [401, 401, 401, 429]],
  ];
  for (const [what, trustProxy, tries, expected] of rows) {
    it(what, async () => {
      // Each row needs a system of its own: `trustProxy` is handed over when the app is built, and
      // the counts must start at nothing.
      const sys = await startSystem({ trustProxy, loginAttemptsPerMinute: 2 });
      try {
        const statuses = [];
        // Sent one at a time, because the position of the 429 depends on the order in which the
        // failures are counted.
        for (const [peer, xff] of tries) statuses.push((await wrongSignIn(sys.app, peer, xff)).statusCode);
        assert.deepEqual(statuses, expected);
      } finally {
        await sys.close();
      }
    });
  }
});

describe('sign-in limits', () => {
  let sys: TestSystem;
  // Two limits are in play: 3 failures for one client and user name, and 6 for one client over all
  // names. The tests below stay under one of them to reach the other.
  before(async () => { sys = await startSystem({ trustProxy: ['loopback'], loginAttemptsPerMinute: 3, loginAttemptsPerClientPerMinute: 6 }); });
  after(() => sys.close());
  // The tests share one system and one minute can span several of them, so counts left behind
  // would refuse tries that should be let through.
  beforeEach(async () => { await sys.db.deleteFrom('limit_counters').execute(); });
  // Requests come from the loopback address, which is trusted here, so the forwarded address is
  // the client that gets counted.
  const signIn = (client: string, username = 'demo', password = DEMO_PASSWORD) =>
    post(sys.app, CREW.signIn, { username, password }, '127.0.0.1', client);

  it('an attacker guessing one crew member\'s password locks out only themselves', async () => {
    const attacker = '203.0.113.66';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await wrongSignIn(sys.app, '127.0.0.1', attacker)).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    // The client's budget is already spent, so the correct password gets the same refusal.
    // Otherwise a guesser could go on trying and learn from a success.
    const refused = (await signIn(attacker)).json();
    assert.equal(refused.status, false, 'even the right password is not tried for the attacker');
    assert.match(refused.message, /^Too many attempts/);
    assert.ok(!endsSession(refused.message));
    assert.equal((await signIn('198.51.100.20')).json().status, true, 'the crew member signs in from their own phone');
    assert.equal((await signIn('198.51.100.20', 'DEMO', 'still-wrong')).statusCode, 401, 'and their own failures are their own');
    // Reads the stored counter keys back and looks for the user name, in any case, and for the
    // guessing client's address range.
    const keys = (await sys.db.selectFrom('limit_counters').select('key').execute()).map((r) => r.key).join(' ');
    assert.ok(!/demo|203\.0\.113/i.test(keys), 'what callers typed is kept only hashed');
  });

  it('a spray across many user names from one client is stopped; other clients go on', async () => {
    const statuses = [];
    // Each name fails once, well below its limit of 3, so the client's total of 6 is what refuses
    // the seventh and eighth tries. The names need no account for their failures to count.
    for (let i = 0; i < 8; i++) statuses.push((await wrongSignIn(sys.app, '127.0.0.1', '203.0.113.77', `user${i}`)).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 429, 429]);
    // The name user0 has failed before, but from another client, so this try is still checked.
    assert.equal((await wrongSignIn(sys.app, '127.0.0.1', '198.51.100.21', 'user0')).statusCode, 401);
  });

  it('successful sign-ins are not counted as failures', async () => {
    // Eight sign-ins exceed both limits, 3 and 6. If successes were counted, the fourth would
    // already be refused.
    for (let i = 0; i < 8; i++) assert.equal((await signIn('198.51.100.22')).json().status, true, `sign-in ${i + 1}`);
    assert.equal((await wrongSignIn(sys.app, '127.0.0.1', '198.51.100.22')).statusCode, 401);
  });

  it('parallel guesses cannot slip past the count', async () => {
    // All ten are under way before the first is answered. If the count were read before the
    // password check and raised only after it, every try would see an unused budget and get
    // through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => wrongSignIn(sys.app, '127.0.0.1', '203.0.113.88')));
    // Which three get through depends on timing, so the statuses are sorted and only their numbers
    // compared: three 401 and seven 429.
    const statuses = answers.map((a) => a.statusCode).sort();
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
  });
});

describe('a user name attacked from many clients', () => {
  let sys: TestSystem;
  // The helper's default of 1000 sign-in attempts per minute stays in force, so the hourly cap on
  // the name is the limit that shows here.
  before(async () => { sys = await startSystem({ trustProxy: ['loopback'], loginFailuresPerNamePerHour: 4 }); });
  after(() => sys.close());
  const tryFrom = (client: string, password = 'not-the-password', username = 'demo') =>
    post(sys.app, CREW.signIn, { username, password }, '127.0.0.1', client);

  it('once the name has failed its hourly cap, each client gets a few tries of it; the owner\'s own client signs in', async () => {
    const statuses: Record<string, number[]> = {};
    // The clients must go one after another. The first brings the name to its cap of 4 alone, so
    // the second and third begin with the cap already reached and get three tries each.
    for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      statuses[client] = [];
      for (let i = 0; i < 5; i++) statuses[client].push((await tryFrom(client)).statusCode);
    }
    assert.deepEqual(statuses, {
      '203.0.113.1': [401, 401, 401, 401, 429], // four failures fill the cap; the fifth try is this client's fifth of the name
      '203.0.113.2': [401, 401, 401, 429, 429],
      '203.0.113.3': [401, 401, 401, 429, 429],
    });
    // The name is past its cap here, yet a client without failures of its own still has tries
    // left, which keeps the account usable for its owner.
    assert.equal((await tryFrom('198.51.100.30', DEMO_PASSWORD)).json().status, true, 'the owner signs in from a client that has not failed');
    assert.equal((await tryFrom('203.0.113.4', 'not-the-password', 'other')).statusCode, 401, 'other names are not slowed');
  });
});

describe('sign-in tries landing together', () => {
  it('go one per turn, other work running between two, and a client trying once goes ahead of a burst', async () => {
    const turns = new TurnTaking();
    const log: string[] = [];
    // Other work, as a page or the health check would be: a turn of its own, again and again.
    let other = true;
    // Reschedules itself until `other` is false. Without that switch it would queue immediates for
    // ever and the test process could not end.
    const beside = () => { if (other) { log.push('other'); setImmediate(beside); } };
    // All five join the queue in one synchronous pass, the owner last. Each name is logged when
    // its turn comes, so the log shows the order of turns and not the order of asking.
    const tries = [
      ...Array.from({ length: 4 }, (_, i) => ['burst', `burst ${i + 1}`]),
      ['owner', 'owner'],
    ].map(([client, name]) => turns.take(client).then(() => { log.push(name); }));
    setImmediate(beside);
    await Promise.all(tries);
    other = false;
    const order = log.filter((l) => l !== 'other');
    // After the burst's first try the owner's client is served ahead of the three still waiting.
    // In plain arrival order the owner would be fifth.
    assert.deepEqual(order, ['burst 1', 'owner', 'burst 2', 'burst 3', 'burst 4']);
    // Between any two tries some other work ran.
    const at = order.map((name) => log.indexOf(name));
    // Checks the stretch of log between two neighbouring tries. With a log of "burst 1", "other",
    // "owner" the positions are 0 and 2, and the slice from 1 to 2 holds "other". Names are
    // unique, so indexOf finds the right entry.
    for (let i = 1; i < at.length; i++) assert.ok(log.slice(at[i - 1] + 1, at[i]).includes('other'), `before ${order[i]}: ${log.join(', ')}`);
  });
});

describe('limit keys', () => {
  it('an IPv6 client and a user name holding ":" never share a budget', async () => {
    const sys = await startSystem({ loginAttemptsPerMinute: 2 });
    try {
      // Joined with ":", a stranger at 2001:db8::1 trying the name "2:xyz" and
      // the crew member "xyz" at 2001:db8::1:2 would both read "2001:db8::1:2:xyz".
      await createCrewMember(sys.db, { username: 'xyz', password: 'plain-pass-1', fname: 'P', lname: 'X', email: 'plain@crew.local' });
      const statuses = [];
      // Uses up the stranger's budget of 2. The name needs no account, and no forwarded address is
      // sent, so the peer address is the client.
      for (let i = 0; i < 3; i++) statuses.push((await post(sys.app, CREW.signIn, { username: '2:xyz', password: 'wrong-pass' }, '2001:db8::1')).statusCode);
      assert.deepEqual(statuses, [401, 401, 429]);
      // With a shared budget this correct password would be refused, as the stranger's third try
      // was.
      assert.equal((await post(sys.app, CREW.signIn, { username: 'xyz', password: 'plain-pass-1' }, '2001:db8::1:2')).json().status, true);
    } finally {
      await sys.close();
    }
  });
});

let cluster: Cluster | undefined;
after(() => cluster?.destroy());

for (const [engine, skip] of [['SQLite', false], ['PostgreSQL', pgSkip]] as const) {
  describe(`limits shared by two servers over one ${engine} database`, { skip }, () => {
    let dir: string;
    const apps: FastifyInstance[] = [];
    // Builds two complete servers over one database. SQLite needs a real file for this, since both
    // have to open the same data.
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-limits-'));
      let database: Config['database'] = { kind: 'sqlite', file: path.join(dir, 'crew.db') };
      if (engine === 'PostgreSQL') {
        cluster ??= await startCluster();
        database = { kind: 'postgres', url: await cluster.newDatabase() };
      }
      const config = testConfig({ database, loginAttemptsPerMinute: 3, recoveryAttemptsPerMinute: 4 });
      // `mailed` is declared further down, which works because this hook runs after the describe
      // body has finished. Both servers add to the same list.
      const mailer: Mailer = { available: true, async sendCode(to) { mailed.push(to); }, async sendEmailConfirmation() {} };
      for (let i = 0; i < 2; i++) {
        // Each server opens its own store, so the counts can meet only in the database and not in
        // shared memory. The demo data is seeded once, by the first.
        const store = await openStore(config.database);
        if (i === 0) await seedDemo(store.db, DEMO_PASSWORD);
        apps.push(await buildApp({ config, store, mailer, logger: false }));
      }
    });
    const mailed: string[] = [];
    // The servers are closed before the directory goes, because they hold the database file open.
    // The directory is made for both engines, so removing it suits both.
    after(async () => {
      for (const app of apps) await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('failures sent to either server add up, also when they arrive at once', async () => {
      const statuses = [];
      // The tries alternate, so one server gets three and the other two. Counting separately,
      // neither would pass its limit of 3 and all five would give 401.
      for (let i = 0; i < 5; i++) statuses.push((await wrongSignIn(apps[i % 2])).statusCode);
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      // A new peer address starts with an unused budget. Four tries reach each server, so separate
      // counts would let six through instead of three.
      const parallel = await Promise.all(Array.from({ length: 8 }, (_, i) => wrongSignIn(apps[i % 2], '127.0.0.2')));
      assert.deepEqual(parallel.map((r) => r.statusCode).sort(), [401, 401, 401, 429, 429, 429, 429, 429]);
    });

    it('so do code requests: one address is mailed 3 times, the client is limited once', async () => {
      const statuses = [];
      // Two limits overlap: the client may ask 4 times, but the address is mailed 3 times. The
      // fourth request is therefore answered 200 without a mail, and the fifth and sixth get 429.
      for (let i = 0; i < 6; i++) statuses.push((await post(apps[i % 2], CREW.requestCode, { email: 'demo@crew.local' }, '127.0.0.3')).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      // The count is final here because `post` waits for the work done after each answer, mailing
      // included.
      assert.equal(mailed.length, 3);
    });
  });
}

describe('recovery limits', () => {
  let sys: TestSystem;
  before(async () => { sys = await startSystem({ trustProxy: ['loopback'], recoveryAttemptsPerMinute: 4 }); });
  after(() => sys.close());
  beforeEach(async () => {
    // The array is emptied in place, because the mailer keeps pushing to this same one. A new
    // array would never receive anything.
    sys.outbox.length = 0;
    await sys.db.deleteFrom('limit_counters').execute();
  });
  // Shared by `request` and `verify` and never reset, so their default clients keep changing from
  // test to test. The remainder of 250 keeps the last part of the address in range.
  let n = 0;
  /** Each call from a client of its own unless one is given, so only the per-address limit applies. */
  const request = (email: string, client = `198.51.100.${++n % 250}`) => post(sys.app, CREW.requestCode, { email }, '127.0.0.1', client);
  // A client of its own for each call keeps the per-client limit of 4 away from tests that check
  // many codes.
  const verify = (user_id: string, otp: string) =>
    post(sys.app, CREW.verifyCode, { user_id, otp }, '127.0.0.1', `192.0.2.${++n % 250}`);
  // The id differs between requests, so it is replaced by its type. Everything else must be equal,
  // or an answer would reveal whether the address has an account.
  const shape = (r: { statusCode: number; json(): any }) => ({ http: r.statusCode, ...r.json(), user_id: typeof r.json().user_id });

  it('mails an address 3 times per client, first codes to 20 clients and 20 repeats in 15 minutes: strangers asking again never use up the owner\'s share', async () => {
    const answers = [];
    // Five strangers ask four times each. Four is within the client limit, so all 20 are answered,
    // but the fourth from each sends no mail: 5 first codes and 10 repeats make 15.
    for (let s = 1; s <= 5; s++) {
      for (let i = 0; i < 4; i++) answers.push(await request('demo@crew.local', `203.0.113.${s}`));
    }
    assert.equal(sys.outbox.length, 15, 'each stranger is mailed three times');
    const owner = await request('demo@crew.local', '198.51.100.200');
    assert.equal(sys.outbox.length, 16, 'the owner still gets a code');
    assert.equal((await verify(owner.json().user_id, sys.outbox[15].code)).json().status, 'success');
    // Six clients have been mailed so far, so 14 of these 20 bring the address to its 20th client:
    // 16 + 14 = 30 mails. The other six are answered without one.
    for (let c = 0; c < 20; c++) answers.push(await request('demo@crew.local', `192.0.2.${100 + c}`));
    assert.equal(sys.outbox.length, 30, 'the address as a whole stops at its 20th client');
    assert.ok(sys.outbox.every((m) => m.to === 'demo@crew.local'));
    for (let i = 0; i < 4; i++) answers.push(await request('nobody@crew.local', '203.0.113.9'));
    const shapes = answers.map(shape);
    for (const s of shapes) assert.deepEqual(s, shapes[0]);
    // A request beyond an allowance opens with no code, as an unknown address's does.
    const beyond = answers[3].json().user_id;
    // `beyond` is the first stranger's fourth request, which sent no mail. Five codes are tried
    // because the sixth wrong one would get a different message.
    for (const { code } of sys.outbox.slice(0, 5)) assert.equal((await verify(beyond, code)).json().message, 'Wrong code');
    // A quarter of an hour later the address is mailed again.
    await sys.db.updateTable('limit_counters').set({ window_ends_ms: Date.now() - 1 }).execute();
    // The counting windows were just moved into the past instead of waiting for them to end, so
    // this stranger, refused a mail before, gets the 31st.
    await request('demo@crew.local', '203.0.113.1');
    assert.equal(sys.outbox.length, 31);
  });

  it('several pending codes per account: a stranger\'s request cancels nobody\'s', async () => {
    const mine = (await request('demo@crew.local')).json().user_id;
    const myCode = sys.outbox[0].code;
    const strangers = (await request('demo@crew.local')).json().user_id;
    assert.notEqual(mine, strangers);
    // The first code is checked after the second request was made, which is what shows that a
    // newer request leaves it working.
    assert.equal((await verify(mine, myCode)).json().status, 'success');
    // This changes demo's password for the rest of the suite; the tests after it do not sign in.
    const reset = await post(sys.app, CREW.resetPassword, { user_id: mine, new_password: 'brand-new-pass' });
    assert.equal(reset.json().status, 'success');
    // The password is new, so the other open request is done with.
    assert.equal((await verify(strangers, sys.outbox[1].code)).json().message, 'Wrong code');
  });

  it('wrong codes answer alike whether the address has an account or not', async () => {
    // Asks twice and then tries seven wrong codes against the first request, so the wrong-code
    // count is seen while a newer request is also open.
    const messages = async (email: string) => {
      const first = (await request(email)).json().user_id;
      await request(email);
      const out = [];
      for (let i = 0; i < 7; i++) out.push((await verify(first, '000000')).json().message);
      return out;
    };
    const known = await messages('other@crew.local');
    const unknown = await messages('nobody-else@crew.local');
    assert.deepEqual(known, unknown);
    // Positions 5 to 7 of the seven answers: the fifth wrong code is still just wrong, and from
    // the sixth on the request is closed.
    assert.deepEqual(known.slice(4), ['Wrong code', 'Too many wrong codes, please request a new one', 'Too many wrong codes, please request a new one']);
  });

  it('each recovery step is limited per client, and other clients go on', async () => {
    const statuses = [];
    // Each request names another address, so no address reaches its mail allowance and the
    // client's limit of 4 is what refuses the last two.
    for (let i = 0; i < 6; i++) statuses.push((await request(`someone${i}@crew.local`, '203.0.113.99')).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    assert.equal((await request('someone@crew.local', '203.0.113.100')).statusCode, 200);
    const verifies = [];
    for (let i = 0; i < 6; i++) {
      // The same client has already used up its code requests, yet its first four checks are
      // processed and answered 400. Each step therefore has a budget of its own.
      verifies.push((await post(sys.app, CREW.verifyCode, { user_id: 'x', otp: '000000' }, '127.0.0.1', '203.0.113.99')).statusCode);
    }
    assert.deepEqual(verifies, [400, 400, 400, 400, 429, 429]);
  });
});
