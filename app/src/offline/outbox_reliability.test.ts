/**
 * A day without signal against the real server: 200 installations captured offline in two tabs
 * open side by side on the one storage, both started afresh three times in between, then online
 * with both open. Every one is stored, none twice, in the order it was captured.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiController } from '../controller/api_controller';
import { ApiManager, type Reachability } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import type { AppNavigator } from '../navigation';
import { nodeFetch } from '../test_support/node_fetch';
import { createLocalStore, type Peers, type StoreBackend } from './local_store_core';
import { followOtherTabs } from './other_tabs';
import { Outbox } from './outbox';

const COUNT = 200;
/**
 * Three levels up from `app/src/offline`. The server scripts below are given relative to this
 * directory.
 */
const repoRoot = path.resolve(__dirname, '../../..');
/**
 * Gives a port from 20000 to 39999: process 45000 gets 20000 + 5000 = 25000. Test processes
 * running side by side mostly get different ports this way.
 */
const port = 20_000 + (process.pid % 20_000);
const baseUrl = `http://127.0.0.1:${port}`;

let server: ChildProcess;
let tmp: string;
let env: NodeJS.ProcessEnv;
let restoreLog: (l: string) => void;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-reliability-'));
  // The later entries override what the environment already holds. The database lies in the
  // temporary directory, so each run starts with a new one, and the demo password has to equal the
  // one in the login request below.
  env = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_FILE: path.join(tmp, 'crew.db'), DATABASE_URL: '',
    DEMO_PASSWORD: 'Demo-reliability-1', DEV_MODE: '1', SMTP_URL: '', LOG_LEVEL: 'warn', LOGIN_ATTEMPTS_PER_MINUTE: '1000',
  };
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // Output arrives in chunks that may split a line, so the text is gathered and searched as a
    // whole.
    server.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('[server] listening')) resolve();
    });
    // Reading stderr puts the server's own error into the rejection message, and also keeps a full
    // pipe from blocking the server.
    server.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
    // Matters only before the server listens. Once the promise has resolved, the exit caused by
    // `afterAll` changes nothing.
    server.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  const serials = Array.from({ length: COUNT }, (_, i) => `REL-${String(i + 1).padStart(4, '0')}`);
  // A second process adds `REL-0001` to `REL-0200` to the same database, which it finds through
  // the shared `env`.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'add-serials', 'demo', 'Smart Meter 1P', ...serials], { cwd: repoRoot, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stdout + r.stderr);
  restoreLog = setLogSink(() => undefined);
}, 60_000);

