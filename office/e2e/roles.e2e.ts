// Each office role in the console: what it is shown, and that the server
// refuses the rest when called directly. The admin makes the accounts on
// "Office users"; every page is checked with axe at 1280 and 1024 wide.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { may, ROLES } from 'crew-contract';
import { callApi, checkA11y, launchDesk, oldestPending, officeSignIn, passwordField, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';

/**
 * Shared by the three accounts the first test adds; the role tests sign in with it.
 */
const PASSWORD = 'role-pass-123';

async function visit(page: Page, nav: string, heading: RegExp | string) {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: nav, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
  // With no loading mark on the page this resolves at once. A time-out is swallowed, so callers
  // still wait for the row or cell they need.
  await page.getByLabel('Loading').first().waitFor({ state: 'detached' }).catch(() => {});
}

describe('office console roles', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  before(async () => {
    sys = await startOfficeSystem();
    desk = await launchDesk();
  });
  after(async () => {
    await desk?.close();
    await sys?.stop();
  });

  it('the admin adds an account of each role, and every page passes axe at 1280 and 1024 wide', { timeout: 120_000 }, async () => {
    const { page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await visit(page, 'Office users', 'Office users');
    // The user name is the role name itself, and the role tests sign in with it, so this test must
    // run before them. For viewer the message reads "viewer person (viewer) was added as viewer."
    for (const role of ['supervisor', 'storekeeper', 'viewer']) {
      await page.getByRole('textbox', { name: 'User name' }).fill(role);
      await page.getByRole('textbox', { name: 'Display name' }).fill(`${role} person`);
      await page.getByRole('combobox', { name: 'Role', exact: true }).selectOption(role);
      await passwordField(page).fill(PASSWORD);
      await page.getByRole('button', { name: 'Add user' }).click();
      await page.getByText(`${role} person (${role}) was added as ${role}.`).waitFor();
    }

    // Each width gets a page of its own from the desk and a fresh admin sign-in, and then walks
    // the same pages.
    for (const width of [1280, 1024]) {
      const { page: p } = await desk.desk(width);
      await officeSignIn(p, sys.baseUrl, sys.office.username, sys.office.password);
      await checkA11y(p, `overview at ${width}`);
      await visit(p, 'Installations', 'Installations');
      await p.getByTestId('queue-row').first().waitFor();
      await checkA11y(p, `queue at ${width}`);
      // The dialog is opened only to be checked. Escape leaves it without a decision, so the
      // installation stays pending for the second width and for the role tests.
      await p.keyboard.press('r');
      await p.getByRole('dialog').waitFor();
      await checkA11y(p, `reason dialog at ${width}`);
      await p.keyboard.press('Escape');
      await p.getByTestId('queue-row').first().getByRole('link').first().click();
      await p.getByRole('heading', { name: 'History' }).waitFor();
      await checkA11y(p, `installation at ${width}`);
      await visit(p, 'Activity', 'Activity');
      await p.getByTestId('activity-row').first().waitFor();
      await checkA11y(p, `activity at ${width}`);
      await visit(p, 'Office users', 'Office users');
      // Waits for an account added above, so the check runs on a filled table and not on an empty
      // frame.
      await p.getByRole('cell', { name: 'viewer person' }).waitFor();
      await checkA11y(p, `office users at ${width}`);
    }
  });

  // One test is registered per role in the contract, and what it expects comes from may(), not
  // from a list kept here. A role added to ROLES also needs an account from the loop in the first
  // test, or its sign-in fails.
  for (const role of ROLES) {
    const can = { review: may(role, 'review'), users: may(role, 'users') };
    it(`${role}: sees only what it may do, and the server refuses the rest`, { timeout: 60_000 }, async () => {
      const { context, page } = await desk.desk();
      await officeSignIn(page, sys.baseUrl, role === 'admin' ? sys.office.username : role, role === 'admin' ? sys.office.password : PASSWORD);
      const nav = page.getByRole('navigation', { name: 'Pages' });
      assert.equal(await nav.getByRole('link', { name: 'Office users' }).count(), can.users ? 1 : 0);

      await visit(page, 'Installations', 'Installations');
      // count() reads at once without waiting, so a loaded row comes first; otherwise a count of 0
      // could just mean that the page had not drawn yet.
      await page.getByTestId('queue-row').first().waitFor();
      assert.equal(await page.getByRole('button', { name: /^Approve selected/ }).count(), can.review ? 1 : 0);
      assert.equal(await page.getByRole('checkbox').count() > 0, can.review);
      await page.getByTestId('queue-row').first().getByRole('link').first().click();
      await page.getByRole('heading', { name: 'History' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Approve', exact: true }).count(), can.review ? 1 : 0);
      assert.equal(await page.getByRole('button', { name: 'Reject', exact: true }).count(), can.review ? 1 : 0);

      // Straight to the server, past what the console hides.
      const id = await oldestPending(page);
      // The user list is tried by each role, the allowed ones included: 200 where may() grants
      // "users", 403 where it does not.
      const users = await callApi(page, 'GET', '/users');
      assert.equal(users.status, can.users ? 200 : 403);
      // Only roles without the review right try to decide, so these calls change nothing and the
      // queue stays the same for the roles tested next.
      if (!can.review) {
        const approve = await callApi(page, 'POST', `/installations/${id}/approve`);
        assert.equal(approve.status, 403);
        assert.equal(approve.body.message, `Your role (${role}) may not do this.`);
        const reject = await callApi(page, 'POST', `/installations/${id}/reject`, { reason: 'not mine to say' });
        assert.equal(reject.status, 403);
        // A 403 alone would not show that nothing happened. If either call had decided the
        // installation, another one would now be the oldest pending.
        assert.equal(await oldestPending(page), id);
      }
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // After signing out, the same page gets 401 (not signed in) and not 403 (signed in but not
      // allowed), which shows that the session has ended.
      assert.equal((await callApi(page, 'GET', '/installations')).status, 401);
      await context.close();
    });
  }
});
