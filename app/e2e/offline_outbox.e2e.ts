// The offline roads: installations recorded with the browser's network off, or
// with every backend request failing after a reload, wait on the phone and
// are sent by themselves once the backend can be reached, each stored once; a
// session ended by the back office gives the filled form back after sign-in;
// a record the server refuses can be edited or deleted; a save whose answer
// came too late is not stored twice.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  SNACKBAR, byLabel, checkA11y, choose, dashboardTab, launchBrowser, openApp, signIn, snackBar, startSystem, type BrowserSession, type System,
} from './harness.ts';

const API = '**/crew/api/**';
const SAVE = '**/crew/api/add_installations.php';
const QUEUED = 'Saved on this phone. It will be sent when you are online.';
// The snack bars keep their fixed colours, which axe rates below 4.5:1; that finding belongs to
// the snack-bar host, so the checks cover what lies under it.
const a11y = { exclude: [SNACKBAR] };

async function openForm(page: Page) {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await page.getByText('Select location', { exact: true }).or(byLabel(page, 'Customer Name')).first().waitFor({ timeout: 10_000 });
  await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
}

async function fill(page: Page, customer: string, consumer: string, serial: string) {
  await byLabel(page, 'Customer Name').fill(customer);
  await byLabel(page, 'Consumer No').fill(consumer);
  await choose(page, 'Location', 'North Subdivision');
  await choose(page, 'Meter', 'Smart Meter 1P');
  await choose(page, 'Meter No', serial);
}

const save = (page: Page) => page.getByRole('button', { name: 'Save Installation' }).click();
const bar = (page: Page) => page.getByTestId('outbox-bar').filter({ visible: true });
/** A text as shown: dashboards left beneath the shown one keep theirs in the page, hidden. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The serials the open Meter No list offers. */
async function offeredSerials(page: Page): Promise<string[]> {
  await byLabel(page, 'Meter No').click();
  await byLabel(page, 'Search').waitFor();
  const texts = await page.getByText(/^SM1P-\d+$/).filter({ visible: true }).allInnerTexts();
  await page.keyboard.press('Escape');
  return texts.map((t) => t.trim());
}

/** The Meter Box card's figures line on My inventory. */
async function meterBoxLine(page: Page): Promise<string> {
  await dashboardTab(page, 'My inventory').click();
  await page.getByPlaceholder('Search inventory').filter({ visible: true }).fill('Meter Box');
  const card = page.getByTestId('inventory-card').filter({ hasText: 'Meter Box' }).filter({ visible: true });
  await card.waitFor({ timeout: 10_000 });
  const line = (await card.getByText(/^Qty : /).innerText()).trim();
  await page.getByPlaceholder('Search inventory').filter({ visible: true }).fill('');
  return line;
}

/** Installations the server holds for this consumer number. */
async function stored(sys: System, consumer: string): Promise<string[]> {
  const out = await sys.admin('list-installations', '--crew', 'demo');
  return out.split('\n').filter((l) => l.split('\t')[5] === consumer);
}

async function waitStored(sys: System, consumer: string, n: number, ms = 20_000): Promise<string[]> {
  const until = Date.now() + ms;
  for (;;) {
    const rows = await stored(sys, consumer);
    if (rows.length >= n || Date.now() > until) return rows;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** What the back office would do: installs a serial for the demo crew through the API. */
async function installElsewhere(sys: System, serial: string, consumer: string): Promise<void> {
  const api = (path: string, init?: RequestInit) => fetch(sys.baseUrl + path, init).then((r) => r.json() as Promise<Record<string, unknown>>);
  const login = await api('/crew/api/token.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: sys.demo.username, password: sys.demo.password }).toString(),
  });
  const auth = { Authorization: `Bearer ${String(login.token)}`, 'Content-Type': 'application/json' };
  const meters = (await api('/crew/api/get_meter.php', { headers: auth })).data as { product_id: string; product_name: string }[];
  const product = meters.find((m) => m.product_name === 'Smart Meter 1P')!.product_id;
  const serials = (await api(`/crew/api/crew_serials.php?product_id=${product}`, { headers: auth })).serials as { id: string; serial_number: string }[];
  const locations = (await api('/crew/api/location.php', { headers: auth })).data as { id: string }[];
  const answer = await api('/crew/api/add_installations.php', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      name: 'Back Office', consumer_no: consumer, sub_id: locations[0].id, date: '2025-01-07', product_id: product,
      serial_id: serials.find((s) => s.serial_number === serial)!.id, items: [],
    }),
  });
  assert.equal(answer.status, 'success', JSON.stringify(answer));
}

