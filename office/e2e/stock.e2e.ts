// The storekeeper's roads, console and crew app side by side on one server:
// a serial CSV with every verdict is previewed and only its ok lines are
// stored (and offered in the app); a serial moved leaves one member's form
// for the other's; stock issued and taken back shows in My inventory; a
// disabled member is signed out and told why at sign-in; the filtered queue
// downloads as a CSV that reads back as the queue shows it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import {
  byLabel, choose, dashboardTab, launchBrowser, loginFields, openApp, signIn, snackBar, submitSignIn, type BrowserSession,
} from '../../app/e2e/harness.ts';
import { callApi, checkA11y, launchDesk, officeSignIn, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';

/**
 * Set for kiran through the console in the second test, then used to sign in to the crew app.
 */
const KIRAN_PASSWORD = 'kiran-pass-123';

/**
 * Returns once the heading shows, which can be before the page's data has arrived; callers wait
 * for the rows or controls they use.
 */
async function visit(page: Page, nav: string, heading: string) {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: nav, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

/** Whether the add-meter form offers this serial number for the meter product (asked through its search). */
async function offers(app: Page, meter: string, serial: string): Promise<boolean> {
  // Each call starts from this tab and ends back on it, so calls can follow one another on the
  // same page.
  await dashboardTab(app, 'My inventory').click();
  await app.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await app.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
  // The meter is chosen first because the question is which serials are offered for that product.
  await choose(app, 'Meter', meter);
  await byLabel(app, 'Meter No').click();
  await byLabel(app, 'Search').fill(serial);
  const found = byLabel(app, serial).first();
  const none = app.getByText('No result found.', { exact: true });
  // Waits until the search has answered one way or the other. isVisible() reads at once, so
  // without this a slow search would count as "not offered".
  await found.or(none).first().waitFor({ timeout: 10_000 });
  const yes = await found.isVisible();
  // Escape closes the picker and goBack leaves the form unsaved, so asking does not use up the
  // serial.
  await app.keyboard.press('Escape');
  await app.goBack();
  await dashboardTab(app, 'My inventory').waitFor();
  return yes;
}

/**
 * What My inventory says remains of a product over all its cards, once it
 * reads `expected` (the tab fetches afresh on each visit; a kept copy may
 * show first). The search narrows the lazily built list to the product.
 */
async function remainingReads(app: Page, product: string, expected?: number): Promise<number> {
  // Keeps the latest sum, so that when the tries run out the caller's assertion shows the number
  // that was really read.
  let last = NaN;
  for (let attempt = 0; attempt < 10; attempt++) {
    // Going to another tab and back makes this a new visit, which is what triggers the fetch.
    await dashboardTab(app, 'Old inventory').click();
    await dashboardTab(app, 'My inventory').click();
    await app.getByTestId('inventory-card').first().waitFor();
    await byLabel(app, 'Search inventory').fill(product);
    // A short pause for the list to narrow to the search, since allTextContents() takes the cards
    // as they are at that moment.
    await app.waitForTimeout(300);
    const cards = await app.getByTestId('inventory-card').filter({ hasText: product }).allTextContents();
    // Cards reading "Remaining : 7" and "Remaining : -2" add up to 5. A card without that text
    // adds 0.
    last = cards.reduce((n, text) => n + Number(/Remaining : (-?\d+)/.exec(text)?.[1] ?? 0), 0);
    // Without an expected number the first reading is returned as it is. With one, up to ten
    // readings are made, half a second apart after each mismatch.
    if (expected === undefined || last === expected) return last;
    await app.waitForTimeout(500);
  }
  return last;
}

// The tests share one server, one console page and one signed-in crew phone, and each builds on
// what the ones before it left: the move needs the imported ROAD-1, and demo must stay enabled
// until the app checks are done.
describe('stock and serials from the console', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  let console_: Page;
  let demo: BrowserSession;
  let kiran: BrowserSession;
  before(async () => {
    sys = await startOfficeSystem();
    desk = await launchDesk();
    console_ = (await desk.desk()).page;
    await officeSignIn(console_, sys.baseUrl, sys.office.username, sys.office.password);
    demo = await launchBrowser();
    await openApp(demo.page, sys);
    await signIn(demo.page, sys.demo.username, sys.demo.password);
  });
  after(async () => {
    // kiran's browser opens only in the second test, and a failed set-up can leave the others
    // unset, hence the optional calls.
    await kiran?.close();
    await demo?.close();
    await desk?.close();
    await sys?.stop();
  });

  it('imports a CSV with every verdict: the preview shows each, only the ok lines are stored, the app offers them', { timeout: 120_000 }, async () => {
    const lines = [
      ['Serial', 'Product', 'Crew'],
      ['ROAD-1', 'Smart Meter 1P', 'demo', 'ok'],
      ['ROAD-1', 'Smart Meter 1P', 'demo', 'duplicate in this file (line 2)'],
      ['SM1P-1001', 'Smart Meter 1P', 'demo', 'already known (demo, installed)'],
      ['ROAD-2', 'No Such Meter', 'demo', 'unknown product'],
      ['ROAD-3', 'Cable 10m', 'demo', 'not a meter'],
      ['ROAD-4', 'Smart Meter 1P', 'nobody', 'unknown crew member'],
      ['', 'Smart Meter 1P', 'demo', 'empty serial'],
      [`ROAD-${'9'.repeat(70)}`, 'Smart Meter 1P', 'demo', 'serial longer than 64 characters'],
      ['ROAD-5', 'Smart Meter 1P', 'kiran', 'ok'],
    ];
    // The process id in the name keeps test runs going on at the same time from writing to one
    // file.
    const file = `/tmp/road-serials-${process.pid}.csv`;
    // Written with a byte order mark, semicolons and CRLF line ends, as spreadsheet programs may
    // save a CSV, so the import has to cope with all three. slice(0, 3) keeps the expected verdict
    // out of the file.
    fs.writeFileSync(file, `\uFEFF${lines.map((l) => l.slice(0, 3).join(';')).join('\r\n')}\r\n`);
    await visit(console_, 'Serials', 'Serials');
    await console_.getByRole('link', { name: 'Import serials from a CSV file' }).click();
    await console_.getByRole('heading', { level: 1, name: 'Import serials' }).waitFor();
    await console_.locator('input[type="file"]').setInputFiles(file);
    const preview = console_.getByRole('table', { name: 'Preview' });
    // Row 0 is the heading, so with ten lines the last data row is at index 9. Waiting for it
    // means that the whole preview is there before the texts are read.
    await preview.getByRole('row').nth(lines.length - 1).waitFor();
    const rows = await preview.getByRole('row').allTextContents();
    for (const [i, l] of lines.slice(1).entries()) assert.ok(rows[i + 1].endsWith(l[3]), `line ${i + 2}: ${rows[i + 1]}`);
    await checkA11y(console_, 'import preview');
    // The button counts only the ok lines, here the first ROAD-1 and ROAD-5.
    await console_.getByRole('button', { name: 'Import 2 serials' }).click();
    await console_.getByText('Imported 2 serial numbers.').waitFor();
    fs.rmSync(file);

    // The prefix search would also bring up ROAD-2, ROAD-3 or ROAD-4 if one of them had been
    // stored, so the exact list proves that the refused lines were left out.
    const stored = await callApi(console_, 'GET', '/serials?q=ROAD-&prefix=1');
    assert.deepEqual((stored.body.rows as { serial: string }[]).map((r) => r.serial), ['ROAD-1', 'ROAD-5']);
    assert.equal(await offers(demo.page, 'Smart Meter 1P', 'ROAD-1'), true);
  });

  it('a serial moved to another member leaves the first one\'s form and appears in the second\'s', { timeout: 120_000 }, async () => {
    await visit(console_, 'Crew members', 'Crew members');
    await console_.getByRole('button', { name: 'Set a new password for kiran' }).click();
    // kiran signs in to the app later in this test, so the password has to be one the test knows.
    await console_.getByRole('textbox', { name: 'New password' }).fill(KIRAN_PASSWORD);
    await console_.getByRole('button', { name: 'Save' }).click();
    await console_.getByText('New password set for kiran').waitFor();

    await visit(console_, 'Serials', 'Serials');
    await console_.getByRole('textbox', { name: 'Serial number' }).fill('ROAD-1');
    // Without "Starts with" the search asks for ROAD-1 itself and not for serials that begin with
    // it.
    await console_.getByRole('checkbox', { name: 'Starts with' }).uncheck();
    await console_.getByRole('button', { name: 'Search' }).click();
    await console_.getByRole('checkbox', { name: 'Select ROAD-1' }).check();
    await console_.getByRole('combobox', { name: 'Move to' }).selectOption({ label: 'Kiran Patil (kiran)' });
    // The number on the button confirms that one serial is selected before it is moved.
    await console_.getByRole('button', { name: 'Move selected (1)' }).click();
    await console_.getByText('1 serial number moved').waitFor();
    await checkA11y(console_, 'serials');

    // demo has stayed signed in since before the move, so the app must drop the serial without a
    // new sign-in.
    assert.equal(await offers(demo.page, 'Smart Meter 1P', 'ROAD-1'), false);
    // A second browser lets kiran be signed in beside demo. It is kept in the outer variable so
    // that the clean-up closes it.
    kiran = await launchBrowser();
    await openApp(kiran.page, sys);
    await signIn(kiran.page, 'kiran', KIRAN_PASSWORD);
    assert.equal(await offers(kiran.page, 'Smart Meter 1P', 'ROAD-1'), true);
  });

  it('stock issued and taken back shows in My inventory', { timeout: 120_000 }, async () => {
    // The starting amount is read, not assumed, and the later checks are relative to it. Inside
    // this test the name hides the before hook imported from node:test.
    const before = await remainingReads(demo.page, 'Cable 10m');
    await visit(console_, 'Stock', 'Stock');
    // Lookups are scoped to this group because role names match on part of the text: "Crew member"
    // would also find the "Crew member's movements" box elsewhere on the page.
    const form = console_.getByRole('group', { name: 'Issue or take back' });
    await form.getByRole('combobox', { name: 'Crew member' }).selectOption({ label: 'Asha Verma (demo)' });
    await form.getByRole('combobox', { name: 'Product' }).selectOption({ label: 'Cable 10m' });
    await form.getByRole('textbox', { name: 'Quantity' }).fill('5');
    await form.getByRole('textbox', { name: 'Note' }).fill('road restock');
    await form.getByRole('button', { name: 'Issue' }).click();
    await console_.getByText('Issued 5 × Cable 10m').waitFor();
    // The expected value goes in so that the helper keeps reading until the app catches up. It
    // returns its last reading instead of throwing, so the assertion is still needed.
    assert.equal(await remainingReads(demo.page, 'Cable 10m', before + 5), before + 5);

    // Only the quantity is entered again; the member and product must still be selected from the
    // issue. Issuing 5 and taking back 3 leaves the starting amount plus 2.
    await form.getByRole('textbox', { name: 'Quantity' }).fill('3');
    await form.getByRole('button', { name: 'Take back' }).click();
    await console_.getByText('Took back 3 × Cable 10m').waitFor();
    assert.equal(await remainingReads(demo.page, 'Cable 10m', before + 2), before + 2);

    await console_.getByRole('combobox', { name: "Crew member's movements" }).selectOption({ label: 'Asha Verma (demo)' });
    const moves = console_.getByRole('table', { name: 'Movements' });
    await moves.getByText('Taken back').waitFor();
    await checkA11y(console_, 'stock');
    // Row 0 is the heading and the newest movement comes first, so the take-back is row 1 and the
    // earlier issue, with its note, is row 2.
    assert.match(await moves.getByRole('row').nth(2).textContent() ?? '', /Issued.*Cable 10m.*5.*road restock/);
  });

  it('a disabled member is signed out at the next request and told why at sign-in', { timeout: 120_000 }, async () => {
    await visit(console_, 'Crew members', 'Crew members');
    await console_.getByRole('button', { name: 'Disable demo' }).click();
    const ask = console_.getByRole('dialog', { name: 'Disable Asha Verma?' });
    await ask.getByText('Asha Verma will be signed out on every phone.', { exact: false }).waitFor();
    // Looked up inside the dialog, because the list behind it has its own "Disable" buttons with
    // member names.
    await ask.getByRole('button', { name: 'Disable' }).click();
    await console_.getByText('demo is disabled and signed out').waitFor();
    await checkA11y(console_, 'crew members');
    // Changing tab makes the app send a request. The refusal of that request is what brings the
    // sign-in form back.
    await dashboardTab(demo.page, 'Old inventory').click();
    await loginFields(demo.page).username.waitFor({ timeout: 15_000 });
    // The password is the right one, so the message must come from the state of the account and
    // not from a failed password check.
    await submitSignIn(demo.page, sys.demo.username, sys.demo.password);
    await snackBar(demo.page, 'This account is disabled. Please contact the office.').waitFor({ timeout: 10_000 });
    // Switched back on so that the account is not left disabled on the shared server.
    await console_.getByRole('button', { name: 'Enable demo' }).click();
    await console_.getByText('demo can sign in again').waitFor();
  });

  it('products and locations are added and renamed', { timeout: 60_000 }, async () => {
    await visit(console_, 'Products', 'Products');
    const add = console_.getByRole('group', { name: 'Add a product' });
    await add.getByRole('textbox', { name: 'Product name' }).fill('Road Clamp');
    await add.getByRole('textbox', { name: 'Category' }).fill('Fittings');
    await add.getByRole('button', { name: 'Add product' }).click();
    await console_.getByText('Road Clamp added').waitFor();
    await console_.getByRole('button', { name: 'Rename Road Clamp' }).click();
    // The label of the field still carries the old name, and the button found by "Rename Road
    // Clamp" belongs to that same product.
    await console_.getByRole('textbox', { name: 'New name for Road Clamp' }).fill('Road Clamp 2');
    await console_.getByRole('button', { name: 'Save' }).click();
    // The exact match makes sure that the cell holds just the new name, and not longer text that
    // contains it.
    await console_.getByRole('cell', { name: 'Road Clamp 2', exact: true }).waitFor();
    await checkA11y(console_, 'products');
    await visit(console_, 'Locations', 'Locations');
    await console_.getByRole('textbox', { name: 'Location name' }).fill('Road Town');
    await console_.getByRole('button', { name: 'Add location' }).click();
    await console_.getByRole('cell', { name: 'Road Town', exact: true }).waitFor();
    await checkA11y(console_, 'locations');
  });

  it('each role is shown the stock pages it may use, and the server refuses the rest', { timeout: 120_000 }, async () => {
    // Page → the roles that see it in the navigation; every role may download.
    const TABLE: Record<string, string[]> = {
      'Crew members': ['admin', 'supervisor'],
      Stock: ['admin', 'supervisor', 'storekeeper', 'viewer'],
      Serials: ['admin', 'storekeeper'],
      Products: ['admin', 'storekeeper'],
      Locations: ['admin', 'storekeeper'],
    };
    // The keys must be the same as in TABLE: the loop below looks up the request for a page by its
    // navigation label.
    const API: Record<string, string> = {
      'Crew members': '/crews', Stock: '/stock', Serials: '/serials?q=ROAD', Products: '/products', Locations: '/locations',
    };
    // No admin is made here, because the system starts with one. The "road-" prefix ties these
    // accounts to this test and to the sign-in below.
    for (const role of ['supervisor', 'storekeeper', 'viewer']) {
      const made = await callApi(console_, 'POST', '/users', { username: `road-${role}`, name: `Road ${role}`, role, password: 'road-pass-123' });
      assert.equal(made.status, 200, JSON.stringify(made.body));
    }
    for (const role of ['admin', 'supervisor', 'storekeeper', 'viewer']) {
      const { page, context } = await desk.desk();
      if (role === 'admin') await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
      else await officeSignIn(page, sys.baseUrl, `road-${role}`, 'road-pass-123');
      const nav = page.getByRole('navigation', { name: 'Pages' });
      for (const [label, roles] of Object.entries(TABLE)) {
        const shown = await nav.getByRole('link', { name: label, exact: true }).count();
        assert.equal(shown, roles.includes(role) ? 1 : 0, `${role} sees ${label}`);
        const answer = await callApi(page, 'GET', API[label]);
        // Compares refusal with refusal: a viewer must get 403 from all of these but /stock. For
        // an allowed role any other status passes, and the message prints the one received.
        assert.equal(answer.status === 403, !roles.includes(role), `${role} reads ${label}: ${answer.status}`);
      }
      // Every role downloads from the queue and from Stock; only the storekeeper's roles see the stock form.
      await nav.getByRole('link', { name: 'Stock', exact: true }).click();
      await page.getByRole('link', { name: 'Download CSV' }).waitFor();
      // The table and the download link are awaited first, so a count of 0 for the form means that
      // it is withheld and not that the page is still loading.
      await page.getByRole('table', { name: 'Totals per product' }).waitFor();
      assert.equal(await page.getByRole('group', { name: 'Issue or take back' }).count(), ['admin', 'storekeeper'].includes(role) ? 1 : 0, `${role} stock form`);
      await nav.getByRole('link', { name: 'Installations', exact: true }).click();
      await page.getByRole('link', { name: 'Download CSV' }).waitFor();
      await context.close();
    }
  });

  it('downloads the CSV of a filtered queue, which reads back as the queue shows it', { timeout: 60_000 }, async () => {
    // The filter is set through the address, so this also relies on the page reading its state
    // from there.
    await console_.goto(`${sys.baseUrl}/office/installations?state=approved`);
    await console_.getByRole('heading', { level: 1, name: 'Installations' }).waitFor();
    // Text such as "12 installations" gives 12. If nothing matches, the result is NaN, which fails
    // the check that the total is above zero.
    const total = Number(/(\d+) installation/.exec(await console_.getByText(/\d+ installations?$/).first().textContent() ?? '')?.[1]);
    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([console_.waitForEvent('download'), console_.getByRole('link', { name: 'Download CSV' }).click()]);
    const text = fs.readFileSync(await download.path(), 'utf8');
    // With columns set, the first line supplies the keys and is not a row itself, so the length
    // can be compared directly with the number on the page.
    const rows = parse<Record<string, string>>(text, { columns: true });
    // Checked first because an empty file would satisfy every() and leave rows[0] undefined.
    assert.ok(total > 0);
    assert.equal(rows.length, total);
    assert.ok(rows.every((r) => r.status === 'approved'), text.slice(0, 500));
    // The time must be written to the second, with neither a fraction nor a zone mark after it.
    assert.match(rows[0].created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });
});
