// Several server processes over one PostgreSQL database share one
// S3-compatible bucket: a photo one of them received is served by another.
// A bucket the server cannot use stops it at start, and /health tells when
// the store goes away.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openStore, type Store } from '../src/db/index.ts';
import { cliActor } from '../src/domain/audit.ts';
import { createOfficeUser } from '../src/domain/office_users.ts';
import { seedDemo } from '../src/seed.ts';
import { DEMO_PASSWORD } from './helpers.ts';
import { pgSkip, startCluster, type Cluster } from './pg_cluster.ts';
import { startServer, type ServerProcess } from './processes.ts';
import { jpeg, sha256 } from './photos.ts';
import { s3Env, s3Skip, startS3, type S3Server } from './s3_server.ts';
import { CREW_PATHS } from 'crew-contract/crew';
import { EVIDENCE_PHOTO_PREFIX } from 'crew-contract';

const OFFICE_PASSWORD = 'office-pass-123';

// Whichever skip reason is set first is shown; the suite needs both the database and the bucket
// server.
describe('photos across server processes', { skip: pgSkip || s3Skip }, () => {
  let cluster: Cluster;
  let s3: S3Server;
  // Stores and servers are collected as they are opened, so the after hook can close them even
  // when a test fails halfway.
  const stores: Store[] = [];
  const servers: ServerProcess[] = [];
  before(async () => {
    [cluster, s3] = await Promise.all([startCluster(), startS3()]);
  });
  // Server processes stop first, then the test's own connections, and the database cluster last,
  // so nothing loses its database while still running. The optional calls cover a before hook that
  // failed. The bucket server may already have been stopped by the second test.
  after(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all(stores.map((s) => s.close()));
    cluster?.destroy();
    s3?.stop();
  });

  it('one process receives the photos and the record, the other serves them to the office', async () => {
    const url = await cluster.newDatabase();
    // The test opens the database itself to write the demo data and the reviewer before either
    // process starts, and later to pick a serial from stock.
    const store = await openStore({ kind: 'postgres', url });
    stores.push(store);
    await seedDemo(store.db, DEMO_PASSWORD);
    await createOfficeUser(store.db, cliActor(), { username: 'reviewer', name: 'Reviewer', role: 'viewer', password: OFFICE_PASSWORD });
    const bucket = await s3.newBucket();
    // Both processes get the same database and the same bucket, and those are all they share here.
    const [a, b] = await Promise.all([0, 1].map(() => startServer({ DATABASE_URL: url, DEV_MODE: 'false', ...s3Env(bucket) })));
    servers.push(a, b);

    const signIn = await fetch(`${a.base}${CREW_PATHS.signIn}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username: 'demo', password: DEMO_PASSWORD }),
    });
    const token = (await signIn.json()).token as string;
    const auth = { authorization: `Bearer ${token}` };
    const photos = await Promise.all([1, 2].map((i) => jpeg(60 + i, 1800, 1200, { noise: true })));
    // Uploads go to a, and b is asked at once, with the token that a gave out. Photos kept on one
    // process's own disk would fail here.
    for (const bytes of photos) {
      const res = await fetch(`${a.base}${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, { method: 'PUT', headers: { ...auth, 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes) });
      assert.equal(res.status, 200, await res.text());
      const held = await fetch(`${b.base}${EVIDENCE_PHOTO_PREFIX}${sha256(bytes)}`, { method: 'HEAD', headers: auth });
      assert.equal(held.status, 200, 'the other process knows the upload');
    }
    // The product is read from the same row as the serial, so the save names a pair that belongs
    // together.
    const serial = await store.db.selectFrom('meter_serials').select(['id', 'product_id']).where('status', '=', 'available').orderBy('id').executeTakeFirstOrThrow();
    const location = await store.db.selectFrom('locations').select('id').executeTakeFirstOrThrow();
    const save = await fetch(`${a.base}${CREW_PATHS.saveInstallation}`, {
      method: 'POST', headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Shared Store Customer', consumer_no: 'CN-S3', sub_id: String(location.id), date: '2024-03-05',
        product_id: String(serial.product_id), serial_id: String(serial.id), items: [],
        evidence: {
          photos: photos.map((bytes, i) => ({ role: i ? 'seal' : 'new_meter', sha256: sha256(bytes), taken_at: '2024-03-05 10:00:00', latitude: null, longitude: null, accuracy_m: null })),
          meter_reading: '42', seal_numbers: ['S-1'], position: null, position_missing_reason: null,
        },
      }),
    });
    // A response body can be read only once, so the text is kept for both the failure message and
    // the parsing.
    const saved = await save.text();
    assert.equal(save.status, 200, saved);
    const id = JSON.parse(saved).installation_id;

    // From here on the office talks only to b, which received neither the photos nor the record.
    const session = await fetch(`${b.base}/office/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'reviewer', password: OFFICE_PASSWORD }),
    });
    assert.equal(session.status, 200);
    const cookie = String(session.headers.get('set-cookie')).split(';')[0];
    const detail = await (await fetch(`${b.base}/office/api/installations/${id}`, { headers: { cookie } })).json();
    assert.deepEqual(detail.evidence.photos.map((p: { sha256: string }) => p.sha256), photos.map(sha256));
    for (const bytes of photos) {
      const original = await fetch(`${b.base}/office/api/evidence/${sha256(bytes)}?size=original`, { headers: { cookie } });
      assert.equal(original.status, 200);
      assert.deepEqual(Buffer.from(await original.arrayBuffer()), bytes);
      // 0-99 includes both ends, so 100 bytes are expected.
      const ranged = await fetch(`${b.base}/office/api/evidence/${sha256(bytes)}?size=original`, { headers: { cookie, range: 'bytes=0-99' } });
      assert.equal(ranged.status, 206);
      assert.deepEqual(Buffer.from(await ranged.arrayBuffer()), bytes.subarray(0, 100));
      const thumb = await fetch(`${b.base}/office/api/evidence/${sha256(bytes)}?size=thumb`, { headers: { cookie } });
      assert.equal(thumb.status, 200);
      assert.ok(Number(thumb.headers.get('content-length')) < bytes.length);
    }
    // This is the crew token that b accepted for the HEAD requests above, so the 401 is about the
    // office route and not an unknown token.
    const stranger = await fetch(`${b.base}/office/api/evidence/${sha256(photos[0])}`, { headers: auth });
    assert.equal(stranger.status, 401);
  });

  it('a bucket the server cannot write stops it at start, naming the endpoint and bucket; /health reports a store gone', async () => {
    const url = await cluster.newDatabase();
    const bucket = await s3.newBucket();
    // The failure handler is the second argument of the same then, so it does not catch the
    // assert.fail beside it. A server that did start therefore fails the test instead of being
    // taken for the refusal.
    const refused = await startServer({ DATABASE_URL: url, DEV_MODE: 'false', ...s3Env({ ...bucket, secretAccessKey: 'wrong' }) })
      .then(() => assert.fail('started on a bucket it cannot write'), (err: { code?: number; output?: string }) => err);
    assert.equal(refused.code, 1);
    // Dots in the endpoint are escaped so that they match only themselves in the pattern.
    assert.match(refused.output ?? '', new RegExp(`bucket ${bucket.bucket} at ${bucket.endpoint.replace(/\./g, '\\.')}`));

    // Same database and bucket with the right key now start, which shows that the key alone caused
    // the refusal.
    const server = await startServer({ DATABASE_URL: url, DEV_MODE: 'false', ...s3Env(bucket) });
    servers.push(server);
    assert.equal((await fetch(`${server.base}/health`)).status, 200);
    // This stops the bucket server for the whole suite, so a test that needs photos has to come
    // before this one. The server process must stay up and answer 503 rather than exit.
    s3.stop();
    const down = await fetch(`${server.base}/health`);
    assert.equal(down.status, 503);
    assert.match((await down.json()).message, /cannot store or read photos/);
  });
});
