/**
 * A day's backlog on the web build against the real server, in Chromium: how long the add form
 * takes to open, and a save to be kept on the phone, with 0, 20 and 200 records waiting; and how
 * long 200 waiting records take to reach the server once the signal is back. Not a test: prints
 * the figures and exits non-zero when a bar is missed.
 *
 *   form open (median of 5) with 0, 20, 200 waiting: ≤ 250 ms each
 *   save → "Saved on this phone" with 200 waiting:     ≤ 250 ms
 *   200 waiting → all stored, in order, each once:      ≤ 20 s
 *
 *   npx tsx app/bench/backlog.bench.ts        (E2E_PORT, CHROMIUM_PATH to override)
 */
import { byLabel, choose, launchBrowser, openApp, signIn, startSystem } from '../e2e/harness.ts';
import { backlogConsumer, backlogSerials, plantBacklog, savePattern, serialIds, timeFormOpen } from '../e2e/backlog.ts';

const OPEN_BAR_MS = 250;
const SAVE_BAR_MS = 250;
const DRAIN_BAR_MS = 20_000;
const DRAIN = 200;
const API = '**/crew/api/**';
const QUEUED = 'Saved on this phone. It will be sent when you are online.';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<number> {
  const sys = await startSystem();
  const b = await launchBrowser();
  const { page, context } = b;
  let missed = 0;
  const bar = (what: string, ms: number, limit: number) => {
    const ok = ms <= limit;
    if (!ok) missed++;
    console.log(`${ok ? '✓' : '✗'} ${what}: ${Math.round(ms)} ms (bar ${limit} ms)`);
  };
  try {
    await sys.admin('add-serials', 'demo', 'Smart Meter 1P', ...backlogSerials(DRAIN + 1));
    const ids = await serialIds(sys);
    const copies = (n: number) => backlogSerials(n).map((number) => ({ id: ids.get(number)!, number }));
    await openApp(page, sys);
    await signIn(page, sys.demo.username, sys.demo.password);
    await timeFormOpen(page);
    const opens = async () => {
      const ms: number[] = [];
      for (let i = 0; i < 5; i++) ms.push(await timeFormOpen(page));
      return median(ms);
    };
    /** Planted, opened again with the backend out of reach and the form's code fetched, then the network off. */
    const plantedOffline = async (n: number) => {
      await page.route(API, (route) => route.abort('internetdisconnected'));
      await context.setOffline(false);
      await plantBacklog(page, sys.baseUrl, copies(n));
      await openApp(page, sys);
      await timeFormOpen(page);
      await context.setOffline(true);
      await page.unroute(API);
    };

    await context.setOffline(true);
    bar('form open, 0 waiting', await opens(), OPEN_BAR_MS);
    await savePattern(page, 'SM1P-1004');
    for (const n of [20, DRAIN]) {
      await plantedOffline(n);
      bar(`form open, ${n} waiting`, await opens(), OPEN_BAR_MS);
    }

    // One more save on top of the 200: from the tap to the words that it is kept.
    await page.getByRole('tab', { name: 'My inventory' }).click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await byLabel(page, 'Customer Name').fill('Bench Extra');
    await byLabel(page, 'Consumer No').fill('CN-BENCH-EXTRA');
    await choose(page, 'Location', 'North Subdivision');
    await choose(page, 'Meter', 'Smart Meter 1P');
    await choose(page, 'Meter No', backlogSerials(DRAIN + 1)[DRAIN]);
    const s0 = Date.now();
    await page.getByRole('button', { name: 'Save Installation' }).click();
    await page.getByText(QUEUED).first().waitFor({ timeout: 10_000 });
    bar(`save kept on the phone, ${DRAIN} waiting`, Date.now() - s0, SAVE_BAR_MS);

    await context.setOffline(false);
    const t0 = Date.now();
    let stored: string[] = [];
    while (Date.now() - t0 < DRAIN_BAR_MS + 10_000) {
      const out = await sys.admin('list-installations', '--crew', 'demo');
      stored = out.split('\n').filter(Boolean).map((l) => l.split('\t')[5]).filter((c) => /^CN-BULK-\d{3}$/.test(c));
      if (stored.length >= DRAIN) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const took = Date.now() - t0;
    const expected = Array.from({ length: DRAIN }, (_, i) => backlogConsumer(i));
    if (stored.length !== DRAIN || stored.some((c, i) => c !== expected[i])) {
      missed++;
      console.log(`✗ drain: ${stored.length} of ${DRAIN} stored, in order: ${stored.every((c, i) => c === expected[i])}`);
    }
    bar(`${DRAIN} waiting records stored after the signal came back`, took, DRAIN_BAR_MS);
  } finally {
    await b.close();
    await sys.stop();
  }
  return missed;
}

main().then(
  (missed) => process.exit(missed ? 1 : 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
