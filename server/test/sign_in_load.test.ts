// Password hashing bounded as a whole: a fixed number of hashes at once, in
// worker threads rather than the libuv pool that serves files, a short queue
// in which clients without failures go first, and an immediate plain 429
// beyond it; the tries a refused sign-in never made are given back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { configurePasswordPool, PasswordPool, passwordPool, SIGN_INS_BUSY, type ScryptJob } from '../src/security/password_pool.ts';
import { isRefusal } from '../src/domain/refusal.ts';
import { hashPassword, setPasswordHashCost } from '../src/security/credentials.ts';
import { DEMO_PASSWORD, endsSession, startSystem, TEST_HASH_COST, type TestSystem } from './helpers.ts';
import { CREW_PATHS } from 'crew-contract/crew';

// Slow enough (tens of ms or more) that nothing in a test finishes before it.
const slowJob = (): ScryptJob => ({ password: 'x', salt: crypto.randomBytes(16), keylen: 32, N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
const refusedBusy = (err: unknown) => isRefusal(err) && err.httpStatus === 429 && err.message === SIGN_INS_BUSY;

describe('the password pool', () => {
  it('runs its threads, queues a few per lane, refuses the rest at once, and serves clean tries first', async () => {
    const pool = new PasswordPool({ threads: 1, queue: 2 });
    try {
      const order: string[] = [];
      const submit = (name: string, lane: 'clean' | 'suspect') =>
        pool.scrypt(slowJob(), lane).then(() => { order.push(name); return 'done'; }, (err) => (refusedBusy(err) ? 'busy' : String(err)));
      const outcomes = await Promise.all([
        submit('first', 'suspect'), // takes the one thread
        submit('suspect 1', 'suspect'), // the suspect lane holds half the queue: one
        submit('suspect 2', 'suspect'),
        submit('clean 1', 'clean'),
        submit('clean 2', 'clean'),
        submit('clean 3', 'clean'),
      ]);
      assert.deepEqual(outcomes, ['done', 'done', 'busy', 'done', 'done', 'busy']);
      assert.deepEqual(order, ['first', 'clean 1', 'clean 2', 'suspect 1']);
      assert.deepEqual(pool.load, { running: 0, clean: 0, suspect: 0 });
    } finally {
      await pool.close();
    }
  });

  it('keeps a place for a client trying once, however many clients burst at once', async () => {
    const pool = new PasswordPool({ threads: 1, queue: 2 });
    try {
      // Twelve fresh clients, each of whose first try is clean when it arrives, then the rest of its burst.
      const attack: Promise<string>[] = [];
      for (let c = 0; c < 12; c++) {
        for (let n = 0; n < 5; n++) {
          attack.push(pool.scrypt(slowJob(), n === 0 ? 'clean' : 'suspect', `attacker ${c}`).then(() => 'done', (err) => (refusedBusy(err) ? 'busy' : String(err))));
        }
      }
      const owner = await pool.scrypt(slowJob(), 'clean', 'owner').then(() => 'done', (err) => (refusedBusy(err) ? 'busy' : String(err)));
      assert.equal(owner, 'done', 'the owner\'s one try');
      const outcomes = await Promise.all(attack);
      assert.ok(outcomes.filter((o) => o === 'busy').length >= 55, 'the bursts are refused, not queued');
      assert.ok(outcomes.every((o) => o === 'done' || o === 'busy'), outcomes.join());
      assert.deepEqual(pool.load, { running: 0, clean: 0, suspect: 0 });
    } finally {
      await pool.close();
    }
  });

  it('the server\'s pool has its threads running before the first try; a lazy one starts them on demand', async () => {
    try {
      for (const warm of [true, false]) {
        await configurePasswordPool({ threads: 3, queue: 4 }, { warm });
        // Piscina starts its minimum of threads as it is made; a turn lets them be counted.
        await new Promise((r) => setImmediate(r));
        assert.equal(passwordPool().threads, warm ? 3 : 0, `warm: ${warm}`);
      }
    } finally {
      await configurePasswordPool({ threads: 2, queue: 8 });
    }
  });

  it('hashes outside the libuv pool: file reads go on while every thread hashes', async () => {
    await configurePasswordPool({ threads: 4, queue: 4 });
    setPasswordHashCost({ N: 2 ** 15, r: 8, p: 1 });
    try {
      let finished = 0;
      // As many hashes as libuv has threads by default: on that pool they would hold every one.
      const hashes = Array.from({ length: 4 }, () => hashPassword('pw').then(() => { finished++; }));
      await fs.promises.readFile(import.meta.filename);
      await fs.promises.stat(import.meta.dirname);
      assert.equal(finished, 0, 'the reads waited for a hash');
      await Promise.all(hashes);
    } finally {
      setPasswordHashCost({ N: 2 ** TEST_HASH_COST, r: 8, p: 1 });
      await configurePasswordPool({ threads: 2, queue: 8 });
    }
  });
});

/** A sign-in from `client`, behind the trusted loopback proxy. */
const signIn = (app: FastifyInstance, client: string, password = DEMO_PASSWORD, username = 'demo') => app.inject({
  method: 'POST', url: CREW_PATHS.signIn, remoteAddress: '127.0.0.1',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
  payload: new URLSearchParams({ username, password }).toString(),
});

describe('sign-in while the pool is full', () => {
  let sys: TestSystem;
  before(async () => {
    await configurePasswordPool({ threads: 1, queue: 2 });
    sys = await startSystem({ trustProxy: ['loopback'], loginAttemptsPerMinute: 2 });
    await sys.app.ready();
  });
  after(async () => {
    await sys.close();
    await configurePasswordPool({ threads: 2, queue: 8 });
  });
  it('answers a plain 429 at once, counts nothing, and signs in once there is room', async () => {
    // Others' hashes (each far slower than a request's few database steps)
    // fill the thread and both lanes.
    const other = (lane: 'clean' | 'suspect') => passwordPool().scrypt({ ...slowJob(), N: 2 ** 16, maxmem: 128 * 1024 * 1024 }, lane);
    const others = [other('clean'), other('clean'), other('clean'), other('suspect')];
    const busy = await Promise.all(Array.from({ length: 3 }, () => signIn(sys.app, '198.51.100.5', 'wrong-password')));
    for (const res of busy) {
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), { status: false, message: SIGN_INS_BUSY });
    }
    assert.ok(!endsSession(SIGN_INS_BUSY));
    const counted = await sys.db.selectFrom('limit_counters').select('hits').execute();
    assert.ok(counted.every((r) => r.hits === 0), `tries not made were counted: ${JSON.stringify(counted)}`);
    await Promise.all(others);
    // Three refused tries over a limit of two: none of them used the client's budget.
    assert.equal((await signIn(sys.app, '198.51.100.5', 'wrong-password')).statusCode, 401);
    assert.equal((await signIn(sys.app, '198.51.100.5')).json().status, true);
  });

  it('a client that failed within the hour waits in the short lane; a client without failures still gets in', async () => {
    assert.equal((await signIn(sys.app, '203.0.113.50', 'wrong-password', 'someone')).statusCode, 401);
    // A minute later: its minute's counters are over, its hour's are not.
    await sys.db.updateTable('limit_counters').set({ window_ends_ms: Date.now() - 1 }).where('window_ends_ms', '<', Date.now() + 2 * 60_000).execute();
    const others = [passwordPool().scrypt({ ...slowJob(), N: 2 ** 16, maxmem: 128 * 1024 * 1024 }),
      passwordPool().scrypt({ ...slowJob(), N: 2 ** 16, maxmem: 128 * 1024 * 1024 }, 'suspect')];
    const [attacker, owner] = await Promise.all([signIn(sys.app, '203.0.113.50', 'wrong-password'), signIn(sys.app, '198.51.100.60')]);
    assert.equal(attacker.statusCode, 429, 'the short lane was full');
    assert.equal(owner.json().status, true, 'the owner waited in the clean lane');
    await Promise.all(others);
  });
});

