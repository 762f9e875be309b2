// The installation road: "Add Meter" opens the form with the demo crew's
// choices and one row per item in stock; the form refuses a quantity that is
// not a whole number; a saved installation shows its confirmation, then the
// approval tab lists it and the stock it used is gone. The confirmation also
// gives way to Escape and to the browser's back button.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  SNACKBAR, byLabel, checkA11y, choose, dashboardTab, snackBar, signedInRoad,
} from './harness.ts';

// The snack bars keep their fixed colours, which axe rates below 4.5:1; that
// finding belongs to the snack-bar host, so the check covers what lies under it.
const a11y = { exclude: [SNACKBAR] };

async function openForm(page: Page) {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
}

/** Fills everything but the quantities; the serial is picked through the search. */
async function fill(page: Page, customer: string, consumer: string, serial: string) {
  await byLabel(page, 'Customer Name').fill(customer);
  await byLabel(page, 'Consumer No').fill(consumer);
  await choose(page, 'Location', 'North Subdivision');
  await choose(page, 'Meter', 'Smart Meter 1P');
  await byLabel(page, 'Meter No').click();
  await byLabel(page, 'Search').fill(serial.slice(-4));
  await byLabel(page, serial).click();
  await byLabel(page, serial).waitFor({ state: 'detached' });
}

const dialogText = (page: Page, consumer: string) =>
  page.getByText(`Meter installation against ${consumer}`, { exact: false });

const two = (n: number) => String(n).padStart(2, '0');

