// The two read tabs: My inventory lists the demo stock with its figures and
// narrows it by product name; Installation approval shows the counts and every
// installation with its state and date; each visit to a tab fetches afresh.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { SNACKBAR, checkA11y, dashboardTab, launchBrowser, openApp, signIn, startSystem, type BrowserSession, type System } from './harness.ts';

// The sign-in snack bar may still be up when a screen is checked; its colours are given, not chosen here.
const notOurs = [SNACKBAR];

/**
 * A locator holds no elements: each use searches the page again, so one kept in a variable still
 * matches after the list has been narrowed or fetched anew.
 */
const inventoryCards = (page: Page) => page.locator('[data-testid="inventory-card"]');
const installationCards = (page: Page) => page.locator('[data-testid="installation-card"]');
/**
 * A string given to hasText matches any part of a card's text regardless of case, so the text must
 * be distinctive enough to pick a single card.
 */
const cardOf = (cards: Locator, text: string) => cards.filter({ hasText: text });
/**
 * Gives a card's texts in document order, which lets callers read them by position. allInnerTexts
 * does not wait, so a card must already be showing when this is called.
 */
const lines = async (card: Locator) => (await card.locator('div[dir="auto"]').allInnerTexts()).map((t) => t.trim());

/** Watches the page's GETs, so a test can tell whether a visit fetched again. */
function requestsTo(page: Page, path: string) {
  // Counts requests as they are sent, whether or not an answer follows. Only the path is compared,
  // so a query string makes no difference.
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === path) n++;
  });
  // Returns a reader instead of the number, because the count goes on rising while the tests run.
  return () => n;
}