afterAll(async () => {
  setLogSink(restoreLog);
  // The exit listener is set before the signal is sent, and only for a process still running,
  // since waiting for one that has already ended would never finish. The directory goes last
  // because the database is in it.
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function json(p: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await nodeFetch(baseUrl + p, init);
  return JSON.parse(await res.text()) as Record<string, unknown>;
}

/**
 * The tabs of one browser: what one announces reaches the others a moment later, as a
 * BroadcastChannel message does, and the sending turn goes to the oldest open tab.
 */
class Browser {
  private tabs: Array<{ heard: (keys: readonly string[] | null) => void; lead: () => void; leading: boolean }> = [];

  peers(): Peers & { close(): void; onTurn(lead: () => void): void } {
    const tab = { heard: (_keys: readonly string[] | null) => undefined as void, lead: () => undefined as void, leading: false };
    this.tabs.push(tab);
    return {
      announce: (keys) => {
        // The sender is skipped, and the delay means the others hear only after the current code
        // has run.
        for (const t of this.tabs) if (t !== tab) setTimeout(() => t.heard(keys), 0);
      },
      listen: (heard) => {
        tab.heard = heard;
      },
      onTurn: (lead) => {
        tab.lead = lead;
        this.handTurn();
      },
      close: () => {
        this.tabs = this.tabs.filter((t) => t !== tab);
        this.handTurn();
      },
    };
  }

  /**
   * The `leading` flag makes sure a tab is given the turn once, however often this runs. The turn
   * is used up even if `lead` is still the empty default, so a tab must register before a later
   * one triggers this.
   */
  private handTurn() {
    const first = this.tabs[0];
    if (first && !first.leading) {
      first.leading = true;
      first.lead();
    }
  }
}

/** One start of the app in a tab on the browser's storage: a store, an outbox and a controller of its own. */
async function startApp(storage: StoreBackend, online: boolean, browser: Browser) {
  const peers = browser.peers();
  const store = createLocalStore(storage, { coalesceMs: 5, peers });
  await store.open();
  // `online` is fixed for the life of a tab, so going online means starting new tabs on the same
  // storage.
  const reach: Reachability = { networkOff: () => !online, answered: () => undefined, unreachable: () => undefined };
  const box = new Outbox();
  const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;
  const c = new ApiController({
    api: new ApiManager(baseUrl, nodeFetch, 10_000, reach),
    nav,
    messenger: { error: () => undefined, success: () => undefined },
    store,
    outbox: box,
    sleep: async () => undefined,
  });
  const notes: string[] = [];
  box.attach({
    store,
    send: (r) => c.resend(r),
    findInstalledSerial: (s, b) => c.findInstalledSerial(s, b),
    notify: (m) => notes.push(m),
    setTimer: () => 0,
    clearTimer: () => undefined,
    now: () => new Date(),
  });
  // The order matters. The store is open before `load` reads it, and `onTurn` comes last because
  // it may call `lead` at once, when the outbox must already hold its records and follow the other
  // tabs.
  box.waitTurn();
  box.load();
  followOtherTabs(store, box, { heardElsewhere: () => undefined }, { endedElsewhere: () => undefined });
  peers.onTurn(() => box.lead());
  return { c, box, store, notes, close: () => peers.close() };
}

async function until(done: () => boolean, what: string) {
  // At least 2 ms a round, so it gives up after a minute or more and names what was missing.
  for (let t = 0; t < 30_000 && !done(); t++) await new Promise((r) => setTimeout(r, 2));
  if (!done()) throw new Error(`still waiting for ${what}`);
}

it('200 installations captured offline in two tabs across three restarts are each stored once, in capture order', async () => {
  const login = await json('/crew/api/token.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'username=demo&password=Demo-reliability-1',
  });
  Constant.setToken(String(login.token));
  const auth = { headers: { Authorization: `Bearer ${Constant.token}`, 'Content-Type': 'application/json' } };
  const product = ((await json('/crew/api/get_meter.php', auth)).data as { product_id: string; product_name: string }[])
    .find((m) => m.product_name === 'Smart Meter 1P')!.product_id;
  const serials = (await json(`/crew/api/crew_serials.php?product_id=${product}`, auth)).serials as { id: string; serial_number: string }[];
  const location = ((await json('/crew/api/location.php', auth)).data as { id: string }[])[0].id;
  // The list may not start empty, so the final check counts the difference.
  const before = ((await json('/crew/api/get_installations.php', auth)).data as unknown[]).length;

  const rows = new Map<string, string>();
  const storage: StoreBackend = {
    // Each start gets a copy, so a tab can change the storage only through `apply`. `rows` itself
    // outlives the restarts.
    loadAll: async () => new Map(rows),
    apply: async (puts, removals) => {
      for (const [k, v] of puts) rows.set(k, v);
      for (const k of removals) rows.delete(k);
    },
    clear: async () => rows.clear(),
  };

  const browser = new Browser();
  let tabs = [await startApp(storage, false, browser), await startApp(storage, false, browser)];
  // Records 1 to 6 go to the first tab, 7 to 13 to the second, 14 to 20 to the first again.
  for (let i = 1; i <= COUNT; i++) {
    // Every few records the crew member works in the other tab, which shows what this one kept.
    const app = tabs[Math.floor(i / 7) % 2];
    const serial = serials.find((s) => s.serial_number === `REL-${String(i).padStart(4, '0')}`)!;
    const body = {
      name: `Customer ${i}`, consumer_no: `REL-CN-${i}`, sub_id: location, date: '2025-01-07', product_id: product, serial_id: serial.id, items: [],
    };
    await app.c.saveInstallation({ isMounted: () => true }, body, body.consumer_no, body.consumer_no, {
      form: null, serialNumber: serial.serial_number, done: () => undefined,
    });
    // Waiting after each record means the next one, perhaps captured in the other tab, is added
    // where all earlier ones are already known.
    await until(() => tabs.every((t) => t.box.count === i), `both tabs to show ${i} records`);
    // True at 50, 100 and 150, which makes the three restarts. After 200 the online start below
    // reads the storage again.
    if (i % 50 === 0 && i < COUNT) {
      // The browser is closed: only what reached the storage comes back.
      for (const t of tabs) t.close();
      tabs = [await startApp(storage, false, browser), await startApp(storage, false, browser)];
      expect(tabs.map((t) => t.box.count)).toEqual([i, i]);
    }
  }
  // Closing the first tab hands the turn to the second for a moment, which sends nothing because
  // its network is off.
  for (const t of tabs) t.close();
  const online = [await startApp(storage, true, browser), await startApp(storage, true, browser)];
  for (const t of online) t.box.sendNow();
  await until(() => online.every((t) => t.box.count === 0), 'both tabs to show nothing waiting');
  // The sending tab tells it once; the other only follows.
  expect(online.map((t) => t.notes)).toEqual([[`Sent ${COUNT} waiting records`], []]);

  const list = ((await json('/crew/api/get_installations.php', auth)).data as { installation_id: string; consumer_no: string }[]);
  const ours = list.filter((d) => d.consumer_no.startsWith('REL-CN-'));
  // The two counts work together. A record stored twice would make the total 201, and one lost
  // plus one doubled would keep 200 but leave only 199 different numbers.
  expect(list.length - before).toBe(COUNT);
  expect(new Set(ours.map((d) => d.consumer_no)).size).toBe(COUNT);
  // Ids are compared as numbers, because as text `10` would sort before `9`. Their order stands
  // for the order in which the server stored the records.
  const inCaptureOrder = [...ours].sort((a, b) => Number(a.installation_id) - Number(b.installation_id)).map((d) => d.consumer_no);
  expect(inCaptureOrder).toEqual(Array.from({ length: COUNT }, (_, i) => `REL-CN-${i + 1}`));
}, 120_000);
