// A day's backlog: 200 installations waiting on the phone reach the server within 20 s of the
// signal's return, each once and in the order they were saved, and the add form opens as fast
// with them waiting as without.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { choose, dashboardTab, launchBrowser, openApp, signIn, startSystem, type BrowserSession, type System } from './harness.ts';
import { backlogConsumer, backlogSerials, plantBacklog, savePattern, serialIds, timeFormOpen } from './backlog.ts';

const COUNT = 200;
const API = '**/crew/api/**';

describe('a backlog of 200 records', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    await sys.admin('add-serials', 'demo', 'Smart Meter 1P', ...backlogSerials(COUNT));
    b = await launchBrowser();
    await openApp(b.page, sys);
    await signIn(b.page, sys.demo.username, sys.demo.password);
    await dashboardTab(b.page, 'My inventory').click();
    await b.page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await choose(b.page, 'Meter', 'Smart Meter 1P');
    await b.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  });
  after(async () => {
    if (process.env.ROAD_DEBUG) await b?.page.screenshot({ path: '/tmp/backlog-road.png' });
    await b?.close();
    await sys?.stop();
  });

  it('opens the form within 250 ms with 200 waiting, and sends all 200 within 20 s of the signal, in order, each once', async () => {
    const { page, context } = b;
    await context.setOffline(true);
    await savePattern(page, 'SM1P-1004');
    const ids = await serialIds(sys);
    await page.route(API, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await plantBacklog(page, sys.baseUrl, backlogSerials(COUNT).map((number) => ({ id: ids.get(number)!, number })));
    // Opened again with the backend out of reach, as a phone restarted in the field.
    await openApp(page, sys);
    // The form's code, fetched while the page still has a network (its background fetch comes later).
    await timeFormOpen(page);
    await context.setOffline(true);
    await page.unroute(API);
    const bar = page.getByTestId('outbox-bar').filter({ visible: true });
    await bar.waitFor({ timeout: 15_000 });
    assert.match(await bar.innerText(), new RegExp(`${COUNT} records waiting to be sent`));

    const opens = [];
    for (let i = 0; i < 3; i++) opens.push(await timeFormOpen(page));
    opens.sort((x, y) => x - y);
    assert.ok(opens[1] <= 250, `form open with ${COUNT} waiting: ${opens.join(', ')} ms`);

    await context.setOffline(false);
    const t0 = Date.now();
    let rows: string[][] = [];
    while (Date.now() - t0 < 25_000) {
      const out = await sys.admin('list-installations', '--crew', 'demo');
      rows = out.split('\n').filter(Boolean).map((l) => l.split('\t')).filter((r) => /^CN-BULK-\d{3}$/.test(r[5] ?? ''));
      if (rows.length >= COUNT) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const took = Date.now() - t0;
    console.log(`form open with ${COUNT} waiting: ${opens.join(', ')} ms; ${rows.length} stored ${took} ms after the signal came back`);
    assert.equal(rows.length, COUNT, `${rows.length} stored after ${took} ms`);
    assert.ok(took <= 20_000, `${took} ms`);
    const inOrder = [...rows].sort((x, y) => Number(x[0]) - Number(y[0])).map((r) => r[5]);
    assert.deepEqual(inOrder, Array.from({ length: COUNT }, (_, i) => backlogConsumer(i)));
  });
});
