/*
 * Tests the background keeping of lists in two halves. The first runs one real round of
 * `keepEveryList` against canned answers and checks the request order, what is stored, and that
 * neither screens nor messages are disturbed. The second replaces the round with a promise the
 * test finishes by hand and moves a fake clock, to check when `ListKeeper` starts, stops or holds
 * back a round.
 */
import { reaction } from 'mobx';
import { ApiController, keptKey, readKept, writeKept } from '../controller/api_controller';
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import type { AppNavigator } from '../navigation';
import { createLocalStore } from './local_store_core';
import { AFTER_LAUNCH_MS, KEEP_EVERY_MS, LAST_ROUND_KEY, ListKeeper } from './list_keeper';

const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;
const NOW = Date.UTC(2024, 2, 6, 9, 30);
/**
 * About two months before `NOW`, so a copy left alone can be told from one rewritten by the round.
 */
const OLDER = { at: Date.UTC(2024, 0, 2), body: '{"status":true,"data":[]}' };

const ok = (body: unknown): ApiResponse => ({ statusCode: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * The product without an id can have no serials request, and the id '9 & 10' must be encoded in
 * the query, so three products lead to two requests.
 */
const METERS = {
  status: true,
  data: [{ product_id: '8', product_name: 'Smart Meter 1P' }, { product_name: 'Loose Meter' }, { product_id: '9 & 10', product_name: 'Smart Meter 3P' }],
};
const serials = (n: string) => ({ status: true, serials: [{ id: n, serial_number: `SN-${n}` }] });
const LISTS: Record<string, ApiResponse> = {
  '/crew/api/get_products.php': ok({ status: true, data: [] }),
  '/crew/api/old_inventory.php': ok({ status: true, data: [] }),
  '/crew/api/get_installations.php': ok({ status: true, data: [] }),
  '/crew/api/status_count.php': ok({ status: true, data: { pending: 1, approved: 0, rejected: 0 } }),
  '/crew/api/edit_profile.php?action=getProfile': ok({ status: true, data: { fname: 'Ann' } }),
  '/crew/api/location.php': ok({ status: true, data: [{ id: '4', name: 'North' }] }),
  '/crew/api/get_meter.php': ok(METERS),
  '/crew/api/get_assigned_inventory.php': ok({ status: true, data: [] }),
  '/crew/api/meters.php': ok({ status: true, data: [] }),
  '/crew/api/other-products.php': ok({ status: true, data: [] }),
  '/crew/api/crew_serials.php?product_id=8': ok(serials('8')),
  '/crew/api/crew_serials.php?product_id=9%20%26%2010': ok(serials('9')),
};
/**
 * The keys keep the order they are written in above, so this is also the expected order of
 * requests; moving an entry in `LISTS` changes what the tests demand.
 */
const ORDER = Object.keys(LISTS);

let restoreLog: (l: string) => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
  // The token is shared by the whole module, so it is set before each test and emptied afterwards.
  Constant.setToken('tok-1');
});
afterEach(() => {
  setLogSink(restoreLog);
  Constant.setToken('');
});

/** A controller over a transport that answers from `answers` (a path missing from it cannot be reached). */
function controller(answers: Record<string, ApiResponse | Error>) {
  const sent: string[] = [];
  const shown: string[] = [];
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async () => undefined, clear: async () => undefined });
  const c = new ApiController({
    api: {
      get: async (path) => {
        sent.push(path);
        const a = answers[path];
        if (a instanceof Error) throw a;
        if (a === undefined) throw new UnreachableError('connection refused');
        return a;
      },
      post: jest.fn(),
      postFormData: jest.fn(),
      postMultipart: jest.fn(),
    },
    nav,
    messenger: { error: (m) => shown.push(m), success: (m) => shown.push(m) },
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    sleep: async () => undefined,
    store,
    now: () => NOW,
  });
  return { c, sent, shown, store };
}