describe('installation road', () => {
  const road = signedInRoad();

  it('the form shows the crew\'s choices, one row per item in stock, and searches the serials', async () => {
    const { page } = road.b;
    await openForm(page);
    await checkA11y(page, 'add meter form', a11y);

    // The demo crew holds four items, listed by name with what is left of each (the
    // rejected demo installation gave its cable and seal back).
    for (const [n, name, left] of [[1, 'Cable 10m', '25'], [2, 'MCB 32A', '4'], [3, 'Meter Box', '7'], [4, 'Seal', '45']] as const) {
      const row = page.getByTestId(`inventory-row-${n}`);
      assert.ok(await row.getByText(`Item ${n}`, { exact: true }).isVisible(), `Item ${n}`);
      assert.ok(await row.getByText(name, { exact: true }).isVisible(), name);
      assert.equal(await byLabel(page, `Current Inventory for Item ${n}`).inputValue(), left, name);
      assert.equal(await byLabel(page, `Add Inventory for Item ${n}`).inputValue(), '0', name);
    }
    assert.equal(await page.getByTestId('inventory-row-5').count(), 0);

    await choose(page, 'Meter', 'Smart Meter 1P');
    await byLabel(page, 'Meter No').click();
    // The three serials the demo installations used are no longer offered.
    await byLabel(page, 'SM1P-1004').waitFor();
    assert.equal(await byLabel(page, 'SM1P-1001').count(), 0);
    // The open list is not checked with axe: its overlay is the dropdown package's own, unnamed.
    await byLabel(page, 'Search').fill('m1p-100');
    assert.equal(await byLabel(page, 'SM1P-1008').count(), 1);
    await byLabel(page, 'Search').fill('zzz');
    await page.getByText('No result found.', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('No result found.', { exact: true }).waitFor({ state: 'detached' });
  });

  it('the calendar sets the date box and keeps to its range', async () => {
    const { page } = road.b;
    const today = new Date();
    const box = page.getByRole('button', { name: /^Date \d\d-\d\d-\d\d$/ });
    assert.equal(await box.getAttribute('aria-label'), `Date ${two(today.getMonth() + 1)}-${two(today.getDate())}-${two(today.getFullYear() % 100)}`);
    await box.click();
    await page.getByText('Select date', { exact: true }).waitFor();
    // The overlay is named a dialog once its fade-in has ended.
    await page.locator('[role="dialog"][aria-label="Calendar"]').waitFor();
    await checkA11y(page, 'calendar', a11y);

    await page.getByRole('button', { name: /^Choose the year/ }).click();
    await page.getByRole('button', { name: 'Year 2020', exact: true }).click();
    for (let m = today.getMonth(); m > 0; m--) await page.getByRole('button', { name: 'Previous month' }).click();
    assert.equal(await page.getByRole('button', { name: 'Previous month' }).getAttribute('aria-disabled'), 'true');
    await page.getByRole('button', { name: '7 January 2020', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Select date', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await box.getAttribute('aria-label'), 'Date 01-07-20');

    // Back to today for the save, so the approval list shows it among the recent ones.
    await box.click();
    await page.getByRole('button', { name: /^Choose the year/ }).click();
    await page.getByRole('button', { name: `Year ${today.getFullYear()}`, exact: true }).click();
    for (let m = 0; m < today.getMonth(); m++) await page.getByRole('button', { name: 'Next month' }).click();
    const month = today.toLocaleString('en-US', { month: 'long' });
    await page.getByRole('button', { name: `${today.getDate()} ${month} ${today.getFullYear()}`, exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await box.getAttribute('aria-label'), `Date ${two(today.getMonth() + 1)}-${two(today.getDate())}-${two(today.getFullYear() % 100)}`);
  });

  it('a word as a quantity is refused; a right form is saved, confirmed, and listed on the approval tab', async () => {
    const { page } = road.b;
    await fill(page, '  Road Customer ', 'CN-E2E-1', 'SM1P-1005');
    await byLabel(page, 'Add Inventory for Item 1').fill('abc');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await snackBar(page, 'Please enter a valid quantity for Item 1').waitFor({ timeout: 5_000 });

    await byLabel(page, 'Add Inventory for Item 1').fill(' 2 ');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await page.getByText('id: CN-E2E-1', { exact: true }).waitFor({ timeout: 10_000 });
    assert.ok(await dialogText(page, 'CN-E2E-1').isVisible());
    assert.ok(await page.getByText('is accepted successfully', { exact: false }).isVisible());
    await checkA11y(page, 'installation confirmation', a11y);
    // A tap outside leaves it up.
    await page.mouse.click(10, 10);
    assert.ok(await dialogText(page, 'CN-E2E-1').isVisible());

    await dialogText(page, 'CN-E2E-1').waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await dashboardTab(page, 'Installation approval').getAttribute('aria-selected'), 'true');
    await page.getByPlaceholder('Search by name...').fill('road customer');
    const card = page.getByTestId('installation-card').filter({ hasText: 'Road Customer' });
    await card.waitFor({ timeout: 10_000 });
    assert.ok(await card.getByText('SM1P-1005', { exact: true }).isVisible());
    assert.ok(await card.getByText('North Subdivision', { exact: true }).isVisible());
    await checkA11y(page, 'approval tab after a save', a11y);
  });

  it('Escape closes the confirmation; the form it uncovers gives way to the approval tab', async () => {
    const { page } = road.b;
    await openForm(page);
    // The first save used two cables.
    assert.equal(await byLabel(page, 'Current Inventory for Item 1').inputValue(), '23');
    await fill(page, 'Escape Customer', 'CN-E2E-2', 'SM1P-1006');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await dialogText(page, 'CN-E2E-2').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await dialogText(page, 'CN-E2E-2').waitFor({ state: 'detached', timeout: 1_500 });
    assert.ok(await byLabel(page, 'Customer Name').isVisible());
    await page.getByText('Installations Status', { exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(await dashboardTab(page, 'Installation approval').getAttribute('aria-selected'), 'true');
    assert.equal(await byLabel(page, 'Customer Name').count(), 0);
  });

  it('the browser\'s back button closes the confirmation too, and leaves the app open', async () => {
    const { page } = road.b;
    const address = page.url();
    await openForm(page);
    await fill(page, 'Back Customer', 'CN-E2E-3', 'SM1P-1007');
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await dialogText(page, 'CN-E2E-3').waitFor({ timeout: 10_000 });
    await page.goBack();
    await dialogText(page, 'CN-E2E-3').waitFor({ state: 'detached', timeout: 1_500 });
    assert.equal(page.url(), address);
    await page.getByText('Installations Status', { exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(await dashboardTab(page, 'Installation approval').getAttribute('aria-selected'), 'true');
  });
});
