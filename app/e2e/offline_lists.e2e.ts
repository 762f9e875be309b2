// The kept-lists road: a crew member signs in and looks only at My inventory; every list the app
// reads is kept on the phone by itself, sealed. After a reload with every backend request failing
// (the page itself still loads, as a phone's bundle is local), the tabs show their kept lists under
// "Offline · list from" and its time, the profile is filled, and both forms offer their kept
// choices, the serials of every meter product included. Then, with every request hanging instead,
// the first tab and the add-meter form show their kept lists within the bar.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';
import { byLabel, choose, dashboardTab, launchBrowser, openApp, signIn, startSystem, type BrowserSession, type System } from './harness.ts';

const BACKEND = '**/crew/api/**';
const OFFLINE_LINE = /^Offline · list from \d\d-\d\d-\d\d \d\d:\d\d [AP]M$/;

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
const offlineLine = (page: Page) => page.getByText(/^Offline · list from /).filter({ visible: true });

/** Opens a dropdown by its label, checks the choice is offered, and closes it again. */
async function offered(page: Page, dropdown: string, choice: string) {
  await byLabel(page, dropdown).click();
  await byLabel(page, choice).waitFor({ timeout: 5_000 });
  await page.keyboard.press('Escape');
  // The list does not always take Escape on web (it then covers the fields below it); a tap on
  // its backdrop closes it.
  const closed = await byLabel(page, choice).waitFor({ state: 'detached', timeout: 2_000 }).then(() => true, () => false);
  if (!closed) {
    const size = page.viewportSize() ?? { width: 400, height: 800 };
    await page.mouse.click(size.width - 4, size.height - 4);
    await byLabel(page, choice).waitFor({ state: 'detached', timeout: 5_000 });
  }
}

/** Every text the page keeps: web storage, and each IndexedDB record with its binary parts read as Latin-1. */
async function storedText(page: Page) {
  return page.evaluate(async () => {
    const texts = [...Object.values(localStorage), ...Object.values(sessionStorage)];
    const records: Record<string, number> = {};
    const extractable: boolean[] = [];
    // No named functions in here: the test runner's compiler would wrap them in a helper the page lacks.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        records[`${name}/${store}`] = values.length;
        for (const v of values) {
          if (v instanceof CryptoKey) extractable.push(v.extractable);
          // A record is a text, or an object whose parts are texts or bytes (a sealed value's iv and data).
          else {
            for (const part of typeof v === 'object' && v !== null ? Object.values(v) : [v]) {
              texts.push(part instanceof ArrayBuffer || ArrayBuffer.isView(part) ? new TextDecoder('latin1').decode(part as ArrayBuffer) : JSON.stringify(part));
            }
          }
        }
      }
      db.close();
    }
    return { text: texts.join('\n'), records, extractable };
  });
}

