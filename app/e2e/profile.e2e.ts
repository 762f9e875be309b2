// The profile road: the fourth tab shows the demo crew member, saves a new name
// (split at the first space) at once and a new e-mail once the current address
// confirms it from the mailed link, keeps what was typed through a refusal,
// leads to "Change Password" and back, and logs out for good: a reload opens sign-in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  SNACKBAR, checkA11y, dashboardTab, loginFields, openApp, signedInRoad, snackBar,
} from './harness.ts';

// The snack bars' fixed colours are below 4.5:1 (reported to their owners);
// each screen is checked under them.
const a11y = { exclude: [SNACKBAR] };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, hint: 'Name' | 'Email') => page.getByPlaceholder(hint, { exact: true });

describe('profile road', () => {
  const road = signedInRoad();

  it('the tab shows the crew member\'s name and e-mail address in the lines and the fields', async () => {
    const { page } = road.b;
    await dashboardTab(page, 'Profile').click();
    await page.getByText('Asha Verma', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await field(page, 'Name').inputValue(), 'Asha Verma');
    assert.equal(await field(page, 'Email').inputValue(), road.sys.demo.email);
    assert.ok(await page.getByText(road.sys.demo.email, { exact: true }).isVisible());
    await checkA11y(page, 'profile tab', a11y);
  });

  it('"Update Profile" saves the split name at once, and the trimmed address once the mailed link confirms it', async () => {
    const { page } = road.b;
    await field(page, 'Name').fill('  Asha Rani Verma ');
    await field(page, 'Email').fill(' asha.verma@crew.local ');
    await button(page, 'Update Profile').click();
    await snackBar(page, `Please confirm the new e-mail address from the mail sent to ${road.sys.demo.email}.`).waitFor({ timeout: 10_000 });
    await page.getByText('Asha Rani Verma', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await field(page, 'Email').inputValue(), road.sys.demo.email, 'the address stays until confirmed');

    // The owner opens the link from the current mailbox and presses the one button.
    const link = road.sys.confirmationLinks().at(-1)!;
    assert.deepEqual([link.to, link.newEmail], [road.sys.demo.email, 'asha.verma@crew.local']);
    const mail = await page.context().newPage();
    try {
      await mail.goto(link.link);
      await mail.getByRole('heading', { name: 'Confirm the new e-mail address asha.verma@crew.local' }).waitFor({ timeout: 10_000 });
      await mail.getByRole('button', { name: 'Confirm' }).click();
      await mail.getByRole('heading', { name: 'The e-mail address is now asha.verma@crew.local' }).waitFor({ timeout: 10_000 });
    } finally {
      await mail.close();
    }

    // Another visit fetches again and finds the stored values.
    await dashboardTab(page, 'My inventory').click();
    await dashboardTab(page, 'Profile').click();
    await page.getByText('asha.verma@crew.local', { exact: true }).waitFor({ timeout: 10_000 });
  });

  it('a refused update shows the backend\'s message and keeps what was typed, to be mended and sent again', async () => {
    const { page } = road.b;
    await field(page, 'Name').fill('');
    await field(page, 'Email').fill('asha.v@crew.local');
    await button(page, 'Update Profile').click();
    await snackBar(page, 'Please enter your name').waitFor({ timeout: 10_000 });
    await button(page, 'Update Profile').waitFor();
    assert.deepEqual([await field(page, 'Name').inputValue(), await field(page, 'Email').inputValue()], ['', 'asha.v@crew.local']);
    // The held profile is still what the lines show.
    assert.ok(await page.getByText('Asha Rani Verma', { exact: true }).isVisible());

    await field(page, 'Name').fill('Asha R Verma');
    await button(page, 'Update Profile').click();
    await snackBar(page, 'Please confirm the new e-mail address from the mail sent to asha.verma@crew.local.').waitFor({ timeout: 10_000 });
    await page.getByText('Asha R Verma', { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await field(page, 'Email').inputValue(), 'asha.verma@crew.local');
  });

  it('"Change Password" opens the reset request under that title, and back returns to the tab', async () => {
    const { page } = road.b;
    await button(page, 'Change Password').click();
    await page.getByPlaceholder('Enter Your Email').waitFor({ timeout: 10_000 });
    // The title bar and the large heading; the profile stays beneath in the page.
    assert.equal(await page.getByRole('heading', { name: 'Change Password', exact: true }).count(), 2);
    await checkA11y(page, 'change password', a11y);
    await button(page, 'Back').click();
    await field(page, 'Name').waitFor({ timeout: 10_000 });
  });

  it('logout asks first; "Cancel" keeps the session, "Logout" ends it for good', async () => {
    const { page } = road.b;
    const question = page.getByText('Are you sure you want to logout?', { exact: true });
    await page.getByTestId('logout-open').click();
    await question.waitFor({ timeout: 5_000 });
    // The modal names itself a dialog once it has finished fading in.
    await page.locator('[role="dialog"]').waitFor();
    // The tap-outside area is labelled without a role (shared dialog component; reported).
    await checkA11y(page, 'logout dialog', { exclude: [SNACKBAR, '[aria-label="Close dialog"]'] });
    await page.getByTestId('logout-cancel').click();
    await question.waitFor({ state: 'detached', timeout: 5_000 });
    assert.ok(await field(page, 'Name').isVisible());

    await page.getByTestId('logout-open').click();
    await page.getByTestId('logout-confirm').click();
    await loginFields(page).username.waitFor({ timeout: 10_000 });
    assert.equal(await dashboardTab(page, 'Profile').count(), 0);

    await page.reload();
    await openApp(page, road.sys);
    await loginFields(page).username.waitFor({ timeout: 15_000 });
    assert.equal(await dashboardTab(page, 'Profile').count(), 0);
  });
});
