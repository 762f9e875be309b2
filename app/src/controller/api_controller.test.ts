/*
 * Runs the controller against a local HTTP server and records what it does to its surroundings:
 * requests, snack bars, navigation, pauses, stored preferences and log lines. A typical test sets
 * `answer`, calls one operation, and compares those records with the boolean it returned. The
 * server is shared by the whole run, while the harness `h` is built anew before each test. Effects
 * that an operation does not wait for get time from `settle` before they are checked.
 */
import { ApiController, NO_SIGNAL_SIGN_IN, STORAGE_FULL_SIGN_IN, type ControllerDeps } from './api_controller';
import type { InstallationBody } from './crew_bodies';
import { clearRegistry, register } from './registry';
import { ApiManager } from '../services/api_service/api_manager';
import { Constant, TOKEN_KEY } from '../services/constant';
import { setLogSink } from '../services/log';
import type { Prefs } from '../services/prefs_types';
import type { AppNavigator, ScreenContext } from '../navigation';
import { nodeFetch, startServer, type Answer, type Seen } from '../test_support/node_fetch';

/**
 * The map is open to the tests, so they can seed a stored token or look for one without going
 * through the async methods. An absent key reads as null, not undefined.
 */
class MemoryPrefs implements Prefs {
  map = new Map<string, string>();
  async getString(k: string) { return this.map.get(k) ?? null; }
  async setString(k: string, v: string) { this.map.set(k, v); }
  async remove(k: string) { this.map.delete(k); }
  async clear() { this.map.clear(); }
}

/**
 * `seen` is the server's own array, so two harnesses in one test share it. `logs` fills only for
 * `h`, through the sink set before each test; a harness built inside a test keeps an empty one.
 */
interface Harness {
  c: ApiController;
  seen: Seen[];
  shown: Array<['error' | 'success', string]>;
  /**
   * Method, route and parameters, in call order; the parameters are undefined when the call gave
   * none. `goBack` leaves no entry.
   */
  navs: Array<[string, string, unknown]>;
  sleeps: number[];
  prefs: MemoryPrefs;
  logs: string[];
}

const screen: ScreenContext = { isMounted: () => true };
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Not reset between tests: one that sends a request without setting this gets the reply of an
 * earlier test.
 */
let answer: (req: Seen) => Answer = () => ({ body: '{}' });
let restoreLog: (l: string) => void;
let h: Harness;

/**
 * `extra` is spread last, so a dependency given by a test replaces the default of the same name.
 * When `prefs` is replaced, the returned `prefs` is still the default store, which the controller
 * then does not use.
 */
function harness(extra: Partial<ControllerDeps> = {}): Harness {
  const shown: Harness['shown'] = [];
  const navs: Harness['navs'] = [];
  const sleeps: number[] = [];
  const prefs = new MemoryPrefs();
  const record = (kind: string) => (name: string, params?: unknown) => navs.push([kind, name, params]);
  const nav = { push: record('push'), replace: record('replace'), resetTo: record('resetTo'), goBack: () => undefined } as unknown as AppNavigator;
  const c = new ApiController({
    api: new ApiManager(server.baseUrl, nodeFetch),
    nav,
    messenger: { error: (m) => shown.push(['error', m]), success: (m) => shown.push(['success', m]) },
    prefs: () => prefs,
    // Resolves at once, so a pause of 1000 or 2000 ms costs the test no time; only its length is
    // noted.
    sleep: async (ms) => { sleeps.push(ms); },
    editUserUrl: () => `${server.baseUrl}/crew/api/edit_profile.php`,
    ...extra,
  });
  return { c, seen: server.seen, shown, navs, sleeps, prefs, logs: [] };
}

