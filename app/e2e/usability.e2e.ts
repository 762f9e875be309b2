// The usability road: a slow sign-in shows progress and a double tap signs in
// once; every control a finger uses measures at least 44 by 44 CSS pixels at
// 390×844 (the table is printed); the tabs draw three different glyphs; "Add
// Meter" stays at the bottom while the list loads; text fields are ringed on
// their rounded box; the code boxes show no ghost digit; the browser's back
// button acts as the app's back; and at 360×640 every old-inventory choice and
// the chosen one read in full.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page, Route } from 'playwright-core';
import {
  SNACKBAR, checkA11y, dashboardTab, launchBrowser, loginFields, openApp, startSystem,
  type BrowserSession, type System,
} from './harness.ts';

// The snack bars' fixed colours are below 4.5:1 (reported to their owners); screens are checked under them.
const a11y = { exclude: [SNACKBAR] };

// Screens left beneath the top one stay in the page, hidden: only what is shown counts.
const shown = (l: Locator) => l.filter({ visible: true });
/**
 * Without the visibility filter, a button of the same name on a covered screen, such as a second
 * "Back", would make the locator ambiguous.
 */
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const byLabel = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));

/** Holds every request to a path until released; counts them. */
function holdRequests(page: Page, path: string) {
  // Held requests get no answer until release, which keeps the screen in its loading state for as
  // long as a test needs to look at it.
  const held: Route[] = [];
  let count = 0;
  let holding = true;
  const handler = (route: Route) => {
    count += 1;
    if (holding) held.push(route);
    else void route.continue();
  };
  // Routing is set up asynchronously. Callers await ready before they trigger the request, or it
  // could pass before the handler is in place.
  const ready = page.route(`**${path}`, handler);
  return {
    ready,
    // A function, because a plain property would freeze the count at the moment the object is
    // made.
    count: () => count,
    async release() {
      // The flag drops before the loop, so a request that arrives while the held ones are being
      // continued goes straight through and is not stranded in the array.
      holding = false;
      // splice(0) empties the array as it hands the routes over, so none can be continued twice.
      for (const r of held.splice(0)) await r.continue();
      await page.unroute(`**${path}`, handler);
    },
  };
}

const MIN = 44;
/**
 * Filled by measure() across all the tests and printed once in the closing hook.
 */
const targets: { screen: string; target: string; width: number; height: number }[] = [];

/** Measures a control's box (its touch area on the web) and records it for the table. */
async function measure(screen: string, target: string, locator: Locator) {
  // boundingBox gives null for an element that is not visible, so the assertion below fails with
  // the control's name instead of an error on box.width.
  const box = await locator.first().boundingBox();
  assert.ok(box, `${target} on ${screen} is laid out`);
  // Rounded to a tenth before the comparison, so layout fractions do not decide: 43.96 becomes 44
  // and passes, 43.94 becomes 43.9 and fails.
  const row = { screen, target, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
  // Recorded before the size is asserted, so a control that is too small still appears in the
  // printed table.
  targets.push(row);
  assert.ok(row.width >= MIN && row.height >= MIN, `${target} on ${screen} is ${row.width}×${row.height}`);
}

/** Whether a text element shows all of its text: nothing clipped, inside the viewport. */
async function readsInFull(l: Locator): Promise<{ ok: boolean; text: string; why: string }> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const text = el.textContent ?? '';
    // The scroll and client sizes are whole numbers, so one pixel of difference is allowed for
    // rounding: 201 in a box of 200 passes, 202 counts as clipped.
    const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
    // Looks at the left and right edges alone; text further down a scrolling list is not counted
    // as outside.
    const outside = r.left < 0 || r.right > window.innerWidth + 0.5;
    const s = getComputedStyle(el);
    // Refuses the styling itself, even when the present text happens to fit, since a longer one
    // would be cut with dots.
    const ellipsis = s.textOverflow === 'ellipsis' && s.overflow === 'hidden' && s.whiteSpace === 'nowrap';
    const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '';
    const ok = !clipped && !outside && !ellipsis && !clamped;
    // The figures travel back with the verdict because the element can be measured only inside the
    // browser; the callers put them in the failure message.
    return { ok, text, why: `scroll ${el.scrollWidth}×${el.scrollHeight} client ${el.clientWidth}×${el.clientHeight} left ${r.left} right ${r.right} clamp ${s.webkitLineClamp}` };
  });
}

