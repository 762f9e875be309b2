// The evidence road: an office that asks for three photos, a reading, a seal and a good position.
// The form refuses a save without them, with their texts; with them, five installations recorded
// without signal wait with their photos; the signal returns and the page is reloaded halfway
// through the sending; afterwards the server holds every photo once and every record once, each
// naming its photos, and the console shows them. A position of ± 500 m against a 50 m rule asks first and sends the reason.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byLabel, choose, dashboardTab, launchBrowser, openApp, signIn, snackBar, startSystem, type BrowserSession, type System } from './harness.ts';
import { fakeCameraArgs } from './fake_camera.ts';
import { boardClip } from './photo_clip.ts';
import { ensureOfficeBuild, officeSignIn } from '../../office/e2e/harness.ts';

/**
 * The server is started with this password for the console, and the three console sign-ins
 * (`office`, `officeCookie` and `officeSignIn`) use the same value, so it is changed here alone.
 */
const OFFICE_PASSWORD = 'Office-road-1';
const QUEUED = 'Saved on this phone. It will be sent when you are online.';
/**
 * The order counts: the first refusal is expected to name New meter, and the console's thumbnails
 * are compared with these labels in this order. The roles are also part of the tiles' test ids and
 * are written out again where the stored record is checked.
 */
const PHOTOS = [
  { role: 'new_meter', label: 'New meter', required: true },
  { role: 'seal', label: 'Seal', required: true },
  { role: 'wiring', label: 'Wiring', required: true },
];
/**
 * Set as the default rule before the app is first opened. The fake position of ± 8 m passes the 50
 * m limit, and the one of ± 500 m does not.
 */
const RULE = { photos: PHOTOS, meter_reading: 'required', seal_numbers: 'required', position: { required: true, max_accuracy_m: 50 } };
const HERE = { latitude: 52.0907, longitude: 5.1214 };

/** What the road reads of the console's answers: an installation's evidence. */
interface Detail {
  evidence: {
    photos: Array<{ role: string; sha256: string }>;
    seal_numbers: string[];
    position: { accuracy_m: number } | null;
    position_missing_reason: string | null;
  };
}

/** The console's API as its admin, from outside the browser: a session cookie and its CSRF token. */
async function office(sys: System) {
  // This runs in Node, where fetch keeps no cookies, so the session cookie is taken from the
  // answer and sent by hand with each call.
  const res = await fetch(`${sys.baseUrl}/office/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'office', password: OFFICE_PASSWORD }),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once. Reading a clone leaves the original for `res.json()` below.
  assert.equal(res.status, 200, await res.clone().text());
  // Keeps the name=value pair and drops the attributes: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  // The returned function holds the cookie and the CSRF token, so one sign-in in `before` serves
  // the whole suite.
  return async (method: string, url: string, body?: unknown) => {
    const r = await fetch(`${sys.baseUrl}/office/api${url}`, {
      method,
      headers: { cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, so an empty answer gives a null body instead of a parse error, and the
    // raw text stays at hand as `bytes` for assertion messages. `body` is typed as Detail whatever
    // the endpoint, so only installation reads should look inside it.
    const text = await r.text();
    return { status: r.status, body: (text ? JSON.parse(text) : null) as Detail, bytes: text };
  };
}

/**
 * A second console session, for fetching photos. The function from `office` decodes answers as
 * text, which would spoil JPEG bytes, and it keeps its cookie to itself. Held at module level so
 * that checking photo after photo signs in once.
 */
let cookieOfOffice: string | null = null;
async function officeCookie(sys: System): Promise<string> {
  if (cookieOfOffice) return cookieOfOffice;
  const res = await fetch(`${sys.baseUrl}/office/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'office', password: OFFICE_PASSWORD }),
  });
  cookieOfOffice = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return cookieOfOffice;
}

