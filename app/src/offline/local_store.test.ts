/*
 * Pins down what the local store promises over a backend that holds texts under keys: whose
 * records it keeps, how writes are gathered and ordered, what happens when storage fails or hangs,
 * and how two tabs stay in step. Most tests write through one store and then open a second over
 * the same backend, so what they read back has come from storage and not from memory. Trouble is
 * made by replacing a backend method with one that throws, waits or never settles. The sign-in
 * tests run a real ApiController against a small test server.
 */
import { createLocalStore, type Peers, type StoreBackend } from './local_store_core';
import { ApiController } from '../controller/api_controller';
import { ApiManager } from '../services/api_service/api_manager';
import { setLogSink } from '../services/log';
import type { Prefs } from '../services/prefs_types';
import type { AppNavigator, ScreenContext } from '../navigation';
import { logOut } from '../screen/tabs/profile_logic';
import { nodeFetch, startServer } from '../test_support/node_fetch';

/** The platform's storage as texts under keys, with every batch it was handed. */
class MemoryBackend implements StoreBackend {
  /**
   * What has landed. It outlives any one store, so opening another store over the same backend
   * acts as a restart.
   */
  rows = new Map<string, string>();
  /**
   * One entry per apply call, with keys only; the values are checked through a reopened store.
   */
  batches: Array<{ puts: string[]; removals: string[] }> = [];
  async loadAll() {
    // A copy, so a store can't change the stored rows except through apply and clear.
    return new Map(this.rows);
  }
  async apply(puts: ReadonlyArray<readonly [string, string]>, removals: readonly string[]) {
    this.batches.push({ puts: puts.map(([k]) => k), removals: [...removals] });
    // Puts go first and removals second: a key present in both would end up gone.
    for (const [k, v] of puts) this.rows.set(k, v);
    for (const k of removals) this.rows.delete(k);
  }
  async clear() {
    this.rows.clear();
  }
}

const kept = { at: 1_700_000_000_000, body: '{"status":true,"data":[{"product_name":"Smart Meter 1P"}]}' };

let logs: string[] = [];
let restoreLog: (l: string) => void;
beforeEach(() => {
  logs = [];
  // What setLogSink returns is put back after each test, so lines from one test don't collect in
  // the next one's list.
  restoreLog = setLogSink((l) => logs.push(l));
});
afterEach(() => setLogSink(restoreLog));

/**
 * Leaves any earlier store over the backend as it is. What that store has not flushed is only in
 * its memory and won't be seen here, so tests flush first.
 */
async function reopened(backend: StoreBackend) {
  const store = createLocalStore(backend);
  await store.open();
  return store;
}

describe('whose records the phone keeps', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Each request gets the same welcome and token, so the cases differ only in the user name the
    // phone itself sent and claims the records for.
    server = await startServer(() => ({ body: '{"status":true,"message":"Welcome","token":"t-1"}' }));
  });
  afterAll(() => server.close());

  const screen: ScreenContext = { isMounted: () => true };
  const prefs: Prefs = { getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined };
  const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;

  // The boolean says whether the kept list and the waiting outbox record should both survive the
  // event. They share one fate: a logout or another name loses the unsent record too.
  const events: Array<[string, (c: ApiController, store: ReturnType<typeof createLocalStore>) => Promise<unknown>, boolean]> = [
    ['the same crew member signs in again', (c) => c.login(screen, { username: 'ann.k', password: 'pw' }), true],
    ['another crew member signs in', (c) => c.login(screen, { username: 'bob', password: 'pw' }), false],
    // The user name counts as typed: the backend may read it otherwise, but the phone cannot know.
    ['the name is typed in another case', (c) => c.login(screen, { username: 'Ann.K', password: 'pw' }), false],
    ['the session expires', (c) => c.handleInvalidToken(screen, 'Token Expired'), true],
    [
      'the crew member logs out',
      (c, store) => logOut({ prefs: () => prefs, localStore: store, setToken: () => undefined, resetSession: () => c.resetSession(), nav }),
      false,
    ],
  ];

  it.each(events)('%s', async (_case, event, keptAfter) => {
    const backend = new MemoryBackend();
    const first = await reopened(backend);
    await first.claim('ann.k');
    first.write('kept:getProduct', kept);
    first.write('outbox', [{ id: 'r1' }]);
    await first.flush();

    // As after a restart: the records come back from storage, not from memory.
    const store = await reopened(backend);
    // This store has claimed nothing itself, so the name can only have been read from storage.
    expect(store.owner).toBe('ann.k');
    const c = new ApiController({
      api: new ApiManager(server.baseUrl, nodeFetch),
      nav,
      messenger: { error: () => undefined, success: () => undefined },
      prefs: () => prefs,
      sleep: async () => undefined,
      store,
    });
    await event(c, store);

    expect(store.read('kept:getProduct')).toEqual(keptAfter ? kept : undefined);
    // Looks a second time through a fresh store: records gone from memory alone would come back at
    // the next start.
    const later = await reopened(backend);
    expect(later.read('kept:getProduct')).toEqual(keptAfter ? kept : undefined);
    expect(later.read('outbox')).toEqual(keptAfter ? [{ id: 'r1' }] : undefined);
  });
});