describe('usability road', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    b = await launchBrowser();
    // Applies to every click and wait that names no timeout of its own, so a missing control fails
    // after ten seconds.
    b.page.setDefaultTimeout(10_000);
    await openApp(b.page, sys);
  });
  // The table comes first, so it is printed even if closing the browser or the system fails, and
  // it also appears after a failed test.
  after(async () => {
    if (targets.length) {
      console.log('\nTouch targets at 390×844 (CSS px):');
      console.log('| screen | target | width | height |\n|---|---|---|---|');
      for (const t of targets) console.log(`| ${t.screen} | ${t.target} | ${t.width} | ${t.height} |`);
    }
    await b?.close();
    await sys?.stop();
  });

  it('a slow sign-in shows progress in place of "Login", and a double tap sends one request', async () => {
    const { page } = b;
    const f = loginFields(page);
    await f.username.waitFor();
    await measure('sign-in', '"Forgot Password?"', button(page, 'Forgot Password?'));
    await measure('sign-in', '"Login"', button(page, 'Login'));
    await measure('sign-in', 'Username field', f.username);

    const signIns = holdRequests(page, '/crew/api/token.php');
    // The route must be active before the tap, since the first sign-in request is the one to hold.
    await signIns.ready;
    await f.username.fill(sys.demo.username);
    await f.password.fill(sys.demo.password);
    try {
      // The request is held, so the second click of the pair lands while the first sign-in is
      // still under way.
      await button(page, 'Login').dblclick();
      await shown(page.getByRole('progressbar', { name: 'Loading' })).waitFor({ timeout: 5_000 });
      assert.equal(await button(page, 'Login').count(), 0);
      await checkA11y(page, 'sign-in while signing in', a11y);
      // Another tap where the button was still sends nothing.
      await page.mouse.click(195, 780);
      // There is no event to await for a request that should not come, so a short pause gives a
      // stray one time to show up in the count.
      await page.waitForTimeout(300);
      assert.equal(signIns.count(), 1);
    } finally {
      // Released even when an assertion fails; otherwise the sign-in would hang and the tests
      // after it could not reach the dashboard.
      await signIns.release();
    }
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 15_000 });
    // Counted again after the release, to show that the extra taps were not queued and sent later.
    assert.equal(signIns.count(), 1);
  });

  it('the tabs draw three different glyphs, and every tab is a full-size target', async () => {
    const { page } = b;
    // On the fourth tab the first three are all drawn in the unselected colour: only the glyph differs.
    await dashboardTab(page, 'Profile').click();
    await page.getByText('Asha Verma', { exact: true }).waitFor({ timeout: 10_000 });
    // Icon fonts load on their own schedule; a picture taken earlier could show a fallback shape
    // in place of the glyph.
    await page.evaluate(() => document.fonts.ready);
    const names = ['My inventory', 'Old inventory', 'Installation approval'] as const;
    const glyphs = [];
    const pictures = [];
    for (const name of names) {
      const tab = dashboardTab(page, name);
      await measure('dashboard', `tab "${name}"`, tab);
      glyphs.push(await tab.evaluate((el) => {
        // Takes the first element without children that holds text, so the icon has to come before
        // the tab's label in the document.
        const glyph = [...el.querySelectorAll('*')].find((e) => e.children.length === 0 && (e.textContent ?? '') !== '') as HTMLElement;
        const family = getComputedStyle(glyph).fontFamily;
        return { family, code: glyph.textContent!.codePointAt(0), loaded: document.fonts.check(`26px ${family}`) };
      }));
      // Encoded as strings because a Set compares buffers by identity, and three equal pictures
      // would then count as three.
      pictures.push((await tab.screenshot()).toString('base64'));
    }
    assert.ok(glyphs.every((g) => g.loaded), `icon fonts loaded: ${JSON.stringify(glyphs)}`);
    // Font family and code point are compared together, since the same code point draws different
    // icons in different fonts.
    assert.equal(new Set(glyphs.map((g) => `${g.family} ${g.code}`)).size, 3, JSON.stringify(glyphs));
    assert.equal(new Set(pictures).size, 3, 'the three tabs look different');
    await measure('dashboard', 'tab "Profile"', dashboardTab(page, 'Profile'));
    await measure('profile', '"Change Password"', button(page, 'Change Password'));
    await measure('profile', '"Update Profile"', button(page, 'Update Profile'));
    await measure('profile', '"Logout"', button(page, 'Logout'));
    await measure('profile', 'Name field', byLabel(page, 'Name'));
    await button(page, 'Logout').click();
    await page.locator('[role="dialog"]').waitFor();
    await measure('logout dialog', '"Cancel"', page.getByTestId('logout-cancel'));
    await measure('logout dialog', '"Logout"', page.getByTestId('logout-confirm'));
    await page.getByTestId('logout-cancel').click();
    // The dialog has to be gone from the page before the next test taps a button on the profile
    // beneath it.
    await page.getByTestId('logout-cancel').waitFor({ state: 'detached' });
  });

  it('"Change Password" and its code screen: full-size back arrow, no ghost digit, browser back returns step by step', async () => {
    const { page } = b;
    await button(page, 'Change Password').click();
    await byLabel(page, 'Email').waitFor({ timeout: 10_000 });
    await measure('change password', 'back arrow', button(page, 'Back'));
    await measure('change password', '"Submit Code"', button(page, 'Submit Code'));
    await byLabel(page, 'Email').fill(sys.demo.email);
    await button(page, 'Submit Code').click();
    const code = byLabel(page, '6-digit code');
    await code.waitFor({ timeout: 10_000 });
    await measure('code entry', 'back arrow', button(page, 'Back'));
    // A single digit leaves the code incomplete, so the screen stays open while its field and
    // boxes are examined.
    await code.pressSequentially('4');
    const ink = await code.evaluate((el) => getComputedStyle(el).color);
    // The real input must draw its digits with zero alpha, because the boxes draw them: "rgba(0,
    // 0, 0, 0)" passes, "rgb(0, 0, 0)" does not. A visible ink would show each digit twice.
    assert.match(ink, /rgba\(\d+, \d+, \d+, 0\)|transparent/, `the code field draws its digits in ${ink}`);
    assert.equal(await page.getByTestId('otp-box').first().innerText(), '4', 'the digit shows in its box');
    await checkA11y(page, 'code entry', a11y);

    // The first step back leaves the code screen for the reset request, the second leaves that for
    // the profile. Each is awaited before the next, so the steps cannot run together.
    await page.goBack();
    await byLabel(page, 'Email').waitFor({ timeout: 5_000 });
    await page.goBack();
    await byLabel(page, 'Name').waitFor({ timeout: 5_000 });
    assert.equal(await shown(page.getByPlaceholder('Enter Your Email')).count(), 0);
    // Stepping back must stay within the app and not fall through to whatever the browser had open
    // before it.
    assert.match(page.url(), /^http:\/\/127\.0\.0\.1/);
  });

  it('"Add Meter" sits at the bottom from the first frame while My inventory loads', async () => {
    const { page } = b;
    const list = holdRequests(page, '/crew/api/get_products.php');
    await list.ready;
    await dashboardTab(page, 'My inventory').click();
    await page.getByTestId('skeleton').filter({ visible: true }).waitFor({ timeout: 5_000 });
    const addMeter = button(page, 'Add Meter');
    // Read while the product request is still held, so this is the position beside the skeleton,
    // before any list exists.
    const loading = await addMeter.boundingBox();
    await list.release();
    await shown(page.getByRole('textbox', { name: 'Search inventory' })).waitFor({ timeout: 10_000 });
    const loaded = await addMeter.boundingBox();
    assert.ok(loading && loaded);
    assert.equal(loading.y, loaded.y, `"Add Meter" at ${loading.y} while loading and ${loaded.y} after`);
    const bar = await dashboardTab(page, 'My inventory').boundingBox();
    // The button's lower edge may end at most 40 pixels above the tab bar: with the bar at 780 it
    // must reach below 740.
    assert.ok(bar && loaded.y + loaded.height > bar.y - 40, 'just above the tab bar');
    await measure('my inventory', '"Add Meter"', addMeter);
  });

  it('a focused search field is ringed on its rounded box, not by a square inside it', async () => {
    const { page } = b;
    const search = shown(page.getByRole('textbox', { name: 'Search inventory' }));
    await search.focus();
    const ring = await search.evaluate((el) => {
      // The ring is expected on the input's parent, the element with the rounded corners, so both
      // elements' outlines are read.
      const box = el.parentElement!;
      const own = getComputedStyle(el);
      const outer = getComputedStyle(box);
      // A browser draws its "auto" ring whatever the width: the field's own must be none or a solid one of no width.
      const drawsOwn = own.outlineStyle !== 'none' && (own.outlineStyle === 'auto' || own.outlineWidth !== '0px');
      return { drawsOwn, outer: `${outer.outlineStyle} ${outer.outlineWidth}`, radius: outer.borderTopLeftRadius };
    });
    assert.deepEqual(ring, { drawsOwn: false, outer: 'solid 2px', radius: '999px' });
    await measure('my inventory', 'search field', search);
    await search.blur();
    // Checks the other half of the rule: the ring goes when focus does, so it is not a permanent
    // border.
    assert.equal(await search.evaluate((el) => getComputedStyle(el.parentElement!).outlineStyle), 'none');
  });

  it('the add-meter form: full-size controls, and the browser back button returns to the dashboard', async () => {
    const { page } = b;
    await button(page, 'Add Meter').click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
    await checkA11y(page, 'add meter form', a11y);
    await measure('add meter', 'back arrow', button(page, 'Back'));
    for (const field of ['Customer Name', 'Location', 'Meter', 'Meter No', 'Add Inventory for Item 1']) {
      await measure('add meter', field, byLabel(page, field));
    }
    // The button's name goes on after "Date ", so it is matched by its beginning and not through
    // the exact-name helper.
    await measure('add meter', 'Date', shown(page.getByRole('button', { name: /^Date / })));
    await shown(page.getByRole('button', { name: /^Date / })).click();
    for (const control of ['Previous month', 'Next month', 'Cancel', 'OK', '15 ' ]) {
      // A day's accessible name continues after its number, which rules out an exact match. The
      // trailing space in the pattern keeps it to names that start with 15 as a whole number.
      const l = control === '15 ' ? shown(page.getByRole('button', { name: /^15 / })) : button(page, control);
      await measure('calendar', control === '15 ' ? 'a day' : `"${control}"`, l);
    }
    // The calendar is closed first, so that the browser's back step acts on the form and not on an
    // open dialog.
    await button(page, 'Cancel').click();

    await page.goBack();
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 5_000 });
    // Counts visible matches here, whereas the check after the reload counts every match: a
    // reloaded page has no earlier screens left beneath.
    assert.equal(await page.getByText('Select location', { exact: true }).filter({ visible: true }).count(), 0);
    await checkA11y(page, 'dashboard after browser back', a11y);

    // A reload on the form starts again from the stored session, on the dashboard.
    await button(page, 'Add Meter').click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
    await page.reload();
    await openApp(page, sys);
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText('Select location', { exact: true }).count(), 0);
  });

  it('the add-old-inventory form: full-size controls at 390×844, every choice and the chosen one in full at 360×640', async () => {
    const { page } = b;
    await dashboardTab(page, 'Old inventory').click();
    await button(page, 'Add Old Inventory').click();
    await page.getByText('Select Meter', { exact: true }).waitFor({ timeout: 10_000 });
    await measure('add old inventory', 'back arrow', button(page, 'Back'));
    for (const field of ['Meter', 'Meter No', 'Product Name for Item 1', 'Quantity for Item 1']) {
      await measure('add old inventory', field, byLabel(page, field));
    }
    await measure('add old inventory', '"Add more items"', button(page, 'Add more items'));
    await measure('add old inventory', 'delete of Item 1', button(page, 'Remove Item 1'));
    await measure('add old inventory', '"Save Old Installation"', button(page, 'Save Old Installation'));
    // Keeps a phone keyboard from capitalising what is typed, so the meter number is entered as
    // the user types it.
    assert.equal(await byLabel(page, 'Meter No').getAttribute('autocapitalize'), 'none');

    // Changed only after the measurements, because the printed table is headed 390×844. The
    // narrower screen is where long labels are most likely to be cut.
    await page.setViewportSize({ width: 360, height: 640 });
    for (const dropdown of ['Meter', 'Product Name for Item 1']) {
      await byLabel(page, dropdown).click();
      // The open list is named after its field; each choice in it by its label.
      const options = shown(page.getByLabel(`${dropdown} flatlist`, { exact: true }).locator('[aria-label]'));
      // evaluateAll does not wait and would return an empty list if it ran before the dropdown had
      // opened.
      await options.first().waitFor({ timeout: 5_000 });
      const labels = await options.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
      assert.ok(labels.length >= 2, `${dropdown} offers its choices: ${labels.join(', ')}`);
      let longest = '';
      for (const label of labels) {
        const text = byLabel(page, label).getByText(label, { exact: true });
        const r = await readsInFull(text);
        assert.ok(r.ok, `${dropdown}: "${label}" reads in full (${r.why})`);
        // The longest label is then chosen, as the hardest one for the closed field to show. On
        // equal length the earlier one stays.
        if (label.length > longest.length) longest = label;
      }
      await byLabel(page, longest).click();
      // Once the option has left the page, the text read next can only be the one in the closed
      // field.
      await byLabel(page, longest).waitFor({ state: 'detached', timeout: 5_000 });
      const chosen = await readsInFull(byLabel(page, dropdown).getByText(longest, { exact: true }));
      assert.ok(chosen.ok, `${dropdown}: the chosen "${longest}" reads in full (${chosen.why})`);
    }
    await checkA11y(page, 'add old inventory form at 360 px', a11y);
    // Puts back the size the other tests and the table assume, so a test added after this one
    // starts from the same screen.
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