// The tests share one page and one backend and depend on their order: the third records the
// installation ID that the fourth approves, and the fourth changes stock and counts that the
// earlier ones check exactly.
describe('read tabs road', () => {
  let sys: System;
  let b: BrowserSession;
  let productFetches: () => number;
  let installationFetches: () => number;
  let countFetches: () => number;
  /** Joseph Thomas's installation, pending in the demo data. */
  let josephId = '';
  before(async () => {
    sys = await startSystem();
    b = await launchBrowser();
    // The counters are attached before the app is opened, since a listener hears nothing sent
    // earlier. Tests compare differences between readings, never totals.
    productFetches = requestsTo(b.page, '/crew/api/get_products.php');
    installationFetches = requestsTo(b.page, '/crew/api/get_installations.php');
    countFetches = requestsTo(b.page, '/crew/api/status_count.php');
    await openApp(b.page, sys);
    await signIn(b.page, sys.demo.username, sys.demo.password);
  });
  after(async () => {
    // If start-up failed halfway, b or sys is still undefined; the optional calls let the rest be
    // closed without a second error.
    await b?.close();
    await sys?.stop();
  });

  it('My inventory shows the demo stock with what was assigned, used and is left', async () => {
    const { page } = b;
    const cards = inventoryCards(page);
    await cards.first().waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('Assigned Inventory', { exact: true }).isVisible());
    // Cable 10m was assigned twice; the installations took from the older assignment first, and
    // the rejected one gave its cable and seal back.
    const figures = new Map<string, string[]>();
    for (const card of await cards.all()) {
      // Relies on the card's first three texts being name, quantities and date, in that order.
      const [name, qty, date] = await lines(card);
      // A product assigned twice has two cards, so its quantities are gathered under one name in
      // card order instead of the second replacing the first.
      figures.set(name, [...(figures.get(name) ?? []), qty]);
      assert.match(date, /^Assigned Date : \d\d-\d\d-\d\d \| \d\d:\d\d [AP]M$/, `${name}: ${date}`);
    }
    // The order matters here too: the untouched 10 is listed before the 20 that has 5 used and 15
    // remaining.
    assert.deepEqual(figures.get('Cable 10m'), ['Qty : 10 | Used : 0 | Remaining : 10', 'Qty : 20 | Used : 5 | Remaining : 15']);
    assert.deepEqual(figures.get('Seal'), ['Qty : 50 | Used : 5 | Remaining : 45']);
    assert.deepEqual(figures.get('MCB 32A'), ['Qty : 5 | Used : 1 | Remaining : 4']);
    assert.deepEqual(figures.get('Meter Box'), ['Qty : 8 | Used : 1 | Remaining : 7']);
    assert.ok(await page.getByRole('button', { name: 'Add Meter' }).isVisible());
    await checkA11y(page, 'My inventory', { exclude: notOurs });
  });

  it('the search narrows by product name in any case, and says when nothing matches', async () => {
    const { page } = b;
    const search = page.getByRole('textbox', { name: 'Search inventory' });
    const cards = inventoryCards(page);
    // The full count is taken before anything is typed, so the end of the test can tell when
    // clearing the search has brought every card back.
    const all = await cards.count();
    await search.fill('CABLE');
    // The list is redrawn some time after the typing, so the page is polled until two cards are
    // left. The function runs inside the browser and cannot see this file's variables, hence the
    // selector written out.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="inventory-card"]').length === 2);
    assert.deepEqual((await cards.all()).length, 2);
    for (const card of await cards.all()) assert.equal((await lines(card))[0], 'Cable 10m');

    await search.fill('no such product');
    await page.getByText('No matching results found.', { exact: true }).waitFor();
    assert.equal(await cards.count(), 0);
    assert.ok(await page.getByText('Assigned Inventory', { exact: true }).isVisible());
    await checkA11y(page, 'My inventory, nothing matching', { exclude: notOurs });

    await search.fill('');
    // The expected count is handed over as an argument, because the function cannot reach `all`
    // from inside the page.
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="inventory-card"]').length === n, all);
  });

  it('Installation approval shows the counts and each installation with its state and date', async () => {
    const { page } = b;
    await dashboardTab(page, 'Installation approval').click();
    const cards = installationCards(page);
    await cards.first().waitFor({ timeout: 15_000 });
    assert.ok(await page.getByText('Installations Status', { exact: true }).isVisible());

    // Counts above labels, approved first.
    const summary = await page.locator('div[dir="auto"]').allInnerTexts();
    // The cards carry an 'Approved' label as well; indexOf takes the first, so this needs the
    // summary to stand before the cards. With the label at index 5, the slice covers 4 to 9: three
    // pairs of count and label.
    const at = summary.indexOf('Approved');
    assert.deepEqual(summary.slice(at - 1, at + 5), ['1', 'Approved', '1', 'Rejected', '2', 'Pending']);

    const expected: [string, string, string, string][] = [
      ['Ravi Kumar', 'Approved', 'rgb(255, 204, 0)', 'SM1P-1001'],
      ['Meena Iyer', 'Rejected', 'rgb(255, 56, 60)', 'SM1P-1002'],
      ['Joseph Thomas', 'Pending', 'rgb(52, 199, 89)', 'SM3P-2001'],
      ['Fatima Shaikh', 'Pending', 'rgb(52, 199, 89)', 'SM1P-1003'],
    ];
    // Together with the loop below, this rules out an extra card that no row would notice.
    assert.equal(await cards.count(), expected.length);
    for (const [name, label, colour, serial] of expected) {
      const card = cardOf(cards, name);
      const text = await lines(card);
      assert.match(text[0], /^ID: \d+$/, name);
      // 'ID: 7' leaves '7'. The next test passes this to the approve command, so it cannot run
      // alone.
      if (name === 'Joseph Thomas') josephId = text[0].slice('ID: '.length);
      assert.equal(text[1], label, name);
      // Reads the colour the browser computes, which comes back in rgb form however the style was
      // written.
      assert.equal(await card.getByText(label, { exact: true }).evaluate((el) => getComputedStyle(el).color), colour, name);
      assert.ok(text.includes(`Serial No : ${serial}`), `${name}: ${text.join(' / ')}`);
      assert.ok(text.some((t) => /^Location : \w+ Subdivision$/.test(t)), `${name}: ${text.join(' / ')}`);
      assert.ok(text.some((t) => /^Assigned Date : \d\d [A-Z][a-z]{2} \d{4} \| \d\d:\d\d [AP]M$/.test(t)), `${name}: ${text.join(' / ')}`);
    }
    await checkA11y(page, 'Installation approval', { exclude: notOurs });

    const search = page.getByRole('textbox', { name: 'Search by name...' });
    // Matches Joseph's serial SM3P-2001 rather than a name, and in lower case; the other three
    // serials begin with SM1P.
    await search.fill('sm3p');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="installation-card"]').length === 1);
    assert.ok(await cardOf(cards, 'Joseph Thomas').isVisible());
    await search.fill('nobody at all');
    await page.getByText('No matching installations', { exact: true }).waitFor();
    await checkA11y(page, 'Installation approval, nothing matching', { exclude: notOurs });
  });

  it('each visit to a tab fetches again and shows what changed meanwhile', async () => {
    const { page } = b;
    // Readings from before the visits; inside this test the name hides the imported `before` hook.
    const before = { products: productFetches(), installations: installationFetches(), counts: countFetches() };

    // The back office assigns more seals and approves Joseph's installation while the crew is away.
    await sys.admin('assign-stock', 'demo', 'Seal', '5');
    await sys.admin('approve', josephId);

    await dashboardTab(page, 'My inventory').click();
    // The whole quantity text singles out the new assignment: the older Seal card reads 'Qty :
    // 50', and the MCB 32A card, also 5, has 1 used.
    await cardOf(inventoryCards(page), 'Qty : 5 | Used : 0 | Remaining : 5').waitFor({ timeout: 10_000 });
    assert.equal(productFetches(), before.products + 1);
    // A new visit starts with an empty search.
    assert.equal(await page.getByRole('textbox', { name: 'Search inventory' }).inputValue(), '');

    await dashboardTab(page, 'Installation approval').click();
    const joesCard = cardOf(installationCards(page), 'Joseph Thomas');
    await joesCard.getByText('Approved', { exact: true }).waitFor({ timeout: 10_000 });
    const summary = await page.locator('div[dir="auto"]').allInnerTexts();
    const at = summary.indexOf('Approved');
    // One installation has moved from pending to approved, so 1, 1, 2 becomes 2, 1, 1 and the
    // total stays four.
    assert.deepEqual(summary.slice(at - 1, at + 5), ['2', 'Approved', '1', 'Rejected', '1', 'Pending']);
    assert.equal(installationFetches(), before.installations + 1);
    assert.equal(countFetches(), before.counts + 1);
  });
  it('pulling the list down from its top with the mouse fetches again; a short pull does not', async () => {
    const { page } = b;
    await dashboardTab(page, 'My inventory').click();
    const card = inventoryCards(page).first();
    await card.waitFor({ timeout: 10_000 });
    const box = await card.boundingBox();
    assert.ok(box);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Presses and moves but hands the release back to the caller, so the label can be checked
    // while the button is still down. The five steps give the page a run of moves: a pull of 60
    // passes 12, 24, 36 and 48.
    const drag = async (by: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(x, y + (by * step) / 5);
      return async () => page.mouse.up();
    };

    const before = productFetches();
    const short = await drag(60);
    await page.getByLabel('Pull to refresh').waitFor();
    await short();

    const long = await drag(300);
    await page.getByLabel('Release to refresh').waitFor();
    // Waiting starts before the release, as a request sent before the wait began would be missed.
    const fetched = page.waitForRequest((r) => new URL(r.url()).pathname === '/crew/api/get_products.php');
    await long();
    await fetched;
    await card.waitFor({ timeout: 10_000 });
    // Exactly one more: the short pull fetched nothing.
    assert.equal(productFetches(), before + 1);
  });
});
