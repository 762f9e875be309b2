/**
 * The two long read tabs in Chromium on the web build, 10,000 entries each, against a loopback
 * stub. Not a test: prints the figures and exits non-zero when a bar is missed.
 *
 *   keystroke in the search field → filtered list painted: median ≤ 16 ms, p95 ≤ 33 ms
 *   end of the list's body → first painted frame of the list: ≤ 150 ms (every sample)
 *   cards mounted at any time, including fast scrolls and jumps: ≤ 60
 *
 *   npx tsx app/bench/lists.bench.ts        (LISTS_BENCH_PORT, CHROMIUM_PATH to override)
 */
import fs from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { instrumentPage } from './lists_page';
import { customerName, inventoryName, meterSerial, startStub, webBuild } from './lists_stub';

const COUNT = 10_000;
const PORT = Number(process.env.LISTS_BENCH_PORT ?? 8797);
const BARS = { keyMedian: 16, keyP95: 33, firstRender: 150, cards: 60 };
const FIRST_RENDER_SAMPLES = 8;

interface Tab {
  name: 'My inventory' | 'Installation approval';
  path: string;
  card: string;
  search: string;
  /** The text that identifies entry i on its card, and what the search looks at. */
  label: (i: number) => string;
  keys: (i: number) => string[];
  /** Keystrokes: characters, or "Backspace". */
  typed: string[];
}

const back = (n: number) => Array.from({ length: n }, () => 'Backspace');
const chars = (s: string) => [...s];

const TABS: Tab[] = [
  {
    name: 'My inventory',
    path: '/crew/api/get_products.php',
    card: 'inventory-card',
    search: 'Search inventory',
    label: inventoryName,
    keys: (i) => [inventoryName(i)],
    typed: [
      ...chars('meter'), ...back(5), ...chars('#004'), ...chars('2'), ...back(5), ...chars('box'), ...back(3),
      ...chars('zz'), ...back(2), ...chars('seal #01'), ...back(8), ...chars('3p #09'), ...back(6),
    ],
  },
  {
    name: 'Installation approval',
    path: '/crew/api/get_installations.php',
    card: 'installation-card',
    search: 'Search by name...',
    label: customerName,
    keys: (i) => [customerName(i), meterSerial(i)],
    typed: [
      ...chars('ravi'), ...back(4), ...chars('sn0'), ...chars('12'), ...back(5), ...chars('IYER 0'), ...back(6),
      ...chars('qq'), ...back(2), ...chars('das 00'), ...back(6), ...chars('sn9'), ...back(3),
    ],
  },
];

// tsx names every function through an `__name` helper that only exists in Node.
const INSTRUMENT = `var __name = (f) => f; (${instrumentPage.toString()})();`;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function nextResult(page: Page, before: number): Promise<number> {
  await page.waitForFunction((n) => window.__results.length > n, before, { timeout: 20_000 });
  return page.evaluate((n) => window.__results[n], before);
}

async function resultCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__results.length);
}

/** What the filter should leave first for this search text, computed here from the same data. */
function expectedFirst(tab: Tab, search: string): string | null {
  const needle = search.toLowerCase();
  for (let i = 0; i < COUNT; i++) {
    if (tab.keys(i).some((k) => k.toLowerCase().includes(needle))) return tab.label(i);
  }
  return null;
}

async function firstRender(page: Page, tab: Tab): Promise<number> {
  const n = await resultCount(page);
  await page.evaluate(([path, card]) => window.__armFirstRender(path, card), [tab.path, tab.card]);
  await page.getByRole('tab', { name: tab.name }).click();
  return nextResult(page, n);
}

async function keystrokes(page: Page, tab: Tab): Promise<number[]> {
  const field = page.getByPlaceholder(tab.search);
  await field.click();
  const times: number[] = [];
  let text = '';
  await page.evaluate(() => { window.__watchOn = false; });
  for (const key of tab.typed) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    const expect = expectedFirst(tab, text);
    const n = await resultCount(page);
    await page.evaluate(([input, card, first]) => window.__armKeystroke(input!, card!, first), [tab.search, tab.card, expect] as const);
    await page.keyboard.press(key);
    times.push(await nextResult(page, n));
    // Let the list finish filling its window before the next key, as a typist's pause would.
    await page.waitForTimeout(120);
    await page.evaluate(() => window.__noteCards());
  }
  await page.evaluate(() => { window.__watchOn = true; });
  if ((await field.inputValue()) !== '') throw new Error(`${tab.name}: the search field ends with "${await field.inputValue()}"`);
  return times;
}

/**
 * The same keystroke probe on a bare text field in a fresh page of the same browser: the floor
 * that input delivery, frame alignment and this machine's load put under every figure above.
 */
