// The old-inventory road: the tab lists what the demo crew took back, the search
// narrows it, the form refuses a duplicate and a bad quantity in its dialog, and a
// saved entry shows on the tab that "Done" opens.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { SNACKBAR, checkA11y, dashboardTab, signedInRoad } from './harness.ts';

const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
// By role, so that the search field of a dashboard left beneath the top one is not matched.
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search inventory' });

/** Opens a dropdown by its label and taps the choice with this label. */
async function choose(page: Page, dropdown: string, choice: string) {
  await byLabel(page, dropdown).click();
  const option = byLabel(page, choice);
  await option.waitFor({ timeout: 5_000 });
  await option.click();
  await option.waitFor({ state: 'detached', timeout: 5_000 });
}

// The sign-in snack bar may still be up when a screen is checked; its colours are given, not chosen here.
const notOurs = [SNACKBAR];

async function refusal(page: Page, message: string) {
  await page.getByText('Oops!', { exact: true }).waitFor({ timeout: 5_000 });
  assert.ok(await page.getByText(message, { exact: true }).isVisible(), message);
  // The modal names itself a dialog, and finishes fading in, a moment after it shows.
  await page.locator('[role="dialog"]').waitFor();
  await page.waitForTimeout(400);
}

describe('old inventory road', () => {
  const road = signedInRoad();

  it('the tab lists the demo entries and the search narrows them', async () => {
    const { page } = road.b;
    await dashboardTab(page, 'Old inventory').click();
    await page.getByText('Electromechanical Meter (EM-55120)', { exact: true }).waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('Meter Box', { exact: true }).isVisible());
    assert.ok(await page.getByText('Quantity : 2', { exact: true }).isVisible());
    await checkA11y(page, 'old inventory tab', { exclude: notOurs });

    await searchField(page).fill('SEAL');
    await page.getByText('Meter Box', { exact: true }).waitFor({ state: 'detached' });
    assert.ok(await page.getByText('Seal', { exact: true }).isVisible());
    await searchField(page).fill('no such thing');
    await page.getByText('No matching results found.', { exact: true }).waitFor();
  });

  it('the form refuses a duplicate product and an invalid quantity in its dialog', async () => {
    const { page } = road.b;
    await page.getByRole('button', { name: 'Add Old Inventory' }).click();
    await page.getByText('Select Meter', { exact: true }).waitFor({ timeout: 10_000 });
    await checkA11y(page, 'add old inventory form', { exclude: notOurs });

    await choose(page, 'Meter', 'Smart Meter 3P  (Meters)');
    await byLabel(page, 'Meter No').fill('  OLD-9001 ');
    await choose(page, 'Product Name for Item 1', 'Seal (Fittings)');
    await byLabel(page, 'Quantity for Item 1').fill('2');
    await page.getByRole('button', { name: 'Add more items' }).click();
    await choose(page, 'Product Name for Item 2', 'Seal (Fittings)');
    await byLabel(page, 'Quantity for Item 2').fill('3');

    await page.getByRole('button', { name: 'Save Old Installation' }).click();
    await refusal(page, 'Duplicate product found: Seal');
    await checkA11y(page, 'refusal dialog', { exclude: notOurs });
    await page.getByRole('button', { name: 'Got It' }).click();
    await page.getByText('Oops!', { exact: true }).waitFor({ state: 'detached' });

    await choose(page, 'Product Name for Item 2', 'Cable 10m (Cables)');
    await byLabel(page, 'Quantity for Item 2').fill('2.5');
    await page.getByRole('button', { name: 'Save Old Installation' }).click();
    await refusal(page, 'Invalid quantity for Cable 10m');
    // A tap outside closes the refusal and leaves the form as it was.
    await page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 10, y: 10 } });
    await page.getByText('Oops!', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await byLabel(page, 'Meter No').inputValue(), '  OLD-9001 ');
  });

  it('a right form is saved, and "Done" opens the tab with the new entries', async () => {
    const { page } = road.b;
    await byLabel(page, 'Quantity for Item 2').fill(' 003 ');
    await page.getByRole('button', { name: 'Save Old Installation' }).click();
    await page.getByText('Successfully Saved!', { exact: true }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(700);
    await checkA11y(page, 'success dialog', { exclude: notOurs });

    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Smart Meter 3P (OLD-9001)', { exact: true }).waitFor({ timeout: 10_000 });
    await checkA11y(page, 'old inventory tab after saving', { exclude: notOurs });
    assert.equal(await dashboardTab(page, 'Old inventory').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByText('Successfully Saved!', { exact: true }).count(), 0);

    // The new entry's items are listed with the quantities as the backend recorded them.
    await searchField(page).fill('cable 10m');
    await page.getByText('Cable 10m', { exact: true }).waitFor();
    assert.ok(await page.getByText('Quantity : 3', { exact: true }).isVisible());
  });
});
