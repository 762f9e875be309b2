// Slow and silent connections, at a small scale and with short time-outs:
// each is cut once its time is up, the cap refuses connections beyond it with
// a log line, and /health answers while slow ones are held.
// (5,000 slow connections at the real time-outs: bench/slow_connections.bench.ts.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { defaultMaxConnections } from '../src/plugins/connections.ts';
import { startSystem, type TestSystem } from './helpers.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CREW_PATHS } from 'crew-contract/crew';

/**
 * Kept short so that each cut comes within seconds. The three values differ, and the suites spread
 * this object and override single values where a connection has to live longer.
 */
const LIMITS = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, keepAliveTimeoutMs: 400 };
/** Well past every time-out above: a connection still open then was never cut. */
const GIVE_UP_MS = 8_000;

interface Held { socket: net.Socket; closed: Promise<string>; stop(): void }

/** Opens a connection that writes `first`, then one byte of `drip` every 100 ms. */
function hold(port: number, first: string, drip = ''): Held {
  // The promise `closed` resolves with all text received up to the close, so a test can tell an
  // answered connection from one dropped without a byte. It never rejects, so callers wrap it in
  // `within` to get a time limit.
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (d) => { received += String(d); });
  // A reset from the server raises 'error' on the socket, and without a listener that would end
  // the test process. Nothing is lost by ignoring it, since 'close' follows and settles the
  // promise.
  socket.on('error', () => {});
  socket.write(first);
  let i = 0;
  // The index wraps round, so the drip goes on until the socket closes: with 'X' the server gets
  // one more X every 100 ms. An empty drip starts no timer, and clearing an undefined timer does
  // nothing.
  const timer = drip ? setInterval(() => { if (!socket.destroyed) socket.write(drip[i++ % drip.length]); }, 100) : undefined;
  const closed = new Promise<string>((resolve) => socket.on('close', () => { clearInterval(timer); resolve(received); }));
  return { socket, closed, stop: () => { clearInterval(timer); socket.destroy(); } };
}

/**
 * Whichever settles first wins. The timer is not cancelled when the promise wins, so it is
 * unreferenced: otherwise each call could keep the process alive for the full waiting time.
 */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms).unref())]);

const health = async (port: number) => (await fetch(`http://127.0.0.1:${port}/health`)).status;