/** Lets the not-awaited session handling (and any refresh it started) run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  // The arrow looks `answer` up on each request. Passing `answer` itself would fix the server to
  // its first value, and later assignments would do nothing.
  server = await startServer((req) => answer(req));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the harness hands out this same array; `seen[0]` is then the first
  // request of the current test.
  server.seen.length = 0;
  // The token is shared by the whole module, so a test that signs in or ends a session would
  // otherwise leave its token to the next.
  Constant.setToken('tok-1');
  h = harness();
  // The sink reads `h` when a line is logged, so lines go to the harness of the running test. The
  // sink it displaces is kept, to be put back afterwards.
  restoreLog = setLogSink((l) => h.logs.push(l));
});
afterEach(() => setLogSink(restoreLog));

const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

describe('standard fetch: the decision table', () => {
  const location = { status: true, data: [{ id: '4', name: 'North depot' }] };

  it('stores the record and fills its list on HTTP 200, sending the bearer pair', async () => {
    answer = () => json(200, location);
    expect(await h.c.getLocation(screen)).toBe(true);
    expect(h.c.locationList).toEqual([{ id: '4', name: 'North depot' }]);
    expect(h.c.locationModel.data).toHaveLength(1);
    expect(h.seen[0].url).toBe('/crew/api/location.php');
    expect(h.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(h.seen[0].headers['content-type']).toBe('application/json');
    expect(h.shown).toEqual([]);
    expect(h.logs).toContain('Location :: {"status":true,"data":[{"id":"4","name":"North depot"}]}');
    expect(h.c.locationLoading).toBe(false);
  });

  // Columns: case, reply, and snack bar text, where null means that none is shown. The HTTP 401
  // row shows that the code alone does not end a session: its message names neither an expired nor
  // an invalid token. HTTP 500 fails without a word although its status is true.
  it.each([
    ['status false with a message', json(401, { status: false, message: 'No stock here' }), 'No stock here'],
    ['status false without a message', json(200, { status: false }), 'Failed to load locations'],
    ['HTTP 500 with status true', json(500, { status: true, data: [] }), null],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'Something went wrong'],
    ['a top-level array', json(200, [1, 2]), 'Something went wrong'],
    ['a message that is not text', json(200, { status: false, message: 7 }), 'Something went wrong'],
  ] as const)('%s: result false, previous record and list kept', async (_case, reply, shown) => {
    answer = () => json(200, location);
    // A good read first, so that "kept" can be told from "never filled". The later `toBe(before)`
    // compares identity: a new record with equal contents would fail it.
    await h.c.getLocation(screen);
    const before = h.c.locationModel;
    answer = () => reply;
    expect(await h.c.getLocation(screen)).toBe(false);
    // The end of a session is not awaited by the operation, so without this wait the empty `navs`
    // below could simply be too early to show it.
    await settle();
    expect(h.c.locationModel).toBe(before);
    expect(h.c.locationList).toHaveLength(1);
    expect(h.shown).toEqual(shown === null ? [] : [['error', shown]]);
    expect(h.c.locationLoading).toBe(false);
    expect(h.prefs.map.size).toBe(0);
    expect(h.navs).toEqual([]);
  });

  it('HTTP 200 that cannot be read empties the list, keeps the record and says so', async () => {
    answer = () => json(200, location);
    await h.c.getLocation(screen);
    const before = h.c.locationModel;
    // The envelope is good, but an `id` that is a number does not read as a location. This differs
    // from the refusals above: the list is emptied while the record stays, so the two no longer
    // match.
    answer = () => json(200, { status: true, data: [{ id: 4, name: 'numeric id' }] });
    expect(await h.c.getLocation(screen)).toBe(false);
    expect(h.c.locationList).toEqual([]);
    expect(h.c.locationModel).toBe(before);
    expect(h.shown.at(-1)).toEqual(['error', 'Something went wrong']);
    expect(h.logs.at(-1)).toMatch(/^Location Error: /);
  });

  it('HTTP 200 without a list gives an empty list and stores the new record', async () => {
    // One product is loaded first, so the empty list below must come from the second answer. A
    // missing `data` counts as success, not as a fault.
    answer = () => json(200, { status: true, data: [{ product_id: '1', product_name: 'Smart Meter' }] });
    await h.c.getMeter(screen);
    answer = () => json(200, { status: true });
    expect(await h.c.getMeter(screen)).toBe(true);
    expect(h.c.productList).toEqual([]);
    expect(h.c.productModel.status).toBe(true);
  });

  // The words "expired" and "invalid" are found anywhere in the message and in any letter case:
  // "eXpIrEd" at the end of a sentence works as well as "INVALID" at the start.
  it.each(['Token expired', 'INVALID token', 'Your session has eXpIrEd'])(
    'a refusal saying %j ends the session one second later',
    async (message) => {
      // Seeded so that the removal can be seen; on an empty store the check below would pass by
      // itself.
      h.prefs.map.set(TOKEN_KEY, 'tok-1');
      answer = () => json(401, { status: false, message });
      expect(await h.c.getProduct(screen)).toBe(false);
      // The operation has already returned false here. The second snack bar, the pause and the
      // move to the sign-in screen follow on their own.
      await settle();
      expect(h.shown).toEqual([['error', message], ['error', 'Session Expired']]);
      expect(h.prefs.map.has(TOKEN_KEY)).toBe(false);
      expect(Constant.token).toBe('');
      expect(h.sleeps).toEqual([1000]);
      expect(h.navs).toEqual([['resetTo', 'LoginScreen', undefined]]);
      expect(h.c.productLoading).toBe(false);
    },
  );

  it('empties every record and list once the session has ended', async () => {
    answer = () => json(200, { status: true, data: [{ id: '4', name: 'North depot' }] });
    await h.c.getLocation(screen);
    // The refusal comes from the user details, yet the locations are emptied too: the end of a
    // session clears what other operations loaded, not just its own record.
    answer = () => json(401, { status: false, message: 'Invalid token' });
    await h.c.getUserDetails(screen);
    await settle();
    expect(h.c.locationList).toEqual([]);
    expect(h.c.locationModel.data).toBeNull();
  });

  it('sends "Bearer " alone when the token is empty', async () => {
    Constant.setToken('');
    answer = () => json(200, { status: true });
    await h.c.getCount(screen);
    // node trims the trailing space when it parses the header; nothing follows "Bearer".
    expect(h.seen[0].headers.authorization).toBe('Bearer');
  });

  // Unencoded, the "&" in "a&b c" would end the value at "a" and begin another parameter. An
  // undefined id fails before sending, so `seen` stays at the one earlier request.
  it('encodes the product id of the serials query and never sends without one', async () => {
    answer = () => json(200, { status: true, serials: [{ id: '9', serial_number: 'SN-1', status: 'available' }] });
    expect(await h.c.getMeterNo(screen, 'a&b c')).toBe(true);
    expect(h.seen[0].url).toBe('/crew/api/crew_serials.php?product_id=a%26b%20c');
    expect(h.c.serialList.map((s) => s.serial_number)).toEqual(['SN-1']);
    expect(await h.c.getMeterNo(screen, undefined)).toBe(false);
    expect(h.seen).toHaveLength(1);
    expect(h.shown).toEqual([['error', 'Something went wrong']]);
    expect(h.logs.at(-1)).toMatch(/^Product Error: /);
  });

  it('logs the old inventory body as received', async () => {
    // The two spaces after the first comma are the point: a body parsed and written out again
    // would lose one, and the log line would no longer match.
    answer = () => ({ body: '{"status":true,  "data":[{"id":1,"product":"Old meter","quantity":2,"added_on":"2024-05-01 10:20:00"}]}' });
    expect(await h.c.oldInventory(screen)).toBe(true);
    expect(h.logs).toContain('Old Inventory :: {"status":true,  "data":[{"id":1,"product":"Old meter","quantity":2,"added_on":"2024-05-01 10:20:00"}]}');
  });

  // A list tab with nothing kept says so itself (no snack bar); any other read fails out loud.
  it.each([
    ['a list tab\'s read', 'getInstallation', [], { getInstallation: true }],
    ['a form\'s look-up', 'getLocation', [['error', 'Something went wrong']], {}],
  ] as const)('%s whose request never answers takes the failure path and drops its flag', async (_case, op, shown, noKept) => {
    const slow = harness({ api: new ApiManager(server.baseUrl, nodeFetch, 40) });
    answer = () => 'hang';
    expect(await slow.c[op](screen)).toBe(false);
    expect(slow.shown).toEqual(shown);
    // Keyed by operation name. The list tab reports its failure here and shows no snack bar; the
    // look-up does the reverse.
    expect(slow.c.noKeptList).toEqual(noKept);
    // Each row runs one of the two operations, so this single check covers the flag of either.
    expect(slow.c.installationLoading || slow.c.locationLoading).toBe(false);
  });
});

describe('sign-in', () => {
  it('stores the token, greets and opens the dashboard on the first tab', async () => {
    answer = () => json(200, { status: true, message: 'Welcome back', token: 'new-token' });
    expect(await h.c.login(screen, { username: 'demo', password: 'pw' })).toBe(true);
    expect(Constant.token).toBe('new-token');
    expect(h.prefs.map.get(TOKEN_KEY)).toBe('new-token');
    expect(h.shown).toEqual([['success', 'Welcome back']]);
    expect(h.navs).toEqual([['replace', 'DashboardScreen', { selectedIndex: 0 }]]);
    // The token is looked for in all log lines joined together, so it may not appear even as part
    // of a longer line.
    expect(h.logs.join('\n')).not.toContain('new-token');
  });

  it('completes a sign-in whose answer has no message, without a snack bar', async () => {
    answer = () => json(200, { status: true, token: 'new-token' });
    expect(await h.c.login(screen, { username: 'demo', password: 'pw' })).toBe(true);
    expect(h.shown).toEqual([]);
    expect(h.navs).toHaveLength(1);
  });

  // "Invalid credentials" holds a word that ends the session in other operations, but at sign-in
  // it is only a refusal: one snack bar and no navigation. HTTP 403 fails even with a true status
  // and a token, and a numeric token is refused, not turned into text.
  it.each([
    ['refused with a message that says invalid', json(200, { status: false, message: 'Invalid credentials' }), 'Invalid credentials'],
    ['refused without a message', json(200, { status: false }), 'Login failed'],
    ['HTTP 403 with status true', json(403, { status: true, token: 't' }), 'Login failed'],
    ['success without a token', json(200, { status: true, message: 'hi' }), 'Something went wrong'],
    ['success with a numeric token', json(200, { status: true, token: 5 }), 'Something went wrong'],
    ['success with a message that is not text', json(200, { status: true, token: 't', message: ['x'] }), 'Something went wrong'],
  ] as const)('%s: nothing stored, no session end', async (_c, reply, text) => {
    // Replaces the 'tok-1' set before each test, so that an empty token at the end shows that none
    // was taken from the reply.
    Constant.setToken('');
    answer = () => reply;
    expect(await h.c.login(screen, { username: '', password: '' })).toBe(false);
    await settle();
    expect(h.shown).toEqual([['error', text]]);
    expect(h.prefs.map.size).toBe(0);
    expect(Constant.token).toBe('');
    expect(h.navs).toEqual([]);
    expect(h.c.loginLoading).toBe(false);
  });
});

describe('sign-in that cannot be completed on this phone', () => {
  // Only writing fails; reading and removing still work on the map. The fault is the caller's, so
  // a row can choose its name as well as its message.
  const refusing = (fault: Error): Prefs => {
    const p = new MemoryPrefs();
    p.setString = async () => {
      throw fault;
    };
    return p;
  };

  // The reply is a function, called by the server for each request; in the first row it goes
  // unused, as the harness points elsewhere. The two storage rows differ in their fault: a
  // `QuotaExceededError` gets its own text, while a plain error falls back to the general one.
  it.each<[string, Partial<ControllerDeps>, () => Answer, string]>([
    ['no signal (nothing reached the backend)', { api: new ApiManager('http://127.0.0.1:9', nodeFetch) }, () => json(200, {}), NO_SIGNAL_SIGN_IN],
    [
      'a storage with no room for the session',
      { prefs: () => refusing(Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })) },
      () => json(200, { status: true, token: 'tok-new', message: 'Welcome' }),
      STORAGE_FULL_SIGN_IN,
    ],
    [
      'another fault of the storage is still "Something went wrong"',
      { prefs: () => refusing(new Error('locked')) },
      () => json(200, { status: true, token: 'tok-new' }),
      'Something went wrong',
    ],
  ])('%s: says what is wrong, stays signed out', async (_what, deps, reply, text) => {
    Constant.setToken('');
    answer = reply;
    const t = harness(deps);
    expect(await t.c.login(screen, { username: 'demo', password: 'pw' })).toBe(false);
    expect(t.shown).toEqual([['error', text]]);
    // In the storage rows the backend did accept the sign-in. A token that could not be stored is
    // not left in memory either, so the app does not run on a session it would lose on restart.
    expect(Constant.token).toBe('');
    expect(t.navs).toEqual([]);
    expect(t.c.loginLoading).toBe(false);
  });
});

describe('a session ended in another tab', () => {
  it('ends here without a word: no token in memory, the sign-in screen, nothing held, the stored token left to that tab', async () => {
    const paused: string[] = [];
    // Just enough of an outbox for this test, cast to the full type. `void` drops the length that
    // `push` returns; the entry in `paused` is the evidence that the outbox was stopped.
    const outbox = { add: async () => undefined, remove: () => undefined, noteEcho: () => undefined, signedIn: () => undefined, pause: () => void paused.push('paused') };
    const t = harness({ outbox: outbox as unknown as ControllerDeps['outbox'] });
    // Differs from the 'tok-1' in memory, as when someone else has signed in from the other tab.
    // Removing it here would sign that person out.
    t.prefs.map.set(TOKEN_KEY, 'token-of-the-next-crew-member');
    answer = () => json(200, { status: true, data: [{ product_name: 'Smart Meter 1P', product_id: '8' }] });
    await t.c.getMeter(screen);
    expect(t.c.productModel.data).toHaveLength(1);
    t.c.endedElsewhere();
    // Checked straight after the call with no `settle`, so all of this has to happen
    // synchronously. The last empty array is `shown`: no "Session Expired" appears.
    expect([Constant.token, t.c.productModel.data, paused, t.navs, t.shown]).toEqual(['', null, ['paused'], [['resetTo', 'LoginScreen', undefined]], []]);
    expect(t.prefs.map.get(TOKEN_KEY)).toBe('token-of-the-next-crew-member');
    // A tab already signed out has nothing to end.
    t.c.endedElsewhere();
    expect(t.navs).toHaveLength(1);
  });
});

describe('the other operations judge their envelope', () => {
  const body: InstallationBody = { name: 'A', consumer_no: 'C1', sub_id: '1', date: '2025-01-07', product_id: '2', serial_id: '3', items: [] };

  it('a saved installation refreshes the list, shows the dialog, and replaces the top entry after 2 s', async () => {
    // The save is followed by a read of the list, and each needs its own form of success: the text
    // 'success' for the save, true for the read.
    answer = (req) => (req.url.includes('add_installations') ? json(200, { status: 'success', message: 'ok' }) : json(200, { status: true, data: [] }));
    const busy: boolean[] = [];
    // Replaces the recording sleep, so it must note the length itself. It also samples the loading
    // flag during the pause. `h2` is declared on the next line, which works because the function
    // runs only once the save is under way.
    const c = harness({ sleep: async (ms) => { busy.push(h2.c.saveInstallationLoading); h2.sleeps.push(ms); } });
    const h2 = c;
    expect(await h2.c.saveInstallation(screen, body, ' C1 ', ' C1 ')).toBe(true);
    await settle();
    // The spaces around " C1 " reach the dialog untouched. The dashboard opens on index 2, after
    // the dialog.
    expect(h2.navs).toEqual([
      ['push', 'InstallationSuccessDialog', { idText: ' C1 ', consumerText: ' C1 ' }],
      ['replace', 'DashboardScreen', { selectedIndex: 2 }],
    ]);
    // The flag is still up during the 2 s pause and is down once the operation returns.
    expect(busy).toEqual([true]);
    expect(h2.sleeps).toEqual([2000]);
    expect(h2.seen.map((s) => s.url)).toEqual(['/crew/api/add_installations.php', '/crew/api/get_installations.php']);
    expect(JSON.parse(h2.seen[0].body)).toEqual(body);
    expect(h2.c.saveInstallationLoading).toBe(false);
  });

  // With the form no longer mounted, `resetTo` is used where the mounted case uses `replace`, so
  // that no unrelated route on top is swapped out.
  it('opens a fresh dashboard when the form is gone by the end of the pause', async () => {
    answer = () => json(200, { status: 'success' });
    await h.c.saveInstallation({ isMounted: () => false }, body, 'x', 'x');
    expect(h.navs.at(-1)).toEqual(['resetTo', 'DashboardScreen', { selectedIndex: 2 }]);
  });

  // One signature for operations with different arguments, so the tables below can pair any of
  // them with a reply.
  type Op = (c: ApiController) => Promise<boolean>;
  const save: Op = (c) => c.saveInstallation(screen, body, 'x', 'x');
  const addOld: Op = (c) => c.addOldInventory(screen, { meter_name: 'M', serial_number: 'S', items: [] });
  const update: Op = (c) => c.updateProfile(screen, 'a@b.c', 'Ann', 'Lee');
  const otp: Op = (c) => c.getOtp(screen, { email: 'a@b.c' });
  const verify: Op = (c) => c.verifyOtp(screen, { user_id: '1', otp: '123456' }, '1');
  const reset: Op = (c) => c.resetPassword(screen, { user_id: '1', new_password: 'longenough' });

  // Success differs by operation. An installation and a code request need the text 'success', so
  // true is refused; old inventory needs the boolean true with HTTP 200, so 'true' as text and
  // HTTP 201 both fail. A refusal's own message wins over the default text. A password reset has
  // two defaults: one for status false, another for any status it does not know, such as 'done'.
  it.each([
    ['save: status true', save, json(200, { status: true }), 'Save failed'],
    ['save: HTTP 500 with success', save, json(500, { status: 'success' }), 'Save failed'],
    ['save: refused', save, json(200, { status: false, message: 'Serial already installed' }), 'Serial already installed'],
    ['save: not JSON', save, { body: 'oops' }, 'Something went wrong'],
    ['old inventory: "true" as text', addOld, json(200, { status: 'true' }), 'Save failed'],
    ['old inventory: no status', addOld, json(200, { message: 'Not saved' }), 'Not saved'],
    ['old inventory: HTTP 201 with true', addOld, json(201, { status: true }), 'Save failed'],
    ['profile: HTTP 500 with true', update, json(500, { status: true, message: 'Server busy' }), 'Server busy'],
    ['profile: not JSON', update, { body: '<b>' }, 'Something went wrong'],
    ['profile: refused without message', update, json(200, { status: false }), 'Update failed'],
    ['code request: true instead of success', otp, json(200, { status: true }), 'Failed to load Otp'],
    ['code request: success without an account id', otp, json(200, { status: 'success' }), 'Something went wrong'],
    ['code check: refused', verify, json(200, { status: false, message: 'Wrong code' }), 'Wrong code'],
    ['reset: refused without message', reset, json(200, { status: false }), 'Failed to load password'],
    ['reset: other answer', reset, json(200, { status: 'done' }), 'Failed to reset password'],
  ] as const)('%s → %j', async (_c, op, reply, text) => {
    answer = () => reply;
    expect(await op(h.c)).toBe(false);
    await settle();
    expect(h.shown).toEqual([['error', text]]);
    expect(h.navs).toEqual([]);
  });

  // Columns: case, operation, reply, snack bars, navigation. Without a message the profile update
  // and the code check show a default text, while the reset shows the "Done" it was sent.
  it.each([
    ['old inventory saved', addOld, json(200, { status: true }), [], [['push', 'OldInventorySuccessDialog', undefined]]],
    ['profile updated', update, json(200, { status: true }), [['success', 'Profile updated successfully']], []],
    ['code sent', otp, json(200, { status: 'success', user_id: '12' }), [], [['push', 'OTPVerificationScreen', { userId: '12' }]]],
    ['code accepted', verify, json(200, { status: 'success' }), [['success', 'Otp verify successfully']], [['replace', 'NewPasswordScreen', { userId: '1' }]]],
    ['password reset', reset, json(200, { status: 'success', message: 'Done' }), [['success', 'Done']], [['resetTo', 'LoginScreen', undefined]]],
  ] as const)('%s', async (_c, op, reply, shown, navs) => {
    // A profile update reads the profile again afterwards; that request gets its own answer, so
    // the row's reply is judged by the operation alone.
    answer = (req) => (req.url.includes('getProfile') ? json(200, { status: true }) : reply);
    expect(await op(h.c)).toBe(true);
    await settle();
    expect(h.shown).toEqual(shown);
    expect(h.navs).toEqual(navs);
  });

  // Unlike sign-in, the code check follows the session rule: "Invalid OTP" ends on the sign-in
  // screen, while "Wrong code" in the table above only shows its text.
  it('a refusal of the code check that says invalid ends on the sign-in screen', async () => {
    answer = () => json(200, { status: false, message: 'Invalid OTP' });
    await verify(h.c);
    await settle();
    expect(h.shown).toEqual([['error', 'Invalid OTP'], ['error', 'Session Expired']]);
    expect(h.navs).toEqual([['resetTo', 'LoginScreen', undefined]]);
  });

  it('sends the profile as multipart fields in order with only the authorization header, then fetches it again', async () => {
    // Saving and reading share one path, so the method tells them apart.
    answer = (req) => (req.method === 'POST' ? json(200, { status: true }) : json(200, { status: true, data: { fname: 'Ann' } }));
    await update(h.c);
    await settle();
    const post = h.seen[0];
    expect(post.url).toBe('/crew/api/edit_profile.php');
    expect(post.headers.authorization).toBe('Bearer tok-1');
    // Only the start is compared, as the boundary that follows is not fixed by the test.
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Takes each part's name, then the text between the blank line and the next carriage return.
    // It matches parts with no header after the name, and comparing arrays checks the order too.
    const names = [...post.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    expect(names).toEqual([['action', 'updateProfile'], ['fname', 'Ann'], ['lname', 'Lee'], ['email', 'a@b.c']]);
    expect(h.seen[1].url).toBe('/crew/api/edit_profile.php?action=getProfile');
    expect(h.c.userModel.data?.fname).toBe('Ann');
  });
});

describe('instance registry', () => {
  // Without this, a controller registered by an earlier test would be handed out as the first.
  beforeEach(clearRegistry);
  it('keeps the first controller and hands it to every later screen', () => {
    const first = register(new ApiController());
    const second = register(new ApiController());
    expect(second).toBe(first);
    // Written through one variable and read through the other: both are the same controller, so
    // screens share its loading flags.
    second.productLoading = true;
    expect(first.productLoading).toBe(true);
  });
});