/** A storage that stops answering (a hung disk or database) until it is told to come back. */
class StuckBackend extends MemoryBackend {
  stuck = true;
  calls: string[] = [];
  /**
   * Notes the call before deciding its fate, so `calls` lists hung attempts as well. A call made
   * while stuck never settles, even after `stuck` turns false; only later calls get through.
   */
  private gate<T>(name: string, work: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    return this.stuck ? new Promise<T>(() => undefined) : work();
  }
  override loadAll() { return this.gate('loadAll', () => super.loadAll()); }
  override apply(puts: ReadonlyArray<readonly [string, string]>, removals: readonly string[]) {
    return this.gate('apply', () => super.apply(puts, removals));
  }
  override clear() { return this.gate('clear', () => super.clear()); }
}

describe('a local store that never answers', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer(() => ({ body: '{"status":true,"message":"Welcome","token":"t-1"}' }));
  });
  afterAll(() => server.close());

  const screen: ScreenContext = { isMounted: () => true };
  const prefs: Prefs = { getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined };

  it('holds up neither sign-in nor logout, and is used again once it answers', async () => {
    const backend = new StuckBackend();
    // The limit is 20 ms so the test needn't wait long; each hung step is given up after it.
    const store = createLocalStore(backend, { openWithinMs: 20 });
    await store.open();
    const places: string[] = [];
    const nav = { push: () => undefined, replace: (r: string) => places.push(r), resetTo: (r: string) => places.push(r), goBack: () => undefined } as unknown as AppNavigator;
    const c = new ApiController({
      api: new ApiManager(server.baseUrl, nodeFetch),
      nav,
      messenger: { error: () => undefined, success: () => undefined },
      prefs: () => prefs,
      sleep: async () => undefined,
      store,
    });
    await c.login(screen, { username: 'ann', password: 'pw' });
    expect(places).toEqual(['DashboardScreen']);
    // The owner is taken on in memory although nothing could be stored.
    expect(store.owner).toBe('ann');
    store.write('outbox', [{ id: 'r1' }]);
    // A flush has to reject rather than resolve here, since its caller would otherwise take the
    // record for durable. The record itself stays readable from memory.
    await expect(store.flush()).rejects.toThrow(/no answer within 20 ms/);
    expect(store.read('outbox')).toEqual([{ id: 'r1' }]);

    await logOut({ prefs: () => prefs, localStore: store, setToken: () => undefined, resetSession: () => c.resetSession(), nav });
    expect(places).toEqual(['DashboardScreen', 'LoginScreen']);
    // Memory is emptied at once, though the storage behind it could not be cleared; that wipe is
    // still owed.
    expect(store.read('outbox')).toBeUndefined();

    // Back again: the wipe it missed is done first, then what the next crew member writes lands.
    backend.rows.set('kept:getProduct', JSON.stringify(kept));
    // The row set just above went straight into storage, past the gate, as a leftover of the
    // earlier crew member that this store has not read.
    backend.stuck = false;
    // Emptied so that the first two entries below are calls made once storage answers again.
    backend.calls = [];
    await store.claim('bob');
    store.write('draft:addMeter', { name: 'B' });
    await store.flush();
    // In the other order the late clear would erase what bob had just stored.
    expect(backend.calls.slice(0, 2)).toEqual(['clear', 'apply']);
    const later = await reopened(backend);
    expect(later.owner).toBe('bob');
    expect(later.read('kept:getProduct')).toBeUndefined();
    expect(later.read('draft:addMeter')).toEqual({ name: 'B' });
  });

  it('finishes a wipe it could not finish before it stores anything for the next crew member', async () => {
    const backend = new StuckBackend();
    // Storage works at first, so ann's record really lands before the wipe gets stuck.
    backend.stuck = false;
    const store = createLocalStore(backend, { openWithinMs: 20 });
    await store.open();
    await store.claim('ann');
    store.write('outbox', [{ id: 'ann-1' }]);
    await store.flush();

    backend.stuck = true;
    // Resolves although its clear hangs, which leaves ann's record in storage.
    await store.wipe();
    // Only the clear is stuck now; the same crew member signs in again while it still holds records.
    const clear = backend.clear.bind(backend);
    let clears = 0;
    // The first clear from here on never settles and the next ones work, so the owed wipe has to
    // be tried more than once.
    backend.clear = () => (++clears === 1 ? new Promise<void>(() => undefined) : clear());
    backend.stuck = false;
    await store.claim('ann');
    // Signing in under the same name normally keeps the records. Here the unfinished wipe has to
    // win, or a logout would be undone by the next sign-in.
    expect(store.read('outbox')).toBeUndefined();
    store.write('draft:addMeter', { name: 'A2' });
    await store.flush();
    const later = await reopened(backend);
    expect([later.owner, later.read('outbox'), later.read('draft:addMeter')]).toEqual(['ann', undefined, { name: 'A2' }]);
  });
});

