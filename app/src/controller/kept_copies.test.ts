/*
 * Runs `ApiController`'s reads with the backend answering, refusing connections or hanging, and
 * checks what the copy kept from a read's last good answer does to the lists, `keptAt`, the snack
 * bars and storage. One local server is shared by the tests and replies with whatever `answer`
 * returns when a request arrives, so a test that reaches it sets `answer` first. Tests seed a copy
 * with `writeKept`, call a read and inspect the controller; the hanging cases use a transport
 * whose requests the test settles by hand. The clock is fixed at `NOW`, which tells a fresh copy
 * from a seeded one dated `FETCHED_AT`.
 */
import { ApiController, keptKey, readKept, writeKept, type KeptCopy } from './api_controller';
import { ApiManager, UnreachableError } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import { createLocalStore, type LocalStore } from '../offline/local_store_core';
import type { AppNavigator, ScreenContext } from '../navigation';
import { nodeFetch, startServer, type Answer } from '../test_support/node_fetch';
import { heldTransport, ok, type Pending } from '../screen/tabs/tab_test_kit';

const screen: ScreenContext = { isMounted: () => true };
const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;
/**
 * A store over memory, recording which keys each write to storage carried. Each store keeps its
 * own record: a store left by an earlier test may still write when its coalescing timer fires.
 */
const memoryStore = (): LocalStore & { written: string[][] } => {
  // One entry per `apply` call, holding only the keys of that batch, so a test can see both how
  // many writes reached storage and what they touched.
  const written: string[][] = [];
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async (puts) => void written.push(puts.map(([k]) => k)), clear: async () => undefined });
  return Object.assign(store, { written });
};

/**
 * Months count from zero in `Date.UTC`, so 2 is March: the copy dates from 5 March 2024, 14:07
 * UTC, and `NOW` is 19 hours 23 minutes later. The two must differ, or a copy's own time could not
 * be told from the time of a new fetch.
 */
const FETCHED_AT = Date.UTC(2024, 2, 5, 14, 7);
const NOW = Date.UTC(2024, 2, 6, 9, 30);
const locations = { status: true, data: [{ id: '4', name: 'North depot' }] };
/**
 * The body is kept as text, not as an object: `readKept` returns undefined unless the body is a
 * string and the time a number.
 */
const keptLocations: KeptCopy = { at: FETCHED_AT, body: JSON.stringify(locations) };

let server: Awaited<ReturnType<typeof startServer>>;
let answer: () => Answer = () => ({ body: '{}' });
let logs: string[];
let restoreLog: (l: string) => void;
beforeAll(async () => {
  // The arrow looks `answer` up at each request. Passing `answer` itself would fix the server to
  // the first function, and later assignments in the tests would have no effect.
  server = await startServer(() => answer());
});
afterAll(() => server.close());
beforeEach(() => {
  // Reads send this token, and `refetchKept` returns at once when it is empty, so the last test
  // depends on it being set.
  Constant.setToken('tok-1');
  logs = [];
  // `setLogSink` hands back the sink it replaces; `afterEach` puts that one back so that lines of
  // later tests do not land in this array.
  restoreLog = setLogSink((l) => logs.push(l));
});
afterEach(() => setLogSink(restoreLog));

/** A controller over a backend that answers from `answer`, or that cannot be reached at all. */
function controller(reachable: boolean, store = memoryStore()) {
  // Errors and successes share one list in the order shown; the `ok ` prefix tells them apart.
  const shown: string[] = [];
  const c = new ApiController({
    // Port 9 refuses connections: fetch rejects before any answer.
    api: new ApiManager(reachable ? server.baseUrl : 'http://127.0.0.1:9', nodeFetch),
    nav,
    messenger: { error: (m) => shown.push(m), success: (m) => shown.push(`ok ${m}`) },
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    // Resolves at once, so a pause taken through `sleep` costs the tests no time.
    sleep: async () => undefined,
    store,
    now: () => NOW,
  });
  return { c, shown, store };
}