describe('a round of keeping every list', () => {
  it('fetches the tabs, the profile, the look-ups, then every meter product\'s serials, one at a time and quietly', async () => {
    const s = controller(LISTS);
    const changes: string[] = [];
    // Reads the fields a screen would observe. `keptAt` is spread so that every key in it is
    // tracked, and since the array is new each time, a change to any of these fields records an
    // entry.
    const stop = reaction(() => [s.c.myInventoryModel, s.c.locationList, s.c.serialList, s.c.productLoading, s.c.meterNoLoading, { ...s.c.keptAt }], () => changes.push('x'));
    let inFlight = 0;
    let most = 0;
    // Wraps the transport to count overlapping requests. The count drops in `finally`, so a
    // request that throws does not leave it raised.
    const get = s.c['deps'].api.get;
    s.c['deps'].api.get = async (path, headers) => {
      most = Math.max(most, ++inFlight);
      try {
        return await get(path, headers);
      } finally {
        inFlight--;
      }
    };
    expect(await s.c.keepEveryList(() => false)).toBe(true);
    stop();
    expect(s.sent).toEqual(ORDER);
    expect(most).toBe(1);
    expect(readKept(s.store, keptKey('getInstallation'))).toEqual({ at: NOW, body: LISTS['/crew/api/get_installations.php'].body });
    expect(readKept(s.store, keptKey('getMeterNo', '9 & 10'))?.body).toBe(JSON.stringify(serials('9')));
    expect(changes).toEqual([]);
    expect(s.shown).toEqual([]);
  });

  it('a list that fails leaves its older copy and the round goes on', async () => {
    // Three ways to fail: a refusal in a proper answer, an HTTP error with an HTML body, and a
    // success whose data is not a list. None may overwrite a kept copy, and the location list,
    // which had none, must stay without one.
    const s = controller({
      ...LISTS,
      '/crew/api/old_inventory.php': ok({ status: false, message: 'Not today' }),
      '/crew/api/location.php': { statusCode: 502, body: '<html>busy</html>' },
      '/crew/api/meters.php': ok('{"status":true,"data":"not a list"}'),
    });
    writeKept(s.store, keptKey('oldInventory'), OLDER);
    writeKept(s.store, keptKey('meters'), OLDER);
    expect(await s.c.keepEveryList(() => false)).toBe(true);
    expect(s.sent).toEqual(ORDER);
    expect(readKept(s.store, keptKey('oldInventory'))).toEqual(OLDER);
    expect(readKept(s.store, keptKey('meters'))).toEqual(OLDER);
    expect(readKept(s.store, keptKey('getLocation'))).toBeUndefined();
    expect(s.shown).toEqual([]);
  });

  // The status count is fourth in `ORDER`, so failing there leaves four requests sent. In the last
  // case the stop function says no twice and yes on its third call, so two requests go out: it is
  // asked before each one.
  it.each<[string, Record<string, ApiResponse | Error>, () => boolean, number]>([
    ['the backend cannot be reached', { ...LISTS, '/crew/api/status_count.php': new UnreachableError('no answer', true) }, () => false, 4],
    ['a refusal ends the session', { ...LISTS, '/crew/api/status_count.php': ok({ status: false, message: 'Token expired' }) }, () => false, 4],
    ['it is told to stop', LISTS, (() => { let n = 0; return () => ++n > 2; })(), 2],
  ])('stops when %s', async (_case, answers, stopWhen, asked) => {
    const s = controller(answers);
    expect(await s.c.keepEveryList(stopWhen)).toBe(false);
    expect(s.sent).toEqual(ORDER.slice(0, asked));
    expect(s.shown).toEqual([]);
  });
});

