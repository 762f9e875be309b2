// The evidence road: a crew member records installations with photos, a
// reading, a seal and a position through the crew API; the reviewer sees the
// thumbnails, opens the view and moves through it from the keyboard, sees the
// flags of a low-accuracy position and of a photo reused from another
// installation, and downloads the original as sent; a viewer sees the photos
// and nobody without a session gets one. The queue shows and filters the
// evidence and holds flagged rows out of "Approve selected" until confirmed;
// the reject dialog offers the reviewer's frequent reasons; a supervisor
// changes the rules and a viewer only reads them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { PHOTO_ROLES, flagText, type EvidenceRule, type EvidenceRulesPage, type InstallationEvidence, type PhotoRole } from 'crew-contract';
import { callApi, checkA11y, launchDesk, officeSignIn, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';
import { crewRules, crewSignIn, lookups, makePhoto, phoneClock, record, sendPhoto, type Crew } from './crew_api.ts';

const PASSWORD = 'evidence-pass-123';
const READING = '10452.5';
/**
 * With the reading, this is put in every record made here, so the detail page can be checked
 * against known text.
 */
const SEAL = 'SL-204518';
const REASON = 'The seal number cannot be read in the photo';
/**
 * JavaScript drops the final zero and holds 73.85674. The page is expected to show six decimals
 * all the same, which the detail test checks as "73.856740".
 */
const AT = { latitude: 18.520430, longitude: 73.856740 };

type Photo = Awaited<ReturnType<typeof makePhoto>>;

/**
 * Goes through the menu, so it also proves that the signed-in role has the link. `exact` keeps a
 * longer link name containing the same words from matching.
 */
async function visit(page: Page, nav: string, heading: string) {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: nav, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

/** Natural widths of the thumbnails once every one has loaded (0 would be a broken image). */
async function loadedThumbs(page: Page): Promise<number[]> {
  // Returns numbers instead of asserting, so that callers can check the count, the upper limit or
  // just that no image is broken.
  const imgs = page.getByTestId('evidence-thumb').locator('img');
  // `every` is true for an empty list, so the length is tested too; otherwise the wait would end
  // before the first thumbnail is drawn. `complete` is also true for an image that failed to load,
  // which is why the widths are handed back for checking.
  await page.waitForFunction(() => {
    const all = [...document.querySelectorAll<HTMLImageElement>('[data-testid="evidence-thumb"] img')];
    return all.length > 0 && all.every((i) => i.complete);
  });
  return imgs.evaluateAll((all) => (all as HTMLImageElement[]).map((i) => i.naturalWidth));
}

// The tests share one system and build on each other. The flagged installation has to stay pending
// until the queue test approves it, the earlier one is rejected by the test after that, and the
// viewer made in the third test signs in again in the last. Running them in another order breaks
// these links.
describe('evidence road', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  let admin: Page;
  let crew: Crew;
  let rule: EvidenceRule;
  let roles: PhotoRole[];
  let photos: Photo[];
  let lowAccuracy = 0;
  // Filled in by `before`; the zeros are just starting values until the three installations are
  // saved.
  const ids = { earlier: 0, flagged: 0, complete: 0 };

  // The photo at position n gets the role at position n, so a set may not be longer than `roles`,
  // which holds up to four. The accuracy is given to the photos and to the installation's position
  // alike, and `simulated` is false, so accuracy and reuse are the differences that the tests play
  // on.
  const evidenceOf = (set: Photo[], accuracy: number): InstallationEvidence => ({
    photos: set.map((p, n) => ({ role: roles[n], sha256: p.sha256, taken_at: phoneClock(), ...AT, accuracy_m: accuracy })),
    meter_reading: READING,
    seal_numbers: [SEAL],
    position: { ...AT, accuracy_m: accuracy, taken_at: phoneClock(), simulated: false },
    position_missing_reason: null,
  });

  before(async () => {
    sys = await startOfficeSystem();
    desk = await launchDesk();
    admin = (await desk.desk()).page;
    crew = await crewSignIn(sys.baseUrl, sys.demo.username, sys.demo.password);
    const look = await lookups(crew);
    const rules = await crewRules(crew);
    // A product's own rule goes before the default one. The labels and the accuracy limit expected
    // later come from the rule that applies to the meter used here.
    rule = rules.products[look.meter] ?? rules.default;
    // The rule's photos first (so every required one is there), then other roles up to four.
    roles = [...new Set([...rule.photos.map((p) => p.role), ...PHOTO_ROLES])].slice(0, 4);
    // Taken from the rule rather than fixed, so it exceeds the limit whatever that is: a limit of
    // 50 m gives 250 m.
    lowAccuracy = rule.position.max_accuracy_m + 200;
    // Three sets of four need twelve photos, but the first is used in two of them, so eleven are
    // made.
    photos = await Promise.all(Array.from({ length: 11 }, (_, n) => makePhoto(n, `Photo ${n + 1}`)));
    // The photos are sent before the installations, which refer to them by hash alone.
    for (const p of photos) await sendPhoto(crew, p);
    // Each of the three records below uses a serial of its own.
    assert.ok(look.serials.length >= 3, 'the demo crew member holds three serials');
    const [p1, p2, p3, p4, p5, p6, p7, p8, p9, p10, p11] = photos;
    // This one and the next share the first photo, and that raises the reuse flag on both. Its own
    // accuracy is 5 m, so reuse is what sets it apart from the complete one.
    ids.earlier = await record(crew, look, look.serials[0].id, 'Earlier Customer', evidenceOf([p1, p5, p6, p7], 5));
    ids.flagged = await record(crew, look, look.serials[1].id, 'Evidence Customer', evidenceOf([p1, p2, p3, p4], lowAccuracy));
    // Four photos used nowhere else and a close position: the case that should raise no flag.
    ids.complete = await record(crew, look, look.serials[2].id, 'Complete Customer', evidenceOf([p8, p9, p10, p11], 5));
    await officeSignIn(admin, sys.baseUrl, sys.office.username, sys.office.password);
  });
  after(async () => {
    await desk?.close();
    await sys?.stop();
  });

  // Gives undefined for a role that the rule does not name, which can happen as `roles` is topped
  // up from the general list. Such photos are not checked for a label.
  const labelOf = (role: PhotoRole) => rule.photos.find((p) => p.role === role)?.label;

  it('the detail shows the thumbnails under their labels, the reading, seal, position and the flags', { timeout: 60_000 }, async () => {
    await admin.goto(`${sys.baseUrl}/office/installations/${ids.flagged}`);
    const section = admin.getByRole('region', { name: 'Evidence' });
    await section.waitFor();
    const widths = await loadedThumbs(admin);
    assert.equal(widths.length, 4);
    // Thumbnails, not the full photo: at most 320 px, and never a broken image.
    for (const w of widths) assert.ok(w > 0 && w <= 320, `thumbnail width ${w}`);
    const thumbs = await admin.getByTestId('evidence-thumb').allInnerTexts();
    roles.forEach((role, n) => {
      const label = labelOf(role);
      // Shown starting a sentence: "The seal with its number".
      if (label) assert.ok(thumbs[n].toLowerCase().includes(label.toLowerCase()), `${thumbs[n]} shows ${label}`);
    });
    const text = await section.innerText();
    // The dot in the reading is escaped, as in a pattern it would match any character. `replace`
    // changes the first dot, and the reading has just one.
    assert.match(text, new RegExp(`Meter reading\\s+${READING.replace('.', '\\.')}`));
    assert.match(text, new RegExp(`Seal numbers\\s+${SEAL}`));
    // The position line has to carry both coordinates, the accuracy and the time together, in this
    // order.
    assert.match(text, new RegExp(`18\\.520430, 73\\.856740 ± ${lowAccuracy} m, \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}`));

    const flags = admin.getByTestId('evidence-flags');
    // `flagText` comes from the shared contract, so the expected words follow a change of wording
    // there without an edit here.
    await flags.getByText(flagText({ kind: 'low_accuracy', accuracy_m: lowAccuracy }), { exact: true }).waitFor();
    // The name holds the other installation's number, so the link is found only if the flag points
    // at the right one. The address is then checked separately, since text and target could
    // differ.
    const reused = flags.getByRole('link', { name: flagText({ kind: 'reused', sha256: photos[0].sha256, installation_id: ids.earlier }) });
    assert.match(String(await reused.getAttribute('href')), new RegExp(`/office/installations/${ids.earlier}$`));
    // A photo of its own is not called reused, and a position within the rule raises nothing.
    assert.doesNotMatch(await flags.innerText(), /simulated|No evidence|Missing/);
    await checkA11y(admin, 'installation with evidence');

    await reused.click();
    await admin.getByRole('heading', { level: 1, name: `Installation ${ids.earlier}` }).waitFor();
    // Reuse is shown from both sides: the earlier installation, saved before its photo was used
    // again, now names the later one.
    await admin.getByTestId('evidence-flags').getByRole('link', { name: flagText({ kind: 'reused', sha256: photos[0].sha256, installation_id: ids.flagged }) }).waitFor();
    // The other half of the contrast: at 5 m the earlier installation gets no accuracy flag,
    // although it has the reuse flag.
    assert.equal(await admin.getByText(/^Position ± /).count(), 0);
  });

  it('the view opens from a click or Enter, zooms, moves by the arrow keys without deciding anything, downloads the original and closes with Escape', { timeout: 60_000 }, async () => {
    await admin.goto(`${sys.baseUrl}/office/installations/${ids.flagged}`);
    await loadedThumbs(admin);
    const thumb = (n: number) => admin.getByTestId('evidence-thumb').nth(n).getByRole('button');
    await thumb(0).click();
    const viewer = admin.getByRole('dialog', { name: `Photos of installation ${ids.flagged}` });
    await viewer.waitFor();
    // The total is fixed in the pattern, so a viewer holding more or fewer than four photos is not
    // matched.
    const counter = viewer.getByText(/^\d+ \/ 4$/);
    const shownImage = async () => {
      // Waits until the current slide's image has loaded with a real width. The function gives
      // null until then, and the first non-empty text ends the wait. Address and width travel in
      // one text, split at the space below.
      const src = await admin.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.yarl__slide_current img');
        return img && img.complete && img.naturalWidth > 0 ? `${img.getAttribute('src')} ${img.naturalWidth}` : null;
      });
      const [src2, width] = String(await src.jsonValue()).split(' ');
      return { src: src2, width: Number(width) };
    };
    assert.equal(await counter.innerText(), '1 / 4');
    let shown = await shownImage();
    assert.ok(shown.src.includes(`${photos[0].sha256}?size=view`), shown.src);
    // 320 px is the limit that the thumbnails were held to, so a thumbnail merely stretched on
    // screen would fail here.
    assert.ok(shown.width > 320, 'the view is larger than the thumbnail');

    // Zoomed in, the arrow keys pan the photo; zoomed out again, they move between photos.
    const transform = () => admin.evaluate(() => document.querySelector<HTMLElement>('.yarl__slide_current .yarl__slide_wrapper')?.style.transform ?? '');
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    // The pattern turns down `scale(1)` alone: `scale(1.5)` and `scale(2)` pass. Pressing an arrow
    // before the zoom has started would change the photo instead of panning.
    await admin.waitForFunction(() => /scale\((?!1\))/.test(document.querySelector<HTMLElement>('.yarl__slide_current .yarl__slide_wrapper')?.style.transform ?? ''));
    const zoomed = await transform();
    await admin.keyboard.press('ArrowRight');
    // The style from before the key press is handed in, and the wait ends as soon as the photo has
    // moved from there.
    await admin.waitForFunction((before) => document.querySelector<HTMLElement>('.yarl__slide_current .yarl__slide_wrapper')?.style.transform !== before, zoomed);
    // The first digit must not be zero: `translateX(-48px)` passes, `translateX(0px)` does not.
    // The unchanged counter below shows that the key did not also turn to the next photo.
    assert.match(await transform(), /translateX\(-?[1-9]/, 'panned sideways');
    assert.equal(await counter.innerText(), '1 / 4');
    await admin.keyboard.press('-');
    await admin.keyboard.press('-');
    // Back at scale 1 before the arrows are used again, or they would still pan.
    await admin.waitForFunction(() => /scale\(1\)/.test(document.querySelector<HTMLElement>('.yarl__slide_current .yarl__slide_wrapper')?.style.transform ?? ''));

    // The fourth press expects 4 again, because the viewer stops at the last photo. The last step
    // confirms it: had the viewer gone round to 1, ArrowLeft would not lead to 3.
    for (const [key, at] of [['ArrowRight', 2], ['ArrowRight', 3], ['ArrowRight', 4], ['ArrowRight', 4], ['ArrowLeft', 3]] as const) {
      await admin.keyboard.press(key);
      await admin.waitForFunction((want) => document.querySelector('.yarl__counter')?.textContent === want, `${at} / 4`);
    }
    shown = await shownImage();
    assert.ok(shown.src.includes(photos[2].sha256), 'the third photo is shown after moving right three times and back once');
    // The page's review keys stay out of the viewer.
    await admin.keyboard.press('a');
    await checkA11y(admin, 'photo viewer');

    // The wait for the download starts together with the click; started after it, a quick download
    // could be missed.
    const [download] = await Promise.all([admin.waitForEvent('download'), viewer.getByRole('link', { name: 'Original' }).click()]);
    const saved = fs.readFileSync(await download.path());
    // The photo is known by its SHA-256, so an equal hash of the saved file means that nothing was
    // resized or encoded again on the way.
    assert.equal(crypto.createHash('sha256').update(saved).digest('hex'), photos[2].sha256, 'the original comes back byte for byte');

    await admin.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // The viewer was opened from the first thumbnail but closed on the third photo, and focus has
    // to go to the third thumbnail. The reviewer goes on from the photo last seen.
    assert.equal(await admin.evaluate(() => document.activeElement?.getAttribute('aria-label')), await thumb(2).getAttribute('aria-label'));
    // No click comes before this, so Enter works just because focus is on the thumbnail. The
    // counter, 3 of 4, shows which one it was.
    await admin.keyboard.press('Enter');
    await viewer.waitFor();
    assert.equal(await counter.innerText(), '3 / 4');
    await admin.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Checked after all the keys of this test, so it covers the A pressed in the viewer. The
    // missing message below says the same for the screen.
    assert.equal((await callApi(admin, 'GET', `/installations/${ids.flagged}`)).body.state, 'pending');
    assert.equal(await admin.getByText(`Installation ${ids.flagged} approved.`).count(), 0);
  });

  it('a viewer sees the photos; no session, a crew token or an unknown photo gets no file', { timeout: 60_000 }, async () => {
    const made = await callApi(admin, 'POST', '/users', { username: 'vera', name: 'Vera Viewer', role: 'viewer', password: PASSWORD });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, 'vera', PASSWORD);
    await page.goto(`${sys.baseUrl}/office/installations/${ids.flagged}`);
    for (const w of await loadedThumbs(page)) assert.ok(w > 0);
    // The viewer's code comes on demand: when the line drops just then, the page says so and stays.
    const chunk = /\/office\/assets\/photo_viewer-[^/]+\.js$/;
    // Fails requests for the viewer's script and no others, so the page itself goes on working. It
    // has to be in place before the first click asks for the script.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    const first = page.getByTestId('evidence-thumb').first().getByRole('button');
    await first.click();
    const unavailable = page.getByRole('alert').filter({ hasText: 'The photo viewer could not be loaded.' });
    await unavailable.waitFor();
    // The heading is still there, so the failed load did not replace the page.
    await page.getByRole('heading', { level: 1, name: `Installation ${ids.flagged}` }).waitFor();
    await page.unroute(chunk);
    await unavailable.getByRole('button', { name: 'Dismiss' }).click();
    // The same button is pressed again without a reload, so the earlier failure must not be
    // remembered: the script has to be asked for anew.
    await first.click();
    await page.getByRole('dialog', { name: `Photos of installation ${ids.flagged}` }).waitFor();
    await page.keyboard.press('Escape');

    const url = (sha: string, size = 'thumb') => `${sys.baseUrl}/office/api/evidence/${sha}?size=${size}`;
    // These calls are made from the test process, which has none of the browser's cookies. The
    // crew token is valid for the crew API, and the office must turn it down all the same.
    for (const [who, headers] of [['no session', {}], ['a crew token', { authorization: `Bearer ${crew.token}` }]] as const) {
      const res = await fetch(url(photos[0].sha256, 'original'), { headers });
      assert.equal(res.status, 401, who);
      // A missing content type becomes the text "null" and passes; what may not come back with the
      // 401 is an image.
      assert.doesNotMatch(String(res.headers.get('content-type')), /image/, who);
    }
    // This call runs inside the page and so carries the viewer's session. The answer is therefore
    // about the photo, 404, and not about the missing session, 401.
    const unknown = await page.evaluate(async (u) => (await fetch(u)).status, url('0'.repeat(64)));
    assert.equal(unknown, 404);
    await context.close();
  });

  it('the queue shows the evidence, filters on it in the address, and holds flagged rows out of "Approve selected" until each is confirmed', { timeout: 90_000 }, async () => {
    await admin.goto(`${sys.baseUrl}/office/installations`);
    const rows = admin.getByTestId('queue-row');
    // The exact link name keeps installation 4 from also matching 14 or 40.
    const row = (id: number) => rows.filter({ has: admin.getByRole('link', { name: String(id), exact: true }) });
    await row(ids.flagged).waitFor();
    // Evidence is the last column. A column added after it would make this and the next helper
    // read the wrong cell.
    const evidenceColumn = () => rows.evaluateAll((all) => all.map((r) => String(r.lastElementChild?.textContent).trim()));
    const evidenceOf = async (id: number) => String(await row(id).evaluate((r) => r.lastElementChild?.textContent)).trim();
    assert.equal(await evidenceOf(ids.flagged), 'Flagged');
    assert.equal(await evidenceOf(ids.complete), 'Complete');

    for (const [choice, value, shown] of [['Complete', 'complete', /^Complete$/], ['Flagged', 'flagged', /^Flagged$/]] as const) {
      await admin.getByRole('combobox', { name: 'Evidence' }).selectOption({ label: choice });
      await admin.waitForFunction((v) => new URLSearchParams(location.search).get('evidence') === v, value);
      // The address changes before the answer arrives, so the old rows could still be there. The
      // column is read once the loading mark is gone.
      await admin.waitForFunction(() => !document.querySelector('[aria-label="Loading"]'));
      const column = await evidenceColumn();
      // The length is tested because `every` is true for an empty queue, which would pass as a
      // working filter.
      assert.ok(column.length > 0 && column.every((c) => shown.test(c)), `${choice}: ${column.join(', ')}`);
    }
    // The filter is read back from the address.
    await admin.reload();
    await row(ids.flagged).waitFor();
    assert.equal(await admin.getByRole('combobox', { name: 'Evidence' }).inputValue(), 'flagged');
    // Safe to count at once, since the flagged row has already been waited for and the filtered
    // list is therefore drawn.
    assert.equal(await row(ids.complete).count(), 0);
    await admin.getByRole('combobox', { name: 'Evidence' }).selectOption({ label: 'Any' });
    await row(ids.complete).waitFor();
    await checkA11y(admin, 'queue with evidence');

    // A save without evidence is incomplete, not suspicious: it goes with the clean ones.
    const listed = (await callApi(admin, 'GET', '/installations')).body.rows as { id: number; evidence: string; evidence_missing: number }[];
    // Looks for a row that has no evidence and also nothing counted as missing, to go through with
    // the approved ones below.
    const bare = listed.find((r) => r.evidence === 'missing' && r.evidence_missing === 0);
    assert.ok(bare, 'a demo installation saved without evidence');
    assert.equal(await evidenceOf(bare.id), 'No evidence');
    // Checked last, the flagged row is also the one under the cursor, where A would approve it.
    for (const id of [ids.complete, bare.id, ids.flagged]) await admin.getByRole('checkbox', { name: `Select installation ${id}` }).check();
    await admin.getByRole('button', { name: 'Approve selected (3)' }).click();
    // Only the flagged row is asked about, by its number. The locator is looked up at each use, so
    // it serves the second round below as well.
    const check = admin.getByRole('dialog', { name: `Approve installation ${ids.flagged} despite its evidence?` });
    await check.getByText(flagText({ kind: 'low_accuracy', accuracy_m: lowAccuracy })).waitFor();
    await checkA11y(admin, 'flagged row check');
    // The cursor is on the flagged row behind the dialog, so a key that got through would approve
    // the very row being asked about.
    await admin.keyboard.press('a');
    await check.getByRole('button', { name: 'Leave it pending' }).click();
    await admin.getByText(`Left pending for their evidence: ${ids.flagged}.`).waitFor();
    const state = async (id: number) => (await callApi(admin, 'GET', `/installations/${id}`)).body.state;
    // The clean row's approval went out on its own, alongside the check.
    for (let n = 0; n < 50 && (await state(ids.complete)) !== 'approved'; n++) await admin.waitForTimeout(100);
    // The loop above asks up to fifty times with 100 ms between, about five seconds, and then
    // gives up quietly. This line is what fails if the approval never arrived.
    assert.equal(await state(ids.complete), 'approved');
    assert.equal(await state(bare.id), 'approved');
    // Neither the A pressed behind the dialog nor the approval of the other two has carried this
    // one along.
    assert.equal(await state(ids.flagged), 'pending');

    await admin.getByRole('checkbox', { name: `Select installation ${ids.flagged}` }).check();
    await admin.getByRole('button', { name: 'Approve selected (1)' }).click();
    // The second round takes the other answer in the same dialog, and now the row is approved.
    await check.getByRole('button', { name: `Approve ${ids.flagged}` }).click();
    await admin.getByText(`Approved after a check: ${ids.flagged}.`).waitFor();
    assert.equal(await state(ids.flagged), 'approved');
    // Approved after the check, it can be taken back like any other decision.
    await admin.getByTestId('undo-bar').getByText(`Approved installation ${ids.flagged}`).waitFor();
  });

  it('the reject dialog offers the reviewer\'s frequent reasons, and a choice stays editable', { timeout: 60_000 }, async () => {
    // The reason has to have been used before it can be offered, so one rejection is made through
    // the API by the same account. The earlier installation serves because it was not among those
    // approved above.
    const rejected = await callApi(admin, 'POST', `/installations/${ids.earlier}/reject`, { reason: REASON });
    assert.equal(rejected.status, 200, JSON.stringify(rejected.body));
    await admin.goto(`${sys.baseUrl}/office/installations`);
    await admin.getByTestId('queue-row').first().waitFor();
    await admin.keyboard.press('r');
    const dialog = admin.getByRole('dialog');
    const choices = dialog.getByRole('group', { name: /most used reasons/ });
    await choices.getByRole('button', { name: REASON }).click();
    const reason = dialog.getByRole('textbox', { name: 'Reason' });
    assert.equal(await reason.inputValue(), REASON);
    // Moves the caret to the end, so that the typed words are added after the chosen reason and do
    // not land inside it.
    await reason.press('End');
    // Typed key by key, as a person would. The text contains the letter A, which in the queue
    // approves a row but here must end up in the field.
    await reason.pressSequentially(' at all');
    assert.equal(await reason.inputValue(), `${REASON} at all`);
    await checkA11y(admin, 'reject dialog with reasons');
    // Cancelled, so the row under the cursor is left undecided.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('a supervisor changes the default rule and a product\'s own rule; a viewer reads them and is refused a change', { timeout: 90_000 }, async () => {
    const made = await callApi(admin, 'POST', '/users', { username: 'sunita', name: 'Sunita Supervisor', role: 'supervisor', password: PASSWORD });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const { context, page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, 'sunita', PASSWORD);
    await visit(page, 'Evidence rules', 'Evidence rules');
    // Reads through the admin's page, so the check does not depend on the supervisor's screen or
    // on what it has kept in memory.
    const stored = async () => (await callApi(admin, 'GET', '/evidence-rules')).body as unknown as EvidenceRulesPage;
    // Kept to the end of the test: it shows what a refused save left alone, gives the values to
    // turn round, and is what the viewer tries to put back.
    const before = await stored();

    const def = page.getByRole('region', { name: 'Default rule' });
    const firstRole = before.default.photos[0].role;
    // Text the accuracy cannot be: refused here, nothing sent.
    await def.getByRole('textbox', { name: 'Position accuracy (m)' }).fill('abc');
    await def.getByRole('button', { name: 'Save Default rule' }).click();
    await def.getByText("The position's accuracy must be from 1 to 10000 metres.").waitFor();
    // The message alone could appear beside a save; the stored rule shows that there was none.
    assert.deepEqual((await stored()).default, before.default);

    await def.getByRole('textbox', { name: 'Position accuracy (m)' }).fill('30');
    await def.getByRole('combobox', { name: 'Seal numbers' }).selectOption('required');
    await def.getByRole('textbox', { name: /label of the .+ photo/ }).first().fill('New meter, reading in view');
    // Turns the box to the opposite of its stored value, so the save contains a real change
    // whichever way the rule started.
    await def.getByRole('checkbox', { name: /photo required/ }).first().setChecked(!before.default.photos[0].required);
    await def.getByRole('button', { name: 'Save Default rule' }).click();
    await page.getByText('Default rule: saved.').waitFor();
    let now = await stored();
    assert.equal(now.default.position.max_accuracy_m, 30);
    assert.equal(now.default.seal_numbers, 'required');
    // Label and requirement were changed but the role was not, so the photo must still be the same
    // one in the same place.
    assert.deepEqual(now.default.photos[0], { role: firstRole, label: 'New meter, reading in view', required: !before.default.photos[0].required });
    // The crew reads the same rule.
    const forCrew = await crewRules(crew);
    assert.deepEqual(forCrew.default, now.default);
    await page.reload();
    // After a reload the field can no longer be showing what was typed, just what was saved.
    assert.equal(await page.getByRole('region', { name: 'Default rule' }).getByRole('textbox', { name: 'Position accuracy (m)' }).inputValue(), '30');

    // The rules are keyed by the product's id as text, hence the conversion. A product that
    // already has a rule would not do, since the test is about adding one.
    const product = now.meter_products.find((p) => !(String(p.id) in now.products));
    assert.ok(product, 'a meter product without a rule of its own');
    await page.getByRole('group', { name: 'Add a rule for a meter product' }).getByRole('combobox', { name: 'Meter product' }).selectOption(String(product.id));
    await page.getByRole('button', { name: 'Add a rule for this product' }).click();
    const own = page.getByRole('region', { name: product.name });
    await own.waitFor();
    await own.getByRole('combobox', { name: 'Meter reading' }).selectOption('off');
    // Removes the last photo of the new rule. The rule starts out with the default's photos, so
    // with four there, three are expected below.
    await own.getByRole('button', { name: /remove the .+ photo/ }).last().click();
    await own.getByRole('button', { name: `Save ${product.name}` }).click();
    await page.getByText(`${product.name}: saved.`).waitFor();
    now = await stored();
    assert.equal(now.products[String(product.id)].meter_reading, 'off');
    assert.equal(now.products[String(product.id)].photos.length, now.default.photos.length - 1);
    assert.deepEqual(now.default, (await stored()).default, 'the default is untouched by a product\'s rule');
    await checkA11y(page, 'evidence rules');

    await own.getByRole('button', { name: `Remove the rule of ${product.name}` }).click();
    await page.getByRole('dialog', { name: `Remove the rule of ${product.name}?` }).getByRole('button', { name: 'Remove' }).click();
    await own.waitFor({ state: 'detached' });
    // After the removal the product has no entry of its own left, rather than an empty or
    // switched-off one.
    assert.equal(String(product.id) in (await stored()).products, false);
    await context.close();

    const v = await desk.desk();
    // Signs in with the account made in the test of the photos; without that test this sign-in
    // fails.
    await officeSignIn(v.page, sys.baseUrl, 'vera', PASSWORD);
    await visit(v.page, 'Evidence rules', 'Evidence rules');
    // Waits for the label the supervisor saved, so the counts of fields and buttons below are
    // taken after the rules are drawn.
    await v.page.getByRole('table', { name: 'Photos of Default rule' }).getByText('New meter, reading in view').waitFor();
    assert.equal(await v.page.getByRole('textbox').count(), 0);
    assert.equal(await v.page.getByRole('button', { name: /^Save|^Add a rule|^Remove/ }).count(), 0);
    await checkA11y(v.page, 'evidence rules read by a viewer');
    // Goes straight to the API, past the page that offers no buttons, so the refusal has to come
    // from the server. Had it been accepted, the old default would be back.
    const refused = await callApi(v.page, 'PUT', '/evidence-rules', { default: before.default });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'Your role (viewer) may not do this.');
    // Still the supervisor's 30, so the 403 was more than a message: nothing was written.
    assert.equal((await stored()).default.position.max_accuracy_m, 30);
    await v.context.close();
  });
});
