/**
 * Photos of the work in the web build, in Chromium with a fake camera showing a 1920×1080 meter
 * board, against the real server. Not a test: prints the figures, and exits non-zero when a photo
 * is not reduced to the kept size or the first load is over its bar.
 *
 *   "Take photo" → the taken photo shown (drawn, reduced, encoded): median of 10
 *   "Use photo" → its tile (metadata checked, hashed, sealed and stored on the phone): median of 10
 *   the kept photo's size in bytes (median) and pixels
 *   the web build's first-load JavaScript, and the camera view's chunk
 *
 *   npx tsx app/bench/evidence.bench.ts        (E2E_PORT, CHROMIUM_PATH to override)
 */
import fs from 'node:fs';
import path from 'node:path';
import { distDir, launchBrowser, openApp, signIn, startSystem } from '../e2e/harness';
import { fakeCameraArgs } from '../e2e/fake_camera';
import { boardClip } from '../e2e/photo_clip';

const RUNS = 10;
const FIRST_LOAD_BAR = 900_000;
const OFFICE_PASSWORD = 'Office-bench-1';
const RULE = {
  photos: [{ role: 'new_meter', label: 'New meter', required: true }],
  meter_reading: 'off',
  seal_numbers: 'off',
  position: { required: false, max_accuracy_m: 50 },
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function webSizes() {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => path.basename(m[1])));
  const jsDir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const size = (f: string) => fs.statSync(path.join(jsDir, f)).size;
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  return {
    firstLoad: files.filter((f) => first.has(f)).reduce((n, f) => n + size(f), 0),
    camera: files.filter((f) => f.startsWith('evidence_camera_view')).reduce((n, f) => n + size(f), 0),
  };
}

async function main() {
  const sys = await startSystem({ env: { OFFICE_DEMO_PASSWORD: OFFICE_PASSWORD } });
  const b = await launchBrowser({ args: fakeCameraArgs(boardClip()) });
  let ok = false;
  try {
    const signInOffice = await fetch(`${sys.baseUrl}/office/api/session`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'office', password: OFFICE_PASSWORD }),
    });
    const cookie = (signInOffice.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrf } = (await signInOffice.json()) as { csrf: string };
    await fetch(`${sys.baseUrl}/office/api/evidence-rules`, {
      method: 'PUT', headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }, body: JSON.stringify({ default: RULE }),
    });
    await b.context.grantPermissions(['camera', 'geolocation'], { origin: sys.baseUrl });
    await b.context.setGeolocation({ latitude: 52.09, longitude: 5.12, accuracy: 8 });
    const { page } = b;
    // The size of each JPEG the page encodes, as it encodes it (the page may not read its own blobs).
    await page.addInitScript(() => {
      const sizes: number[] = [];
      (window as unknown as { __jpegSizes: number[] }).__jpegSizes = sizes;
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (cb, ...rest) {
        return toBlob.call(this, (blob) => {
          if (blob) sizes.push(blob.size);
          cb(blob);
        }, ...rest);
      };
    });
    await openApp(page, sys);
    await signIn(page, sys.demo.username, sys.demo.password);
    await page.getByRole('tab', { name: 'My inventory' }).click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await page.getByText('Evidence', { exact: true }).waitFor({ timeout: 15_000 });

    const taking: number[] = [];
    const keeping: number[] = [];
    const sizes: number[] = [];
    let longest = 0;
    for (let i = 0; i < RUNS; i++) {
      const tile = i === 0 ? 'Take photo of New meter' : 'Retake New meter';
      await page.getByRole('button', { name: tile, exact: true }).click();
      const view = page.getByTestId('evidence-camera');
      const take = view.getByRole('button', { name: 'Take photo', exact: true });
      await take.waitFor();
      // The camera's first frame, so the figure is the photo's and not the camera's start.
      await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
      const t0 = performance.now();
      await take.click();
      const preview = view.getByRole('img', { name: 'Photo of New meter' });
      await preview.waitFor();
      taking.push(performance.now() - t0);
      const shot = await page.evaluate(async () => {
        const img = document.querySelector('[data-testid="evidence-camera"] img') as HTMLImageElement;
        await img.decode();
        const sizes = (window as unknown as { __jpegSizes: number[] }).__jpegSizes;
        return { bytes: sizes[sizes.length - 1], longest: Math.max(img.naturalWidth, img.naturalHeight) };
      });
      sizes.push(shot.bytes);
      longest = Math.max(longest, shot.longest);
      const t1 = performance.now();
      await view.getByRole('button', { name: 'Use photo', exact: true }).click();
      await view.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Retake New meter', exact: true }).waitFor();
      keeping.push(performance.now() - t1);
    }
    const web = webSizes();
    console.log(`take → shown, reduced:  median ${median(taking).toFixed(0)} ms  (runs: ${taking.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`use → tile, stored:     median ${median(keeping).toFixed(0)} ms  (runs: ${keeping.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`kept photo: median ${median(sizes)} bytes, longest side ${longest} px (camera 1920×1080)`);
    console.log(`first-load JavaScript: ${web.firstLoad} bytes (bar ${FIRST_LOAD_BAR}); camera view, on demand: ${web.camera} bytes`);
    ok = longest === 1600 && web.firstLoad <= FIRST_LOAD_BAR;
  } finally {
    await b.close().finally(() => sys.stop());
  }
  process.exit(ok ? 0 : 1);
}

void main();