describe('when the keeper keeps', () => {
  function keeper(opts: { reachable?: boolean; signedIn?: boolean; onSchedule?: boolean } = {}) {
    let now = NOW;
    const timers: Array<{ fn: () => void; at: number }> = [];
    const rounds: Array<{ stop: () => boolean; finish: (complete: boolean) => void }> = [];
    const state = { reachable: opts.reachable ?? true, signedIn: opts.signedIn ?? true };
    const store = new Map<string, unknown>();
    const k = new ListKeeper();
    k.attach({
      // The round stays open until the test calls `finish`, which lets other events arrive while
      // it is running.
      keep: (stop) => new Promise<boolean>((finish) => rounds.push({ stop, finish })),
      signedIn: () => state.signedIn,
      reachable: () => state.reachable,
      keepsOnSchedule: () => opts.onSchedule ?? true,
      store: { read: (key) => store.get(key) as never, write: (key, v) => void store.set(key, v) },
      now: () => now,
      setTimer: (fn, ms) => {
        const t = { fn, at: now + ms };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void timers.splice(timers.indexOf(t as never), 1),
    });
    /** Moves the clock on, firing what falls due. */
    const pass = async (ms: number) => {
      now += ms;
      // Searches afresh after every firing, because a callback may set or clear timers. Each timer
      // is removed before it runs, as a real one would be.
      for (let t = timers.find((x) => x.at <= now); t; t = timers.find((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await new Promise((r) => setTimeout(r, 0));
    };
    return { k, rounds, state, store, pass, timers };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a round at sign-in, then one each quarter of an hour, never two at once', async () => {
    const t = keeper();
    t.k.signedIn();
    expect(t.rounds).toHaveLength(1);
    // The first round is still open here, so this checks the rule against two at once; the later
    // call, after `finish`, checks the interval instead.
    t.k.regained();
    expect(t.rounds).toHaveLength(1);
    t.rounds[0].finish(true);
    await settle();
    expect(t.store.get(LAST_ROUND_KEY)).toBe(NOW);
    // The network coming back within the quarter of an hour is no reason for another round.
    t.k.regained();
    await t.pass(KEEP_EVERY_MS - 1);
    expect(t.rounds).toHaveLength(1);
    await t.pass(1);
    expect(t.rounds).toHaveLength(2);
  });

  it('another sign-in stops the round of the crew member before and starts its own', async () => {
    const t = keeper();
    t.k.signedIn();
    t.k.signedIn();
    // The second sign-in only asks the running round to stop; its own round starts once the first
    // has ended. The abandoned round reports false, so no time is stored and it does not count as
    // the last one.
    expect(t.rounds[0].stop()).toBe(true);
    t.rounds[0].finish(false);
    await settle();
    expect(t.rounds).toHaveLength(2);
    expect(t.rounds[1].stop()).toBe(false);
    expect(t.store.has(LAST_ROUND_KEY)).toBe(false);
  });

  it('while the backend cannot be reached nothing is fetched; once it can, a due round runs', async () => {
    const t = keeper({ reachable: false });
    t.k.signedIn();
    // A whole interval passes offline without a round, yet the round remains due, so regaining the
    // backend starts it immediately.
    await t.pass(KEEP_EVERY_MS);
    expect(t.rounds).toHaveLength(0);
    t.state.reachable = true;
    t.k.regained();
    expect(t.rounds).toHaveLength(1);
  });

  it('a launch with a session lets the first screen read first, and waits for a round that is not due', async () => {
    const t = keeper();
    t.k.launched();
    await t.pass(AFTER_LAUNCH_MS - 1);
    expect(t.rounds).toHaveLength(0);
    await t.pass(1);
    expect(t.rounds).toHaveLength(1);

    const recent = keeper();
    // The last round was a minute ago, so the next is due one minute short of the full interval
    // after launch, not after the short launch delay.
    recent.store.set(LAST_ROUND_KEY, NOW - 60_000);
    recent.k.launched();
    await recent.pass(KEEP_EVERY_MS - 60_000 - 1);
    expect(recent.rounds).toHaveLength(0);
    await recent.pass(1);
    expect(recent.rounds).toHaveLength(1);
  });

  it('a browser tab that does not send keeps only after a sign-in in it', async () => {
    // Neither the launch, the passing time nor the regained backend starts a round in such a tab;
    // a sign-in does so regardless of the schedule.
    const t = keeper({ onSchedule: false });
    t.k.launched();
    await t.pass(KEEP_EVERY_MS);
    t.k.regained();
    expect(t.rounds).toHaveLength(0);
    t.k.signedIn();
    expect(t.rounds).toHaveLength(1);
  });
});
