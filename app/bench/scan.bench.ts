/**
 * Scanning in the web build, in Chromium with a fake camera showing a Code 128 serial of the demo
 * crew's second meter product, against the real server. Not a test: prints the figures and exits
 * non-zero when the bar is missed.
 *
 *   "Scan serial" tapped → serial chosen and the view closed: median of 10 ≤ 1.5 s (the first
 *   opening, which also loads the view, the reader and its WebAssembly, is reported on its own)
 *   the web build's first-load JavaScript and what the scanner loads only when it opens
 *
 *   npx tsx app/bench/scan.bench.ts        (E2E_PORT, CHROMIUM_PATH to override)
 */
import fs from 'node:fs';
import path from 'node:path';
import { distDir, launchBrowser, openApp, signIn, startSystem } from '../e2e/harness';
import { barcodeClip, fakeCameraArgs } from '../e2e/fake_camera';

const RUNS = 10;
const BAR_MS = 1500;
const TITLE = "Scan the meter's barcode";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The scripts index.html loads, and every other JavaScript file of the build (loaded on demand). */
function webSizes() {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => path.basename(m[1])));
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const size = (f: string) => fs.statSync(path.join(jsDir, f)).size;
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const firstLoad = files.filter((f) => first.has(f)).reduce((n, f) => n + size(f), 0);
  const later = files.filter((f) => !first.has(f)).map((f) => ({ f, bytes: size(f) }));
  const wasm: { f: string; bytes: number }[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.wasm')) wasm.push({ f: path.relative(distDir, p), bytes: fs.statSync(p).size });
    }
  };
  walk(distDir);
  return { firstLoad, later, wasm };
}

async function main() {
  const sys = await startSystem();
  const b = await launchBrowser({ args: fakeCameraArgs(barcodeClip('code128', 'SM3P-2002')) });
  let ok = false;
  try {
    await b.context.grantPermissions(['camera'], { origin: sys.baseUrl });
    const { page } = b;
    await openApp(page, sys);
    await signIn(page, sys.demo.username, sys.demo.password);
    await page.getByRole('tab', { name: 'My inventory' }).click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });

    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const title = page.getByText(TITLE, { exact: true });
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Scan serial' }).click();
      await title.waitFor({ timeout: 10_000 });
      // The view closes in the same step that chooses the serial.
      await title.waitFor({ state: 'detached', timeout: 15_000 });
      samples.push(performance.now() - t0);
      if (i === 0) await page.getByLabel('Meter No', { exact: true }).getByText('SM3P-2002', { exact: true }).waitFor();
    }
    const m = median(samples);
    console.log(`tap → serial chosen: ${samples.map((s) => s.toFixed(0)).join(', ')} ms`);
    console.log(`  first opening (loads the view, reader and WebAssembly): ${samples[0].toFixed(0)} ms`);
    console.log(`  median of ${RUNS}: ${m.toFixed(0)} ms (bar ${BAR_MS} ms)`);

    const w = webSizes();
    console.log(`web first-load JavaScript: ${w.firstLoad} bytes`);
    for (const { f, bytes } of [...w.later, ...w.wasm]) console.log(`  loaded on demand: ${f}: ${bytes} bytes`);
    ok = m <= BAR_MS;
  } finally {
    await b.close();
    await sys.stop();
  }
  process.exit(ok ? 0 : 1);
}

void main();
