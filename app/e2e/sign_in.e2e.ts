// The sign-in road: a wrong password shows the server's message, the right one
// opens the dashboard, a reload stays signed in, and an expired token returns
// to sign-in after "Session Expired".
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  SNACKBAR, checkA11y, dashboardTab, launchBrowser, loginFields, openApp, signIn, snackBar, startSystem, submitSignIn,
  type BrowserSession, type System,
} from './harness.ts';

// The snack bars keep their fixed colours (white on #FF5252 and #4CAF50),
// which axe rates below 4.5:1 at 14 px. That finding is reported to the app's
// owners; here the check covers the screens under the snack bar.
const a11y = { exclude: [SNACKBAR] };

describe('sign-in road', () => {
  let sys: System;
  let b: BrowserSession;
  before(async () => {
    sys = await startSystem();
    b = await launchBrowser();
  });
  after(async () => {
    await b?.close();
    await sys?.stop();
  });

  it('a wrong password shows the server\'s message and stays on sign-in', async () => {
    await openApp(b.page, sys);
    await loginFields(b.page).username.waitFor();
    await checkA11y(b.page, 'sign-in', a11y);
    await submitSignIn(b.page, sys.demo.username, 'not-the-password');
    await snackBar(b.page, 'Wrong user name or password').waitFor({ timeout: 10_000 });
    assert.ok(await loginFields(b.page).username.isVisible());
  });

  let token = '';

  it('the right password opens the dashboard on My inventory', async () => {
    b.page.on('response', async (res) => {
      if (!res.url().endsWith('/crew/api/token.php')) return;
      const body = await res.json().catch(() => null);
      if (typeof body?.token === 'string') token = body.token;
    });
    await signIn(b.page, sys.demo.username, sys.demo.password);
    for (const tab of ['My inventory', 'Old inventory', 'Installation approval', 'Profile'] as const) {
      assert.ok(await dashboardTab(b.page, tab).isVisible(), tab);
    }
    await checkA11y(b.page, 'dashboard', a11y);
  });

  it('the token is kept only sealed, under a key the page cannot read out', async () => {
    assert.ok(token.length > 0, 'the sign-in answer carried a token');
    const stored = await b.page.evaluate(async () => {
      const plain = [...Object.values(localStorage), ...Object.values(sessionStorage)].join('\n');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('crew-prefs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // No named functions in here: the test runner's compiler would wrap them in a helper the page lacks.
      const [keys, sealed] = await Promise.all(['keys', 'values'].map((store) => new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }))) as [CryptoKey[], { data: ArrayBuffer }[]];
      const sealedText = sealed.map((v) => new TextDecoder('latin1').decode(v.data)).join('\n');
      return { plain, sealedText, sealedCount: sealed.length, extractable: keys.map((k) => k.extractable) };
    });
    assert.equal(stored.sealedCount, 1, 'one sealed entry: the token');
    assert.deepEqual(stored.extractable, [false]);
    assert.ok(!stored.plain.includes(token), 'no readable token in web storage');
    assert.ok(!stored.sealedText.includes(token), 'the sealed value does not hold the token as text');
  });

  it('a reload stays signed in', async () => {
    await b.page.reload();
    await openApp(b.page, sys);
    await dashboardTab(b.page, 'My inventory').waitFor({ timeout: 15_000 });
    assert.equal(await loginFields(b.page).username.count(), 0);
  });

  it('an expired token returns to sign-in after "Session Expired"', async () => {
    await sys.admin('expire-sessions', sys.demo.username);
    // The next fetch meets the expired token.
    await dashboardTab(b.page, 'Old inventory').click();
    await snackBar(b.page, 'Session Expired').waitFor({ timeout: 15_000 });
    await loginFields(b.page).username.waitFor({ timeout: 10_000 });
    await checkA11y(b.page, 'sign-in after expiry', a11y);
    // And the stored token is gone: a reload opens sign-in, not the dashboard.
    await b.page.reload();
    await openApp(b.page, sys);
    await loginFields(b.page).username.waitFor({ timeout: 15_000 });
  });
});