async function openForm(page: Page) {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await byLabel(page, 'Customer Name').waitFor({ timeout: 15_000 });
  // Waiting for the evidence section as well as the first field lets callers go straight to the
  // photo buttons and the position text.
  await page.getByText('Evidence', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
}

/** The first serial the open form offers, chosen. */
async function fill(page: Page, customer: string, consumer: string, meter: ['Smart Meter 1P', 'SM1P'] | ['Smart Meter 3P', 'SM3P'] = ['Smart Meter 1P', 'SM1P']) {
  await byLabel(page, 'Customer Name').fill(customer);
  await byLabel(page, 'Consumer No').fill(consumer);
  await choose(page, 'Location', 'North Subdivision');
  await choose(page, 'Meter', meter[0]);
  await byLabel(page, 'Meter No').click();
  await byLabel(page, 'Search').waitFor();
  // For the prefix SM1P this matches a whole text such as SM1P-1004, but not the product name
  // Smart Meter 1P. Which serial comes first depends on what earlier tests have used up, so it is
  // read from the page.
  const first = page.getByText(new RegExp(`^${meter[1]}-\\d+$`)).filter({ visible: true }).first();
  // Read before the click, while the entry is certainly still in the list.
  const serial = (await first.innerText()).trim();
  await first.click();
  return serial;
}

/**
 * The fake camera starts its clip from the first frame each time it opens: each photo waits a
 * different moment after it, so they differ as photos of the work do.
 */
let shots = 0;
async function takePhotos(page: Page) {
  for (const p of PHOTOS) {
    await page.getByRole('button', { name: `Take photo of ${p.label}`, exact: true }).filter({ visible: true }).click();
    const view = page.getByTestId('evidence-camera');
    await view.getByText(p.label, { exact: true }).waitFor();
    // A video's width is 0 until its first metadata has loaded, and undefined here while there is
    // no video element. Both are falsy, so the wait ends only when the camera is delivering a
    // picture size.
    await page.waitForFunction(() => (document.querySelector('[data-testid="evidence-camera"] video') as HTMLVideoElement | null)?.videoWidth);
    // The first shot waits 100 ms, the second 300 ms, the tenth 1900 ms, and the eleventh 100 ms
    // again. The counter runs on across tests, so one installation's three photos have three
    // different delays.
    await page.waitForTimeout(100 + (shots++ % 10) * 200);
    await view.getByRole('button', { name: 'Take photo', exact: true }).click();
    const use = view.getByRole('button', { name: 'Use photo', exact: true });
    const failed = view.getByText(/could not be/);
    // Waits for success or failure, whichever shows first, so a camera error is reported in its
    // own words rather than as a timeout. `first()` is needed because Playwright refuses a locator
    // that matches two elements.
    await use.or(failed).first().waitFor({ timeout: 10_000 });
    assert.equal(await failed.count(), 0, `the camera view said: ${await failed.allInnerTexts()}`);
    await use.click();
    await view.waitFor({ state: 'detached', timeout: 10_000 });
    // The button's change from Take to Retake shows that the form has taken the photo over; the
    // closed camera view alone would not.
    await page.getByRole('button', { name: `Retake ${p.label}`, exact: true }).filter({ visible: true }).waitFor();
  }
}

const save = (page: Page) => page.getByRole('button', { name: 'Save Installation' }).filter({ visible: true }).click();
async function refusedWith(page: Page, text: string) {
  await save(page);
  await snackBar(page, text).waitFor({ timeout: 5_000 });
  // Waits until the message has gone, so that the next refusal is not checked while this one still
  // shows.
  await page.getByText(text).first().waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Installations the server holds for this crew member, by consumer number. */
async function storedIds(sys: System, consumers: string[]): Promise<Map<string, number[]>> {
  // One installation per line, tab-separated: column 0 is its id and column 5 its consumer number.
  const out = await sys.admin('list-installations', '--crew', 'demo');
  const found = new Map<string, number[]>();
  for (const line of out.split('\n').filter(Boolean)) {
    const cols = line.split('\t');
    if (!consumers.includes(cols[5])) continue;
    // Ids are collected, not overwritten, so a record stored twice shows as two ids under one
    // consumer number and fails the check for exactly one.
    found.set(cols[5], [...(found.get(cols[5]) ?? []), Number(cols[0])]);
  }
  return found;
}

/** How many photos the page's own photo store holds (each sealed, so only counted). */
const photosKept = (page: Page) => page.evaluate(() => new Promise<number>((resolve, reject) => {
  // Opened without a version, so whatever version the app made is accepted. If the database did
  // not exist, this would create an empty one, and the missing store below then counts as 0
  // photos.
  const open = indexedDB.open('crew-photos');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('values')) return resolve(0);
    const count = db.transaction('values').objectStore('values').count();
    count.onsuccess = () => { db.close(); resolve(count.result); };
    count.onerror = () => reject(count.error);
  };
}));

