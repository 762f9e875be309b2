// The roads only a browser has: the web build opening from its own kept copy after a reload
// without network; two tabs offline, each keeping a record, one closed and the other reloaded,
// then the backend reachable, with both records stored once; and a reload right after typing that
// keeps what was typed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  byLabel, choose, dashboardTab, distDir, launchBrowser, loginFields, openApp, signIn, snackBar, startSystem, type BrowserSession, type System,
} from './harness.ts';
import { writeServiceWorker } from '../service_worker.mjs';

const API = '**/crew/api/**';
const QUEUED = 'Saved on this phone. It will be sent when you are online.';
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function openForm(page: Page) {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
}

async function stored(sys: System, consumer: string): Promise<string[]> {
  const out = await sys.admin('list-installations', '--crew', 'demo');
  return out.split('\n').filter((l) => l.split('\t')[5] === consumer);
}

async function waitStored(sys: System, consumers: string[], ms = 20_000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const counts = await Promise.all(consumers.map(async (c) => (await stored(sys, c)).length));
    if (counts.every((n) => n > 0) || Date.now() > until) return counts;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Whether this page is answered by the app's service worker. */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('web build road', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    b = await launchBrowser({ serviceWorkers: 'allow' });
    await openApp(b.page, sys);
    await signIn(b.page, sys.demo.username, sys.demo.password);
  });
  after(async () => {
    await b?.close();
    await sys?.stop();
  });

  it('(1) loaded once online, the app opens after a reload without network, and its lists come from the phone, not the worker', async () => {
    const { page, context } = b;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat();
      return { names, urls };
    });
    assert.equal(kept.names.length, 1, kept.names.join());
    assert.ok(kept.urls.includes('/index.html'), kept.urls.join());
    assert.ok(kept.urls.some((u) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(u)), kept.urls.join());
    assert.ok(!kept.urls.some((u) => u.startsWith('/crew/')), kept.urls.join());
    await dashboardTab(page, 'My inventory').click();
    await page.getByTestId('inventory-card').first().waitFor({ timeout: 10_000 });
    // A kept list is written when the page is idle, within 2 s of its answer.
    await new Promise((r) => setTimeout(r, 3_000));

    await context.setOffline(true);
    await page.reload();
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 20_000 });
    assert.equal(await controlled(page), true);
    // The list is the phone's kept copy, told as such: the worker never answered for the backend.
    await page.getByText(/^Offline · list from /).first().waitFor({ timeout: 10_000 });
    // The forms' code, loaded on demand and never asked for online in this page, is kept too.
    await openForm(page);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await context.setOffline(false);
  });

  it('(2) two tabs offline each keep a record; with one closed and the other reloaded, both are sent once when the backend is back', async () => {
    // A browser of its own without the worker: Chromium's offline emulation does not cover what a
    // worker lets through, and here every request must be cut.
    const tabs = await launchBrowser();
    try {
      const { context } = tabs;
      const first = tabs.page;
      await openApp(first, sys);
      await signIn(first, sys.demo.username, sys.demo.password);
      // Online once, so the form's look-ups and the meter's serials are kept.
      await openForm(first);
      await choose(first, 'Meter', 'Smart Meter 1P');
      await first.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      const second = await context.newPage();
      await openApp(second, sys);
      await dashboardTab(second, 'My inventory').waitFor({ timeout: 20_000 });
      // Without the worker, a form's code loads only while online: each tab opens it once.
      await openForm(second);
      await second.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

      await context.setOffline(true);
      const rows: Array<[Page, string, string, string]> = [
        [first, 'Tab One', 'CN-TAB-1', 'SM1P-1004'],
        [second, 'Tab Two', 'CN-TAB-2', 'SM1P-1005'],
      ];
      for (const [page, customer, consumer, serial] of rows) {
        await openForm(page);
        await byLabel(page, 'Customer Name').fill(customer);
        await byLabel(page, 'Consumer No').fill(consumer);
        await choose(page, 'Location', 'North Subdivision');
        await choose(page, 'Meter', 'Smart Meter 1P');
        await choose(page, 'Meter No', serial);
        await page.getByRole('button', { name: 'Save Installation' }).click();
        await snackBar(page, QUEUED).waitFor({ timeout: 10_000 });
      }
      // Each tab shows the other's record too.
      for (const page of [first, second]) await shown(page, 'Offline · 2 records waiting to be sent').waitFor({ timeout: 5_000 });

      // The tab that was sending goes; the other is reloaded while the backend still cannot be reached.
      await first.close();
      await context.route(API, (route) => route.abort('connectionrefused'));
      await context.setOffline(false);
      await second.reload();
      await dashboardTab(second, 'Installation approval').click({ timeout: 20_000 });
      await second.getByText(/2 records waiting to be sent$/).filter({ visible: true }).waitFor({ timeout: 10_000 });
      assert.deepEqual(await Promise.all(['CN-TAB-1', 'CN-TAB-2'].map((c) => stored(sys, c))), [[], []]);

      await context.unroute(API);
      await snackBar(second, 'Sent 2 waiting records').waitFor({ timeout: 30_000 });
      assert.deepEqual(await waitStored(sys, ['CN-TAB-1', 'CN-TAB-2']), [1, 1]);
      await new Promise((r) => setTimeout(r, 1_000));
      assert.deepEqual(await Promise.all(['CN-TAB-1', 'CN-TAB-2'].map(async (c) => (await stored(sys, c)).length)), [1, 1]);
    } finally {
      await tabs.close();
    }
  });

  it('(3) a reload 300 ms after the last keystroke keeps what was typed', async () => {
    const page = b.page;
    await openForm(page);
    await byLabel(page, 'Customer Name').fill('Typed Just Now');
    await byLabel(page, 'Consumer No').pressSequentially('CN-LATE', { delay: 20 });
    await new Promise((r) => setTimeout(r, 300));
    await page.reload();
    await dashboardTab(page, 'My inventory').waitFor({ timeout: 20_000 });
    await openForm(page);
    assert.equal(await byLabel(page, 'Customer Name').inputValue(), 'Typed Just Now');
    assert.equal(await byLabel(page, 'Consumer No').inputValue(), 'CN-LATE');
  });

  it('(4) a new build replaces the old one at the next start', async () => {
    const page = b.page;
    const indexFile = path.join(distDir, 'index.html');
    const original = fs.readFileSync(indexFile, 'utf8');
    const buildMarks = () => page.locator('meta[name="crew-build"]').count();
    try {
      // What a deployment does: other files, and a worker listing them under a new version.
      fs.writeFileSync(indexFile, original.replace('</title>', '</title><meta name="crew-build" content="next">'));
      const next = writeServiceWorker(distDir);
      await page.reload();
      await dashboardTab(page, 'My inventory').waitFor({ timeout: 20_000 });
      // This start is still the kept build; meanwhile the browser finds the new one and keeps it instead.
      assert.equal(await buildMarks(), 0);
      await page.waitForFunction(async (name) => (await caches.keys()).join() === name, `crew-app-${next.version}`, { timeout: 20_000 });
      await page.reload();
      await dashboardTab(page, 'My inventory').waitFor({ timeout: 20_000 });
      assert.equal(await buildMarks(), 1);
    } finally {
      fs.writeFileSync(indexFile, original);
      writeServiceWorker(distDir);
    }
  });

  it('(5) when the sending tab has no session, a tab signed in again sends in its place', async () => {
    const tabs = await launchBrowser();
    try {
      const { context } = tabs;
      const first = tabs.page;
      await openApp(first, sys);
      await signIn(first, sys.demo.username, sys.demo.password);
      const second = await context.newPage();
      await openApp(second, sys);
      await openForm(second);
      await choose(second, 'Meter', 'Smart Meter 1P');
      await second.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

      await context.setOffline(true);
      await openForm(second);
      await byLabel(second, 'Customer Name').fill('Turn Three');
      await byLabel(second, 'Consumer No').fill('CN-TURN-3');
      await choose(second, 'Location', 'North Subdivision');
      await choose(second, 'Meter', 'Smart Meter 1P');
      await choose(second, 'Meter No', 'SM1P-1006');
      await second.getByRole('button', { name: 'Save Installation' }).click();
      await snackBar(second, QUEUED).waitFor({ timeout: 10_000 });

      // The back office ends the session (the other roads' too: this one comes last); the sending tab finds out with its try and signs out.
      await sys.admin('expire-sessions', 'demo');
      await context.setOffline(false);
      await loginFields(first).username.waitFor({ timeout: 30_000 });
      assert.deepEqual(await stored(sys, 'CN-TURN-3'), []);

      // The crew member signs in again in the other tab, and the first tab is left as it is.
      await second.reload();
      await signIn(second, sys.demo.username, sys.demo.password);
      await snackBar(second, 'Sent 1 waiting record').waitFor({ timeout: 30_000 });
      assert.deepEqual(await waitStored(sys, ['CN-TURN-3']), [1]);
    } finally {
      await tabs.close();
    }
  });
});
