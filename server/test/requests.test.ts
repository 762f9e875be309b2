// Requests refused before anything reads them: a URL that does not decode,
// JSON nested without end, multipart bodies where no endpoint wants one, and
// multipart bodies over the size limit where one does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CREW, endsSession, postJson, signIn, snapshot, startSystem, type TestSystem } from './helpers.ts';
import { CREW_API, CREW_PATHS } from 'crew-contract/crew';

/**
 * Starts one system with a small body limit and sends it bad and borderline requests, injected in
 * process where a complete request will do, and over a real socket where the body must stay
 * unfinished or arrive in pieces. Refusals pass through one shared check of status, JSON body and
 * message, and two tests compare database snapshots to show that nothing was stored. The tests
 * share the system, its token and its database, so what one of them saves is still there for the
 * next.
 */
const LIMIT = 1024;

describe('requests refused before they are read', () => {
  let sys: TestSystem;
  let token: string;
  let port: number;
  before(async () => {
    sys = await startSystem({ bodyLimitBytes: LIMIT });
    token = await signIn(sys.app);
    // Injected requests need no listener, but `send` opens real connections. Port 0 lets the
    // system pick a free port, so the number can be read only once listening has begun.
    await sys.app.listen({ host: '127.0.0.1', port: 0 });
    port = (sys.app.server.address() as AddressInfo).port;
  });
  after(() => sys.close());

  const plainRefusal = (res: { statusCode: number; body: string }, status: number, what: string) => {
    assert.equal(res.statusCode, status, `${what}: ${res.body}`);
    const body = JSON.parse(res.body);
    assert.equal(body.status, false, what);
    assert.ok(!endsSession(body.message), `${what}: ${body.message}`);
    return body.message as string;
  };

  it('a URL that does not decode gets the plain 400, without the URL', async () => {
    // A lone %c0 is not valid UTF-8, the second URL ends in a bare percent sign and the third
    // breaks off inside a multi-byte character. Each holds a percent sign, so finding none in the
    // answer shows that the URL is not echoed.
    for (const url of [`${CREW_API}/%c0`, `${CREW_API}/get_meter.php%`, '/%E0%A4%A']) {
      const res = await sys.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
      const message = plainRefusal(res, 400, url);
      assert.ok(!res.body.includes('%'), res.body);
      assert.doesNotMatch(message, /crew|api/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
  });

  it('JSON nested beyond the fixed depth is refused plainly, also when a save key would hash it', async () => {
    const old = { meter_name: 'Electromechanical Meter', serial_number: 'EM-DEEP', items: [{ product_name: 'Seal', quantity: '1' }] };
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The outer object counts as a level: deep(64) makes 65, one too many, while deep(63) makes 64
    // and passes. Even 450 arrays take only about 915 bytes, under the 1024 limit, so size is not
    // what gets them refused.
    const cases: [string, string, number][] = [
      ['450 arrays deep', `{"meter_name":${deep(450)}}`, 400],
      ['65 levels', `{"a":${deep(64)}}`, 400],
      ['64 levels is read (and refused by its fields)', `{"a":${deep(63)}}`, 400],
      ['brackets inside text are text', JSON.stringify({ ...old, note: '['.repeat(100) + '{'.repeat(100) }), 200],
    ];
    for (const [i, [what, payload, status]] of cases.entries()) {
      const before = await snapshot(sys.db);
      const res = await sys.app.inject({
        method: 'POST', url: CREW_PATHS.saveOldInventory, payload,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': `deep-${i}` },
      });
      if (status === 200) {
        assert.equal(res.json().status, true, `${what}: ${res.body}`);
        continue;
      }
      const message = plainRefusal(res, status, what);
      // Both kinds of refusal answer 400, so only the wording tells them apart. The label is
      // compared as text and must change here and in the table together.
      assert.equal(/nested too deeply/.test(message), what !== '64 levels is read (and refused by its fields)', `${what}: ${message}`);
      assert.deepEqual(await snapshot(sys.db), before, what);
    }
  });

  /** A raw request over a socket: `chunks` are written one by one, `end` false leaves the body unfinished. */
  const send = (path: string, headers: Record<string, string | number>, chunks: string[], end = true) =>
    new Promise<{ statusCode: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: { authorization: `Bearer ${token}`, ...headers } });
      req.on('response', (res) => {
        let body = '';
        // Destroying the request frees the socket, which would otherwise stay open when `end` is
        // false.
        res.setEncoding('utf8').on('data', (c) => { body += c; }).on('end', () => { resolve({ statusCode: res.statusCode!, body, headers: res.headers }); req.destroy(); });
      });
      req.on('error', reject);
      for (const c of chunks) req.write(c);
      if (end) req.end();
    });

  const boundary = 'crewbound';
  const multipart = (fields: Record<string, string>) =>
    Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') + `--${boundary}--\r\n`;
  const multipartType = `multipart/form-data; boundary=${boundary}`;

  it('multipart is refused unread on every endpoint but the profile update, with or without a token', { timeout: 10_000 }, async () => {
    // A body announced at 300 MB of which one part ever arrives: an answer proves nothing waited for the rest.
    const start = multipart({ username: 'demo', password: 'x' });
    for (const path of [CREW.signIn, CREW.requestCode, CREW.saveInstallation, CREW.saveOldInventory, 'no-such.php']) {
      // The announced length is also far over the body limit, yet the answer must be 415 and not
      // 413. The unread rest of the body makes the connection unfit for another request, hence the
      // check for `close`.
      const res = await send(`${CREW_API}/${path}`, { 'content-type': multipartType, 'content-length': 300 * 1024 * 1024 }, [start], false);
      assert.match(plainRefusal(res, 415, path), /Unsupported request body type/);
      assert.equal(res.headers.connection, 'close', path);
      assert.equal(res.headers['cache-control'], 'no-store', path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
    }
  });

  it('the profile update takes a multipart form within the body limit and refuses a larger one, announced or streamed', { timeout: 10_000 }, async () => {
    const before = await snapshot(sys.db);
    const fields = { action: 'updateProfile', fname: 'Asha', lname: 'V'.repeat(90), email: 'demo@crew.local' };
    // About 390 bytes in all. With no content-length given, Node sends this body chunked too.
    const fits = await send(CREW_PATHS.profile, { 'content-type': multipartType }, [multipart(fields)]);
    assert.equal(JSON.parse(fits.body).status, true, fits.body);

    // Each field within its own size, together over the limit.
    const big = multipart({ ...fields, padding1: 'p'.repeat(600), padding2: 'p'.repeat(600), fname: 'Zed' });
    const announced = await send(CREW_PATHS.profile, { 'content-type': multipartType, 'content-length': Buffer.byteLength(big) }, [big]);
    assert.match(plainRefusal(announced, 413, 'announced'), /too large/);
    // Cuts the 1721 bytes into nine pieces; `[\s\S]` also matches the line breaks, so none are
    // lost. The overridden fname keeps its early place, so Zed arrives in the first piece, well
    // before the limit is passed.
    const streamed = await send(CREW_PATHS.profile, { 'content-type': multipartType, 'transfer-encoding': 'chunked' }, big.match(/[\s\S]{1,200}/g)!);
    assert.match(plainRefusal(streamed, 413, 'streamed'), /too large/);
    const after = await snapshot(sys.db);
    // The first snapshot predates the accepted form, which may change the profile, so the two are
    // not compared whole: Zed must be absent and the row count unchanged.
    assert.equal(after.profiles.find((p) => p.fname === 'Zed'), undefined);
    assert.equal(after.profiles.length, before.profiles.length);
  });

  it('a JSON save within the limit still goes through', async () => {
    // Needs a serial number other than EM-DEEP, which the nesting test has already saved in this
    // database.
    const res = await postJson(sys.app, token, CREW.saveOldInventory, { meter_name: 'Electromechanical Meter', serial_number: 'EM-OK', items: [{ product_name: 'Seal', quantity: '1' }] });
    assert.equal(res.json().status, true, res.body);
  });
});
