// The reviewer's bigger moves, at 1280×800 and at 1024×768: approving all
// that a filter holds and undoing it, undoing one decision, with the crew
// API read beside the console (pending while an undo is possible, the
// decision after it, pending again after an undo); sorting by each column
// with the sort in the address; and the new pages checked with axe.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { callApi, checkA11y, launchDesk, officeSignIn, startOfficeSystem, type Desk, type OfficeSystem } from './harness.ts';

const rows = (page: Page) => page.getByTestId('queue-row');
/**
 * Milliseconds after a decision by which the tests take the undo time to be over.
 */
const UNDO_PASSED_MS = 10_500;
/**
 * A negative wait becomes 0: if 11,000 ms have already gone by, 10,500 minus 11,000 would give
 * -500.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

describe('approve all matching, undo, sort', () => {
  let sys: OfficeSystem;
  let desk: Desk;
  let crewToken = '';
  before(async () => {
    // One system on one fresh database serves all the tests below, so what one test leaves behind
    // is there for the next.
    sys = await startOfficeSystem();
    desk = await launchDesk();
    const login = await fetch(`${sys.baseUrl}/crew/api/token.php`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: sys.demo.username, password: sys.demo.password }).toString(),
    });
    crewToken = String(((await login.json()) as { token: string }).token);
  });
  after(async () => {
    await desk?.close();
    await sys?.stop();
  });

  /** What the demo crew member's phone is told: installation id → status text. */
  const crewStates = async () => {
    const res = await fetch(`${sys.baseUrl}/crew/api/get_installations.php`, { headers: { Authorization: `Bearer ${crewToken}` } });
    const body = (await res.json()) as { data: { installation_id: string; status: string }[] };
    // The crew API sends ids as strings while the console uses numbers. Without Number() the
    // lookups by console id would find nothing, since a Map does not convert its keys.
    return new Map(body.data.map((i) => [Number(i.installation_id), i.status]));
  };
  // The headers stand after the spread, so headers passed in init would be replaced. The HTTP
  // status is not looked at; callers judge the body.
  const crewApi = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${sys.baseUrl}/crew/api/${path}`, { ...init, headers: { Authorization: `Bearer ${crewToken}`, 'Content-Type': 'application/json' } });
    return res.json() as Promise<Record<string, any>>;
  };
  /** Records `n` installations as the demo crew member's phone would. */
  let serialProduct = '';
  // Without a serial, the first meter and its first offered serial are taken. With one, the caller
  // must first set serialProduct to the name of its meter, because only that meter's serials are
  // searched.
  const recordOnPhone = async (n: number, tag: string, serial?: string) => {
    const meters = (await crewApi('get_meter.php')).data as { product_id: string; product_name: string }[];
    const locations = (await crewApi('location.php')).data as { id: string }[];
    for (let k = 0; k < n; k++) {
      const meter = serial ? meters.find((m) => m.product_name === serialProduct) ?? meters[0] : meters[0];
      // Asked again on each pass, so the choice takes account of the installations recorded
      // earlier in the loop.
      const offered = (await crewApi(`crew_serials.php?product_id=${meter.product_id}`)).serials as { id: string; serial_number: string }[];
      // A serial that is not offered leaves this list empty, and reading serials[0].id below then
      // throws.
      const serials = serial ? offered.filter((o) => o.serial_number === serial) : offered;
      const saved = await crewApi('add_installations.php', {
        method: 'POST',
        body: JSON.stringify({ name: `Road ${tag} ${k}`, consumer_no: `RD-${tag}-${k}`, sub_id: locations[0].id, date: '2026-12-20', product_id: meter.product_id, serial_id: serials[0].id, items: [] }),
      });
      assert.equal(saved.status, 'success', JSON.stringify(saved));
    }
  };
  const pendingOfDemo = async (page: Page) => {
    const r = await callApi(page, 'GET', '/installations?crew=1');
    return (r.body.rows as { id: number }[]).map((x) => x.id);
  };
  // Opens the confirmation and returns it without confirming, so a caller can check it first. The
  // number stands in the button and in the question, so a wrong n ends in a timeout.
  const approveAll = async (page: Page, n: number) => {
    await page.getByRole('button', { name: `Approve all ${n} matching` }).click();
    const dialog = page.getByRole('dialog', { name: 'Approve all matching' });
    await dialog.getByText(`Approve all ${n} pending installations that match this filter?`).waitFor();
    return dialog;
  };

  // Both rounds run on the same server, one after the other. The width in the tags keeps their
  // records apart, such as 1280a and 1024a.
  for (const [width, height] of [[1280, 800], [1024, 768]] as const) {
    it(`at ${width}×${height}: approves all matching after a confirmation, the phone sees it only after the undo time, and an undo leaves them pending`, { timeout: 120_000 }, async () => {
      const { page } = await desk.desk(width, height);
      await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);

      // Approved, and left to stand.
      await recordOnPhone(2, `${width}a`);
      const ids = await pendingOfDemo(page);
      // At least two, not exactly two, because the crew member may have had other installations
      // pending already.
      assert.ok(ids.length >= 2, `${ids.length} pending`);
      await page.goto(`${sys.baseUrl}/office/installations?crew=1`);
      await rows(page).first().waitFor();
      const dialog = await approveAll(page, ids.length);
      await checkA11y(page, `approve all matching at ${width}`);
      // The queue's A key decides nothing behind the open dialog.
      await page.keyboard.press('a');
      await dialog.getByRole('button', { name: `Approve ${ids.length}` }).click();
      await page.getByText(`Approved ${ids.length} installations`).waitFor();
      const approvals = (await callApi(page, 'GET', '/activity?action=approved')).body.rows as { target_id: number; details: { matching?: boolean } }[];
      // Comparing with one true for each id checks two things: each approval is marked as made by
      // filter, and there is exactly one entry per installation.
      assert.deepEqual(approvals.filter((r) => ids.includes(r.target_id)).map((r) => r.details.matching), ids.map(() => true));
      // Taken after the approval was confirmed, so the wait counted from here can only be a little
      // too long, not too short.
      const decidedAt = Date.now();
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      const during = await crewStates();
      // In the crew API the status '0' is pending and '1' is approved, both as strings.
      assert.deepEqual(ids.map((id) => during.get(id)), ids.map(() => '0'), 'pending on the phone while it can be undone');
      const counts = (await crewApi('status_count.php')).data;
      // The phone's totals must follow the same delay as its list, so approvals that can still be
      // undone are missing from both.
      assert.equal(counts.approved, [...during.values()].filter((v) => v === '1').length);
      await page.getByText('No installations match this filter.').waitFor();
      // Sleeps only for what is left: if the checks above took 2,000 ms, 8,500 remain.
      await sleep(decidedAt + UNDO_PASSED_MS - Date.now());
      const afterwards = await crewStates();
      assert.deepEqual(ids.map((id) => afterwards.get(id)), ids.map(() => '1'), 'approved on the phone once the undo time passed');
      await page.getByTestId('undo-bar').waitFor({ state: 'detached' });

      // Approved and undone at once: pending on both sides, then and after the undo time.
      await recordOnPhone(2, `${width}b`);
      await page.reload();
      await rows(page).first().waitFor();
      const again = await pendingOfDemo(page);
      // Exactly two this time, because the first half approved all that was pending before.
      assert.equal(again.length, 2);
      await (await approveAll(page, 2)).getByRole('button', { name: 'Approve 2' }).click();
      await page.getByText('Approved 2 installations').waitFor();
      const at = Date.now();
      await page.getByRole('button', { name: 'Undo' }).click();
      await page.getByText('Undone: 2 installations are pending again.').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="queue-row"]').length === 2);
      // Waits out the full undo time, so an approval that still took effect late would show up in
      // the next check.
      await sleep(at + UNDO_PASSED_MS - Date.now());
      const phone = await crewStates();
      assert.deepEqual(again.map((id) => phone.get(id)), ['0', '0'], 'still pending on the phone after the undo time');
      assert.deepEqual(await pendingOfDemo(page), again);

      // One decision by key, undone from the bar.
      await page.keyboard.press('j');
      await page.keyboard.press('k');
      // Pressing j and then k should leave the first row selected, so the A key must decide the
      // first id of the list.
      const first = again[0];
      await page.keyboard.press('a');
      await page.getByText(`Approved installation ${first}`).waitFor();
      await page.getByRole('button', { name: 'Undo' }).click();
      await page.getByText(`Undone: installation ${first} is pending again.`).waitFor();
      assert.equal((await callApi(page, 'GET', `/installations/${first}`)).body.state, 'pending');
      const log = await callApi(page, 'GET', '/activity?action=undone');
      // Two entries come from undoing the pair and one from undoing the single decision. The
      // filter by id leaves out those of the other round.
      assert.equal((log.body.rows as { target_id: number }[]).filter((r) => again.includes(r.target_id)).length, 3);
      await checkA11y(page, `queue with the undo bar at ${width}`);
      // Leave nothing of this round pending for the next one.
      const done = await callApi(page, 'POST', '/installations/approve', { ids: again });
      // The next round expects exactly two pending after its own recordings, so a failure here
      // would upset it.
      assert.equal(done.status, 200);
    });
  }

  it('sorts by each column both ways, with the sort in the address', { timeout: 120_000 }, async () => {
    const { page } = await desk.desk();
    await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
    await page.goto(`${sys.baseUrl}/office/installations?state=all`);
    await rows(page).first().waitFor();
    const headers = ['ID', 'Recorded', 'Installed', 'Crew member', 'Customer', 'Consumer no', 'Location', 'Meter', 'Serial', 'State'];
    // The 1 is added because each row has a cell before the ID: Recorded is at index 1 in headers
    // and is read from children[2].
    const cells = async (column: string) => page.evaluate((k) => [...document.querySelectorAll('[data-testid="queue-row"]')]
      .map((tr) => (tr.children[k] as HTMLElement).innerText.trim()), headers.indexOf(column) + 1);
    // States sort by this rank and not by the alphabet, which would put Approved before Pending.
    const ORDER: Record<string, number> = { Pending: 0, Approved: 1, Rejected: 2 };
    const cases: [string, string][] = [['Recorded', 'recorded'], ['Installed', 'installed'], ['Crew member', 'crew'], ['Location', 'location'], ['State', 'state']];
    for (const [label, key] of cases) {
      // The order of the two passes matters: the first click on a column sorts it ascending, the
      // second turns it to descending.
      for (const dir of ['', '-']) {
        const before = page.url();
        await page.getByRole('button', { name: label, exact: false }).filter({ hasText: label }).first().click();
        await page.waitForFunction((want) => new URLSearchParams(location.search).get('sort') === want, `${dir}${key}`);
        await page.waitForFunction((b) => location.href !== b, before);
        await page.getByRole('columnheader', { name: label }).and(page.locator(`[aria-sort="${dir ? 'descending' : 'ascending'}"]`)).waitFor();
        // The address and the header can change before the new rows are in, so the cells are read
        // only once the loading mark is gone.
        await page.waitForFunction(() => !document.querySelector('[aria-label="Loading"]'));
        const got = await cells(label);
        // Other columns are compared by the text shown, so for the two date columns this relies on
        // a format whose text order is also the order in time.
        const value = (v: string) => (label === 'State' ? ORDER[v] : v);
        // The sort is stable, so rows with equal values keep the order in which the page showed
        // them and ties cannot fail the test.
        const sorted = [...got].sort((a, b) => {
          const [x, y] = [value(a), value(b)];
          return (x < y ? -1 : x > y ? 1 : 0) * (dir ? -1 : 1);
        });
        assert.deepEqual(got, sorted, `${dir}${key}`);
      }
    }
    // The address alone gives the same order.
    await page.goto(`${sys.baseUrl}/office/installations?state=all&sort=-crew`);
    // The page was opened afresh, so the descending mark can only come from the minus sign in the
    // address.
    await page.locator('th[aria-sort="descending"]', { hasText: 'Crew member' }).waitFor();
    await checkA11y(page, 'queue sorted');
  });

  it('the crew member page, serials browsed with a history, notes and the side-by-side view pass axe at both sizes', { timeout: 120_000 }, async () => {
    for (const [width, height] of [[1280, 800], [1024, 768]] as const) {
      const { page } = await desk.desk(width, height);
      await officeSignIn(page, sys.baseUrl, sys.office.username, sys.office.password);
      await page.goto(`${sys.baseUrl}/office/crews`);
      await page.getByRole('link', { name: 'Asha Verma' }).click();
      await page.getByRole('heading', { level: 1, name: 'Asha Verma' }).waitFor();
      await page.getByRole('table', { name: 'Recorded and decided' }).waitFor();
      await checkA11y(page, `crew member page at ${width}`);

      await page.goto(`${sys.baseUrl}/office/serials/browse`);
      await page.getByRole('combobox', { name: 'State' }).selectOption('installed');
      await page.waitForFunction(() => new URLSearchParams(location.search).get('state') === 'installed');
      await page.getByRole('table', { name: 'Serials' }).getByRole('link').first().waitFor();
      await checkA11y(page, `serials browsed at ${width}`);
      // Row 0 is the header, so nth(1) is the first serial.
      await page.getByRole('table', { name: 'Serials' }).getByRole('row').nth(1).getByRole('link').first().click();
      await page.getByTestId('serial-event').first().waitFor();
      await checkA11y(page, `serial history at ${width}`);

      const id = ((await callApi(page, 'GET', '/installations?state=all')).body.rows as { id: number }[])[0].id;
      await page.goto(`${sys.baseUrl}/office/installations/${id}`);
      // The width makes the text differ between rounds, so the wait below cannot be met by a note
      // left on the same installation by the earlier round.
      const note = `Called the customer at ${width}`;
      await page.getByRole('textbox', { name: 'New note' }).fill(note);
      await page.getByRole('button', { name: 'Add note' }).click();
      await page.getByTestId('office-note').filter({ hasText: note }).waitFor();
      await checkA11y(page, `installation with a note at ${width}`);
      // Rejected, recorded again with the same serial: the queue marks it and opens both side by side.
      await recordOnPhone(1, `cmp${width}`);
      // Takes the first pending id, which is the one just recorded as long as the earlier tests
      // and rounds left nothing pending.
      const [rejected] = await pendingOfDemo(page);
      assert.equal((await callApi(page, 'POST', `/installations/${rejected}/reject`, { reason: 'Seal number unreadable' })).status, 200);
      const was = (await callApi(page, 'GET', `/installations/${rejected}`)).body as { serial: string; meter: string };
      // Must be set before the next call, which uses it to find the meter that the rejected serial
      // belongs to.
      serialProduct = was.meter;
      await recordOnPhone(1, `cmp${width}`, was.serial);
      // The new record has the highest id among those pending, and the rejected one is no longer
      // in that list.
      const redone = Math.max(...await pendingOfDemo(page));
      await page.goto(`${sys.baseUrl}/office/installations?crew=1`);
      await page.getByRole('link', { name: `Recorded again after the rejection of installation ${rejected}: open both side by side` }).click();
      await page.getByRole('heading', { level: 1, name: `Installation ${redone} beside installation ${rejected}` }).waitFor();
      await page.getByRole('table', { name: 'Both records side by side' }).getByText('Seal number unreadable').waitFor();
      await checkA11y(page, `side by side at ${width}`);
      // Approving the new record empties the pending list again, which the next round needs in
      // order to pick its own installation.
      assert.equal((await callApi(page, 'POST', `/installations/${redone}/approve`)).status, 200);
    }
  });
});
