// The two photo stores answer alike: the data folder and a real
// S3-compatible server (whose refusal of a wrong secret shows the signing is
// real); and the operator's commands that move photos between them and check them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/index.ts';
import { FolderStore, HEALTH_PROBE_KEY, objectKey, PhotoStoreUnavailable, readAll, S3Store, VARIANTS, type PhotoStore } from '../src/evidence/store.ts';
import { seedDemo } from '../src/seed.ts';
import { DEMO_PASSWORD } from './helpers.ts';
import { runAdmin } from './processes.ts';
import { jpeg, sha256 } from './photos.ts';
import { AwsClient } from 'aws4fetch';
import { S3_ACCESS, s3Env, s3Skip, startS3, type S3Server } from './s3_server.ts';

/**
 * Runs one scenario against both kinds of store through the methods they share, then looks at the
 * S3 side alone: its refusals, its health check, and the operator's commands that copy and check
 * photos. One server is started for the whole run, and each test asks it for a bucket of its own,
 * because the listings are compared in full. Where `s3Skip` is set no server is started, so each
 * block that uses `s3!` has to be skipped as well.
 */
let s3: S3Server | undefined;
const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` as it is made, so the cleanup at the end finds it even if the
 * test that asked for it failed.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-photos-'));
  dirs.push(d);
  return d;
};
before(async () => {
  if (!s3Skip) s3 = await startS3();
});
after(() => {
  // `s3` is still undefined when the server was skipped or did not start, hence the `?.`.
  s3?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `open` is a function because this list is built while the file loads, before the setup has
 * started the server. Calling `newBucket` here directly would find `s3` undefined.
 */
const stores: { name: string; skip: string | false; open: () => Promise<PhotoStore> }[] = [
  { name: 'the data folder', skip: false, open: async () => new FolderStore(tempDir()) },
  { name: 'an S3-compatible server', skip: s3Skip, open: async () => new S3Store(await s3!.newBucket()) },
];

for (const kind of stores) {
  describe(`photos in ${kind.name}`, { skip: kind.skip }, () => {
    test('put, ranged get, duplicate put, missing object, listing and delete', async () => {
      const store = await kind.open();
      // Whatever the check writes must not show up later: the listing below expects the two photo
      // keys and nothing else.
      await store.check();
      const bytes = await jpeg(7, 300, 200, { noise: true });
      const hash = sha256(bytes);
      const file = path.join(tempDir(), 'upload');
      fs.writeFileSync(file, bytes);
      // An object can be given as a file with its size or as bytes in memory; this line and the
      // next use one form each.
      await store.put(objectKey(hash), { file, size: bytes.length }, hash);
      await store.put(objectKey(hash, 'thumb'), { bytes: Buffer.from('thumb bytes') }, sha256(Buffer.from('thumb bytes')));
      assert.equal(await store.size(objectKey(hash)), bytes.length);
      assert.deepEqual(await readAll(store, objectKey(hash)), bytes);

      // Both ends of the range are included, so 100 to 199 is 100 bytes, while `subarray` leaves
      // its end out and needs 200. The `size` in the answer is that of the whole object, not of
      // the part.
      const part = await store.get(objectKey(hash), { start: 100, end: 199 });
      assert.deepEqual(part!.range, { start: 100, end: 199 });
      assert.equal(part!.size, bytes.length);
      assert.deepEqual(Buffer.concat(await part!.body.toArray()), bytes.subarray(100, 200));

      // A name is never written twice: what arrived first stays.
      const other = Buffer.from('not the same bytes');
      await store.put(objectKey(hash), { bytes: other }, sha256(other));
      assert.deepEqual(await readAll(store, objectKey(hash)), bytes);

      // A well-formed name that was not stored. Asking for its size or its content gives
      // undefined, and deleting it further down must not fail either.
      const absent = objectKey('0'.repeat(64));
      assert.equal(await store.size(absent), undefined);
      assert.equal(await store.get(absent), undefined);

      const keys: string[] = [];
      for await (const k of store.keys()) keys.push(k);
      // Sorted on both sides, so the test does not depend on the order in which a store lists its
      // keys.
      assert.deepEqual(keys.sort(), [objectKey(hash), objectKey(hash, 'thumb')].sort());
      await store.delete(objectKey(hash, 'thumb'));
      await store.delete(absent);
      assert.equal(await store.size(objectKey(hash, 'thumb')), undefined);
    });
  });
}

describe('an S3-compatible server', { skip: s3Skip }, () => {
  test('refuses a client with a wrong secret, and the check says which bucket at which endpoint', async () => {
    const settings = await s3!.newBucket();
    // Only the secret differs from settings that work, so the refusal can come from nothing else.
    const wrong = new S3Store({ ...settings, secretAccessKey: 'not-the-secret' });
    await assert.rejects(wrong.check(), (err: Error) => {
      // The dots of the endpoint are escaped, since a bare dot in a pattern matches any character.
      assert.match(err.message, new RegExp(`bucket ${settings.bucket} at ${settings.endpoint.replace(/[.]/g, '\\.')}`));
      assert.match(err.message, /403.*check the access key, the secret/);
      // Said once, where an operator reads it first.
      assert.equal(err.message.split(settings.bucket).length, 2, err.message);
      // `assert.rejects` accepts the error only when this function returns true.
      return true;
    });
    const bytes = Buffer.from('x');
    await assert.rejects(wrong.put(objectKey(sha256(bytes)), { bytes }, sha256(bytes)), /403/);
    const noBucket = new S3Store({ ...settings, bucket: 'nobody-made-this' });
    await assert.rejects(noBucket.check(), /bucket nobody-made-this .*there is no such bucket/);
  });

  test('the health check reads one shared object, writing only every few minutes; a store it cannot use fails it', async () => {
    const settings = await s3!.newBucket();
    // Two stores with the same settings behave like two servers sharing one bucket.
    const [first, second] = [new S3Store(settings), new S3Store(settings)];
    // Both checks run before `fetch` is replaced, so the requests made at a start are not counted.
    await first.check();
    await second.check();
    const methods: string[] = [];
    const realFetch = globalThis.fetch;
    // Notes the method of each request and passes it on unchanged. The method may sit in a Request
    // object or in `init`; where neither gives one, `fetch` uses GET.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      methods.push((input instanceof Request ? input.method : init?.method) ?? 'GET');
      return realFetch(input, init);
    });
    try {
      // Another server on the same bucket reads what the first one's start made.
      for (const store of [first, second, first, second, first]) await store.health();
      // Five checks and five requests: each health check costs a single read and no write.
      assert.deepEqual(methods, ['GET', 'GET', 'GET', 'GET', 'GET']);
      // Removed by someone tidying the bucket: made again rather than reported as a store gone.
      await first.delete(HEALTH_PROBE_KEY);
      // Cleared after the delete, which is itself a request that was noted.
      methods.length = 0;
      await second.health();
      assert.ok(methods.includes('PUT'), methods.join(' '));
      methods.length = 0;
      // The second store has put the shared object back, so the first needs one read again.
      await first.health();
      assert.deepEqual(methods, ['GET']);
      // Past its interval, a check writes again, so a bucket that stopped taking writes is found.
      const writing = new S3Store({ ...settings, writeProbeEveryMs: 300 });
      await writing.check();
      // With an interval of 300 ms, the health check straight after `check` only reads. The one
      // after a wait of 350 ms is due to write, and it deletes what it wrote.
      methods.length = 0;
      await writing.health();
      assert.deepEqual(methods, ['GET']);
      await new Promise((r) => setTimeout(r, 350));
      await writing.health();
      assert.ok(methods.includes('PUT') && methods.includes('DELETE'), methods.join(' '));
    } finally {
      // Restored even when an assertion fails, or later tests in this process would run through
      // the wrapper.
      globalThis.fetch = realFetch;
    }
    // Every key in the bucket, not only the photos' ones: the start's own probe is gone and the shared one stays.
    const listing = await new AwsClient({ ...S3_ACCESS, service: 's3', retries: 0 }).fetch(`${settings.endpoint}/${settings.bucket}?list-type=2`);
    assert.deepEqual([...(await listing.text()).matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]), [HEALTH_PROBE_KEY]);

    for (const [what, store, bucket] of [
      ['a wrong secret', new S3Store({ ...settings, secretAccessKey: 'not-the-secret' }), settings.bucket],
      ['a bucket nobody made', new S3Store({ ...settings, bucket: 'nobody-made-this' }), 'nobody-made-this'],
    ] as const) {
      // `health` is called without a `check` before it, so it has to find the fault by itself and
      // report it as `PhotoStoreUnavailable`.
      await assert.rejects(store.health(), (err: Error) => {
        assert.ok(err instanceof PhotoStoreUnavailable, what);
        assert.match(err.message, new RegExp(`bucket ${bucket} at ${settings.endpoint.replace(/[.]/g, '\\.')}`), what);
        return true;
      }, what);
    }
  });

  test('evidence-to-s3 copies a folder of photos once, safely again, and check-evidence finds one changed byte', async () => {
    const dataDir = tempDir();
    const database = path.join(dataDir, 'crew.db');
    // The last command below is given only the database file, so the photo folder has to lie
    // beside it under this name to be found.
    const evidenceDir = path.join(dataDir, 'evidence');
    const folder = new FolderStore(evidenceDir);
    const store = await openStore({ kind: 'sqlite', file: database });
    await seedDemo(store.db, DEMO_PASSWORD);
    const crew = (await store.db.selectFrom('crew_members').select('id').executeTakeFirstOrThrow()).id;
    const photos = await Promise.all([1, 2, 3].map((i) => jpeg(20 + i, 120, 90)));
    for (const bytes of photos) {
      const hash = sha256(bytes);
      // The smaller sizes are short texts naming their variant and photo, so a copy that landed
      // under the wrong key would show.
      for (const variant of VARIANTS) await folder.put(objectKey(hash, variant), { bytes: variant === 'original' ? bytes : Buffer.from(`${variant} of ${hash}`) }, hash);
      await store.db.insertInto('evidence_photos').values({ sha256: hash, bytes: bytes.length, width: 120, height: 90, crew_id: crew, received_at: '', received_at_ms: Date.now() }).execute();
    }
    // Closed before the commands open the same database file.
    await store.close();

    const settings = await s3!.newBucket();
    const env = { DATABASE_FILE: database, ...s3Env(settings) };
    const first = await runAdmin(['evidence-to-s3'], env);
    assert.equal(first.code, 0, first.output);
    // The numbers count photos, not objects: a photo with all its sizes counts once.
    assert.match(first.output, /3 of 3 photos: 3 copied, 0 already there, 0 damaged/);
    const target = new S3Store(settings);
    for (const bytes of photos) {
      assert.deepEqual(await readAll(target, objectKey(sha256(bytes))), bytes);
      assert.equal(await target.size(objectKey(sha256(bytes), 'thumb')), Buffer.from(`thumb of ${sha256(bytes)}`).length);
    }
    const again = await runAdmin(['evidence-to-s3'], env);
    assert.equal(again.code, 0, again.output);
    assert.match(again.output, /0 copied, 3 already there/);

    // A run stopped between one photo's sizes and its original: the next run finishes that photo and only that.
    const cut = sha256(photos[0]);
    await target.delete(objectKey(cut));
    await target.delete(objectKey(cut, 'view'));
    const resumed = await runAdmin(['evidence-to-s3'], env);
    assert.equal(resumed.code, 0, resumed.output);
    // The thumb was still in the bucket, yet the photo counts as copied, because its original was
    // missing.
    assert.match(resumed.output, /1 copied, 2 already there/);
    assert.deepEqual(await readAll(target, objectKey(cut)), photos[0]);
    assert.deepEqual(await readAll(target, objectKey(cut, 'view')), Buffer.from(`view of ${cut}`));

    // Other bytes already under a photo's name are never overwritten, and the run says so rather than "copied".
    const taken = sha256(photos[2]);
    await target.delete(objectKey(taken));
    // The delete has to come first, since a put leaves an existing object as it is.
    await target.put(objectKey(taken), { bytes: Buffer.from('something else') }, sha256(Buffer.from('something else')));
    const clash = await runAdmin(['evidence-to-s3'], env);
    assert.equal(clash.code, 1, clash.output);
    assert.match(clash.output, new RegExp(`held in the bucket with other bytes, not overwritten: ${taken}`));
    // Two photos already there and one held with other bytes account for all three, and the clash
    // alone makes the command end with 1.
    assert.match(clash.output, /0 copied, 2 already there, 0 damaged, 1 held with other bytes/);
    // Puts the right bytes back, so the check that follows starts from three good photos.
    await target.delete(objectKey(taken));
    await target.put(objectKey(taken), { bytes: photos[2] }, taken);

    const clean = await runAdmin(['check-evidence'], env);
    assert.equal(clean.code, 0, clean.output);
    assert.match(clean.output, /Checked 3 photos: 0 changed, 0 missing/);

    // One byte changed in the bucket, one photo gone from the folder: each is named by the check of its store.
    const changed = sha256(photos[1]);
    const flipped = Buffer.from(photos[1]);
    // Flips the lowest bit of one byte, so 0x40 would become 0x41. The length stays the same,
    // which means a comparison of sizes would miss it. `flipped` is a copy, so `photos[1]` keeps
    // its bytes.
    flipped[flipped.length - 10] ^= 0x01;
    await target.delete(objectKey(changed));
    // Handed over with the hash of the changed bytes, while the key still carries the photo's own.
    // That difference is what the check has to find.
    await target.put(objectKey(changed), { bytes: flipped }, sha256(flipped));
    const inBucket = await runAdmin(['check-evidence'], env);
    assert.equal(inBucket.code, 1, inBucket.output);
    assert.match(inBucket.output, new RegExp(`changed: ${changed}`));
    assert.match(inBucket.output, /Checked 3 photos: 1 changed, 0 missing/);

    const gone = sha256(photos[2]);
    // Keys are separated by slashes, so the key is split and joined again as a path of this
    // platform.
    fs.rmSync(path.join(evidenceDir, ...objectKey(gone).split('/')));
    // Without the S3 settings the command checks the folder. It reports 0 changed, because the
    // flipped byte is only in the bucket.
    const inFolder = await runAdmin(['check-evidence'], { DATABASE_FILE: database });
    assert.equal(inFolder.code, 1, inFolder.output);
    assert.match(inFolder.output, new RegExp(`missing: ${gone}\\n`));
    assert.match(inFolder.output, /Checked 3 photos: 0 changed, 1 missing/);
  });
});