describe('kept lists road', () => {
  const road = {} as { sys: System; b: BrowserSession };
  // Every list answer the page receives, by address, and the meter products the backend listed.
  const answered = new Set<string>();
  let meterProducts: string[] = [];
  before(async () => {
    road.sys = await startSystem();
    road.b = await launchBrowser();
    road.b.page.on('response', async (r: Response) => {
      const url = new URL(r.url());
      if (r.request().method() !== 'GET' || !url.pathname.startsWith('/crew/api/') || !r.ok()) return;
      answered.add(url.pathname + url.search);
      // Read once, while the page that received it is still there.
      if (url.pathname === '/crew/api/get_meter.php' && meterProducts.length === 0) {
        const body = (await r.json().catch(() => ({ data: [] }))) as { data: { product_id: string }[] };
        meterProducts = body.data.map((p) => p.product_id);
      }
    });
    await openApp(road.b.page, road.sys);
    await signIn(road.b.page, road.sys.demo.username, road.sys.demo.password);
  });
  after(async () => {
    await road.b?.close();
    await road.sys?.stop();
  });

  it('signed in and only My inventory looked at: every list the app reads is kept, sealed', async () => {
    const { page } = road.b;
    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 15_000 });
    const lists = [
      '/crew/api/get_products.php', '/crew/api/old_inventory.php', '/crew/api/get_installations.php', '/crew/api/status_count.php',
      '/crew/api/edit_profile.php?action=getProfile', '/crew/api/location.php', '/crew/api/get_meter.php',
      '/crew/api/get_assigned_inventory.php', '/crew/api/meters.php', '/crew/api/other-products.php',
    ];
    const wanted = () => [...lists, ...meterProducts.map((id) => `/crew/api/crew_serials.php?product_id=${encodeURIComponent(id)}`)];
    for (let i = 0; i < 60 && (meterProducts.length === 0 || wanted().some((u) => !answered.has(u))); i++) await page.waitForTimeout(250);
    assert.ok(meterProducts.length >= 2, `meter products: ${meterProducts.join()}`);
    assert.deepEqual(wanted().filter((u) => !answered.has(u)), [], 'every list fetched in the background');
    // Quiet: the sign-in's greeting is the only snack bar, and the tab's cards stayed.
    const snacks = await page.locator('[data-testid="snackbar"]').allInnerTexts();
    assert.deepEqual(snacks.filter((t) => !t.includes('Login successful')), [], 'no other snack bar');
    assert.ok(await page.locator('[data-testid="inventory-card"]').first().isVisible());

    let stored = await storedText(page);
    // Writes are gathered for a moment before they are sealed and stored.
    for (let i = 0; i < 20 && (stored.records['crew-local/values'] ?? 0) < 13; i++) {
      await page.waitForTimeout(250);
      stored = await storedText(page);
    }
    // Twelve kept lists (two of them serials) and the owner's name.
    assert.ok((stored.records['crew-local/values'] ?? 0) >= 13, JSON.stringify(stored.records));
    assert.ok(stored.extractable.length >= 2 && stored.extractable.every((e) => e === false), 'only non-extractable keys');
    for (const secret of ['Ravi Kumar', 'CN-100231', 'Fatima Shaikh', 'CN-100270', 'Asha', 'SM1P-1004', 'EM-55120']) {
      assert.ok(!stored.text.includes(secret), `${secret} is readable in the page's storage`);
    }
    // The values are written a moment after the answers; the reload below must find them stored.
    await page.waitForTimeout(1_000);
  });

  it('after a reload that reaches no backend, the tabs show their kept lists and say from when', async () => {
    const { page } = road.b;
    let aborted = 0;
    await page.route(BACKEND, (r) => {
      aborted++;
      return r.abort();
    });
    await page.reload();
    await openApp(page, road.sys);

    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 15_000 });
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);
    assert.ok(await page.getByText('Cable 10m', { exact: true }).first().isVisible());

    await dashboardTab(page, 'Old inventory').click();
    await page.getByText('Electromechanical Meter (EM-55120)', { exact: true }).waitFor({ timeout: 10_000 });
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);

    await dashboardTab(page, 'Installation approval').click();
    await page.getByText('Ravi Kumar', { exact: true }).waitFor({ timeout: 10_000 });
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);
    assert.ok(await page.getByText('Installations Status', { exact: true }).isVisible());

    await dashboardTab(page, 'Profile').click();
    await page.waitForFunction(() => (document.querySelector('input[placeholder="Name"]') as HTMLInputElement | null)?.value === 'Asha Verma');
    assert.equal(await offlineLine(page).count(), 0, 'the profile has no offline line');

    // A kept list is shown as if it had arrived: no failure snack bar.
    assert.equal(await page.getByText('Something went wrong', { exact: true }).count(), 0);
    assert.ok(aborted >= 5, `backend requests aborted: ${aborted}`);
    await page.unroute(BACKEND);
  });

  it('with no backend, the add-meter form offers its kept choices, serials included', async () => {
    const { page } = road.b;
    await page.route(BACKEND, (r) => r.abort());
    await dashboardTab(page, 'My inventory').click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
    await offered(page, 'Location', 'North Subdivision');
    await byLabel(page, 'Meter').click();
    await byLabel(page, 'Smart Meter 1P').click();
    await offered(page, 'Meter No', 'SM1P-1004');
    // Never picked while online, and still offered: its serials were kept in the background.
    await byLabel(page, 'Meter').click();
    await byLabel(page, 'Smart Meter 3P').click();
    await offered(page, 'Meter No', 'SM3P-2002');
    assert.ok(await page.getByText('Cable 10m', { exact: true }).filter({ visible: true }).first().isVisible(), 'the kept item rows');
    assert.equal(await offlineLine(page).count(), 0, 'the forms have no offline line');
    assert.equal(await page.getByText('Something went wrong', { exact: true }).count(), 0);
    await back(page);

    await dashboardTab(page, 'Old inventory').click();
    await page.getByRole('button', { name: 'Add Old Inventory' }).click();
    await offered(page, 'Meter', 'Smart Meter 3P  (Meters)');
    await offered(page, 'Product Name for Item 1', 'Seal (Fittings)');
    await page.unroute(BACKEND);
  });

  it('with every request hanging, the first tab and the add-meter form show their kept lists within the bar', async () => {
    const { page } = road.b;
    // Requests that never answer: the line is there, the backend never replies.
    await page.route(BACKEND, () => new Promise<void>(() => undefined));
    await page.reload();
    await page.locator('[data-testid="launch-view"]').waitFor({ state: 'attached', timeout: 10_000 });
    await page.locator('[data-testid="launch-view"]').waitFor({ state: 'detached', timeout: 20_000 });
    const launched = Date.now();
    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 20_000 });
    const firstTab = Date.now() - launched;
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);

    const opened = Date.now();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await byLabel(page, 'Customer Name').waitFor({ timeout: 30_000 });
    const form = Date.now() - opened;
    await offered(page, 'Location', 'North Subdivision');
    console.log(`hanging backend: first tab ${firstTab} ms after the launch view, add-meter form usable ${form} ms after the tap`);
    assert.ok(firstTab <= 6_000, `first tab after ${firstTab} ms`);
    assert.ok(form <= 16_000, `add-meter form after ${form} ms`);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('a sent installation: its serial is not offered again offline, its use stays counted, and the tab showing its kept list fetches anew', async () => {
    const { page } = road.b;
    const meterLine = async () => {
      await dashboardTab(page, 'My inventory').click();
      const card = page.getByTestId('inventory-card').filter({ hasText: 'Smart Meter 1P' }).filter({ visible: true }).first();
      await card.waitFor({ timeout: 10_000 });
      return (await card.getByText(/^Qty : /).innerText()).trim();
    };
    const used = (line: string) => Number(/Used : (\d+)/.exec(line)?.[1]);
    await page.route(BACKEND, (r) => r.abort());
    await page.reload();
    await openApp(page, road.sys);
    const before = used(await meterLine());

    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
    await byLabel(page, 'Customer Name').fill('Kiran Rao');
    await byLabel(page, 'Consumer No').fill('CN-200001');
    await choose(page, 'Location', 'North Subdivision');
    await choose(page, 'Meter', 'Smart Meter 1P');
    await choose(page, 'Meter No', 'SM1P-1004');
    // What the job used: "Record again" below fills it from this phone's own save.
    await byLabel(page, 'Add Inventory for Item 1').fill('2');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await page.getByText('Saved on this phone. It will be sent when you are online.').first().waitFor({ timeout: 10_000 });
    // The approval tab opens on its kept list.
    await offlineLine(page).waitFor({ timeout: 10_000 });

    // The backend answers again: the outbox sends on its next try, and the tab fetches its list anew.
    await page.unroute(BACKEND);
    await page.getByText('Kiran Rao', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
    await offlineLine(page).waitFor({ state: 'detached', timeout: 10_000 });

    // Offline again before any other list is fetched: the kept lists are older than the send.
    await page.route(BACKEND, (r) => r.abort());
    assert.equal(used(await meterLine()), before + 1, 'the accepted installation is counted as used');
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
    await choose(page, 'Meter', 'Smart Meter 1P');
    await byLabel(page, 'Meter No').click();
    await byLabel(page, 'SM1P-1005').waitFor({ timeout: 5_000 });
    assert.equal(await byLabel(page, 'SM1P-1004').count(), 0, 'the sent serial is offered again');
    await page.keyboard.press('Escape');
    await page.unroute(BACKEND);
  });

  it('"Record again" without signal: the rejected card offers its own serial, which the rejection gave back, and this phone\'s quantities', async () => {
    const { page } = road.b;
    const pending = async () => (await road.sys.admin('list-installations', '--crew', road.sys.demo.username, '--status', 'pending'))
      .split('\n').filter(Boolean).map((l) => l.split('\t')).filter((r) => r[5] === 'CN-200001');
    const [sent] = await pending();
    assert.ok(sent, 'the installation sent above is pending');
    await road.sys.admin('reject', sent[0], '--reason', 'The seal is not shown');

    // Read once with signal: the approval tab keeps the rejection. The serial lists kept before it
    // still leave SM1P-1004 out, as it was used.
    await page.reload();
    await openApp(page, road.sys);
    await dashboardTab(page, 'Installation approval').click();
    const card = page.getByTestId('installation-card').filter({ hasText: 'Kiran Rao' }).filter({ visible: true });
    await card.getByText('Reason: The seal is not shown').waitFor({ timeout: 15_000 });

    await page.route(BACKEND, (r) => r.abort());
    await card.getByRole('button', { name: 'Record again' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('input')].some((i) => i.value === 'Kiran Rao'), undefined, { timeout: 15_000 });
    await page.getByText('SM1P-1004', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    // The list names no items; this phone kept what its own save used.
    assert.equal(await byLabel(page, 'Add Inventory for Item 1').inputValue(), '2');
    assert.equal(await byLabel(page, 'Add Inventory for Item 2').inputValue(), '0');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await page.getByText('Saved on this phone. It will be sent when you are online.').first().waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('Please select meter number', { exact: true }).count(), 0);

    // With signal again the record is sent and recorded anew with the same meter.
    await page.unroute(BACKEND);
    let again: string[][] = [];
    for (let i = 0; i < 60 && again.length === 0; i++) {
      await page.waitForTimeout(500);
      again = await pending();
    }
    assert.equal(again.length, 1, 'recorded again once');
    assert.match(again[0][6], /SM1P-1004$/);
  });
});
