// Photos sent by the crew: what is stored, what is refused with which answer,
// and that a crew member learns only of their own uploads.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { EVIDENCE_LIMITS, EVIDENCE_MESSAGES } from 'crew-contract';
import { objectKey, readAll } from '../src/evidence/store.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { OTHER_PASSWORD, signIn, startSystem, type TestSystem } from './helpers.ts';
import { freePort } from './pg_cluster.ts';
import { claimedSize, jpeg, sha256 } from './photos.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

/**
 * Sends photos to the app and compares three things: the answer, the database rows, and what the
 * store holds. The first tests share one system with two signed-in crew members; those that need
 * other settings, such as short timeouts or a store that cannot be reached, start a system of
 * their own and close it. Requests go through `inject` unless the timing of the bytes matters, in
 * which case the app listens on a real port. The refusals come first on the shared system because
 * they expect no photo row at all.
 */
let sys: TestSystem;
let demo: string;
let other: string;

before(async () => {
  sys = await startSystem();
  demo = await signIn(sys.app);
  other = await signIn(sys.app, 'other', OTHER_PASSWORD);
});
after(() => sys.close());

/**
 * The hash is given apart from the body, so a test can send bytes under a name that does not fit
 * them. An undefined `type` falls back to image/jpeg, which the cases without a type rely on.
 */
const put = (token: string, hash: string, body: Buffer, type = 'image/jpeg') => sys.app.inject({
  method: 'PUT', url: `${EVIDENCE_PHOTO_PREFIX}${hash}`, headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload: body,
});
const head = (token: string, hash: string) => sys.app.inject({
  method: 'HEAD', url: `${EVIDENCE_PHOTO_PREFIX}${hash}`, headers: { authorization: `Bearer ${token}` },
});

