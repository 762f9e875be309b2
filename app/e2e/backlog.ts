/**
 * A backlog of waiting installations planted straight into the page's sealed store, as a day
 * without signal would leave it: one record saved through the form is the pattern, and copies of
 * it, each with its own key, serial and consumer number, are sealed with the page's own key (the
 * page may use its non-extractable key; nothing reads it out). Shared by the backlog road and its
 * benchmark.
 */
import type { Page } from 'playwright-core';
import { byLabel, choose, dashboardTab, type System } from './harness.ts';

/** Serial numbers the backlog installs, added to the demo crew first. */
export const backlogSerials = (n: number): string[] => Array.from({ length: n }, (_, i) => `SM1P-${String(5000 + i)}`);
export const backlogConsumer = (i: number): string => `CN-BULK-${String(i).padStart(3, '0')}`;

/** The ids of the demo crew's serials, by number, as the crew API lists them. */
export async function serialIds(sys: System, product = 'Smart Meter 1P'): Promise<Map<string, string>> {
  const api = (path: string, init?: RequestInit) => fetch(sys.baseUrl + path, init).then((r) => r.json() as Promise<Record<string, unknown>>);
  const login = await api('/crew/api/token.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: sys.demo.username, password: sys.demo.password }).toString(),
  });
  const auth = { Authorization: `Bearer ${String(login.token)}` };
  const meters = (await api('/crew/api/get_meter.php', { headers: auth })).data as { product_id: string; product_name: string }[];
  const id = meters.find((m) => m.product_name === product)!.product_id;
  const serials = (await api(`/crew/api/crew_serials.php?product_id=${id}`, { headers: auth })).serials as { id: string; serial_number: string }[];
  return new Map(serials.map((s) => [s.serial_number, s.id]));
}

/** Saves one installation through the form while offline: the pattern the copies follow. */
export async function savePattern(page: Page, serial: string): Promise<void> {
  await dashboardTab(page, 'My inventory').click();
  await page.getByRole('button', { name: 'Add Meter', exact: true }).click();
  await byLabel(page, 'Customer Name').waitFor({ timeout: 10_000 });
  await byLabel(page, 'Customer Name').fill('Bulk Pattern');
  await byLabel(page, 'Consumer No').fill('CN-BULK-PATTERN');
  await choose(page, 'Location', 'North Subdivision');
  await choose(page, 'Meter', 'Smart Meter 1P');
  await choose(page, 'Meter No', serial);
  await page.getByRole('button', { name: 'Save Installation' }).click();
  await page.getByText('Saved on this phone. It will be sent when you are online.').first().waitFor({ timeout: 10_000 });
}

/**
 * Replaces the waiting records with copies of the first one there, oldest first: copy i holds
 * serial `serials[i]` (by its id) and consumer number `backlogConsumer(i)`. The app is opened
 * again afterwards, and reads them as it would after a restart.
 */
export async function plantBacklog(page: Page, baseUrl: string, serials: Array<{ id: string; number: string }>): Promise<void> {
  // Away from the app, on a plain file of its address: the app must not write its records back
  // meanwhile. The caller opens the app again.
  await page.goto(`${baseUrl}/metadata.json`);
  // A script text, not a function: the test runner's transpiler would add helpers the page lacks.
  await page.evaluate(`(async (copies) => {
    function req(r) { return new Promise((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); }); }
    const db = await new Promise((res, rej) => { const o = indexedDB.open('crew-local', 1); o.onsuccess = () => res(o.result); o.onerror = () => rej(o.error); });
    const key = await req(db.transaction('keys').objectStore('keys').get('aes-gcm'));
    const names = await req(db.transaction('values').objectStore('values').getAllKeys());
    const recordNames = names.filter((n) => n.startsWith('outbox:record:'));
    const recordName = recordNames[0];
    const sealed = await req(db.transaction('values').objectStore('values').get(recordName));
    const text = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data));
    const pattern = JSON.parse(text.slice(1));
    const puts = [];
    for (let i = 0; i < copies.length; i++) {
      const id = crypto.randomUUID();
      const consumer = 'CN-BULK-' + String(i).padStart(3, '0');
      const record = {
        ...pattern, id, order: pattern.order + i, serialNumber: copies[i].number,
        body: { ...pattern.body, consumer_no: consumer, serial_id: copies[i].id },
        form: { ...pattern.form, consumerNo: consumer, selectedSerialId: copies[i].id, selectedSerialNumber: copies[i].number },
      };
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('j' + JSON.stringify(record)));
      puts.push(['outbox:record:' + id, { iv, data }]);
    }
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    for (const name of recordNames) store.delete(name);
    for (const [name, value] of puts) store.put(value, name);
    await new Promise((res, rej) => { tx.oncomplete = () => res(); tx.onerror = () => rej(tx.error); });
    db.close();
  })(${JSON.stringify(serials)})`);
}

/** How long the add form takes from the tap to its fields, in ms. */
export async function timeFormOpen(page: Page): Promise<number> {
  await dashboardTab(page, 'My inventory').click();
  const button = page.getByRole('button', { name: 'Add Meter', exact: true });
  await button.waitFor();
  const t0 = Date.now();
  await button.click();
  await byLabel(page, 'Customer Name').waitFor({ timeout: 20_000 });
  const ms = Date.now() - t0;
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  return ms;
}