describe('local store', () => {
  it('writes a burst of changes to one key once, with its last value', async () => {
    const backend = new MemoryBackend();
    const store = await reopened(backend);
    // Forty writes to one key, from 'A' up to forty of them, must reach storage as a single put.
    for (let i = 1; i <= 40; i++) store.write('draft:addMeter', { name: 'A'.repeat(i) });
    store.write('draft:addOldInventory', { meterNo: '7' });
    // A write followed by a remove leaves just the removal; it is sent even though the key never
    // got to storage.
    store.remove('draft:addOldInventory');
    expect(store.read('draft:addMeter')).toEqual({ name: 'A'.repeat(40) });
    await store.flush();
    expect(backend.batches).toEqual([{ puts: ['draft:addMeter'], removals: ['draft:addOldInventory'] }]);
    expect((await reopened(backend)).read('draft:addMeter')).toEqual({ name: 'A'.repeat(40) });
  });

  it('persists by itself shortly after a write', async () => {
    const backend = new MemoryBackend();
    // No flush is called in this test: the 5 ms timer alone has to bring the write to storage
    // within the 50 ms wait.
    const store = createLocalStore(backend, { coalesceMs: 5 });
    await store.open();
    store.write('outbox', [1]);
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.batches).toEqual([{ puts: ['outbox'], removals: [] }]);
    expect((await reopened(backend)).read('outbox')).toEqual([1]);
  });

  // A text such as 'j[1]' has to come back as that text and not as a list, and null as null, not
  // as the undefined a missing key gives.
  it.each([
    ['a body text', '{"status":true,"data":[{"name":"Ravi \\"RK\\" Kumar"}]}'],
    ['a text that begins like a tag', 'j[1]'],
    ['another', 'sX'],
    ['the empty text', ''],
    ['a number', 1_700_000_000_000],
    ['a record', { records: [{ id: 'r1', body: { name: 'Ann' } }], echoed: false }],
    ['null', null],
  ])('gives back %s as it was written, after a restart', async (_case, value) => {
    const backend = new MemoryBackend();
    const store = await reopened(backend);
    store.write('k', value);
    await store.flush();
    expect((await reopened(backend)).read('k')).toEqual(value);
  });

  it('a write the storage refuses is not reported durable, and goes with the next flush', async () => {
    const backend = new MemoryBackend();
    const store = await reopened(backend);
    // Bound because it is called later as a plain function and still needs the backend as `this`.
    const working = backend.apply.bind(backend);
    backend.apply = async () => { throw new Error('disk full'); };
    store.write('outbox', [{ id: 'r1' }]);
    await expect(store.flush()).rejects.toThrow('disk full');
    expect(store.read('outbox')).toEqual([{ id: 'r1' }]);
    expect(logs).toEqual(['Local store write Error: Error: disk full']);

    backend.apply = working;
    // The outbox record isn't written again by the test: the refused write has to have gone back
    // among the waiting ones, to travel with this draft.
    store.write('draft:addMeter', { name: 'A' });
    await store.flush();
    const later = await reopened(backend);
    expect(later.read('outbox')).toEqual([{ id: 'r1' }]);
    expect(later.read('draft:addMeter')).toEqual({ name: 'A' });
  });

  it('a flush waits for a write already on its way, and sends again what it had to put back', async () => {
    const backend = new MemoryBackend();
    const store = createLocalStore(backend, { coalesceMs: 1 });
    await store.open();
    const working = backend.apply.bind(backend);
    let refuse = true;
    // Traced: the timer hands the write over after about 1 ms, the flush is asked for at about 5
    // ms, and the refusal comes some 20 ms after the start. A flush that looked only at waiting
    // writes would find none and resolve with nothing stored.
    backend.apply = async (puts, removals) => {
      await new Promise((r) => setTimeout(r, 20));
      if (refuse) {
        refuse = false;
        throw new Error('busy');
      }
      return working(puts, removals);
    };
    store.write('outbox', [1]);
    await new Promise((r) => setTimeout(r, 5)); // the timed write is on its way, and will be refused
    await store.flush();
    expect((await reopened(backend)).read('outbox')).toEqual([1]);
  });

  it.each([
    ['a storage that fails', () => Promise.reject(new Error('disk I/O error')), /^Local store open Error: Error: disk I\/O error$/],
    ['a storage that never answers', () => new Promise<Map<string, string>>(() => undefined), /^Local store open Error: no answer within 20 ms/],
  ])('opens empty on %s and logs one line', async (_case, loadAll, line) => {
    const backend = new MemoryBackend();
    // Replaced before open, which is when the first read is made.
    backend.loadAll = loadAll;
    const store = createLocalStore(backend, { openWithinMs: 20 });
    await store.open();
    expect(store.owner).toBeNull();
    expect(store.read('outbox')).toBeUndefined();
    // A single line for either kind of trouble, so a failing store doesn't flood the log.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
    // Whose records storage holds is unknown: a sign-in starts from nothing rather than show them.
    await store.claim('ann');
    expect(store.owner).toBe('ann');
  });

  it('a flush of some keys goes past a slow write of others, not past an earlier write of the same key, nor a wipe', async () => {
    const backend = new MemoryBackend();
    const store = await reopened(backend);
    const working = backend.apply.bind(backend);
    let release: () => void = () => undefined;
    // Holds the big batch until release is called, so the test decides when it lands.
    const slow = new Promise<void>((r) => { release = r; });
    const landed: string[] = [];
    backend.apply = async (puts, removals) => {
      if (puts.some(([k]) => k === 'kept:getInstallation')) await slow;
      await working(puts, removals);
      // Noted after the write has been done, so the list gives the order of landing, not of
      // asking; a removal is marked with a minus.
      landed.push(...puts.map(([k]) => k), ...removals.map((k) => `-${k}`));
    };
    store.write('kept:getInstallation', 'megabytes');
    store.write('outbox:record:r1', { v: 1 });
    // Not awaited: it takes both waiting keys into one batch, which then hangs on `slow`.
    const big = store.flush();
    // Lets that batch set off first, so that r1's next value can't be merged into it.
    await new Promise((r) => setTimeout(r, 0));
    // r1's first value rides with the slow batch: its newer value must land after it.
    store.write('outbox:record:r1', { v: 2 });
    store.write('outbox:record:r2', { v: 1 });
    await store.flush(['outbox:record:r2']);
    // The flush came back while the big batch still hangs, and took only the key it was asked for:
    // r1's second value is still waiting.
    expect(landed).toEqual(['outbox:record:r2']);
    const r1 = store.flush(['outbox:record:r1']);
    await new Promise((r) => setTimeout(r, 10));
    // r1 has had 10 ms and still may not land, because its first value is inside the held batch.
    expect(landed).toEqual(['outbox:record:r2']);
    release();
    await Promise.all([big, r1]);
    // r1 shows twice: { v: 1 } with the big batch, then { v: 2 }. The other way round, the old
    // value would overwrite the new one.
    expect(landed).toEqual(['outbox:record:r2', 'kept:getInstallation', 'outbox:record:r1', 'outbox:record:r1']);
    expect((await reopened(backend)).read('outbox:record:r1')).toEqual({ v: 2 });

    // A write of a few keys asked for after a wipe lands after the wipe's clear.
    const wiped = store.wipe();
    store.write('draft:addMeter', { name: 'after' });
    await Promise.all([wiped, store.flush(['draft:addMeter'])]);
    expect([...backend.rows.keys()]).toEqual(['draft:addMeter']);
  });

  it('brings nothing back from a slow first read that lands after another crew member signed in', async () => {
    const backend = new MemoryBackend();
    const anns = await reopened(backend);
    await anns.claim('ann');
    anns.write('kept:getProduct', kept);
    await anns.flush();
    // Copied now, because bob's sign-in will empty the backend's rows and the late read must still
    // deliver ann's.
    const annsRows = new Map(backend.rows);
    let finish: (rows: Map<string, string>) => void = () => undefined;
    // The read stays open until the test calls `finish`, well past the 10 ms after which open
    // gives up.
    backend.loadAll = () => new Promise((r) => { finish = r; });
    const store = createLocalStore(backend, { openWithinMs: 10 });
    await store.open();
    await store.claim('bob');
    finish(annsRows);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.owner).toBe('bob');
    expect(store.read('kept:getProduct')).toBeUndefined();
    // Storage is checked as well as memory: ann's rows must not be written back under bob's name.
    expect(backend.rows.get('kept:getProduct')).toBeUndefined();
  });

  it('a write asked for after a wipe is kept, one asked for before it is not', async () => {
    const backend = new MemoryBackend();
    const store = await reopened(backend);
    await store.claim('ann');
    store.write('draft:addMeter', { name: 'before' });
    const wiped = store.wipe();
    // The wipe is still under way here. What counts is the moment it was asked for, not when it
    // ends, so this write stays and the one before it goes.
    store.write('draft:addOldInventory', { meterNo: 'after' });
    await wiped;
    await store.flush();
    expect([...backend.rows.keys()]).toEqual(['draft:addOldInventory']);
  });
});