describe('uploading a photo', () => {
  test('refusals, each with its status and text, and nothing stored', async () => {
    const good = await jpeg(100);
    // Sent as image/jpeg under its true hash, so only the content can give it away.
    const png = await sharp(await jpeg(101)).png().toBuffer();
    // The hash is later taken from the shortened bytes, so name and content agree and the refusal
    // has to come from reading the picture.
    const truncated = (await jpeg(102, 200, 200, { noise: true })).subarray(0, 400);
    // 8000 by 6000 is 48 million pixels, over the limit of 40 million.
    const bomb = await claimedSize(8000, 6000);
    const cases: { name: string; hash: string; body: Buffer; type?: string; status: number; message: string }[] = [
      { name: 'bytes that do not hash to the name', hash: sha256(Buffer.from('other bytes')), body: good, status: 400, message: EVIDENCE_MESSAGES.damaged },
      { name: 'a PNG', hash: sha256(png), body: png, status: 415, message: EVIDENCE_MESSAGES.notJpeg },
      { name: 'JPEG bytes sent as another type', hash: sha256(good), body: good, type: 'application/octet-stream', status: 415, message: EVIDENCE_MESSAGES.notJpeg },
      { name: 'a JPEG cut short', hash: sha256(truncated), body: truncated, status: 415, message: EVIDENCE_MESSAGES.notJpeg },
      { name: 'more than 40 megapixels', hash: sha256(bomb), body: bomb, status: 415, message: EVIDENCE_MESSAGES.notJpeg },
    ];
    for (const c of cases) {
      const res = await put(demo, c.hash, c.body, c.type);
      assert.equal(res.statusCode, c.status, c.name);
      assert.deepEqual(res.json(), { status: false, message: c.message }, c.name);
      // Asked by the same crew member who sent it, so a photo kept by mistake would answer 200
      // here.
      assert.equal((await head(demo, c.hash)).statusCode, 404, c.name);
    }
    // Holds only while nothing has been stored on the shared system, so a test that uploads must
    // not be placed before this one.
    assert.equal((await sys.db.selectFrom('evidence_photos').selectAll().execute()).length, 0);
  });

  test('a photo is stored once with its two sizes, and the same bytes again get the same answer', async () => {
    const bytes = await jpeg(1, 2000, 1000);
    const hash = sha256(bytes);
    assert.equal((await head(demo, hash)).statusCode, 404);
    // The second round sends what is already held and must be told the same as the first, so an
    // app that missed the first answer can simply send again.
    for (let i = 0; i < 2; i++) {
      const res = await put(demo, hash, bytes);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { status: true, message: EVIDENCE_MESSAGES.received });
    }
    assert.equal((await head(demo, hash)).statusCode, 200);
    const rows = await sys.db.selectFrom('evidence_photos').selectAll().where('sha256', '=', hash).execute();
    // One row after two uploads, with the length of the original file and the picture's own width
    // and height.
    assert.deepEqual(rows.map((r) => [r.bytes, r.width, r.height]), [[bytes.length, 2000, 1000]]);
    // The original is kept byte for byte; only the other two sizes are made anew.
    assert.deepEqual(await readAll(sys.app.photos, objectKey(hash)), bytes);
    for (const [variant, px] of [['thumb', EVIDENCE_LIMITS.thumbPx], ['view', EVIDENCE_LIMITS.viewPx]] as const) {
      const meta = await sharp(await readAll(sys.app.photos, objectKey(hash, variant))).metadata();
      // The longer side is brought to exactly the limit. This picture is twice as wide as high, so
      // that side is the width.
      assert.equal(Math.max(meta.width, meta.height), px, variant);
      assert.equal(meta.exif, undefined, `${variant} carries no camera metadata`);
    }
  });

  test("HEAD answers only for the crew member's own upload, and the other may still send the same bytes", async () => {
    const bytes = await jpeg(2);
    const hash = sha256(bytes);
    assert.equal((await put(demo, hash, bytes)).statusCode, 200);
    // The same answer as for a photo nobody has sent, so it does not give away that someone else's
    // photo exists.
    assert.equal((await head(other, hash)).statusCode, 404);
    assert.equal((await put(other, hash, bytes)).statusCode, 200);
    assert.equal((await head(other, hash)).statusCode, 200);
    // The photo is held once although two crew members sent it; who sent it is kept apart, in
    // `evidence_uploads`.
    assert.equal((await sys.db.selectFrom('evidence_photos').selectAll().where('sha256', '=', hash).execute()).length, 1);
    const unsigned = await sys.app.inject({ method: 'HEAD', url: `${EVIDENCE_PHOTO_PREFIX}${hash}` });
    assert.equal(unsigned.statusCode, 401);
  });

  test('a crew member past the day\'s photos or bytes is refused, though photos already sent still answer', async () => {
    const crew = await sys.db.selectFrom('crew_members').select('id').where('username', '=', 'other').executeTakeFirstOrThrow();
    // Sent before the limits are filled. `fill` leaves this upload in place, so it can be sent
    // again once the day is full.
    const held = await jpeg(3);
    assert.equal((await put(other, sha256(held), held)).statusCode, 200);
    const fresh = await jpeg(4);
    const now = Date.now();
    // Stand-in uploads of earlier today, filled to each limit in turn.
    const fill = async (count: number, bytesEach: number) => {
      // Clears this crew member's other uploads first, so each round starts from `held` alone and
      // the two limits do not mix.
      await sys.db.deleteFrom('evidence_uploads').where('crew_id', '=', crew.id).where('sha256', '!=', sha256(held)).execute();
      // Eight digits and 56 letters give the 64 characters of a hash; number 7 becomes 00000007
      // followed by the letters. The second round makes the same names again, so the insert below
      // has to pass over photos that exist.
      const rows = Array.from({ length: count }, (_, i) => ({ sha256: `${String(i).padStart(8, '0')}${'f'.repeat(56)}` }));
      for (const r of rows) {
        await sys.db.insertInto('evidence_photos').values({ sha256: r.sha256, bytes: bytesEach, width: 1, height: 1, crew_id: crew.id, received_at: '', received_at_ms: now })
          .onConflict((oc) => oc.column('sha256').doNothing()).execute();
      }
      // Written in groups of 500 rows with four values each, which keeps one statement to 2,000
      // bound values.
      for (let i = 0; i < rows.length; i += 500) {
        await sys.db.insertInto('evidence_uploads').values(rows.slice(i, i + 500).map((r) => ({ crew_id: crew.id, sha256: r.sha256, bytes: bytesEach, received_at_ms: now - 60_000 }))).execute();
      }
    };
    // In the first round the filled rows and `held` reach the day's number of photos exactly, so
    // one more is too many. In the second, two uploads come to 20 bytes under the day's total,
    // less than any photo needs.
    for (const [count, bytesEach] of [[EVIDENCE_LIMITS.maxPhotosPerDay - 1, 1], [2, EVIDENCE_LIMITS.maxBytesPerDay / 2 - 10]]) {
      await fill(count, bytesEach);
      const res = await put(other, sha256(fresh), fresh);
      assert.equal(res.statusCode, 429, `${count} photos of ${bytesEach} bytes`);
      assert.deepEqual(res.json(), { status: false, message: EVIDENCE_MESSAGES.quota });
      // A photo already sent is not counted a second time, so it passes even on a full day.
      assert.equal((await put(other, sha256(held), held)).statusCode, 200, 'the same photo again');
    }
    // Removes all of the day's uploads but `held`. The clock is not moved; the room comes from the
    // missing rows.
    await fill(0, 0);
    assert.equal((await put(other, sha256(fresh), fresh)).statusCode, 200, 'a new day');
  });
});