describe('slow connections', () => {
  let sys: TestSystem;
  let port: number;
  const logs: Record<string, any>[] = [];
  before(async () => {
    // The cap per address is set far above the total of 40 because every connection in this suite
    // comes from the same loopback address. With a low one, the wrong cap would refuse them.
    sys = await startSystem({ connections: { ...LIMITS, maxConnections: 40, maxConnectionsPerAddress: 1000 } }, { logs });
    await sys.app.listen({ host: '127.0.0.1', port: 0 });
    // Listening on port 0 lets the system choose a free port, so the real number can be read only
    // after `listen` has finished.
    port = (sys.app.server.address() as AddressInfo).port;
  });
  after(() => sys.close());

  it('each is cut once its time is up, while /health answers', async () => {
    // Both drips outlast their limits. The header line has no line end, so the headers never
    // finish. The body promises 1000 bytes and gets 10 a second, which would take 100 seconds
    // against a request limit of 1.2 seconds.
    const cases: [string, string, string][] = [
      ['headers sent a byte at a time', 'GET /health HTTP/1.1\r\n', 'X-Slow: aaaaaaaaaaaaaaaa'],
      ['a body sent a byte at a time', `POST ${CREW_PATHS.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`, 'username=demo&'],
      ['nothing sent at all', '', ''],
      ['an idle connection kept alive after its answer', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', ''],
    ];
    const held = cases.map(([, first, drip]) => hold(port, first, drip));
    try {
      assert.equal(await health(port), 200, 'health while they are held');
      // Answers keep the order of the cases, so index 1 is the slow body and index 3 the
      // kept-alive connection. For the other two it is enough that they close in time.
      const answers = await Promise.all(held.map((h, i) => within(h.closed, GIVE_UP_MS, cases[i][0])));
      // A cut request is answered 408; the kept-alive one got its 200 first.
      assert.match(answers[1], /^HTTP\/1\.1 408/, answers[1]);
      assert.match(answers[3], /^HTTP\/1\.1 200/, answers[3]);
    } finally {
      held.forEach((h) => h.stop());
    }
  });

  it('connections beyond the cap are refused with a log line; below it, /health answers', async () => {
    // Exactly as many as the cap. Each sends an unfinished header, so none completes and gives up
    // its place early.
    const held = Array.from({ length: 40 }, () => hold(port, 'POST /health HTTP/1.1\r\n', 'X'));
    try {
      // Long enough for the server to count all 40, yet well inside the 600 ms header limit.
      // Waiting longer than that would free places, and the extra connection would be served.
      await new Promise((r) => setTimeout(r, 200));
      // This request is complete, so the missing answer can come only from the refusal and not
      // from the server waiting for more input.
      const extra = hold(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await within(extra.closed, GIVE_UP_MS, 'a connection over the cap'), '', 'closed without an answer');
      const line = logs.find((l) => /connection cap reached/.test(l.msg ?? ''));
      assert.ok(line, 'a log line says the cap was reached');
      assert.equal(line.maxConnections, 40);
    } finally {
      held.forEach((h) => h.stop());
    }
    // Destroying the sockets on this side does not free the places at once; the server first has
    // to see them close.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await health(port), 200, 'health once they are gone');
  });
});

describe('the default cap', () => {
  it('stays a quarter below the open-file limit, and at most 10,000', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-limits-'));
    try {
      // The soft limit, the first number, counts: 1024 less a quarter is 768, while the hard limit
      // of 4096 would give 3072. For 1048576 the result of 786432 is cut to 10,000. The last text
      // has no line for open files, so the upper bound applies.
      const cases: [string, number][] = [
        ['Max open files            1024                 4096                 files', 768],
        ['Max open files            1048576              1048576              files', 10_000],
        ['Max processes             1000                 1000                 processes', 10_000],
      ];
      for (const [line, cap] of cases) {
        // Written in the layout of Linux's /proc limits file, heading included, so that the
        // function reads it the way it would read the real one.
        fs.writeFileSync(path.join(dir, 'limits'), `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`);
        assert.equal(defaultMaxConnections(path.join(dir, 'limits')), cap, line);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A GET answered on a connection made from `from` (another loopback address stands for another client). */
function getFrom(port: number, from: string, url: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    // Without an agent each call opens a connection of its own. A pooled one would already hold a
    // place and would not show whether a new connection is let in.
    const req = http.get({ host: '127.0.0.1', port, path: url, localAddress: from, headers, agent: false }, (res) => {
      // The body is not needed, but it has to be drained, or the response never ends and its
      // connection stays open.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
  });
}

/** Opens a connection from `from` that sends `first` and nothing more. */
function holdFrom(port: number, from: string, first: string): Held {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('utf8').on('data', (d) => { received += String(d); });
  socket.on('error', () => {});
  socket.write(first);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed, stop: () => socket.destroy() };
}

/**
 * The state is looked at first because 'connect' fires once: a listener added to a socket that is
 * already open would wait for ever.
 */
const connected = (h: Held) => new Promise<void>((resolve) => (h.socket.readyState === 'open' ? resolve() : h.socket.once('connect', () => resolve())));

describe('connections per address', () => {
  it('refuses one address past its cap while others, and /health, are served', async () => {
    // The header limit is raised from 600 ms to 5 seconds so that the unfinished headers below are
    // not cut while places are being counted. The total of 40 stays out of reach, which leaves the
    // cap of 5 as the one tested.
    const sys = await startSystem({ connections: { ...LIMITS, headersTimeoutMs: 5_000, maxConnections: 40, maxConnectionsPerAddress: 5 } });
    try {
      await sys.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (sys.app.server.address() as AddressInfo).port;
      const held = Array.from({ length: 5 }, () => holdFrom(port, '127.0.0.1', 'GET /health HTTP/1.1\r\n'));
      await Promise.all(held.map(connected));
      // A socket counts as connected here as soon as the system has completed the handshake, which
      // can be before the server's own code has seen and counted it.
      await new Promise((r) => setTimeout(r, 50));
      const extra = holdFrom(port, '127.0.0.1', 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await within(extra.closed, GIVE_UP_MS, 'the sixth from one address'), '', 'closed without an answer');
      assert.equal(await getFrom(port, '127.0.0.2', '/health'), 200, 'another address');
      // Four of the five remain, so the next request from this address takes the fifth place. If
      // closed connections were not subtracted, it would be refused.
      held[0].stop();
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(await getFrom(port, '127.0.0.1', '/health'), 200, 'a place freed is a place again');
      held.forEach((h) => h.stop());
    } finally {
      await sys.close();
    }
  });

  it('behind a trusted proxy, counts the forwarded address, not the proxy\'s', async () => {
    // Every connection here comes from the proxy's address, more than two at once. Counting by
    // socket would therefore turn away the second client too, so its 200 shows that the forwarded
    // address is used.
    const sys = await startSystem({ trustProxy: ['127.0.0.1'], connections: { ...LIMITS, headersTimeoutMs: 5_000, maxConnections: 40, maxConnectionsPerAddress: 2 } });
    try {
      await sys.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (sys.app.server.address() as AddressInfo).port;
      // Requests whose bodies never end hold their places.
      const slow = (client: string) => holdFrom(port, '127.0.0.1',
        `POST ${CREW_PATHS.signIn} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser`);
      // The headers are complete, so the server can read the forwarded address, but 4 of the 100
      // promised bytes arrive, which keeps both requests open.
      const held = [slow('203.0.113.5'), slow('203.0.113.5')];
      await Promise.all(held.map(connected));
      await new Promise((r) => setTimeout(r, 100));
      // The forwarded address is known only once the headers are read, and by then the refusal can
      // be an HTTP answer: 429 here, where the cap on direct connections closes the socket without
      // a word.
      const cases: [string, string, number][] = [
        ['the same client a third time', '203.0.113.5', 429],
        ['another client through the same proxy', '203.0.113.6', 200],
      ];
      for (const [what, client, status] of cases) {
        assert.equal(await getFrom(port, '127.0.0.1', '/health', { 'x-forwarded-for': client }), status, what);
      }
      held.forEach((h) => h.stop());
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await getFrom(port, '127.0.0.1', '/health', { 'x-forwarded-for': '203.0.113.5' }), 200, 'once its requests are gone');
    } finally {
      await sys.close();
    }
  });
});