async function bareFieldFloor(page: Page): Promise<number[]> {
  await page.setContent('<input placeholder="bare" aria-label="bare"><div data-testid="bare-card">x</div>');
  await page.click('input');
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const n = await resultCount(page);
    await page.evaluate(() => window.__armKeystroke('bare', 'bare-card', 'x'));
    await page.keyboard.press(i % 2 === 0 ? 'a' : 'Backspace');
    times.push(await nextResult(page, n));
    await page.waitForTimeout(60);
  }
  return times;
}

/** Wheel scrolls at speed, then jumps to the middle and the end of the list and back. */
async function scrollThrough(page: Page, tab: Tab): Promise<void> {
  const box = await page.locator(`[data-testid="${tab.card}"]`).first().boundingBox();
  if (box === null) throw new Error(`${tab.name}: no card to scroll`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(16);
  }
  for (const at of [0.5, 1, 0.25, 0]) {
    await page.evaluate(
      ([card, fraction]) => {
        let el = document.querySelector(`[data-testid="${card}"]`)?.parentElement ?? null;
        while (el !== null && el.scrollHeight <= el.clientHeight + 1) el = el.parentElement;
        if (el === null) throw new Error('no scrolling list');
        el.scrollTop = (el.scrollHeight - el.clientHeight) * Number(fraction);
      },
      [tab.card, at] as const,
    );
    await page.waitForTimeout(400);
  }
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
    await page.addInitScript({ content: INSTRUMENT });
    // Playwright's DevTools session copies every console line out of the page, and the app logs
    // each multi-megabyte body: that copy is the driver's cost, not one a user's browser pays.
    if (process.env.LISTS_BENCH_CONSOLE !== 'keep') await page.addInitScript({ content: 'console.log = () => {};' });
    await page.goto(baseUrl);
    // Past the launch view's hold, sign in against the stub.
    await page.getByPlaceholder('Enter Your user name').waitFor({ timeout: 30_000 });
    for (const tab of TABS) await page.evaluate((card) => window.__watchCards(card), tab.card);
    await page.getByPlaceholder('Enter Your user name').fill('bench');
    await page.getByPlaceholder('Enter Your Password').fill('bench');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'My inventory' }).waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/lists-bench-signin.png' });
      console.error(`stub hits: ${JSON.stringify([...stub.hits])}`);
      throw e;
    });
    await page.locator('[data-testid="inventory-card"]').first().waitFor({ timeout: 30_000 });

    const renders: Record<string, number[]> = Object.fromEntries(TABS.map((t) => [t.name, []]));
    // Each selection of a tab builds it afresh and fetches the whole list again.
    for (let i = 0; i < FIRST_RENDER_SAMPLES; i++) {
      for (const tab of [TABS[1], TABS[0]]) renders[tab.name].push(await firstRender(page, tab));
    }

    let ok = true;
    const check = (pass: boolean, line: string) => {
      ok &&= pass;
      console.log(`  ${pass ? 'ok    ' : 'MISSED'} ${line}`);
    };
    for (const tab of TABS) {
      if (tab !== TABS[0]) renders[tab.name].push(await firstRender(page, tab));
      const keys = await keystrokes(page, tab);
      await scrollThrough(page, tab);
      const r = renders[tab.name];
      const maxCards = await page.evaluate((card) => window.__maxCards[card] ?? 0, tab.card);
      console.log(`${tab.name}: ${COUNT} entries, ${stub.hits.get(tab.path)} fetches`);
      check(quantile(keys, 0.5) <= BARS.keyMedian, `keystroke → filtered list painted, median ${ms(quantile(keys, 0.5))} (bar ${BARS.keyMedian} ms), over ${keys.length} keys`);
      check(quantile(keys, 0.95) <= BARS.keyP95, `keystroke → filtered list painted, p95 ${ms(quantile(keys, 0.95))} (bar ${BARS.keyP95} ms), max ${ms(Math.max(...keys))}`);
      check(Math.max(...r) <= BARS.firstRender, `body end → full list painted, median ${ms(quantile(r, 0.5))}, max ${ms(Math.max(...r))} over ${r.length} fetches (bar ${BARS.firstRender} ms)`);
      check(maxCards > 0 && maxCards <= BARS.cards, `cards mounted at most ${maxCards} (bar ${BARS.cards})`);
    }
    const bare = await context.newPage();
    await bare.addInitScript({ content: INSTRUMENT });
    await bare.goto('about:blank');
    const floor = await bareFieldFloor(bare);
    console.log(`bare text field in the same browser (no app): keystroke → painted median ${ms(quantile(floor, 0.5))}, p95 ${ms(quantile(floor, 0.95))}`);
    return ok ? 0 : 1;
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