async function photosKeptBecome(page: Page, n: number): Promise<void> {
  // The app removes photos on its own time after an answer, so the count is polled for up to 10 s.
  // It returns at the first match: it shows that the number was reached, not that it stays there.
  const until = Date.now() + 10_000;
  let now = await photosKept(page);
  while (now !== n && Date.now() < until) {
    await page.waitForTimeout(200);
    now = await photosKept(page);
  }
  assert.equal(now, n, 'photos kept on the phone');
}

/** The serial fitted by the crew member from another phone, through the crew API. */
async function installElsewhere(sys: System, serial: string): Promise<void> {
  const api = (path: string, init?: RequestInit) => fetch(sys.baseUrl + path, init).then((r) => r.json() as Promise<Record<string, unknown>>);
  const login = await api('/crew/api/token.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: sys.demo.username, password: sys.demo.password }).toString(),
  });
  const auth = { Authorization: `Bearer ${String(login.token)}`, 'Content-Type': 'application/json' };
  const meters = (await api('/crew/api/get_meter.php', { headers: auth })).data as { product_id: string; product_name: string }[];
  // The product is fixed, so the serial passed in must be a three-phase one still on the crew's
  // list; otherwise the lookup below finds nothing and throws.
  const product = meters.find((m) => m.product_name === 'Smart Meter 3P')!.product_id;
  const serials = (await api(`/crew/api/crew_serials.php?product_id=${product}`, { headers: auth })).serials as { id: string; serial_number: string }[];
  const locations = (await api('/crew/api/location.php', { headers: auth })).data as { id: string }[];
  const answer = await api('/crew/api/add_installations.php', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      name: 'Other Phone', consumer_no: 'EV-OTHER', sub_id: locations[0].id, date: '2027-01-01', product_id: product,
      serial_id: serials.find((s) => s.serial_number === serial)!.id, items: [],
    }),
  });
  // The body carries no evidence although the rule is in force, and the server is expected to
  // accept it. The last test depends on this success, since it is what takes the serial.
  assert.equal(answer.status, 'success', JSON.stringify(answer));
}

function jpegLongestSide(b: Buffer): number {
  // Starts after the two-byte start-of-image marker. Each segment is then 0xFF, a marker byte and
  // a two-byte length.
  let at = 2;
  while (at < b.length) {
    const m = b[at + 1];
    // Markers C0 to CF are frame headers except C4, C8 and CC. Height lies 5 bytes and width 7
    // bytes after the segment's start, so a frame of height 1200 and width 1600 gives 1600.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return Math.max(b.readUInt16BE(at + 5), b.readUInt16BE(at + 7));
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    at += 2 + b.readUInt16BE(at + 2);
  }
  // No frame header found. The comparison with 1600 then fails, rather than the read running past
  // the end.
  return 0;
}

