// The review road: a reviewer rejects from the keyboard with a reason; the
// crew member reads it on the approval tab, records the installation again
// from "Record again" with the serial offered again; the two records link to
// each other; two reviewers deciding at once make one decision; and the
// activity log holds every step.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { byLabel, dashboardTab, launchBrowser, openApp, signIn, type BrowserSession } from '../../app/e2e/harness.ts';
import { callApi, checkA11y, launchDesk, officeSignIn, passwordField, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';

/**
 * The same text is typed into the dialog, looked for on the phone and the console, and built into
 * a RegExp for the activity log. Keep it free of characters that mean something in a pattern, and
 * at least 3 characters long so the dialog accepts it.
 */
const REASON = 'Serial does not match the photo';

const rows = (page: Page) => page.getByTestId('queue-row');

describe('review road', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  // Opened only in the second test, so it can still be undefined when the clean-up runs.
  let phone: BrowserSession;
  let admin: Page;
  // The tests hand these values on and must run in order: the first sets rejectedId and
  // rejectedAt, the second reads them and sets againId, and the last two read the ids. A test run
  // alone would work with id 0.
  let rejectedId = 0;
  let againId = 0;
  let rejectedAt = 0;
  before(async () => {
    sys = await startOfficeSystem();
    desk = await launchDesk();
    admin = (await desk.desk()).page;
  });
  after(async () => {
    // Optional calls, because a failure part way through the set-up leaves the later variables
    // unset. The browsers close before the server they talk to.
    await phone?.close();
    await desk?.close();
    await sys?.stop();
  });

  it('a wrong password is refused; the reviewer filters the queue, moves with J and rejects with R and a reason', { timeout: 60_000 }, async () => {
    await admin.goto(`${sys.baseUrl}/office/`);
    await admin.getByLabel('User name').fill(sys.office.username);
    // This failed attempt is also data for the last test, which expects "sign-in failed" in the
    // activity log.
    await passwordField(admin).fill('not-the-password');
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.getByText('Wrong user name or password.').waitFor();
    await officeSignIn(admin, sys.baseUrl, sys.office.username, sys.office.password);

    await admin.getByRole('link', { name: 'Installations', exact: true }).click();
    await rows(admin).first().waitFor();
    await admin.getByRole('combobox', { name: 'Crew member' }).selectOption({ label: 'Asha Verma' });
    // The filter lives in the address, so the view can be shared.
    await admin.waitForFunction(() => new URLSearchParams(location.search).get('crew') === '1');
    // The address can change before the list does, so the two filtered rows are awaited
    // separately; the reads by position below do not retry.
    await admin.waitForFunction(() => document.querySelectorAll('[data-testid="queue-row"]').length === 2);
    // Pending ones come oldest first: Joseph Thomas was recorded before Fatima Shaikh.
    assert.match(await rows(admin).nth(0).innerText(), /Joseph Thomas/);
    // The first row is the current one to begin with, so a single press must put aria-current on
    // index 1.
    await admin.keyboard.press('j');
    assert.equal(await rows(admin).nth(1).getAttribute('aria-current'), 'true');
    const fatima = await rows(admin).nth(1).innerText();
    assert.match(fatima, /Fatima Shaikh/);
    // The row's text starts with the installation number, so a row reading "12 Fatima Shaikh"
    // would give 12. Later tests use this id in addresses, link names and log patterns.
    rejectedId = Number(/^\s*(\d+)/.exec(fatima)![1]);

    await admin.keyboard.press('r');
    const dialog = admin.getByRole('dialog');
    // Two characters is one below the minimum. The refusal must leave the dialog open, since the
    // same dialog is filled again below.
    await dialog.getByRole('textbox', { name: 'Reason' }).fill('ab');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await dialog.getByText('The reason must be at least 3 characters.').waitFor();
    await dialog.getByRole('textbox', { name: 'Reason' }).fill(REASON);
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await admin.getByText(`Installation ${rejectedId} rejected.`).waitFor();
    // The next test sleeps until 10.5 seconds after this moment. If opening the app and signing in
    // took 4 seconds it waits 6.5 more; if they took longer than 10.5, Math.max makes the wait
    // zero.
    rejectedAt = Date.now();
    // The rejected row must leave the filtered queue without a reload, taking it from two rows to
    // one.
    await admin.waitForFunction(() => document.querySelectorAll('[data-testid="queue-row"]').length === 1);
  });

  it('the crew member reads the reason and records it again from the filled form, with the serial offered again', { timeout: 120_000 }, async () => {
    phone = await launchBrowser();
    const { page } = phone;
    await openApp(page, sys);
    await signIn(page, sys.demo.username, sys.demo.password);
    // The phone is told of a decision once its reviewer can no longer undo it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, rejectedAt + 10_500 - Date.now())));
    await dashboardTab(page, 'Installation approval').click();
    const card = page.getByTestId('installation-card').filter({ hasText: 'Fatima Shaikh' });
    await card.getByText(`Reason: ${REASON}`).waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: 'Record again' }).click();
    await page.getByText('Add Meter', { exact: true }).first().waitFor();
    // Text locators do not see what an input holds, so this polls the value of each input until
    // the form is filled. The two inputValue checks after it read once and rely on that.
    await page.waitForFunction(() => [...document.querySelectorAll('input')].some((i) => i.value === 'Fatima Shaikh'), undefined, { timeout: 15_000 });
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Fatima Shaikh');
    assert.equal(await byLabel(page, 'Consumer No').inputValue(), 'CN-100270');
    // These are displayed as text rather than read as input values. Hidden matches are filtered
    // out, so a copy that is not on screen cannot satisfy the wait.
    for (const shown of ['South Subdivision', 'Smart Meter 1P', 'SM1P-1003']) {
      await page.getByText(shown, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 10_000 });
    }
    // Nothing is typed before saving, so the save succeeds only if "Record again" filled in enough
    // by itself.
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await page.getByText('Meter installation against CN-100270', { exact: false }).waitFor({ timeout: 15_000 });

    await admin.goto(`${sys.baseUrl}/office/installations/${rejectedId}`);
    // The anchored pattern matches a link whose whole name is "installation" and a number.
    // Playwright throws when a locator it acts on matches several elements, so the rejected record
    // must show just one such link.
    const later = admin.getByRole('link', { name: /^installation \d+$/ });
    await later.waitFor();
    againId = Number(/(\d+)$/.exec(await later.innerText())![1]);
    // Ids must grow, so the repeat gets a higher number than the record it follows.
    assert.ok(againId > rejectedId);
    await admin.getByText(`Reason: ${REASON}`).first().waitFor();
    await later.click();
    await admin.getByRole('heading', { name: `Installation ${againId}` }).waitFor();
    await admin.getByRole('link', { name: `installation ${rejectedId}` }).waitFor();
    await checkA11y(admin, 'installation recorded again');
  });

  it('two reviewers deciding the same installation at once: one decides, the other is told who was first', { timeout: 60_000 }, async () => {
    // Sara is added through the admin page's own session. Her display name matters later: it
    // appears in the "already reviewed by" message and in the log.
    const made = await callApi(admin, 'POST', '/users', { username: 'sara', name: 'Sara Supervisor', role: 'supervisor', password: 'sara-pass-123' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const other = (await desk.desk()).page;
    await officeSignIn(other, sys.baseUrl, 'sara', 'sara-pass-123');
    // Both pages must show the undecided installation before either one acts; otherwise the slower
    // page could open on a finished decision and there would be no race.
    for (const p of [admin, other]) {
      await p.goto(`${sys.baseUrl}/office/installations/${againId}`);
      await p.getByRole('button', { name: 'Approve', exact: true }).waitFor();
    }
    await Promise.all([
      admin.getByRole('button', { name: 'Approve', exact: true }).click(),
      other.getByRole('button', { name: 'Reject', exact: true }).click().then(async () => {
        await other.getByRole('dialog').getByRole('textbox', { name: 'Reason' }).fill('Too late to matter');
        await other.getByRole('dialog').getByRole('button', { name: 'Reject' }).click();
      }),
    ]);
    // Waits for either message, then reads which one came. count() does not wait, so the combined
    // wait has to come first.
    const outcome = async (p: Page) => {
      const ok = p.getByText(/^Installation \d+ (approved|rejected)\.$/);
      const late = p.getByText(/^This installation was already reviewed by .+\.$/);
      await ok.or(late).first().waitFor();
      return (await ok.count()) ? 'decided' : (await late.innerText());
    };
    const results = [await outcome(admin), await outcome(other)];
    // Either side may win. If the admin page says "decided", the winner is Office Admin and Sara's
    // page must name Office Admin as the earlier reviewer; otherwise the names swap.
    const winner = results[0] === 'decided' ? 'Office Admin' : 'Sara Supervisor';
    // Sorting removes the page order, which depends on the winner. Two "decided" results or two
    // late ones still fail, so exactly one decision is proved.
    assert.deepEqual([...results].sort(), ['This installation was already reviewed by ' + winner + '.', 'decided'].sort());
    // Both pages now show the one decision.
    for (const p of [admin, other]) await p.getByText(new RegExp(`^(Approved|Rejected) by ${winner} on `)).waitFor();
  });

  it('the activity log holds every step, and filters by action in the address', { timeout: 60_000 }, async () => {
    await admin.goto(`${sys.baseUrl}/office/activity`);
    await admin.getByTestId('activity-row').first().waitFor();
    const text = await admin.getByRole('table', { name: 'Activity' }).innerText();
    // Each pattern is tried against the whole table text, so this proves that the steps are
    // present, not their order. The \s+ spans whatever white space innerText puts between cells.
    for (const step of [
      /Office Admin \(admin\)\s+sign-in failed/,
      /Office Admin \(admin\)\s+signed in/,
      new RegExp(`Office Admin \\(admin\\)\\s+rejected\\s+installation ${rejectedId}\\s+Reason: ${REASON}`),
      new RegExp(`Asha Verma \\(crew member\\)\\s+installation recorded\\s+installation ${againId}`),
      /Office Admin \(admin\)\s+office user added/,
      /Sara Supervisor \(supervisor\)\s+signed in/,
      new RegExp(`(approved|rejected)\\s+installation ${againId}`),
    ]) assert.match(text, step);
    await admin.getByRole('combobox', { name: 'Action' }).selectOption('rejected');
    await admin.waitForFunction(() => new URLSearchParams(location.search).get('action') === 'rejected');
    // This function runs in the browser and cannot see the test's variables, so the id is passed
    // as an argument. The length check is needed because every() is true for an empty list, which
    // would let a table still loading pass.
    await admin.waitForFunction((id) => {
      const r = [...document.querySelectorAll('[data-testid="activity-row"]')];
      return r.length > 0 && r.every((x) => x.textContent.includes('rejected')) && r.some((x) => x.textContent.includes(`installation ${id}`));
    }, rejectedId);
  });
});
