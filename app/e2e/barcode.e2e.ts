// The barcode road: Chromium's fake camera plays a clip of one generated barcode. In the add-meter
// form with nothing chosen, a Code 128 serial of the crew's second meter product chooses that
// product and serial and the save records it; a QR code of a serial nobody assigned says so and
// chooses nothing; in the old-inventory form a Data Matrix, Code 39 or EAN-13 code fills the meter
// number, with the signal gone once the form has fetched the scanner ahead. While scanning no
// request leaves the app's origin: the WebAssembly reader comes from the build itself. Without a
// camera, or with the camera refused, the view says so and the form stays as it was.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  SNACKBAR, byLabel, checkA11y, choose, dashboardTab, launchBrowser, openApp, signIn, startSystem, type System,
} from './harness.ts';
import { barcodeClip, fakeCameraArgs, type Symbology } from './fake_camera.ts';

const TITLE = "Scan the meter's barcode";
const a11y = { exclude: [SNACKBAR] };

describe('barcode road', () => {
  let sys: System;
  before(async () => {
    sys = await startSystem();
  });
  after(async () => {
    await sys?.stop();
  });

  type Camera = { symbology: Symbology; text: string; granted?: boolean } | 'none';

  /** A browser whose camera shows this code, signed in; every request that leaves the origin is kept. */
  async function withCamera(t: TestContext, camera: Camera, road: (page: Page) => Promise<void>) {
    const b = await launchBrowser({ args: camera === 'none' ? [] : fakeCameraArgs(barcodeClip(camera.symbology, camera.text)) });
    try {
      if (camera === 'none' || camera.granted !== false) await b.context.grantPermissions(['camera'], { origin: sys.baseUrl });
      const origin = new URL(sys.baseUrl).origin;
      const away: string[] = [];
      const wasm: string[] = [];
      b.page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.protocol === 'data:' || url.protocol === 'blob:') return;
        if (url.origin !== origin) away.push(r.url());
        else if (url.pathname.endsWith('.wasm')) wasm.push(url.pathname);
      });
      await openApp(b.page, sys);
      await signIn(b.page, sys.demo.username, sys.demo.password);
      const ownReader = await b.page.evaluate(() => 'BarcodeDetector' in window);
      t.diagnostic(`browser's own BarcodeDetector: ${ownReader}`);
      await road(b.page);
      assert.deepEqual(away, [], 'requests that left the origin');
      // Without a reader of its own the browser used the one shipped in the build.
      if (!ownReader && camera !== 'none' && camera.granted !== false) assert.equal(wasm.length, 1, `the reader's WebAssembly fetched once: ${wasm.join(', ')}`);
    } finally {
      await b.close();
    }
  }

  async function openAddMeter(page: Page) {
    await dashboardTab(page, 'My inventory').click();
    await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
    await page.getByText('Select location', { exact: true }).waitFor({ timeout: 10_000 });
  }

  it('a Code 128 serial of the second meter product, nothing chosen yet: product and serial chosen, and saved', async (t) => {
    await withCamera(t, { symbology: 'code128', text: 'SM3P-2003' }, async (page) => {
      await openAddMeter(page);
      assert.ok(await byLabel(page, 'Meter').getByText('Select Meter', { exact: true }).isVisible());
      await page.getByRole('button', { name: 'Scan serial' }).click();
      await page.getByText(TITLE, { exact: true }).waitFor();
      await page.getByText(TITLE, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });

      await byLabel(page, 'Meter').getByText('Smart Meter 3P', { exact: true }).waitFor();
      await byLabel(page, 'Meter No').getByText('SM3P-2003', { exact: true }).waitFor();
      await byLabel(page, 'Customer Name').fill('Scan Customer');
      await byLabel(page, 'Consumer No').fill('CN-SCAN-1');
      await choose(page, 'Location', 'North Subdivision');
      await page.getByRole('button', { name: 'Save Installation' }).click();
      await page.getByText('id: CN-SCAN-1', { exact: true }).waitFor({ timeout: 10_000 });
    });
    const listed = (await sys.admin('list-installations', '--crew', 'demo')).split('\n').find((l) => l.includes('CN-SCAN-1'));
    assert.ok(listed, 'the installation is recorded');
    assert.match(listed, /Smart Meter 3P/);
    assert.match(listed, /SM3P-2003/);
  });

  it('a QR code of a serial not assigned to the crew member: the message, the view open, nothing chosen', async (t) => {
    await withCamera(t, { symbology: 'qrcode', text: 'XX-9999' }, async (page) => {
      await openAddMeter(page);
      await page.getByRole('button', { name: 'Scan serial' }).click();
      await page.getByText('This serial is not assigned to you: XX-9999', { exact: true }).waitFor({ timeout: 15_000 });
      assert.ok(await page.getByText(TITLE, { exact: true }).isVisible());
      await checkA11y(page, 'scanner view', a11y);

      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByText(TITLE, { exact: true }).waitFor({ state: 'detached' });
      assert.ok(await byLabel(page, 'Meter').getByText('Select Meter', { exact: true }).isVisible());
      assert.ok(await byLabel(page, 'Meter No').getByText('Select Meter No', { exact: true }).isVisible());
    });
  });

  // The other formats a meter label may carry, each read into the old meter's number.
  for (const [name, symbology, text] of [
    ['Data Matrix', 'datamatrix', 'EM-55120'], ['Code 39', 'code39', 'EM-55121'], ['EAN-13', 'ean13', '5901234123457'],
  ] as const) {
    it(`a ${name} code in the old-inventory form fills the old meter number, with no signal left`, async (t) => {
      await withCamera(t, { symbology, text }, async (page) => {
        await dashboardTab(page, 'Old inventory').click();
        // The open form fetches the scanner ahead; then the signal goes.
        const fetchedAhead = page.waitForResponse((r) => r.url().endsWith('.wasm') && r.ok(), { timeout: 15_000 });
        await page.getByRole('button', { name: 'Add Old Inventory' }).click();
        await page.getByText('Select Meter', { exact: true }).waitFor({ timeout: 10_000 });
        await fetchedAhead;
        await page.context().setOffline(true);
        await page.getByRole('button', { name: 'Scan serial' }).click();
        await page.getByText(TITLE, { exact: true }).waitFor();
        await page.getByText(TITLE, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
        assert.equal(await byLabel(page, 'Meter No').inputValue(), text);
        await page.context().setOffline(false);
      });
    });
  }

  for (const [name, camera, message] of [
    ['no camera at all', 'none', 'No camera is available.'],
    ['the camera refused', { symbology: 'code128', text: 'SM3P-2004', granted: false }, "Crew needs the camera to read barcodes. You can allow it in the phone's settings."],
  ] as const) {
    it(`${name}: the view says so, and Cancel leaves the form as it was`, async (t) => {
      await withCamera(t, camera, async (page) => {
        await openAddMeter(page);
        await byLabel(page, 'Customer Name').fill('Typed Before');
        await page.getByRole('button', { name: 'Scan serial' }).click();
        await page.getByText(message, { exact: true }).waitFor({ timeout: 15_000 });
        // A browser has no settings page to send the crew member to.
        assert.equal(await page.getByRole('button', { name: 'Open settings' }).count(), 0);
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();
        await page.getByText(TITLE, { exact: true }).waitFor({ state: 'detached' });
        assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Typed Before');
        assert.ok(await byLabel(page, 'Meter No').getByText('Select Meter No', { exact: true }).isVisible());
      });
    });
  }
});
