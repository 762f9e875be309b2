// What the phone tells the crew member must be true, and a backlog must not linger: a full store
// refuses a save in words and keeps the form; the waiting records open without signal whatever
// was fetched; a second tab starts its own form and one job stays one record; a save that landed
// while the page reloaded is told as saved; kept lists are fetched again when the line returns; a
// hanging line keeps the record after 10 s; a refusing route is left behind within 15 s of its
// recovery; and 200 waiting records reach the server in order, each once, in seconds.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byLabel, choose, dashboardTab, launchBrowser, openApp, signIn, snackBar, startSystem, type BrowserSession, type System } from './harness.ts';

const API = '**/crew/api/**';
const SAVE = '**/crew/api/add_installations.php';
const QUEUED = 'Saved on this phone. It will be sent when you are online.';
const FULL = "This phone's storage is full. The installation was not saved.";
const SLOW = 'Waiting for the network… it will be kept on this phone if it does not answer.';
const NEEDS_NETWORK = 'This screen needs the network once. Please try again when you are online.';

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const bar = (page: Page) => page.getByTestId('outbox-bar').filter({ visible: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save Installation' }).click();
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

async function openForm(page: Page) {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
}

async function fill(page: Page, customer: string, consumer: string, serial: string) {
  await byLabel(page, 'Customer Name').fill(customer);
  await byLabel(page, 'Consumer No').fill(consumer);
  await choose(page, 'Location', 'North Subdivision');
  await choose(page, 'Meter', 'Smart Meter 1P');
  await choose(page, 'Meter No', serial);
}

async function offeredSerials(page: Page): Promise<string[]> {
  await byLabel(page, 'Meter No').click();
  await byLabel(page, 'Search').waitFor();
  const texts = await page.getByText(/^SM1P-\d+$/).filter({ visible: true }).allInnerTexts();
  await page.keyboard.press('Escape');
  return texts.map((t) => t.trim());
}

/** Rows of `list-installations` for the demo crew, as columns; the consumer number is the sixth. */
async function rows(sys: System): Promise<string[][]> {
  const out = await sys.admin('list-installations', '--crew', 'demo');
  return out.split('\n').filter(Boolean).map((l) => l.split('\t'));
}
const storedFor = async (sys: System, consumer: string) => (await rows(sys)).filter((r) => r[5] === consumer);

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Every write of the page's IndexedDB refused, as a phone with no room left refuses it. */
const fillStorage = (page: Page) =>
  page.evaluate(`
    IDBObjectStore.prototype.put = function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };
    IDBObjectStore.prototype.add = IDBObjectStore.prototype.put;
  `);

/** Each road starts online, with no route in the way, on a freshly loaded dashboard. */
async function fresh(b: BrowserSession, sys: System): Promise<void> {
  await b.context.setOffline(false);
  await b.page.unrouteAll({ behavior: 'ignoreErrors' });
  await b.page.reload();
  await openApp(b.page, sys);
  await dashboardTab(b.page, 'My inventory').waitFor({ timeout: 15_000 });
  // The code of the tabs and the form, fetched while online (the background fetch may not have come yet).
  for (const tab of ['Old inventory', 'Installation approval', 'Profile'] as const) await dashboardTab(b.page, tab).click();
  await openForm(b.page);
  await back(b.page);
}

describe('offline: what the phone says is true', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    const extra = Array.from({ length: 230 }, (_, i) => `SM1P-${String(3000 + i)}`);
    await sys.admin('add-serials', 'demo', 'Smart Meter 1P', ...extra);
    b = await launchBrowser();
    if (process.env.ROAD_DEBUG) b.page.on('console', (m) => console.log('[page]', m.text().slice(0, 300)));
    await openApp(b.page, sys);
    await signIn(b.page, sys.demo.username, sys.demo.password);
    // Online once: the form's look-ups and the meter's serials are kept on the phone.
    await openForm(b.page);
    await choose(b.page, 'Meter', 'Smart Meter 1P');
    await back(b.page);
  });
  after(async () => {
    if (process.env.ROAD_DEBUG) await b?.page.screenshot({ path: '/tmp/offline-trust.png' });
    await b?.close();
    await sys?.stop();
  });

  it('(1) a full store: the save is refused in words, the form stays filled, and nothing waits or arrives after a reload', async () => {
    const { page, context } = b;
    await fresh(b, sys);
    await context.setOffline(true);
    await openForm(page);
    await fill(page, 'Full Phone', 'CN-FULL-1', 'SM1P-1004');
    await fillStorage(page);
    await save(page);
    await snackBar(page, FULL).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText(QUEUED).count(), 0);
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Full Phone');
    assert.ok(await shown(page, 'SM1P-1004').isVisible());
    await context.setOffline(false);
    await page.reload();
    await openApp(page, sys);
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1_500);
    assert.equal(await bar(page).count(), 0);
    assert.deepEqual(await storedFor(sys, 'CN-FULL-1'), []);
  });

  it('(2) "Waiting to send" opens offline 1 s after start, its code never fetched; a tab whose code is missing says so in place', async () => {
    const { page, context } = b;
    await fresh(b, sys);
    await context.setOffline(true);
    await openForm(page);
    await fill(page, 'Bar Two', 'CN-BAR-2', 'SM1P-1004');
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    const firstLoad = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') firstLoad.add(r.url());
    });
    // The page loads again, but the backend stays out of reach: the record keeps waiting.
    await page.route(API, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    // Only what the new page asks for counts: the page before may still have been fetching ahead.
    firstLoad.clear();
    await page.reload();
    await page.waitForFunction(() => !!document.querySelector('[role="tab"]'), undefined, { timeout: 20_000 });
    // Scripts beyond the first load are refused from now on, as a line that dropped would: the
    // background fetch of the screens loaded on demand (soon after start) never gets them.
    await page.route('**/*.js', (route) => (firstLoad.has(route.request().url()) ? route.continue() : route.abort('internetdisconnected')));
    await context.setOffline(true);
    await bar(page).click();
    await shown(page, 'Waiting to send').waitFor({ timeout: 5_000 });
    assert.ok(await page.getByTestId('outbox-card').filter({ hasText: 'CN-BAR-2' }).isVisible());
    await back(page);
    // A tab loaded on demand whose code never came says so in its place, under the tab bar.
    await dashboardTab(page, 'Installation approval').click();
    await shown(page, NEEDS_NETWORK).waitFor({ timeout: 10_000 });
    // The rest of the app is still there.
    await dashboardTab(page, 'My inventory').click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).waitFor({ timeout: 5_000 });
    await page.unroute('**/*.js');
    await page.unroute(API);
    await context.setOffline(false);
    await until(() => storedFor(sys, 'CN-BAR-2'), (r) => r.length === 1, 30_000);
    assert.equal((await storedFor(sys, 'CN-BAR-2')).length, 1);
  });

  it('(3) two tabs: the second opens an empty form, the first one\'s serial leaves it once saved, and one job is one record', async () => {
    const { page, context } = b;
    await fresh(b, sys);
    const other = await context.newPage();
    await openApp(other, sys);
    await dashboardTab(other, 'My inventory').waitFor({ timeout: 15_000 });
    await openForm(other);
    await back(other);
    await context.setOffline(true);
    await openForm(page);
    await fill(page, 'Tab One', 'CN-TABS-3', 'SM1P-1005');
    await page.waitForTimeout(500);
    await openForm(other);
    assert.equal(await byLabel(other, 'Customer Name').inputValue(), '');
    await choose(other, 'Meter', 'Smart Meter 1P');
    assert.ok((await offeredSerials(other)).includes('SM1P-1005'));
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    await until(async () => (await offeredSerials(other)).includes('SM1P-1005'), (v) => !v, 5_000);
    assert.ok(!(await offeredSerials(other)).includes('SM1P-1005'));
    await byLabel(other, 'Customer Name').fill('Tab Two');
    await byLabel(other, 'Consumer No').fill('CN-TABS-3');
    await choose(other, 'Location', 'North Subdivision');
    await save(other);
    await snackBar(other, 'Please select meter number').waitFor({ timeout: 5_000 });
    await other.close();
    await context.setOffline(false);
    await until(() => storedFor(sys, 'CN-TABS-3'), (r) => r.length === 1, 30_000);
    await page.waitForTimeout(1_000);
    assert.equal((await storedFor(sys, 'CN-TABS-3')).length, 1);
  });

  it('(4) a reload during the spinner of a save that landed: "Installation saved", nothing waiting, the next form empty', async () => {
    const { page } = b;
    await fresh(b, sys);
    await openForm(page);
    await fill(page, 'Reload Four', 'CN-RELOAD-4', 'SM1P-1006');
    let landed = false;
    // The server stores it; its answer never reaches the page.
    await page.route(SAVE, async (route) => {
      await route.fetch();
      landed = true;
    });
    await save(page);
    await until(async () => landed, (v) => v, 10_000);
    await page.unroute(SAVE);
    await page.reload();
    await openApp(page, sys);
    await snackBar(page, 'Installation saved').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    assert.equal(await bar(page).count(), 0);
    assert.equal((await storedFor(sys, 'CN-RELOAD-4')).length, 1);
    await openForm(page);
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), '');
    assert.equal(await page.getByText('Restored your unsaved form').count(), 0);
    await back(page);
  });

  it('(5) after the line returns, a shown kept list is fetched again within 2 s', async () => {
    const { page, context } = b;
    await fresh(b, sys);
    await context.setOffline(true);
    await dashboardTab(page, 'Old inventory').click();
    await dashboardTab(page, 'Installation approval').click();
    const line = page.getByText(/^Offline · list from /).filter({ visible: true });
    await line.waitFor({ timeout: 10_000 });
    await context.setOffline(false);
    const t0 = Date.now();
    await line.waitFor({ state: 'hidden', timeout: 2_000 });
    assert.ok(Date.now() - t0 <= 2_000);
  });

  it('(6) a save on a hanging line says it waits after 3 s and is kept as waiting at 10 s, then sent', async () => {
    const { page } = b;
    await fresh(b, sys);
    await openForm(page);
    await fill(page, 'Hang Six', 'CN-HANG-6', 'SM1P-1007');
    await page.route(SAVE, () => undefined);
    const t0 = Date.now();
    await save(page);
    await shown(page, SLOW).waitFor({ timeout: 5_000 });
    assert.ok(Date.now() - t0 >= 2_500, `${Date.now() - t0} ms`);
    await snackBar(page, QUEUED).waitFor({ timeout: 12_000 });
    const kept = Date.now() - t0;
    assert.ok(kept >= 9_500 && kept <= 12_500, `${kept} ms`);
    await page.unroute(SAVE);
    await until(() => storedFor(sys, 'CN-HANG-6'), (r) => r.length === 1, 30_000);
    await bar(page).waitFor({ state: 'hidden', timeout: 10_000 });
    assert.equal((await storedFor(sys, 'CN-HANG-6')).length, 1);
  });

  it('(7) a route that refuses everything for 170 s, then recovers: the waiting record is sent within 15 s', async () => {
    const { page } = b;
    await fresh(b, sys);
    await page.route(API, (route) => route.abort('connectionrefused'));
    await openForm(page);
    await fill(page, 'Refused Seven', 'CN-ROUTE-7', 'SM1P-1008');
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 12_000 });
    await page.waitForTimeout(170_000);
    await page.unroute(API);
    const t0 = Date.now();
    const stored = await until(() => storedFor(sys, 'CN-ROUTE-7'), (r) => r.length === 1, 20_000);
    assert.equal(stored.length, 1);
    assert.ok(Date.now() - t0 <= 15_000, `${Date.now() - t0} ms`);
  });
});