describe('two tabs over one storage', () => {
  /** BroadcastChannel-like: a message reaches every other tab a moment later. */
  function channel() {
    // Shared by all tabs that join; each call of the returned function makes one tab's own end.
    const tabs: Array<(keys: readonly string[] | null) => void> = [];
    return (): Peers => {
      let mine: ((keys: readonly string[] | null) => void) | null = null;
      return {
        announce: (keys) => {
          // Skips the sender, so a tab never hears its own changes, and delivers in a later turn,
          // so the sender can't count on the others having heard.
          for (const t of tabs) if (t !== mine) setTimeout(() => t(keys), 0);
        },
        listen: (heard) => {
          mine = heard;
          tabs.push(heard);
        },
      };
    };
  }

  it('each tab reads what the other stored or removed, keeps its own unstored write, and empties when the other logs out', async () => {
    const backend = new MemoryBackend();
    const join = channel();
    const a = createLocalStore(backend, { peers: join(), coalesceMs: 1 });
    // B waits a full second before storing, far longer than the test runs, so its own draft stays
    // unstored throughout.
    const b = createLocalStore(backend, { peers: join(), coalesceMs: 1_000 });
    await a.open();
    await b.open();
    await a.claim('ann');
    const heardByB: Array<readonly string[] | null> = [];
    b.onOutsideChange((keys) => heardByB.push(keys));
    const settled = async () => {
      // Several short pauses rather than one turn: the message arrives by timer, and B then has to
      // read the changed keys from storage.
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
    };

    a.write('outbox:record:r1', { id: 'r1' });
    a.write('draft:addMeter', { name: 'from A' });
    b.write('draft:addMeter', { name: 'typed in B' });
    await a.flush();
    await settled();
    expect(b.read('outbox:record:r1')).toEqual({ id: 'r1' });
    // A's draft is in storage by now, but B's unstored typing wins in B; taking A's value would
    // lose what is being typed there.
    expect(b.read('draft:addMeter')).toEqual({ name: 'typed in B' });
    expect(b.keys('outbox:')).toEqual(['outbox:record:r1']);

    a.remove('outbox:record:r1');
    await a.flush();
    await settled();
    expect(b.read('outbox:record:r1')).toBeUndefined();

    await a.wipe();
    await settled();
    // The empty prefix matches each key B holds. Only its own unstored draft is left after A's
    // wipe.
    expect(b.keys('')).toEqual(['draft:addMeter']);
    // In order: A's claim, its first flush, the removal and the wipe. Null stands for the storage
    // as a whole instead of named keys. The draft key is reported to B's listener even though B
    // kept its own value for it.
    expect(heardByB).toEqual([null, ['outbox:record:r1', 'draft:addMeter'], ['outbox:record:r1'], null]);
  });
});