describe('a read that cannot reach the backend', () => {
  it('shows the kept copy as if it had just arrived: record and list set, no snack bar, its time exposed', async () => {
    const { c, shown, store } = controller(false);
    writeKept(store, keptKey('getLocation'), keptLocations);
    // True although the request failed: on an `UnreachableError`, `judgeRead` returns true as soon
    // as `showKept` has found and read a copy.
    expect(await c.getLocation(screen)).toBe(true);
    expect(c.locationList).toEqual([{ id: '4', name: 'North depot' }]);
    expect(c.locationModel.data).toHaveLength(1);
    // Keyed by operation alone, and holding when the copy was fetched, not when it was shown.
    expect(c.keptAt).toEqual({ getLocation: FETCHED_AT });
    expect(c.locationLoading).toBe(false);
    expect(shown).toEqual([]);
    // The failure is logged before the copy is shown, and `showKept` logs nothing, so this stays
    // the last line.
    expect(logs.at(-1)).toMatch(/^Location Error: UnreachableError: /);
  });

  // The two rows fail at different points of `showKept`: the first finds no copy, the second finds
  // one whose `data` is not a list, so reading it throws. Either way it returns false and the
  // `UnreachableError` goes on to the snack bar, since the locations are a form's look-up and not
  // a tab.
  it.each([
    ['nothing is kept', undefined],
    ['the kept copy no longer reads', { at: FETCHED_AT, body: '{"status":true,"data":"not a list"}' }],
  ])('fails as it always did when %s', async (_case, kept) => {
    const { c, shown, store } = controller(false);
    if (kept) writeKept(store, keptKey('getLocation'), kept);
    expect(await c.getLocation(screen)).toBe(false);
    expect(shown).toEqual(['Something went wrong']);
    expect(c.locationList).toEqual([]);
    expect(c.keptAt).toEqual({});
  });

  it('keeps serials per meter product: another product\'s copy is never shown', async () => {
    const { c, store } = controller(false);
    writeKept(store, keptKey('getMeterNo', 'p1'), { at: FETCHED_AT, body: '{"status":true,"serials":[{"id":"s1","serial_no":"SN-1"}]}' });
    // The product id is part of the key: the copy lies under `kept:getMeterNo:p1`, and this read
    // looks under `kept:getMeterNo:p2`.
    expect(await c.getMeterNo(screen, 'p2')).toBe(false);
    expect(c.serialList).toEqual([]);
    expect(await c.getMeterNo(screen, 'p1')).toBe(true);
    expect(c.serialList).toHaveLength(1);
  });
});

describe('an answer that arrives is judged as always, kept copy or not', () => {
  // Only an `UnreachableError` leads to `showKept`; an answer that arrived, however bad, does not.
  // The HTTP 500 row expects no snack bar because `judgeRead` returns false on the status code
  // without a message.
  it.each([
    ['a refusal', { status: 200, body: '{"status":false,"message":"No stock here"}' }, ['No stock here']],
    ['HTTP 500 with status true', { status: 500, body: '{"status":true,"data":[]}' }, []],
    ['a body that is not JSON', { status: 200, body: '<html>proxy login</html>' }, ['Something went wrong']],
  ] as const)('%s: false, the kept copy not shown and left as it was', async (_case, reply, snacks) => {
    const { c, shown, store } = controller(true);
    writeKept(store, keptKey('getLocation'), keptLocations);
    answer = () => reply;
    expect(await c.getLocation(screen)).toBe(false);
    expect(shown).toEqual(snacks);
    expect(c.locationList).toEqual([]);
    expect(c.keptAt).toEqual({});
    // `writeKept` is reached only after a record was read and stored, so the copy keeps both its
    // body and its old time.
    expect(readKept(store, keptKey('getLocation'))).toEqual(keptLocations);
  });

  it('a good answer replaces the kept copy, dated now, and the record is no longer marked as kept', async () => {
    const store = memoryStore();
    writeKept(store, keptKey('getProduct'), { at: FETCHED_AT, body: '{"status":true,"data":[]}' });
    // Both controllers get the same store, as if the app were first offline and then online with
    // the same phone storage.
    const offline = controller(false, store);
    await offline.c.getProduct(screen);
    expect(offline.c.keptAt.getProduct).toBe(FETCHED_AT);

    const body = '{"status":true,"data":[{"product_name":"Smart Meter 1P","added_by":"10","used":"3"}]}';
    answer = () => ({ body });
    const online = controller(true, store);
    // A new controller has no marks of its own; this one is set by hand so that the good answer
    // has something to remove.
    online.c.keptAt = { getProduct: FETCHED_AT };
    expect(await online.c.getProduct(screen)).toBe(true);
    expect(online.c.keptAt).toEqual({});
    expect(readKept(store, keptKey('getProduct'))).toEqual({ at: NOW, body });
  });

  it('a list fetched again unchanged costs the storage only its new time', async () => {
    const body = JSON.stringify(locations);
    answer = () => ({ body });
    const store = memoryStore();
    const { c } = controller(true, store);
    await c.getLocation(screen);
    // Writes are coalesced on a timer. Without this flush the first fetch's keys could still be
    // waiting and be counted with the second's.
    await store.flush();
    // Emptied in place, because the store's `apply` pushes to this same array.
    store.written.length = 0;
    await c.getLocation(screen);
    await store.flush();
    // `writeKept` skips a body equal to the stored one but writes the time regardless, so a single
    // batch with the `@` key is left.
    expect(store.written).toEqual([['kept:getLocation@']]);
    expect(readKept(store, keptKey('getLocation'))).toEqual({ at: NOW, body });
  });

  it('the session ending empties what is marked as kept along with the records', async () => {
    const { c, store } = controller(false);
    writeKept(store, keptKey('getLocation'), keptLocations);
    await c.getLocation(screen);
    c.resetSession();
    expect(c.keptAt).toEqual({});
    expect(c.locationList).toEqual([]);
  });
});