// The tests share one page and run in order: the first signs in for all of them, serials are used
// up from test to test, and the photo counts assume what earlier tests left behind.
describe('evidence of work from the crew app', () => {
  let sys: System;
  let b: BrowserSession;
  let api: Awaited<ReturnType<typeof office>>;

  before(async () => {
    sys = await startSystem({ env: { OFFICE_DIST: ensureOfficeBuild(), OFFICE_DEMO_PASSWORD: OFFICE_PASSWORD } });
    b = await launchBrowser({ args: fakeCameraArgs(boardClip()) });
    await b.context.grantPermissions(['camera', 'geolocation'], { origin: sys.baseUrl });
    await b.context.setGeolocation({ ...HERE, accuracy: 8 });
    api = await office(sys);
    // Set before the app is opened, so the form is first loaded with the rule already in force.
    const set = await api('PUT', '/evidence-rules', { default: RULE });
    assert.equal(set.status, 200, set.bytes);
  });
  after(async () => {
    await b?.close();
    await sys?.stop();
  });

  it('refuses a save without the photos, reading and seal, with their texts, after the form\u2019s own checks', async () => {
    const { page } = b;
    await openApp(page, sys);
    await signIn(page, sys.demo.username, sys.demo.password);
    await openForm(page);
    assert.equal(await page.getByText('Required', { exact: true }).filter({ visible: true }).count(), 3);
    // The photos are missing too at this point, so getting this text shows that the form's own
    // checks come before the evidence checks.
    await refusedWith(page, 'Please enter customer name');
    await fill(page, 'Evidence First', 'EV-0');
    await refusedWith(page, 'Please add a photo of New meter.');
    await page.getByText(/^Position ± \d+ m$/).filter({ visible: true }).waitFor({ timeout: 10_000 });
    await takePhotos(page);
    // The page reloaded with the form unsaved: the draft comes back with its photos, each shown.
    await page.reload();
    // After the reload the app may come back on the open form or on the dashboard; either one ends
    // the wait, and the next line opens the form if it is not there.
    await page.waitForFunction(() => !!document.querySelector('input') || !!document.querySelector('[role="tab"]'), undefined, { timeout: 20_000 });
    if (!(await byLabel(page, 'Customer Name').count())) await openForm(page);
    await page.getByText('Evidence', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Evidence First');
    for (const p of PHOTOS) await page.getByRole('button', { name: `Retake ${p.label}`, exact: true }).filter({ visible: true }).waitFor();
    // The roles are passed as an argument because the function runs in the page and cannot see
    // this module's constants. A missing, loading or broken image gives 0.
    const shown = () => page.evaluate((roles) => roles.map((r) => {
      const img = document.querySelector<HTMLImageElement>(`[data-testid="photo-tile-${r}"] img`);
      return img && img.complete ? img.naturalWidth : 0;
    }), PHOTOS.map((p) => p.role));
    const until = Date.now() + 10_000;
    while ((await shown()).some((w) => w === 0) && Date.now() < until) await page.waitForTimeout(100);
    assert.ok((await shown()).every((w) => w > 0), `a restored photo is not shown: ${await shown()}`);
    // Being asked for the reading, not for a photo, shows that the restored photos also count for
    // the save check.
    await refusedWith(page, 'Please enter the meter reading.');
    await byLabel(page, 'Meter reading').fill('00417.3');
    await refusedWith(page, 'Please enter the seal number.');
    // Left with the back action: nothing saved, the draft gone.
    await page.goBack();
  });

  it('records five installations without signal, then sends each photo and record once, across a reload', async () => {
    const { page, context } = b;
    // Kept in sorted order, because the stored keys are sorted before being compared with it. The
    // position also gives the seal number: EV-3 goes with S-3.
    const consumers = ['EV-1', 'EV-2', 'EV-3', 'EV-4', 'EV-5'];
    await context.setOffline(true);
    for (const [i, consumer] of consumers.entries()) {
      await openForm(page);
      await fill(page, `Evidence ${i + 1}`, consumer);
      await takePhotos(page);
      await byLabel(page, 'Meter reading').fill(String(1000 + i));
      await byLabel(page, 'Seal number').fill(`S-${i + 1}`);
      await save(page);
      await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    }
    // Proves that the records were really waiting on the phone, so what is counted below was sent
    // after the signal's return.
    assert.equal((await storedIds(sys, consumers)).size, 0);

    // The signal returns; after a few photos have gone, the page is reloaded mid-way.
    // Every photo the backend took, by name, across the reload: none may be sent twice.
    const received: string[] = [];
    let recordsSent = 0;
    // Listens to responses, so a photo cut off by the reload before its answer is not counted as
    // received. The listener belongs to the Playwright page, not to the document, and so goes on
    // counting after the reload.
    const counting = (r: { request(): { method(): string; url(): string }; status(): number }) => {
      const { method, url } = { method: r.request().method(), url: r.request().url() };
      if (method === 'PUT' && url.includes('/crew/api/evidence/') && r.status() === 200) received.push(url.split('/').pop()!);
      if (method === 'POST' && url.includes('/crew/api/add_installations.php')) recordsSent++;
    };
    page.on('response', counting);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const until = Date.now() + 30_000;
    // Polled every 25 ms so that the reload falls soon after the second of the fifteen photos,
    // with the rest still to go.
    while (received.length < 2 && Date.now() < until) await page.waitForTimeout(25);
    assert.ok(received.length >= 2, `only ${received.length} photos went`);
    const recordsBefore = recordsSent;
    await page.reload();

    let stored = new Map<string, number[]>();
    const done = Date.now() + 60_000;
    while (Date.now() < done) {
      stored = await storedIds(sys, consumers);
      if (stored.size === consumers.length) break;
      await page.waitForTimeout(500);
    }
    page.off('response', counting);
    assert.deepEqual([...stored.keys()].sort(), consumers);
    // Fewer than five records had been sent before the reload, so the sending was truly
    // interrupted. Without this check a fast run could pass without testing the resumption.
    assert.ok(recordsBefore < consumers.length, 'the reload came after everything was sent');
    assert.equal(new Set(received).size, received.length, `a photo was sent twice: ${received.join(' ')}`);
    const named = new Set<string>();
    for (const consumer of consumers) {
      const ids = stored.get(consumer)!;
      assert.equal(ids.length, 1, `${consumer} stored ${ids.length} times`);
      const detail = await api('GET', `/installations/${ids[0]}`);
      assert.equal(detail.status, 200, detail.bytes);
      const ev = detail.body.evidence;
      assert.deepEqual(ev.photos.map((p) => p.role), ['new_meter', 'seal', 'wiring']);
      assert.equal(ev.seal_numbers[0], `S-${consumers.indexOf(consumer) + 1}`);
      assert.ok(ev.position && ev.position.accuracy_m <= 50, JSON.stringify(ev.position));
      for (const p of ev.photos) named.add(p.sha256);
    }
    // Every photo a record names is held, as it was taken: 1600 px on its longest side, and
    // nothing the camera wrote about it.
    for (const sha of named) {
      // Fetched directly, to get the stored bytes unchanged.
      const r = await fetch(`${sys.baseUrl}/office/api/evidence/${sha}?size=original`, { headers: { cookie: (await officeCookie(sys)) } });
      assert.equal(r.status, 200, `photo ${sha} not held`);
      const bytes = Buffer.from(await r.arrayBuffer());
      assert.equal(jpegLongestSide(bytes), 1600);
      assert.ok(!bytes.includes(Buffer.from('Exif')), 'metadata kept');
    }
    // Photos the backend received that no record names would be the phone's waste: none.
    for (const sha of received) assert.ok(named.has(sha), `photo ${sha} sent but named by no record`);

    // The office sees them: an installation's page shows each photo's thumbnail under its label,
    // and the thumbnails are images the browser could draw.
    const desk = await b.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    try {
      const console_ = await desk.newPage();
      await officeSignIn(console_, sys.baseUrl, 'office', OFFICE_PASSWORD);
      await console_.goto(`${sys.baseUrl}/office/installations/${stored.get('EV-3')![0]}`);
      const thumbs = console_.getByTestId('evidence-thumb');
      await thumbs.first().waitFor({ timeout: 15_000 });
      assert.deepEqual((await thumbs.allInnerTexts()).map((t) => t.split('\n')[0].trim()), PHOTOS.map((p) => p.label));
      // `every` is true for an empty list, hence the length check. `complete` is also true for an
      // image that failed to load, so the widths are checked afterwards.
      await console_.waitForFunction(() => {
        const all = [...document.querySelectorAll<HTMLImageElement>('[data-testid="evidence-thumb"] img')];
        return all.length > 0 && all.every((i) => i.complete);
      }, undefined, { timeout: 15_000 });
      const widths = await thumbs.locator('img').evaluateAll((all) => (all as HTMLImageElement[]).map((i) => i.naturalWidth));
      assert.equal(widths.length, PHOTOS.length);
      for (const w of widths) assert.ok(w > 0, `a thumbnail did not load (width ${w})`);
    } finally {
      await desk.close();
    }
  });

  it('asks before saving with a position of ± 500 m against a 50 m rule, and sends the reason', async () => {
    const { page, context } = b;
    // Changed before the form opens, so that the form does not start from the ± 8 m position of
    // the earlier tests.
    await context.setGeolocation({ ...HERE, accuracy: 500 });
    await openForm(page);
    await fill(page, 'Evidence Far', 'EV-6');
    await takePhotos(page);
    await byLabel(page, 'Meter reading').fill('7');
    await byLabel(page, 'Seal number').fill('S-6');
    // The save waits until the form shows this position, so the question that follows is about a
    // position too coarse, not one still being looked for.
    await page.getByText('Position ± 500 m', { exact: true }).filter({ visible: true }).waitFor({ timeout: 10_000 });
    await save(page);
    await page.getByText('No position within 50 m was found. Save without it?', { exact: true }).waitFor();
    await byLabel(page, 'Reason').fill('Meter room in the basement');
    await page.getByRole('button', { name: 'Save anyway', exact: true }).click();
    let ids: number[] | undefined;
    const until = Date.now() + 30_000;
    while (!ids && Date.now() < until) {
      ids = (await storedIds(sys, ['EV-6'])).get('EV-6');
      if (!ids) await page.waitForTimeout(300);
    }
    assert.ok(ids, 'not stored');
    const detail = await api('GET', `/installations/${ids[0]}`);
    // Saved without it: no position, the reason instead.
    assert.equal(detail.body.evidence.position_missing_reason, 'Meter room in the basement');
    assert.equal(detail.body.evidence.position, null);
    // Every record accepted: the phone keeps none of their photos.
    await photosKeptBecome(page, 0);
  });

  it('deletes a refused record\u2019s photos from the phone with it', async () => {
    const { page, context } = b;
    // Back within the 50 m limit; otherwise the save would stop at the question about the
    // position.
    await context.setGeolocation({ ...HERE, accuracy: 8 });
    await openForm(page);
    // The crew member's single-phase meters are all used by now.
    const serial = await fill(page, 'Evidence Gone', 'EV-7', ['Smart Meter 3P', 'SM3P']);
    await context.setOffline(true);
    await takePhotos(page);
    await byLabel(page, 'Meter reading').fill('8');
    await byLabel(page, 'Seal number').fill('S-7');
    await page.getByText(/^Position ± \d+ m$/).filter({ visible: true }).waitFor({ timeout: 10_000 });
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    await photosKeptBecome(page, PHOTOS.length);
    // Sent from Node, so the browser context being offline does not hold it up. It must happen
    // before the signal returns, or the waiting record could take the serial first.
    await installElsewhere(sys, serial);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));

    await page.getByTestId('outbox-bar').filter({ visible: true }).click();
    await page.getByText('Waiting to send', { exact: true }).waitFor();
    const card = page.getByTestId('outbox-card').filter({ hasText: 'EV-7' });
    // Its serial fitted elsewhere meanwhile: the record is refused after its photos went, and waits.
    await card.getByText(/^Refused: /).waitFor({ timeout: 30_000 });
    // A refusal alone must not remove the photos: all three are still there until the crew member
    // deletes the record.
    await photosKeptBecome(page, PHOTOS.length);
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    await photosKeptBecome(page, 0);
  });
});
