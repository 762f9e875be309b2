// A day at the desk: decisions are sent now or refused now (offline, a slow
// line, a double key press), the reason dialog's keys, the quantity field
// refusing what it cannot send, long names that keep every column on screen,
// the reviewer's place kept across an installation's page, and a viewer
// opening every page by its address.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { callApi, checkA11y, launchDesk, officeSignIn, passwordField, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';

/**
 * Playwright looks a locator up again at each use, so `first()` and `nth(n)` mean the rows on
 * screen at that moment, not the ones present when `rows` was called.
 */
const rows = (page: Page) => page.getByTestId('queue-row');
/**
 * The uncut text has 134 characters: 26 before the repeats, 96 in them and 12 after. The cut at
 * 120 falls inside the eighth repeat, so the name ends in "Subrahmany", with no trailing space to
 * upset the exact matches on the title and the text below.
 */
const LONG_NAME = `Venkata Lakshmi Narasimha ${'Subrahmanya '.repeat(8)}Ramachandran`.slice(0, 120);
const VIEWER_PASSWORD = 'viewer-pass-123';

/** Records the crew app would send, made through the crew API with the demo member's own look-ups. */
async function recordInstallation(sys: OfficeSystem, name: string): Promise<number> {
  // The look-ups are read again on each call and the first serial listed is taken, so calls have
  // to run one after the other. Two at once could pick the same serial.
  const crew = `${sys.baseUrl}/crew/api`;
  const signIn = await fetch(`${crew}/token.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: sys.demo.username, password: sys.demo.password }),
  });
  const { token } = await signIn.json() as { token: string };
  // No status is checked here: an error answer shows up as a missing `data` or `serials` in the
  // lines below.
  const read = async (path: string) => (await fetch(`${crew}/${path}`, { headers: { authorization: `Bearer ${token}` } })).json();
  const locations = (await read('location.php')).data;
  const meters = (await read('get_meter.php')).data;
  // Needs at least one meter product, and below at least one serial of it. With an empty list,
  // index 0 is undefined and the call throws before anything is saved.
  const serials = (await read(`crew_serials.php?product_id=${meters[0].product_id}`)).serials;
  // The date is the UTC day. At 02:00 in India on the 10th, `toISOString` still gives the 9th.
  const saved = await fetch(`${crew}/add_installations.php`, {
    method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      name, consumer_no: 'CN-LONG-000000000042', sub_id: locations[0].id, date: new Date().toISOString().slice(0, 10),
      product_id: meters[0].product_id, serial_id: serials[0].id, items: [],
    }),
  });
  const body = await saved.json();
  // The outcome is read from the body's own `status`, and the whole body is the failure message,
  // so a refused save shows the server's reason.
  assert.equal(body.status, 'success', JSON.stringify(body));
  return Number(body.installation_id ?? body.id ?? 0);
}

/** Requests to the console API whose path ends with `suffix`, as the browser sent them. */
function watch(page: Page, suffix: RegExp) {
  // The array is returned at once and goes on filling, so callers read `sent.length` after the
  // action they test. Requests made before the call are not in it. The event fires when a request
  // is issued, so one that then fails for lack of a line counts too. Matching on the pathname
  // keeps a query string from hiding the suffix.
  const sent: Request[] = [];
  page.on('request', (r) => { if (suffix.test(new URL(r.url()).pathname)) sent.push(r); });
  return sent;
}

/**
 * Asks the server, so a test can tell what was really decided from what the screen claims.
 */
const stateOf = async (page: Page, id: number) => (await callApi(page, 'GET', `/installations/${id}`)).body.state;
const cursorRow = (page: Page) => page.locator('[data-testid="queue-row"][aria-current="true"]');
/**
 * The id is the number the row's text starts with: "42 Asha" gives 42. A row that starts with
 * anything else makes the match null and the test throws. Two rows marked as current fail as well,
 * since `innerText` accepts a single match.
 */
const cursorId = async (page: Page) => Number(/^\s*(\d+)/.exec(await cursorRow(page).innerText())![1]);

describe('a day at the desk', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  // One system serves all the tests in this block, and decisions made in one stay for the next.
  // That is why the tests read their ids off the screen instead of fixing them. The long name is
  // recorded before the first test so that both widths find it.
  before(async () => {
    sys = await startOfficeSystem();
    desk = await launchDesk();
    await recordInstallation(sys, LONG_NAME);
  });
  // The hook runs even if `before` failed half way; the `?.` lets it stop what did start without
  // an error about what did not.
  after(async () => {
    await desk?.close();
    await sys?.stop();
  });

  // The tests are declared while the block is being set up, before `before` has run, so `sys` and
  // `desk` may be read inside the test bodies but not in this loop's own code.
  for (const width of [1280, 1024]) {
    // Approval and rejection are both tried without a line. What matters is that neither is kept
    // aside and sent later, when the reviewer may have forgotten it.
    it(`at ${width} px: a decision made offline is refused at once, and nothing is sent when the line returns`, { timeout: 60_000 }, async () => {
      const { context, page } = await desk.desk(width);
      await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
      await page.goto(`${sys.baseUrl}/office/installations`);
      await rows(page).first().waitFor();
      // One pattern covers both decisions, so a late approval and a late rejection would both be
      // noticed.
      const sent = watch(page, /\/approve$|\/reject$/);
      const first = await cursorId(page);
      await context.setOffline(true);
      await page.keyboard.press('a');
      await page.getByRole('alert').filter({ hasText: 'The server cannot be reached. Nothing was decided.' }).waitFor();
      // The refusal brings the cursor back to the row it is about.
      assert.equal(await cursorId(page), first);
      // The rejection takes the longer road, through the dialog, and has to end in the same
      // refusal as the single key.
      await page.keyboard.press('r');
      await page.getByRole('textbox', { name: 'Reason' }).fill('Seal number missing');
      await page.keyboard.press('Control+Enter');
      await page.getByRole('alert').filter({ hasText: 'The server cannot be reached. Nothing was decided.' }).waitFor();
      // Attempts made while offline may or may not have been issued, and either is accepted. This
      // count is the mark that later requests are measured against.
      const triedOffline = sent.length;
      await context.setOffline(false);
      // The event is also sent by hand, so that code in the page listening for the line's return
      // is sure to run.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // There is nothing to wait for when the expected result is silence, so a fixed 1.5 seconds
      // gives a delayed send its chance to appear.
      await page.waitForTimeout(1500);
      assert.equal(sent.length, triedOffline, 'nothing went out when the line returned');
      // The server's word backs up the count: even an attempt that slipped through would show
      // here.
      assert.equal(await stateOf(page, first), 'pending');
      await context.close();
    });

    it(`at ${width} px: a 120-character customer name keeps every column, the state badge and the crews' actions on screen`, { timeout: 60_000 }, async () => {
      const { context, page } = await desk.desk(width);
      await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
      await page.goto(`${sys.baseUrl}/office/installations?state=all`);
      // The first 40 characters reach into the second "Subrahmanya", enough to tell this row from
      // the others. Just one row may match, or the single-element calls below fail.
      const long = rows(page).filter({ hasText: LONG_NAME.slice(0, 40) });
      await long.waitFor();
      const fits = async (what: string) => {
        // Content sticking out to the right makes `scrollWidth` larger than the window: 1100
        // against 1024 means the page scrolls sideways.
        const r = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }));
        assert.ok(r.page <= r.view, `${what}: the page is ${r.page} px wide in a ${r.view} px window`);
      };
      await fits('queue');
      // The page's total width does not show a column cut off inside a narrower container, so each
      // header's own box is measured. A header that is not rendered has no box and makes the test
      // throw.
      for (const header of await page.getByRole('columnheader').all()) {
        const box = (await header.boundingBox())!;
        assert.ok(box.x >= 0 && box.x + box.width <= width, `${await header.innerText()} ends at ${box.x + box.width}`);
      }
      const badge = (await long.getByText('Pending', { exact: true }).boundingBox())!;
      assert.ok(badge.x + badge.width <= width, `state badge ends at ${badge.x + badge.width}`);
      // Every state reads whole, "Approved" too.
      const cut = await page.evaluate(() => [...document.querySelectorAll('[data-testid="state-badge"]')]
        .filter((b) => b.getBoundingClientRect().right > window.innerWidth || [...b.querySelectorAll('*')].some((e) => e.scrollWidth > e.clientWidth + 1))
        .map((b) => b.textContent));
      // Comparing with an empty list, rather than testing a count, puts the text of the cut badges
      // in the failure message.
      assert.deepEqual(cut, []);
      // The whole name is on hover and on the installation's page.
      assert.equal(await long.getByTitle(LONG_NAME).count(), 1);
      await long.locator('[data-row-link]').click();
      await page.getByText(LONG_NAME, { exact: true }).waitFor();
      await fits('installation');
      await page.goto(`${sys.baseUrl}/office/activity`);
      await page.getByTestId('activity-row').first().waitFor();
      await fits('activity');
      await page.goto(`${sys.baseUrl}/office/crews`);
      // The middle button's accessible name is longer than the label used in the messages, so it
      // is translated just before the look-up. The other two are looked up as they stand.
      for (const name of ['Disable kiran', 'New password for kiran', 'Edit kiran']) {
        const box = (await page.getByRole('button', { name: name === 'New password for kiran' ? 'Set a new password for kiran' : name }).boundingBox())!;
        assert.ok(box.x + box.width <= width, `${name} ends at ${box.x + box.width}`);
      }
      await fits('crew members');
      await context.close();
    });
  }

  // The second press comes when the cursor has already left the first row, so two things could go
  // wrong: the same approval sent twice, or the neighbour approved by accident. The count rules
  // out the first and the states at the end rule out the second.
  it('A pressed twice on a slow line sends one approval; the cursor moves on at once', { timeout: 60_000 }, async () => {
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/installations`);
    await rows(page).first().waitFor();
    // The approval is held for 1.5 seconds before it goes on to the server, so the second key
    // press lands while the first is still unanswered. `watch` counts it from the moment it is
    // issued, not when it is let through.
    await page.route('**/office/api/installations/*/approve', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const sent = watch(page, /\/approve$/);
    const first = await cursorId(page);
    // Read before any key is pressed, because the approval may change which rows are listed and so
    // what `nth(1)` means.
    const second = Number(/^\s*(\d+)/.exec(await rows(page).nth(1).innerText())![1]);
    await page.keyboard.press('a');
    await page.keyboard.press('a');
    // On its way, the cursor is on the next row already.
    assert.equal(await cursorId(page), second);
    // The message waits for the delayed answer. Counting requests and asking for states before it
    // would test a decision still on its way.
    await page.getByText(`Installation ${first} approved.`).waitFor();
    assert.equal(sent.length, 1);
    assert.equal(await stateOf(page, first), 'approved');
    assert.equal(await stateOf(page, second), 'pending');
    // The answer's arrival must not move the cursor a second time.
    assert.equal(await cursorId(page), second);
    await context.close();
  });

  it('the reason dialog: Ctrl+Enter sends, a typed reason is not lost to Escape, and a long paste is said to be too long', { timeout: 60_000 }, async () => {
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/installations`);
    await rows(page).first().waitFor();
    // Noted while the queue is in view; the later checks ask the server about this id whatever the
    // screen shows.
    const id = await cursorId(page);
    await page.keyboard.press('r');
    const dialog = page.getByRole('dialog');
    const reason = dialog.getByRole('textbox', { name: 'Reason' });
    await reason.waitFor();
    assert.equal(await reason.inputValue(), '', 'the key that opened the dialog is not typed into it');
    await reason.fill('Serial unreadable');
    // The counter counts characters with the space: 6 + 1 + 10 = 17.
    await dialog.getByText('17 / 500').waitFor();
    // With text in the field, Escape has to ask first instead of closing the dialog.
    await page.keyboard.press('Escape');
    await dialog.getByText('Discard this reason?').waitFor();
    await checkA11y(page, 'discard question');
    await dialog.getByRole('button', { name: 'Keep writing' }).click();
    // The same text after "Keep writing" shows that the question did not clear or rebuild the
    // field.
    assert.equal(await reason.inputValue(), 'Serial unreadable');
    // A paste past the limit is kept whole and said to be too long.
    await reason.focus();
    await page.keyboard.press('Control+a');
    // A paste event made by a script inserts no text by itself; it just runs the page's own paste
    // handlers. The `fill` after it is what puts the 620 characters in the field.
    await page.evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData('text/plain', 'x'.repeat(620));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await reason.fill('x'.repeat(620));
    await dialog.getByText('620 / 500').waitFor();
    await dialog.getByText('The reason must be at most 500 characters.').waitFor();
    // The dialog's send key is tried with 620 characters in place, and the server is asked, since
    // a dialog that stays open does not prove that nothing went out.
    await page.keyboard.press('Control+Enter');
    assert.equal(await stateOf(page, id), 'pending', 'a reason too long is not sent');
    // `fill` replaces the whole text, which brings it down to 30 characters, and the same key that
    // was refused now sends.
    await reason.fill('Serial unreadable on the photo');
    await page.keyboard.press('Control+Enter');
    await page.getByText(`Installation ${id} rejected.`).waitFor();
    assert.equal(await dialog.count(), 0);
    assert.equal(await stateOf(page, id), 'rejected');
    await context.close();
  });

  it('back from an installation keeps the filter and the cursor\'s row, by the link and by the browser; Enter opens the first row', { timeout: 60_000 }, async () => {
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/installations?state=all&crew=2`);
    // Index 3 is the fourth row. Three presses of J from the first row end there, so at least four
    // rows have to be loaded before the keys are used.
    await rows(page).nth(3).waitFor();
    const firstId = await cursorId(page);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: `Installation ${firstId}` }).waitFor();
    assert.equal(await page.title(), `Installation ${firstId} · Crew office`);
    await page.goBack();
    await rows(page).nth(3).waitFor();
    // Coming back leaves the cursor on the first row, the one just opened, so three presses reach
    // the fourth. The variable below is named for the presses, not for the row's position.
    for (let i = 0; i < 3; i++) await page.keyboard.press('j');
    const third = await cursorId(page);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: `Installation ${third}` }).waitFor();
    await page.getByRole('link', { name: 'Back to the queue' }).click();
    // An installation's address ends in its id, so this cannot be met before the queue's address
    // is back. Reading `page.url()` sooner could give the old one.
    await page.waitForFunction(() => location.pathname.endsWith('/installations'));
    const params = new URL(page.url()).searchParams;
    // The two parameters are compared by name, so their order in the address, or a further one,
    // makes no difference.
    assert.deepEqual([params.get('state'), params.get('crew')], ['all', '2']);
    await rows(page).nth(3).waitFor();
    assert.equal(await cursorId(page), third);
    // The second round trip leaves by Enter and returns by the browser's history, which restores
    // the page by another road than the link did.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: `Installation ${third}` }).waitFor();
    await page.goBack();
    await rows(page).nth(3).waitFor();
    assert.equal(await cursorId(page), third);
    await context.close();
  });

  it('J and K turn the page at either end of a page of 50', { timeout: 120_000 }, async () => {
    // Each installation takes one serial, so twenty are added first, PAGE-100 to PAGE-119. The
    // installations then help to fill more than one page of 50.
    const serials = Array.from({ length: 20 }, (_, i) => `PAGE-${100 + i}`);
    await sys.admin('add-serials', 'demo', 'Smart Meter 1P', ...serials);
    // Awaited one by one, because `recordInstallation` takes the first serial listed.
    for (let i = 0; i < serials.length; i++) await recordInstallation(sys, `Page turner ${i}`);
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/installations?state=all`);
    await rows(page).nth(49).waitFor();
    // The cursor starts at index 0, so 49 presses bring it to index 49, the last row of the page,
    // without turning it.
    for (let i = 0; i < 49; i++) await page.keyboard.press('j');
    assert.equal(await rows(page).nth(49).getAttribute('aria-current'), 'true');
    const lastOfFirst = await cursorId(page);
    await page.keyboard.press('j');
    await page.waitForFunction(() => new URLSearchParams(location.search).get('page') === '2');
    // The address may change before the new rows are drawn. The old page cannot satisfy this
    // check, as its cursor was on the fiftieth row and not on the first.
    await page.waitForFunction(() => document.querySelector('[data-testid="queue-row"]')?.getAttribute('aria-current') === 'true');
    await page.keyboard.press('k');
    // The first page is written in the address as no `page` at all, not as `page=1`.
    await page.waitForFunction(() => !new URLSearchParams(location.search).has('page'));
    await rows(page).nth(49).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="queue-row"]')[49]?.getAttribute('aria-current') === 'true');
    // The wait above proved the position; the id proves that it is the same installation as before
    // the turn.
    assert.equal(await cursorId(page), lastOfFirst);
    await context.close();
  });

  it('the quantity field refuses what is not a whole number from 1 to 1,000,000 with the server\'s words, and sends nothing', { timeout: 60_000 }, async () => {
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/stock`);
    const form = page.getByRole('group', { name: 'Issue or take back' });
    await form.getByRole('combobox', { name: 'Crew member' }).selectOption({ label: 'Asha Verma (demo)' });
    await form.getByRole('combobox', { name: 'Product' }).selectOption({ label: 'Cable 10m' });
    // The pattern covers both buttons, so one count speaks for issuing and for taking back.
    const sent = watch(page, /\/stock\/(issue|take-back)$/);
    const quantity = form.getByRole('textbox', { name: 'Quantity' });
    // 0 and 1000001 lie just outside the range. JavaScript's `Number` would read "1e3" as 1000 and
    // an empty text as 0, so a field that merely converts its text would let the first through and
    // misreport the second.
    for (const typed of ['0', '-3', '1.5', '1e3', '', '1000001']) {
      for (const button of ['Issue', 'Take back']) {
        await quantity.fill(typed);
        await form.getByRole('button', { name: button }).click();
        await form.getByText('Quantity must be a whole number from 1 to 1000000').waitFor();
        // Nothing typed is changed into something else.
        assert.equal(await quantity.inputValue(), typed, `${button} ${JSON.stringify(typed)}`);
      }
    }
    // Twelve attempts, six texts by two buttons, and no request.
    assert.equal(sent.length, 0);
    // A valid quantity sent through the same form shows that the pattern does catch requests, so
    // the zero above means something.
    await quantity.fill('2');
    await form.getByRole('button', { name: 'Issue' }).click();
    await page.getByText('Issued 2 × Cable 10m').waitFor();
    assert.equal(sent.length, 1);
    await context.close();
  });

  it('a viewer opening each page by its address sees the refusal alone; titles, the unknown address and axe', { timeout: 120_000 }, async () => {
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    // The account is made through the API with the admin's session; the second half of the test
    // signs in with it.
    const made = await callApi(page, 'POST', '/users', { username: 'vera', name: 'Vera Viewer', role: 'viewer', password: VIEWER_PASSWORD });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The admin's pages pass axe, each titled.
    const pages: [string, string][] = [
      ['/crews', 'Crew members'], ['/stock', 'Stock'], ['/serials', 'Serials'], ['/serials/import', 'Import serials'],
      ['/products', 'Products'], ['/locations', 'Locations'], ['/users', 'Office users'], ['/activity', 'Activity'], ['/', 'Overview'],
    ];
    for (const [path, title] of pages) {
      await page.goto(`${sys.baseUrl}/office${path}`);
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      // The wait ends at once if nothing is loading. If a mark stays until the timeout, the error
      // is swallowed and the checks below decide.
      await page.getByLabel('Loading').first().waitFor({ state: 'detached' }).catch(() => {});
      assert.equal(await page.title(), `${title} · Crew office`);
      await checkA11y(page, `${title} (admin)`);
    }
    await page.goto(`${sys.baseUrl}/office/crews`);
    await page.getByRole('button', { name: 'Disable kiran' }).click();
    await page.getByRole('dialog').getByText('Kiran Patil will be signed out on every phone.', { exact: false }).waitFor();
    await checkA11y(page, 'disable question');
    // Cancelled, so the crew member's account stays as it was.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Disabling an office account says what it does before it does it.
    await page.goto(`${sys.baseUrl}/office/users`);
    // `force` clicks without Playwright's check that the switch itself receives the click, so an
    // element lying over it does not hold the test up.
    await page.getByRole('switch', { name: 'vera may sign in' }).click({ force: true });
    const ask = page.getByRole('dialog', { name: 'Disable Vera Viewer?' });
    await ask.getByText('Vera Viewer will be signed out of the console at once', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The switch has to stay on until the question is answered with yes. The rest of the test also
    // depends on it, as this account signs in below.
    assert.equal(await page.getByRole('switch', { name: 'vera may sign in' }).isChecked(), true);
    // The overview's count of old pending ones opens the queue holding exactly those.
    await page.goto(`${sys.baseUrl}/office/`);
    const older = page.getByRole('link', { name: /pending installations? older than 2 days/ });
    // The link's text starts with the count, which is compared below with what the queue reports.
    const count = Number(/^(\d+)/.exec(await older.innerText())![1]);
    assert.ok(count > 0, 'the demo data has pending installations older than 2 days');
    await older.click();
    await page.waitForFunction(() => new URLSearchParams(location.search).has('before'));
    // With `exact`, the whole text has to match, so a count of 5 is not satisfied by "15
    // installations". A count of 1 expects the singular.
    await page.getByText(`${count} installation${count === 1 ? '' : 's'}`, { exact: true }).waitFor();
    await page.getByText(/^Recorded before /).waitFor();
    await page.goto(`${sys.baseUrl}/office/no/such/page`);
    await page.getByRole('heading', { level: 1, name: 'This page does not exist' }).waitFor();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Installations' }).waitFor();
    await checkA11y(page, 'unknown address');
    await context.close();

    // A new context has its own cookies, so the viewer starts signed out and nothing of the
    // admin's session carries over.
    const viewer = await desk.desk();
    await viewer.page.goto(`${sys.baseUrl}/office/`);
    await viewer.page.getByLabel('User name').fill('vera');
    await passwordField(viewer.page).fill(VIEWER_PASSWORD);
    await viewer.page.getByRole('button', { name: 'Sign in' }).click();
    // Waits for the session to exist; opening an address before that could show the sign-in page
    // instead of the refusal.
    await viewer.page.getByRole('button', { name: 'Sign out' }).waitFor();
    const nav = viewer.page.getByRole('navigation', { name: 'Pages' });
    // Stock, activity and the overview are left out because no refusal is expected there. Six of
    // the nine pages remain.
    for (const [path, title] of pages.filter(([p]) => !['/stock', '/activity', '/'].includes(p))) {
      await viewer.page.goto(`${sys.baseUrl}/office${path}`);
      // Looking inside `main` keeps the controls around the page, outside that region, out of the
      // counts below.
      const main = viewer.page.getByRole('main');
      await main.getByRole('alert').filter({ hasText: 'Your role (viewer) may not' }).waitFor();
      assert.equal(await main.getByRole('heading', { level: 1, name: title }).count(), 1, path);
      // The refusal has been waited for, so these counts are taken on a settled page. One control
      // or table left over would mean that part of the page was drawn beside the refusal.
      for (const control of ['button', 'textbox', 'combobox', 'checkbox', 'switch', 'table'] as const) {
        assert.equal(await main.getByRole(control).count(), 0, `${path}: no ${control}`);
      }
      assert.equal(await nav.getByRole('link', { name: title, exact: true }).count(), 0, `${title} is not in the viewer's menu`);
      await checkA11y(viewer.page, `${title} refused`);
    }
    await viewer.context.close();
  });
});
