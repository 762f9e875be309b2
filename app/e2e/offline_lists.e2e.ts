// The kept-lists road: every list the crew member has seen is kept on the phone, sealed; after a
// reload with every backend request failing (the page itself still loads, as a phone's bundle is
// local), the tabs show their kept lists under "Offline · list from" and its time, the profile is
// filled, and both forms offer their kept choices, the serials of every meter product included.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Response } from 'playwright-core';
import { byLabel, dashboardTab, openApp, signedInRoad } from './harness.ts';

const BACKEND = '**/crew/api/**';
const OFFLINE_LINE = /^Offline · list from \d\d-\d\d-\d\d \d\d:\d\d [AP]M$/;

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
const offlineLine = (page: Page) => page.getByText(/^Offline · list from /).filter({ visible: true });

/** Opens a dropdown by its label, checks the choice is offered, and closes it again. */
async function offered(page: Page, dropdown: string, choice: string) {
  await byLabel(page, dropdown).click();
  await byLabel(page, choice).waitFor({ timeout: 5_000 });
  await page.keyboard.press('Escape');
  await byLabel(page, choice).waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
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
  const road = signedInRoad();

  it('lists seen online are kept on the phone, sealed: no customer name or consumer number readable', async () => {
    const { page } = road.b;
    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 15_000 });
    await dashboardTab(page, 'Old inventory').click();
    await page.getByText('Electromechanical Meter (EM-55120)', { exact: true }).waitFor({ timeout: 10_000 });
    await dashboardTab(page, 'Installation approval').click();
    await page.getByText('Ravi Kumar', { exact: true }).waitFor({ timeout: 10_000 });
    await dashboardTab(page, 'Profile').click();
    await page.waitForFunction(() => (document.querySelector('input[placeholder="Name"]') as HTMLInputElement | null)?.value === 'Asha Verma');

    // The forms' look-ups, the serials of the meter product picked, and those of the product never
    // picked, which the form keeps by itself while it is online.
    const serialAnswers = new Set<string>();
    const onSerials = (r: Response) => {
      if (r.url().includes('/crew/api/crew_serials.php') && r.ok()) serialAnswers.add(r.url());
    };
    page.on('response', onSerials);
    await dashboardTab(page, 'My inventory').click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
    await byLabel(page, 'Meter').click();
    await byLabel(page, 'Smart Meter 1P').click();
    await offered(page, 'Meter No', 'SM1P-1004');
    for (let i = 0; i < 40 && serialAnswers.size < 2; i++) await page.waitForTimeout(250);
    page.off('response', onSerials);
    assert.equal(serialAnswers.size, 2, [...serialAnswers].join());
    await back(page);
    await dashboardTab(page, 'Old inventory').click();
    await page.getByRole('button', { name: 'Add Old Inventory' }).click();
    await offered(page, 'Meter', 'Smart Meter 3P  (Meters)');
    // Its second look-up has answered too before the form is left, so that its copy is kept.
    await offered(page, 'Product Name for Item 1', 'Seal (Fittings)');
    await back(page);

    let stored = await storedText(page);
    // Writes are gathered for a moment before they are sealed and stored.
    for (let i = 0; i < 20 && (stored.records['crew-local/values'] ?? 0) < 13; i++) {
      await page.waitForTimeout(250);
      stored = await storedText(page);
    }
    // Twelve kept lists (two of them serials: the meter picked and the one kept ahead) and the owner's name.
    assert.ok((stored.records['crew-local/values'] ?? 0) >= 13, JSON.stringify(stored.records));
    assert.ok(stored.extractable.length >= 2 && stored.extractable.every((e) => e === false), 'only non-extractable keys');
    for (const secret of ['Ravi Kumar', 'CN-100231', 'Fatima Shaikh', 'CN-100270', 'Asha', 'SM1P-1004', 'EM-55120']) {
      assert.ok(!stored.text.includes(secret), `${secret} is readable in the page's storage`);
    }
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
    // Never picked while online, and still offered: its serials were kept when the form opened.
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
});