describe('offline road', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    // The demo crew holds five free serials; the roads use seven.
    await sys.admin('add-serials', 'demo', 'Smart Meter 1P', 'SM1P-1009', 'SM1P-1010');
    b = await launchBrowser();
    if (process.env.ROAD_DEBUG) b.page.on('console', (m) => console.log('[page]', m.text().slice(0, 300)));
    await openApp(b.page, sys);
    await signIn(b.page, sys.demo.username, sys.demo.password);
  });
  after(async () => {
    if (process.env.ROAD_DEBUG) await b?.page.screenshot({ path: '/tmp/offline-road.png' });
    await b?.close();
    await sys?.stop();
  });

  it('(1) an installation recorded offline waits on the phone, lowers the stock, and is sent once when the network is back', async () => {
    const { page, context } = b;
    // Online once, so the form's look-ups and the meter's serials are kept on the phone.
    const before = await meterBoxLine(page);
    assert.equal(before, 'Qty : 8 | Used : 1 | Remaining : 7');
    await openForm(page);
    await choose(page, 'Meter', 'Smart Meter 1P');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

    await context.setOffline(true);
    await openForm(page);
    assert.equal(await byLabel(page, 'Current Inventory for Item 3').inputValue(), '7');
    await fill(page, 'Offline One', 'CN-OFF-1', 'SM1P-1004');
    await byLabel(page, 'Add Inventory for Item 3').fill('2');
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    assert.equal(await dashboardTab(page, 'Installation approval').getAttribute('aria-selected'), 'true');
    await shown(page, 'Offline · 1 record waiting to be sent').waitFor({ timeout: 5_000 });
    await checkA11y(page, 'dashboard with records waiting', a11y);

    // The serial is taken and the stock it used is gone, though the kept lists predate it.
    await openForm(page);
    assert.equal(await byLabel(page, 'Current Inventory for Item 3').inputValue(), '5');
    await choose(page, 'Meter', 'Smart Meter 1P');
    const offered = await offeredSerials(page);
    assert.ok(offered.includes('SM1P-1005'), offered.join());
    assert.ok(!offered.includes('SM1P-1004'), offered.join());
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    assert.equal(await meterBoxLine(page), 'Qty : 8 | Used : 3 | Remaining : 5');
    assert.deepEqual(await stored(sys, 'CN-OFF-1'), []);

    await context.setOffline(false);
    await snackBar(page, 'Sent 1 waiting record').waitFor({ timeout: 20_000 });
    await bar(page).waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal((await waitStored(sys, 'CN-OFF-1', 1)).length, 1);
    await new Promise((r) => setTimeout(r, 1_000));
    assert.equal((await stored(sys, 'CN-OFF-1')).length, 1);
  });

  it('(2) after a reload with every backend request failing, an installation is recorded from the kept look-ups and the backoff sends it', async () => {
    const { page, context } = b;
    await context.setOffline(false);
    await page.route(API, (route) => route.abort('connectionrefused'));
    await page.reload();
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 20_000 });
    await page.getByText(/^Offline · list from /).first().waitFor({ timeout: 10_000 });
    await openForm(page);
    await fill(page, 'Reload Two', 'CN-OFF-2', 'SM1P-1005');
    await save(page);
    await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    await shown(page, 'Offline · 1 record waiting to be sent').waitFor({ timeout: 5_000 });

    // The browser reports no network change: only the backoff can find that requests pass again.
    await page.unroute(API);
    await snackBar(page, 'Sent 1 waiting record').waitFor({ timeout: 30_000 });
    assert.equal((await waitStored(sys, 'CN-OFF-2', 1)).length, 1);
    await bar(page).waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('(3) a session ended by the back office while the form is filled gives the form back after sign-in', async () => {
    const { page } = b;
    await openForm(page);
    await fill(page, 'Expiry Three', 'CN-OFF-3', 'SM1P-1006');
    await byLabel(page, 'Add Inventory for Item 4').fill('3');
    await sys.admin('expire-sessions', 'demo');
    await save(page);
    await snackBar(page, 'Token expired').waitFor({ timeout: 10_000 });
    await page.getByPlaceholder('Enter Your user name').waitFor({ timeout: 10_000 });

    await signIn(page, sys.demo.username, sys.demo.password);
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await snackBar(page, 'Restored your unsaved form').waitFor({ timeout: 15_000 });
    await byLabel(page, 'Customer Name').waitFor();
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Expiry Three');
    assert.equal(await byLabel(page, 'Consumer No').inputValue(), 'CN-OFF-3');
    assert.equal(await byLabel(page, 'Add Inventory for Item 4').inputValue(), '3');
    assert.ok(await page.getByText('North Subdivision', { exact: true }).filter({ visible: true }).isVisible());
    assert.ok(await page.getByText('SM1P-1006', { exact: true }).filter({ visible: true }).isVisible());
    await save(page);
    await page.getByText('id: CN-OFF-3', { exact: true }).waitFor({ timeout: 10_000 });
    await dashboardTab(page, 'Installation approval').waitFor();
    // The draft went with the save: the next form is empty.
    await page.getByText('id: CN-OFF-3', { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
    await openForm(page);
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), '');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  });

  it('(4) records the server refuses say why, and can be edited or deleted', async () => {
    const { page, context } = b;
    await context.setOffline(true);
    for (const [name, consumer, serial] of [['Refused Four', 'CN-OFF-4', 'SM1P-1007'], ['Refused Five', 'CN-OFF-5', 'SM1P-1008']]) {
      await openForm(page);
      await fill(page, name, consumer, serial);
      await save(page);
      await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
    }
    await shown(page, 'Offline · 2 records waiting to be sent').waitFor({ timeout: 5_000 });
    await installElsewhere(sys, 'SM1P-1007', 'CN-BO-1');
    await installElsewhere(sys, 'SM1P-1008', 'CN-BO-2');

    await context.setOffline(false);
    await shown(page, '2 records waiting to be sent').waitFor({ timeout: 20_000 });
    await bar(page).click();
    await page.getByText('Waiting to send', { exact: true }).waitFor();
    const cards = page.getByTestId('outbox-card');
    // The server's own words for a serial that is taken.
    const refusal = /^Refused: .*already installed/;
    await cards.getByText(refusal).nth(1).waitFor({ timeout: 20_000 });
    const four = cards.filter({ hasText: 'CN-OFF-4' });
    const five = cards.filter({ hasText: 'CN-OFF-5' });
    assert.ok(await four.getByText('Installation', { exact: true }).isVisible());
    assert.ok(await four.getByText('Refused Four', { exact: true }).isVisible());
    assert.ok(await four.getByText(refusal).isVisible());
    assert.ok(await five.getByText(refusal).isVisible());
    await checkA11y(page, 'waiting to send', a11y);
    assert.match(await four.getByText(/^Saved on this phone at /).innerText(), /^Saved on this phone at \d\d [A-Z][a-z]{2} \d{4} \| \d\d:\d\d [AP]M$/);

    // Delete asks first; "Cancel" keeps it.
    await five.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete this record? It has not been sent.', { exact: true }).waitFor();
    // The modal names itself a dialog once it has finished fading in; the tap-outside area is the
    // shared dialog component's, labelled without a role (as the logout road notes).
    await page.locator('[role="dialog"]').waitFor();
    await checkA11y(page, 'delete confirmation', { exclude: [SNACKBAR, '[aria-label="Close dialog"]'] });
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await cards.count(), 2);
    await five.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await five.waitFor({ state: 'detached', timeout: 5_000 });

    // A new form left by a reload keeps its draft; "Edit" on a record and back leaves it alone.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await openForm(page);
    await byLabel(page, 'Customer Name').fill('Draft Eight');
    await page.waitForTimeout(500);
    await page.reload();
    await openApp(page, sys);
    await bar(page).click();
    await four.getByRole('button', { name: 'Edit' }).click();
    await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Refused Four');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await byLabel(page, 'Customer Name').waitFor({ state: 'detached', timeout: 5_000 });
    await page.getByText('Waiting to send', { exact: true }).filter({ visible: true }).waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await openForm(page);
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Draft Eight');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await bar(page).click();

    // Edit opens the record in its form; another serial, and it is sent.
    await four.getByRole('button', { name: 'Edit' }).click();
    await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Refused Four');
    await choose(page, 'Meter No', 'SM1P-1009');
    await save(page);
    await page.getByText('id: CN-OFF-4', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal((await waitStored(sys, 'CN-OFF-4', 1)).length, 1);
    assert.deepEqual(await stored(sys, 'CN-OFF-5'), []);
    await bar(page).waitFor({ state: 'hidden', timeout: 10_000 });
  });

  it('(5) a save whose answer comes after the time-out, though stored, is resent and stored once', async () => {
    const { page } = b;
    let held = 0;
    // The server stores the first save; its answer never reaches the app, which gives up at 30 s.
    await page.route(SAVE, async (route) => {
      if (held++ === 0) {
        await route.fetch();
        return;
      }
      await route.fallback();
    });
    await openForm(page);
    await fill(page, 'Late Six', 'CN-OFF-6', 'SM1P-1010');
    await save(page);
    assert.equal((await waitStored(sys, 'CN-OFF-6', 1)).length, 1);
    await snackBar(page, QUEUED).waitFor({ timeout: 40_000 });
    await snackBar(page, 'Sent 1 waiting record').waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 1_000));
    assert.equal((await stored(sys, 'CN-OFF-6')).length, 1);
    assert.ok(held >= 2, `the record was resent (${held} tries)`);
    await page.unroute(SAVE);
  });
});
