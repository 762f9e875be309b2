/**
 * Opening the app with no backend, from lists kept on the phone: 10,000 inventory entries and
 * 10,000 installations, in Chromium on the web build. Not a test: prints the figures and exits
 * non-zero when the bar is missed.
 *
 *   launch view gone → first tab's list painted from its kept copy: ≤ 1,000 ms (every sample)
 *
 * Also printed: how long past its fixed 4-second hold the launch view stayed, which is where the
 * kept records are read and unsealed.
 *
 *   npx tsx app/bench/offline_open.bench.ts        (LISTS_BENCH_PORT, CHROMIUM_PATH to override)
 */
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { startStub, webBuild } from './lists_stub';

const COUNT = 10_000;
// The lists benchmark's port, so the two share one web build.
const PORT = Number(process.env.LISTS_BENCH_PORT ?? 8797);
const BAR_MS = 1000;
const SAMPLES = 6;
const LAUNCH_HOLD_MS = 4000;

interface Opening {
  launchEnd?: number;
  listPainted?: number;
}

declare global {
  interface Window {
    __opening: Opening;
  }
}

/** Runs in the page before the app: stamps the launch view's removal and the first painted card. */
const PROBE = `(() => {
  const o = (window.__opening = {});
  const launch = () => document.querySelector('[data-testid="launch-view"]');
  const card = () => document.querySelector('[data-testid="inventory-card"]');
  let launchSeen = false;
  const watch = new MutationObserver(() => {
    if (!launchSeen) { launchSeen = !!launch(); return; }
    if (o.launchEnd === undefined && !launch()) o.launchEnd = performance.now();
    if (o.launchEnd !== undefined && card()) {
      watch.disconnect();
      // A message posted from a frame callback arrives once that frame has been painted.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { o.listPainted = performance.now(); };
        ch.port2.postMessage(0);
      });
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

async function keptRecords(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('crew-local');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    if (!db.objectStoreNames.contains('values')) return 0;
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction('values').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.filter((k) => String(k).startsWith('kept:')).length;
  });
}

async function main(): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!fs.existsSync(executablePath)) throw new Error(`no Chromium at ${executablePath}`);
  const baseUrl = `http://127.0.0.1:${PORT}`;
  console.log(`building the web app for ${baseUrl} …`);
  const stub = await startStub(PORT, webBuild(baseUrl), COUNT);
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // Playwright copies every console line out of the page; that is the driver's cost, not the app's.
    await page.addInitScript({ content: 'console.log = () => {};' });
    await page.addInitScript({ content: PROBE });

    // Online once: sign in and visit both long tabs, so their lists are kept.
    await page.goto(baseUrl);
    await page.getByPlaceholder('Enter Your user name').waitFor({ timeout: 30_000 });
    await page.getByPlaceholder('Enter Your user name').fill('bench');
    await page.getByPlaceholder('Enter Your Password').fill('bench');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Installation approval' }).click();
    await page.locator('[data-testid="installation-card"]').first().waitFor({ timeout: 30_000 });
    for (let i = 0; i < 40 && (await keptRecords(page)) < 3; i++) await page.waitForTimeout(250);
    const kept = await keptRecords(page);
    if (kept < 3) throw new Error(`only ${kept} lists kept after the online visit`);

    // Every backend request fails from now on; the page itself still loads.
    await page.route('**/crew/api/**', (r) => r.abort());
    const afterLaunch: number[] = [];
    const pastHold: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await page.reload();
      await page.waitForFunction(() => window.__opening.listPainted !== undefined, undefined, { timeout: 30_000 });
      const o = await page.evaluate(() => window.__opening);
      if (!(await page.getByText(/^Offline · list from /).first().isVisible())) throw new Error('the first tab does not say its list is a kept copy');
      afterLaunch.push(o.listPainted! - o.launchEnd!);
      pastHold.push(o.launchEnd! - LAUNCH_HOLD_MS);
    }
    const worst = Math.max(...afterLaunch);
    const pass = worst <= BAR_MS;
    console.log(`offline opening with ${COUNT} kept inventory entries and ${COUNT} kept installations, ${SAMPLES} reloads`);
    console.log(
      `  ${pass ? 'ok    ' : 'MISSED'} launch view gone → My inventory painted from its kept list: ` +
        `median ${quantile(afterLaunch, 0.5).toFixed(0)} ms, max ${worst.toFixed(0)} ms (bar ${BAR_MS} ms)`,
    );
    console.log(
      `  launch view up past its ${LAUNCH_HOLD_MS} ms hold (page start to its removal, less the hold; the kept records are read then): ` +
        `median ${quantile(pastHold, 0.5).toFixed(0)} ms, max ${Math.max(...pastHold).toFixed(0)} ms`,
    );
    return pass ? 0 : 1;
  } finally {
    await browser.close();
    await stub.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);