describe('a burst of sign-ins landing at once', () => {
  it('is answered over many turns, other work running between any two answers', async () => {
    await configurePasswordPool({ threads: 1, queue: 2 });
    // A fresh server's: no decoy made yet, so every unknown name waits on the one being made,
    // slow enough here that the whole burst is waiting when it is done.
    setPasswordHashCost({ N: 2 ** 15, r: 8, p: 1 });
    const sys = await startSystem({ trustProxy: ['loopback'] });
    try {
      await sys.app.ready();
      const log: string[] = [];
      // Other work, as a page or the health check would be: a turn of its own, again and again.
      let other = true;
      const beside = () => { if (other) { log.push('other'); setImmediate(beside); } };
      setImmediate(beside);
      const statuses = await Promise.all(Array.from({ length: 12 }, (_, c) =>
        signIn(sys.app, `203.0.113.${c + 1}`, 'wrong-password', `nobody-${c}`).then((res) => {
          log.push(`answer ${res.statusCode}`);
          return res.statusCode;
        })));
      other = false;
      // The one thread and the clean lane's two places take three; the full pool refuses the rest.
      assert.deepEqual(statuses.filter((s) => s === 401).length, 3, statuses.join());
      assert.deepEqual(statuses.filter((s) => s === 429).length, 9, statuses.join());
      const answers = log.flatMap((l, i) => (l.startsWith('answer') ? [i] : []));
      for (let i = 1; i < answers.length; i++) {
        assert.ok(log.slice(answers[i - 1] + 1, answers[i]).includes('other'), `answers ${i} and ${i + 1} in one turn: ${log.join(', ')}`);
      }
    } finally {
      await sys.close();
      setPasswordHashCost({ N: 2 ** TEST_HASH_COST, r: 8, p: 1 });
      await configurePasswordPool({ threads: 2, queue: 8 });
    }
  });
});