test('a body over 10 MB is refused while it streams, before the client has sent it all', async () => {
  // Needs a real connection, because the point is how much the client has sent by the time the
  // answer comes.
  const address = await sys.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(address);
  const chunk = Buffer.alloc(256 * 1024, 0xab);
  // A JPEG begins with these three bytes, so the body looks like one at its start and the refusal
  // must be about size, not type.
  chunk[0] = 0xff; chunk[1] = 0xd8; chunk[2] = 0xff;
  // 64 MB is far more than the limit, which leaves a wide gap between an answer given in time and
  // a body read to its end.
  const total = 64 * 1024 * 1024;
  const result = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
    // Counts the bytes handed to the request, which may be more than the server has read.
    let sent = 0;
    const req = http.request({
      host: '127.0.0.1', port: Number(port), method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${'a'.repeat(64)}`,
      // No length given: only counting the bytes as they come can stop it.
      headers: { authorization: `Bearer ${demo}`, 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' },
    }, (res) => {
      let body = '';
      res.on('data', (c) => { body += c; });
      // The request is broken off once the answer is complete, or the client would go on writing.
      // `sent` is passed on as it stands at that moment.
      res.on('end', () => { req.destroy(); resolve({ status: res.statusCode!, body, sent }); });
    });
    // The server may close the connection while the client is still writing. Such an error is
    // ignored once sending has begun, because the answer is what counts.
    req.on('error', (err) => (sent > 0 ? undefined : reject(err)));
    const write = () => {
      while (sent < total) {
        sent += chunk.length;
        // `write` returns false when its buffer is full, and the loop then waits for `drain`.
        // Without that pause all 64 MB would be queued at once, and `sent` would reach `total`
        // whatever the server did.
        if (!req.write(chunk)) { req.once('drain', write); return; }
      }
      req.end();
    };
    write();
  });
  assert.equal(result.status, 413);
  assert.deepEqual(JSON.parse(result.body), { status: false, message: EVIDENCE_MESSAGES.tooLarge });
  assert.ok(result.sent < total, `answered after ${result.sent} of ${total} bytes`);
  // A declared length over the limit is refused before any byte is read.
  const declared = await sys.app.inject({
    method: 'PUT', url: `${EVIDENCE_PHOTO_PREFIX}${'b'.repeat(64)}`,
    headers: { authorization: `Bearer ${demo}`, 'content-type': 'image/jpeg', 'content-length': String(EVIDENCE_LIMITS.maxPhotoBytes + 1) },
    payload: Buffer.alloc(10),
  });
  // Only ten bytes were given as the body, so the 413 can come only from the length in the header.
  assert.equal(declared.statusCode, 413);
});

test('the rules read answers the built-in default, which requires nothing', async () => {
  const res = await sys.app.inject({ method: 'GET', url: CREW_PATHS.evidenceRules, headers: { authorization: `Bearer ${demo}` } });
  assert.equal(res.statusCode, 200);
  const { status, data } = res.json();
  assert.equal(status, true);
  // No rule has been stored for any product on this system, so the list by product is empty and
  // the default applies.
  assert.deepEqual(data.products, {});
  // The length is checked too, because `every` is true for an empty list.
  assert.ok(data.default.photos.length > 0 && data.default.photos.every((p: { required: boolean }) => !p.required));
  assert.deepEqual([data.default.meter_reading, data.default.seal_numbers, data.default.position], ['optional', 'optional', { required: false, max_accuracy_m: 50 }]);
  // The rules are for signed-in crew only; without a token the same request gets 401.
  assert.equal((await sys.app.inject({ method: 'GET', url: CREW_PATHS.evidenceRules })).statusCode, 401);
});

test('a web build on a configured origin may send photos (the preflight allows PUT and HEAD)', async () => {
  // Allowed origins are set at the start, so this needs a system of its own. A preflight carries
  // no token, so no crew member has to be seeded.
  const web = await startSystem({ corsOrigins: ['https://crew.example.com'] }, { seed: false });
  try {
    const res = await web.app.inject({
      method: 'OPTIONS', url: `${EVIDENCE_PHOTO_PREFIX}${'a'.repeat(64)}`,
      headers: { origin: 'https://crew.example.com', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    assert.equal(res.headers['access-control-allow-origin'], 'https://crew.example.com');
    // The header is one text with commas, and there may be spaces after them, hence the trimming.
    const methods = String(res.headers['access-control-allow-methods']).split(',').map((m) => m.trim());
    assert.ok(methods.includes('PUT') && methods.includes('HEAD'), methods.join(','));
  } finally {
    await web.close();
  }
});

test('a start clears uploads left half-checked by a stopped process, not those under way', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-incoming-'));
  try {
    const incoming = path.join(dir, 'incoming');
    // The folder and both files must exist before the system starts, since it is the start that
    // clears them.
    fs.mkdirSync(incoming);
    fs.writeFileSync(path.join(incoming, 'left-over'), 'x');
    // Set back two hours. Both files hold the same single byte, so apart from the name only their
    // age tells them apart.
    fs.utimesSync(path.join(incoming, 'left-over'), new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
    fs.writeFileSync(path.join(incoming, 'under-way'), 'x');
    const started = await startSystem({ evidence: { kind: 'folder', dir } }, { seed: false });
    await started.close();
    // Read after the system has closed, so the clearing must be finished by then.
    assert.deepEqual(fs.readdirSync(incoming), ['under-way']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('while the photo store cannot be reached, a photo sent, a photo asked for and /health answer 503 with a plain message', async () => {
  // A port just freed: nothing listens there, so every request to the store is refused at once.
  const endpoint = `http://127.0.0.1:${await freePort()}`;
  // `startSystem` adds the log entries to this list, which is searched at the end.
  const logs: Record<string, any>[] = [];
  // The start itself has to succeed although the store does not answer; otherwise none of the
  // three requests could be made.
  const down = await startSystem({
    evidence: { kind: 's3', endpoint, bucket: 'photos', region: 'us-east-1', accessKeyId: 'key', secretAccessKey: 'secret', pathStyle: true, retries: 0 },
  }, { logs });
  try {
    const token = await signIn(down.app);
    const bytes = await jpeg(9);
    const crew = await down.db.selectFrom('crew_members').select('id').executeTakeFirstOrThrow();
    // The row is written by hand because no upload can succeed here. With it the office's request
    // is for a photo the database knows, so it gets as far as the store.
    await down.db.insertInto('evidence_photos').values({ sha256: sha256(bytes), bytes: bytes.length, width: 64, height: 48, crew_id: crew.id, received_at: '', received_at_ms: Date.now() }).execute();
    await createOfficeUser(down.db, cliActor(), { username: 'viewer1', name: 'Viewer One', role: 'viewer', password: 'office-pass-123' });
    const session = await down.app.inject({ method: 'POST', url: '/office/api/session', payload: { username: 'viewer1', password: 'office-pass-123' } });
    // Keeps only the name and value of the cookie; what follows the first semicolon is meant for
    // the browser.
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const answers = [
      ['a photo sent', await down.app.inject({ method: 'PUT', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(await jpeg(10))}`, headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' }, payload: await jpeg(10) })],
      ['a photo asked for', await down.app.inject({ method: 'GET', url: `/office/api/evidence/${sha256(bytes)}?size=thumb`, headers: { cookie } })],
      ['/health', await down.app.inject({ method: 'GET', url: '/health' })],
    ] as const;
    for (const [what, res] of answers) {
      assert.equal(res.statusCode, 503, what);
      // All three get the same text, compared in full, so a word about the endpoint in any of them
      // would fail.
      assert.deepEqual(res.json(), { status: false, message: 'The server cannot store or read photos right now. Please try again in a few minutes.' }, what);
    }
    // The operator's log names the store; the callers are not told where it is.
    assert.ok(logs.some((l) => String(l.reason ?? '').includes(endpoint)), 'the log names the endpoint');
  } finally {
    await down.close();
  }
});

/** Sends a photo over a raw connection, `pieces` parts `gapMs` apart; resolves with the status, or 0 when the connection was closed first. */
function trickle(port: number, token: string, bytes: Buffer, pieces: number, gapMs: number, stopAfter = pieces): Promise<number> {
  // Does not reject: a broken connection is a result here, given as 0, so a test can compare it
  // like any status. A promise settles once, so whichever event comes first decides.
  return new Promise((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)); });
    req.on('error', () => resolve(0));
    // Waits 50 ms after the close, so an answer that arrived just before it can still give its
    // status.
    req.on('close', () => setTimeout(() => resolve(0), 50));
    // Rounded up so the pieces cover the whole photo: 1,000 bytes in 12 pieces makes 84 each, and
    // the last one carries the remaining 76.
    const size = Math.ceil(bytes.length / pieces);
    let n = 0;
    const next = () => {
      // With `stopAfter` below `pieces` this returns without ending the request, so the connection
      // stays open and silent.
      if (n >= stopAfter) return;
      req.write(bytes.subarray(n * size, (n + 1) * size));
      n++;
      if (n === pieces) req.end();
      else setTimeout(next, gapMs);
    };
    next();
  });
}

test('a photo on a slow line arrives though it takes longer than a whole request may; one that stops sending is cut off', async () => {
  // All the times are short, so that passing them takes seconds and not minutes.
  const limits = { headersTimeoutMs: 500, requestTimeoutMs: 1_000, keepAliveTimeoutMs: 400, maxConnections: 40, maxConnectionsPerAddress: 40 };
  const slow = await startSystem({ connections: limits });
  try {
    await slow.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = slow.app.server.address() as { port: number };
    const token = await signIn(slow.app);
    const arriving = await jpeg(30, 300, 200, { noise: true });
    // Three times the whole-request time, never silent for long.
    assert.equal(await trickle(port, token, arriving, 12, 250), 200);
    const stalled = await jpeg(31, 300, 200, { noise: true });
    // Half sent, then silence past the request time: the server answers and hangs up rather than wait.
    const started = Date.now();
    // Five of ten pieces are sent. The 408 shows that an answer came before the connection closed;
    // a plain hang-up would give 0.
    assert.equal(await trickle(port, token, stalled, 10, 50, 5), 408);
    // The bound is wide, 10 seconds for a request time of 1, so a busy machine does not fail the
    // test.
    assert.ok(Date.now() - started < 10 * limits.requestTimeoutMs, 'cut off soon after it fell silent');
    const held = async (bytes: Buffer) => (await slow.app.inject({ method: 'HEAD', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, headers: { authorization: `Bearer ${token}` } })).statusCode;
    // The photo that arrived slowly is held, and nothing is kept of the one that stopped halfway.
    assert.deepEqual([await held(arriving), await held(stalled)], [200, 404]);
  } finally {
    await slow.close();
  }
});

test('an upload the phone breaks off leaves no temporary file, no photo and no error in the log', async () => {
  const logs: Record<string, any>[] = [];
  // A folder of its own, so whatever appears in `incoming` belongs to this one upload.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-cut-'));
  const cut = await startSystem({ evidence: { kind: 'folder', dir } }, { logs });
  try {
    await cut.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = cut.app.server.address() as { port: number };
    const token = await signIn(cut.app);
    const bytes = await jpeg(32, 300, 200, { noise: true });
    const req = http.request({
      host: '127.0.0.1', port, method: 'PUT', path: `${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': String(bytes.length) },
    });
    // Destroying the request below can raise an error on it, and an error event without a listener
    // would stop the process.
    req.on('error', () => {});
    // Half the bytes, rounded down, while the header promised all of them. The request is not
    // ended, so the server goes on waiting for the rest.
    req.write(bytes.subarray(0, bytes.length >> 1));
    // Once the half has arrived, the line drops.
    for (let n = 0; n < 100 && !fs.readdirSync(path.join(dir, 'incoming')).length; n++) await new Promise((r) => setTimeout(r, 20));
    req.destroy();
    // Its temporary file goes as the upload's handling ends; the error handler, if it were reached, runs at once after.
    for (let n = 0; n < 100 && fs.readdirSync(path.join(dir, 'incoming')).length; n++) await new Promise((r) => setTimeout(r, 20));
    // Gives a late error time to be logged, since the check below can only see entries that are
    // already there.
    await new Promise((r) => setTimeout(r, 200));
    // Without this, the checks that follow would also pass for an upload that did not get to the
    // server at all.
    assert.ok(logs.some((l) => String(l.req?.url).includes(sha256(bytes))), 'the upload reached the server');
    // Compares the messages and not their number, so a failure shows what was logged.
    assert.deepEqual(logs.filter((l) => l.level >= 50).map((l) => l.msg), []);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'incoming')), []);
    const head = await cut.app.inject({ method: 'HEAD', url: `${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, headers: { authorization: `Bearer ${token}` } });
    assert.equal(head.statusCode, 404);
  } finally {
    // The system is closed before its folder is removed, so it is no longer using the files.
    await cut.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