describe('a read with a kept copy on a line that hangs', () => {
  // Short to keep the tests quick; it replaces the controller's usual wait through `keptWaitMs`.
  const WAIT_MS = 40;
  /** A controller whose GETs wait until the test answers them, and which waits `WAIT_MS` for them. */
  function held() {
    const t = heldTransport();
    const shown: string[] = [];
    const store = memoryStore();
    const c = new ApiController({
      api: t.api,
      nav,
      messenger: { error: (m) => shown.push(m), success: (m) => shown.push(`ok ${m}`) },
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
      sleep: async () => undefined,
      store,
      now: () => NOW,
      keptWaitMs: WAIT_MS,
    });
    return { c, t, shown, store };
  }
  const depots = { status: true, data: [{ id: '5', name: 'South depot' }] };

  // After the name, a row gives how the pending request is settled, then the list, `keptAt` and
  // snack bars expected afterwards. In the last row `showKept` runs a second time with the same
  // copy, so nothing visible changes.
  it.each<[string, (p: Pending) => void, unknown[], Partial<Record<string, number>>, string[]]>([
    ['a good answer replaces it and is kept', (p) => p.answer(ok(depots)), [{ id: '5', name: 'South depot' }], {}, []],
    ['a refusal is told as always, the copy left shown', (p) => p.answer(ok({ status: false, message: 'No depot here' })), [{ id: '4', name: 'North depot' }], { getLocation: FETCHED_AT }, ['No depot here']],
    ['no answer at all leaves the copy shown', (p) => p.fail(new UnreachableError('No answer', true)), [{ id: '4', name: 'North depot' }], { getLocation: FETCHED_AT }, []],
  ])('shows the copy after the wait; the late answer: %s', async (_case, settle, list, keptAt, shown) => {
    const s = held();
    writeKept(s.store, keptKey('getLocation'), keptLocations);
    // The request is still pending here: the 40 ms timer wins the race in `standardFetch`, which
    // shows the copy and returns.
    expect(await s.c.getLocation(screen)).toBe(true);
    expect(s.c.locationList).toEqual([{ id: '4', name: 'North depot' }]);
    expect(s.c.keptAt).toEqual({ getLocation: FETCHED_AT });
    expect(s.c.locationLoading).toBe(false);
    settle(s.t.request('/crew/api/location.php'));
    // The read's promise has already resolved, so there is nothing to await for the late answer; a
    // zero timer lets the pending promise steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.c.locationList).toEqual(list);
    expect(s.c.keptAt).toEqual(keptAt);
    expect(s.shown).toEqual(shown);
  });

  it('without a copy, waits for the answer however long it takes', async () => {
    const s = held();
    let done = false;
    void s.c.getLocation(screen).then(() => (done = true));
    // 120 ms, three times the wait: a read that raced the timer would have finished by now. With
    // no copy, `standardFetch` sets no timer.
    await new Promise((r) => setTimeout(r, WAIT_MS * 3));
    expect(done).toBe(false);
    expect(s.c.locationLoading).toBe(true);
    s.t.request('/crew/api/location.php').answer(ok(depots));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(true);
    expect(s.c.locationList).toEqual([{ id: '5', name: 'South depot' }]);
  });

  it('a late answer is dropped once a newer read of the list has begun: the serials stay those of the product picked since', async () => {
    const s = held();
    const serials = (n: string) => ({ status: true, serials: [{ id: n, serial_number: `SN-${n}`, status: 'available' }] });
    writeKept(s.store, keptKey('getMeterNo', 'p1'), { at: FETCHED_AT, body: JSON.stringify(serials('1')) });
    await s.c.getMeterNo(screen, 'p1');
    // Not awaited yet: `p2` has no copy, so this read ends only when its request is answered on
    // the next line.
    const second = s.c.getMeterNo(screen, 'p2');
    s.t.request('/crew/api/crew_serials.php?product_id=p2').answer(ok(serials('2')));
    await second;
    s.t.request('/crew/api/crew_serials.php?product_id=p1').answer(ok(serials('1b')));
    await new Promise((r) => setTimeout(r, 0));
    // The `p1` read had number 1 and stopped waiting; the `p2` read raised `readSeq` to 2.
    // `mayApply` is therefore false when `1b` arrives, and the list keeps `SN-2`.
    expect(s.c.serialList.map((x) => x.serial_number)).toEqual(['SN-2']);
    // The product the crew member left still gets its newer copy kept.
    expect(s.t.pending.map((p) => p.path)).toEqual(['/crew/api/crew_serials.php?product_id=p1', '/crew/api/crew_serials.php?product_id=p2']);
  });
});

