// The password-recovery road: from sign-in to the reset request, a code from
// the dev outbox, a wrong code and a short code refused, the right one typed
// to its sixth digit, the new password's checks, and sign-in with the new one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  SNACKBAR, checkA11y, launchBrowser, loginFields, openApp, signIn, snackBar, startSystem,
  type BrowserSession, type System,
} from './harness.ts';

// The snack bars' fixed colours are below 4.5:1 (reported to their owners);
// each screen is checked under them.
const a11y = { exclude: [SNACKBAR] };

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const codeField = (page: Page) => page.getByLabel('6-digit code', { exact: true });

describe('password recovery road', () => {
  let sys: System;
  let b: BrowserSession;
  const newPassword = 'fresh-start-2';
  before(async () => {
    sys = await startSystem();
    b = await launchBrowser();
    await openApp(b.page, sys);
  });
  after(async () => {
    await b?.close();
    await sys?.stop();
  });

  it('"Forgot Password?" opens the reset request, which mails a code and opens the code screen', async () => {
    const { page } = b;
    await button(page, 'Forgot Password?').click();
    await page.getByText('Forgot Password', { exact: true }).first().waitFor({ timeout: 10_000 });
    assert.ok(await page.getByText('Please enter your Email. You will\nreceive a code').isVisible());
    await checkA11y(page, 'reset request', a11y);
    await page.getByPlaceholder('Enter Your Email').fill(`  ${sys.demo.email}  `);
    await button(page, 'Submit Code').click();
    await heading(page, 'OTP Verification').waitFor({ timeout: 10_000 });
    await checkA11y(page, 'code entry', a11y);
  });

  it('a short code is refused on the screen, a wrong one by the backend, and the screen stays', async () => {
    const { page } = b;
    await codeField(page).fill('123');
    await button(page, 'Verify OTP').click();
    await snackBar(page, 'Please enter 6-digit OTP').waitFor({ timeout: 5_000 });

    const code = await sys.waitForCode(sys.demo.email);
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField(page).fill('');
    await codeField(page).pressSequentially(wrong);
    await snackBar(page, 'Wrong code').waitFor({ timeout: 10_000 });
    assert.ok(await heading(page, 'OTP Verification').isVisible());

    // The right code, typed digit by digit, is sent at the sixth without a tap.
    await codeField(page).fill('');
    await codeField(page).pressSequentially(code);
    await heading(page, 'Create New Password').waitFor({ timeout: 10_000 });
    await snackBar(page, 'Code accepted').waitFor({ timeout: 10_000 });
    await checkA11y(page, 'new password', a11y);
  });

  it('the new password is checked on the screen, set, and signs in; the old one no longer does', async () => {
    const { page } = b;
    const fields = { pw: page.getByPlaceholder('Enter New Password'), confirm: page.getByPlaceholder('Confirm New Password') };
    await fields.pw.fill(newPassword);
    await fields.confirm.fill(`${newPassword}x`);
    await button(page, 'Update Password').click();
    await snackBar(page, 'Passwords do not match').waitFor({ timeout: 5_000 });

    await button(page, 'Show New Password').click();
    // Shown means the field is no longer a password input; the other one stays masked.
    assert.notEqual(await fields.pw.getAttribute('type'), 'password');
    assert.equal(await fields.confirm.getAttribute('type'), 'password');

    await fields.confirm.fill(newPassword);
    await button(page, 'Update Password').click();
    await loginFields(page).username.waitFor({ timeout: 10_000 });
    await snackBar(page, 'Password changed, please sign in with the new password').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('Password updated successfully!').count(), 0);

    await loginFields(page).username.fill(sys.demo.username);
    await loginFields(page).password.fill(sys.demo.password);
    await loginFields(page).submit.click();
    await snackBar(page, 'Wrong user name or password').waitFor({ timeout: 10_000 });
    await signIn(page, sys.demo.username, newPassword);
  });
});
