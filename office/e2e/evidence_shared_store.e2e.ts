// Photos on a store that several server machines share: two server
// processes over one PostgreSQL database and one S3-compatible bucket. The
// crew member's phone speaks only to the first; the reviewer's console only
// to the second, which has never seen the photos arrive and must find them in
// the bucket: thumbnails, the view and the original as it was sent.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { AwsClient } from 'aws4fetch';
import { PHOTO_ROLES, type InstallationEvidence } from 'crew-contract';
import { pgSkip, startCluster, type Cluster } from '../../server/test/pg_cluster.ts';
import { startServer, type ServerProcess } from '../../server/test/processes.ts';
import { S3_ACCESS, s3Env, s3Skip, startS3, type S3Server } from '../../server/test/s3_server.ts';
import { objectKey, type S3Settings } from '../../server/src/evidence/store.ts';
import { checkA11y, ensureOfficeBuild, launchDesk, officeSignIn, type Desk } from './harness.ts';
import { crewRules, crewSignIn, lookups, makePhoto, phoneClock, record, sendPhoto } from './crew_api.ts';

/**
 * Both servers get this value as OFFICE_DEMO_PASSWORD, and the test later types the same value at
 * the console's sign-in.
 */
const OFFICE_PASSWORD = 'office-pass-123';
const DEMO_PASSWORD = 'demo-pass-123';
/**
 * Spread into each photo and into the position of the installation, so the photos and the record
 * agree on one place.
 */
const AT = { latitude: 18.520430, longitude: 73.856740, accuracy_m: 6 };

describe('photos received by one server process and served by another', { skip: pgSkip || s3Skip }, () => {
  let cluster: Cluster;
  let s3: S3Server;
  let bucket: S3Settings;
  let a: ServerProcess;
  let b: ServerProcess;
  let desk: Desk;
  before(async () => {
    [cluster, s3] = await Promise.all([startCluster(), startS3()]);
    const [url, made] = await Promise.all([cluster.newDatabase(), s3.newBucket()]);
    bucket = made;
    // One env object starts both processes, so they share the database and the bucket. The S3
    // settings are spread last and would win over an earlier key of the same name.
    const env = {
      DATABASE_URL: url, DEV_MODE: '1', OFFICE_DIST: ensureOfficeBuild(),
      OFFICE_DEMO_PASSWORD: OFFICE_PASSWORD, DEMO_PASSWORD, LOGIN_ATTEMPTS_PER_MINUTE: '1000', ...s3Env(bucket),
    };
    // The first seeds the empty database; the second starts on what it made.
    a = await startServer(env);
    b = await startServer(env);
    desk = await launchDesk();
  });
  after(async () => {
    // The hook may run after a setup that failed halfway, when some of these are still unset,
    // hence the optional calls. The servers stop before the database and the bucket they work on.
    await desk?.close();
    await a?.stop();
    await b?.stop();
    cluster?.destroy();
    s3?.stop();
  });

  it('the console on the second process shows the thumbnails, opens the view and downloads the original sent to the first', { timeout: 120_000 }, async () => {
    const crew = await crewSignIn(a.base, 'demo', DEMO_PASSWORD);
    const look = await lookups(crew);
    const rules = await crewRules(crew);
    // A meter without rules of its own falls back to the default ones.
    const rule = rules.products[look.meter] ?? rules.default;
    // The roles the rule asks for come first and PHOTO_ROLES fills up the rest. The Set drops
    // repeats but keeps first positions, so a rule with two roles keeps both and gains the next
    // two not yet named. The wait for thumbnails below counts on four.
    const roles = [...new Set([...rule.photos.map((p) => p.role), ...PHOTO_ROLES])].slice(0, 4);
    const photos = await Promise.all(roles.map((_, n) => makePhoto(n + 20, `Shared ${n + 1}`)));
    // The photos go up one by one before the installation is recorded, because the evidence names
    // them only by their hash.
    for (const p of photos) await sendPhoto(crew, p);
    const evidence: InstallationEvidence = {
      photos: photos.map((p, n) => ({ role: roles[n], sha256: p.sha256, taken_at: phoneClock(), ...AT })),
      meter_reading: '20417', seal_numbers: ['SL-7781'],
      position: { ...AT, taken_at: phoneClock(), simulated: false }, position_missing_reason: null,
    };
    const id = await record(crew, look, look.serials[0].id, 'Shared Store Customer', evidence);

    // What the second process serves can only come from the bucket: the original is there, under its name.
    const client = new AwsClient({ ...S3_ACCESS, service: 's3', retries: 0 });
    // HEAD asks for the status without the bytes. This is the second photo, the same one that is
    // opened and downloaded further down.
    const held = await client.fetch(`${bucket.endpoint}/${bucket.bucket}/${objectKey(photos[1].sha256)}`, { method: 'HEAD' });
    assert.equal(held.status, 200, 'the original was put in the shared bucket');

    const { page } = await desk.desk();
    await officeSignIn(page, b.base, 'office', OFFICE_PASSWORD);
    await page.goto(`${b.base}/office/installations/${id}`);
    await page.getByRole('region', { name: 'Evidence' }).waitFor();
    // The count matters because every() is true for an empty list. An image that failed to load
    // also counts as complete, so its width is checked separately below.
    await page.waitForFunction(() => {
      const all = [...document.querySelectorAll<HTMLImageElement>('[data-testid="evidence-thumb"] img')];
      return all.length === 4 && all.every((i) => i.complete);
    });
    // currentSrc is the absolute address the browser really used, so its start tells which process
    // served the image.
    const thumbs = await page.getByTestId('evidence-thumb').locator('img').evaluateAll((all) =>
      (all as HTMLImageElement[]).map((i) => ({ src: i.currentSrc, width: i.naturalWidth })));
    thumbs.forEach((t, n) => {
      assert.ok(t.src.startsWith(`${b.base}/`) && t.src.includes(`${photos[n].sha256}?size=thumb`), t.src);
      // A width of 0 means the image did not decode. The same 320 is the lower bound for the view
      // later on.
      assert.ok(t.width > 0 && t.width <= 320, `thumbnail ${n + 1} is ${t.width} px wide`);
    });
    await checkA11y(page, 'evidence served by another process');

    // nth counts from 0, so this is the button of photos[1].
    await page.getByTestId('evidence-thumb').nth(1).getByRole('button').click();
    const viewer = page.getByRole('dialog', { name: `Photos of installation ${id}` });
    await viewer.waitFor();
    // The function returns null until the current slide has decoded, which keeps the wait going.
    // The object it then returns is read out with jsonValue.
    const shown = await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.yarl__slide_current img');
      return img && img.complete && img.naturalWidth > 0 ? { src: img.currentSrc, width: img.naturalWidth } : null;
    });
    const view = await shown.jsonValue() as { src: string; width: number };
    assert.ok(view.src.includes(`${photos[1].sha256}?size=view`), view.src);
    assert.ok(view.width > 320, 'the view is larger than the thumbnail');

    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), viewer.getByRole('link', { name: 'Original' }).click()]);
    const saved = fs.readFileSync(await download.path());
    assert.equal(crypto.createHash('sha256').update(saved).digest('hex'), photos[1].sha256, 'the original hashes to its name');
    assert.ok(a.alive() && b.alive());
  });
});