describe('the backend reachable again', () => {
  it('fetches again every list shown from its kept copy or shown as having none, as it was asked for, and only those', async () => {
    let up = false;
    const requested: string[] = [];
    const fetchWhenUp = ((url: string, init?: RequestInit) => {
      // `fetch` rejects with a `TypeError` when the network fails, so this stands for a phone
      // without signal.
      if (!up) return Promise.reject(new TypeError('Failed to fetch'));
      requested.push(new URL(url).pathname + new URL(url).search);
      return nodeFetch(url, init);
    }) as typeof fetch;
    const store = memoryStore();
    const shown: string[] = [];
    const c = new ApiController({
      api: new ApiManager(server.baseUrl, fetchWhenUp),
      nav,
      messenger: { error: (m) => shown.push(m), success: () => undefined },
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
      sleep: async () => undefined,
      store,
      now: () => NOW,
    });
    writeKept(store, keptKey('getLocation'), keptLocations);
    // An id with spaces and an ampersand shows that the second fetch repeats the path and product
    // of the first, encoding included.
    writeKept(store, keptKey('getMeterNo', '9 & 10'), { at: FETCHED_AT, body: JSON.stringify({ status: true, serials: [] }) });
    await c.getLocation(screen);
    await c.getMeterNo(screen, '9 & 10');
    // A tab with nothing kept says so; it is retried too.
    await c.getCount(screen);
    up = true;
    // One body serves every read here: the lists take `data`, the meter numbers take `serials`.
    answer = () => ({ body: JSON.stringify({ status: true, data: [{ id: '5', name: 'South depot' }], serials: [{ id: '1', serial_number: 'S-1' }] }) });
    // Fetched while the backend is up, so it is marked neither as kept nor as having none, and
    // must be missing from the requests below.
    await c.getMeter(screen);
    requested.length = 0;
    expect(Object.keys(c.keptAt).sort()).toEqual(['getLocation', 'getMeterNo']);
    expect(c.noKeptList).toEqual({ getCount: true });

    c.refetchKept();
    // `refetchKept` starts its fetches without returning a promise, so the test can only give them
    // time.
    await new Promise((r) => setTimeout(r, 100));
    // The requests run side by side and may arrive in any order, hence the sorting on both sides.
    // Comparing the whole list also proves that nothing else was fetched.
    expect(requested.sort()).toEqual(['/crew/api/crew_serials.php?product_id=9%20%26%2010', '/crew/api/location.php', '/crew/api/status_count.php'].sort());
    expect(c.keptAt).toEqual({});
    expect(c.locationList).toEqual([{ id: '5', name: 'South depot' }]);
    expect(c.serialList.map((x) => x.serial_number)).toEqual(['S-1']);
  });
});
