/**
 * The outbox with the real controller and transport against a local HTTP server: which failures of
 * a direct save keep the record on the phone, that every try carries the record's one key, and
 * that a backend which ignores the key still gets each installation once.
 */
import { ApiController, QUEUED_TEXT, type KeepInfo } from '../controller/api_controller';
import type { InstallationBody } from '../controller/crew_bodies';
import { ApiManager, type Reachability } from '../services/api_service/api_manager';
import { Constant, TOKEN_KEY } from '../services/constant';
import { setLogSink } from '../services/log';
import type { AppNavigator, ScreenContext } from '../navigation';
import { nodeFetch, startServer, type Answer, type Seen } from '../test_support/node_fetch';
import { Outbox } from './outbox';

const OLD = '/crew/api/addoldinv.php';
const LIST = '/crew/api/get_installations.php';
/**
 * Each 'hang' answer is waited out for this long by the real transport, so it is short; the
 * polling in `pass` below has to outlast it.
 */
const TIMEOUT_MS = 150;

/**
 * The listed rows are compared with this `consumer_no` and `name`. The body holds only the
 * serial's id ('41'); the serial text 'SM1P-1001' travels beside it, through `keep()`.
 */
const body: InstallationBody = {
  name: 'Asha Rao', consumer_no: 'CN-7', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41',
  items: [{ product_id: '5', quantity: '2' }],
};
type Listed = { serial: string; consumer_no?: string; name?: string };
const listWith = (listed: Array<string | Listed>) =>
  JSON.stringify({
    status: true,
    data: listed.map((l, i) => {
      // A bare string becomes a row of another customer: listWith(['SM1P-1001']) lists that serial
      // under 'CN-other' and 'x', so it matches `body` by serial alone.
      const { serial, consumer_no = 'CN-other', name = 'x' } = typeof l === 'string' ? { serial: l } : l;
      return { installation_id: String(i + 1), name, consumer_no, status: '0', meters: [{ product_name: 'M', meter_serial: serial }] };
    }),
  });

let server: Awaited<ReturnType<typeof startServer>>;
let handler: (req: Seen) => Answer;
let restoreLog: (l: string) => void;
const logs: string[] = [];

beforeAll(async () => {
  // The arrow looks `handler` up on each request, so a test can swap the backend's behaviour
  // between two tries without restarting the server.
  server = await startServer((req) => handler(req));
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so its log is emptied in place; otherwise the counts taken
  // from `saves()` would include requests of earlier tests.
  server.seen.length = 0;
  logs.length = 0;
  restoreLog = setLogSink((l) => logs.push(l));
  // The token is shared by all tests and one of them changes it to 'tok-2', so it is set again
  // before each.
  Constant.setToken('tok-1');
});
afterEach(() => setLogSink(restoreLog));

const screen: ScreenContext = { isMounted: () => true };

/**
 * Builds one phone: its own controller, outbox, preferences and store, sharing only the server and
 * the global token. Two systems in one test see nothing of each other's records unless the test
 * copies them.
 */
function system(opts: { baseUrl?: string; networkOff?: boolean } = {}) {
  const shown: string[] = [];
  const navs: unknown[][] = [];
  const prefs = new Map<string, string>([[TOKEN_KEY, 'tok-1']]);
  // The transport's reports of an answer or a dead line go nowhere here, so they cannot start a
  // pass behind the test's back.
  const reach: Reachability = { networkOff: () => opts.networkOff === true, answered: () => undefined, unreachable: () => undefined };
  const box = new Outbox();
  let keys = 0;
  const c = new ApiController({
    api: new ApiManager(opts.baseUrl ?? server.baseUrl, nodeFetch, TIMEOUT_MS, reach),
    nav: { push: () => undefined, replace: (...a: unknown[]) => navs.push(['replace', ...a]), resetTo: (...a: unknown[]) => navs.push(['resetTo', ...a]), goBack: () => undefined } as unknown as AppNavigator,
    messenger: { error: (m) => shown.push(`error: ${m}`), success: (m) => shown.push(`ok: ${m}`) },
    prefs: () => ({
      getString: async (k) => prefs.get(k) ?? null,
      setString: async (k, v) => void prefs.set(k, v),
      remove: async (k) => void prefs.delete(k),
      clear: async () => prefs.clear(),
    }),
    sleep: async () => undefined,
    editUserUrl: () => '',
    outbox: box,
    // Keys count up per system, so the first save is always 'key-1', and a resend that wrongly
    // asked for a new key would show up as a higher number.
    newKey: () => `key-${++keys}`,
  });
  const store = new Map<string, unknown>();
  box.attach({
    store: {
      read: (k) => store.get(k) as never,
      write: (k, v) => void store.set(k, v),
      remove: (k) => void store.delete(k),
      keys: (prefix) => [...store.keys()].filter((k) => k.startsWith(prefix)),
      // Writes to the map take effect at once and the flush cannot fail, so `add` never takes its
      // `NotKeptError` path in these tests.
      flush: async () => undefined,
    },
    // Controller and outbox call each other: a direct save that gets no answer puts a record in
    // `box`, and a pass hands that record back to the controller to send and judge.
    send: (r) => c.resend(r),
    findInstalledSerial: (s, b) => c.findInstalledSerial(s, b),
    notify: (m) => shown.push(`ok: ${m}`),
    // The callback is dropped, so a scheduled retry never runs and a pass starts only when a test
    // asks for one.
    setTimer: () => 0,
    clearTimer: () => undefined,
    now: () => new Date(2025, 0, 7, 9, 0),
  });
  const dropped: number[] = [];
  // The serial is given for old inventory too; `Outbox.add` stores null for that kind whatever is
  // passed.
  const keep = (): KeepInfo => ({ form: { from: 'form' }, serialNumber: 'SM1P-1001', done: () => dropped.push(1) });
  /** One pass of the outbox, waited for. */
  const pass = async () => {
    box.sendNow();
    // `sendNow` returns no promise, so the private flag is polled, for up to 50 times 10 ms. It is
    // already true at the first check, because `pass` sets it before its first await.
    for (let i = 0; i < 50 && (box as unknown as { running: boolean }).running !== false; i++) await new Promise((r) => setTimeout(r, 10));
    // `running` turns false before the pass flushes and shows its message, so a little more time
    // is given for those to finish.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { c, box, shown, navs, prefs, keep, dropped, pass };
}

const saves = () => server.seen.filter((s) => s.method === 'POST');

describe('a direct save: kept on the phone, or judged', () => {
  // The fourth column decides the branch: a text is the exact error shown for an answer that was
  // judged, null means nothing came back and the record is kept. Any answer counts as judged, even
  // a 500 or a page of HTML. Only the time-out leaves the record uncertain, since the other two
  // kept cases never got a request through.
  it.each<[string, { networkOff?: boolean; refused?: boolean }, Answer | null, string | null, boolean]>([
    ['network known to be off', { networkOff: true }, null, null, false],
    ['connection refused', { refused: true }, null, null, false],
    ['no answer within the time-out', {}, 'hang', null, true],
    ['HTTP 500 with a JSON body', {}, { status: 500, body: '{"status":"success","message":"Database is down"}' }, 'error: Database is down', false],
    ['HTTP 500 without a message', {}, { status: 500, body: '{"status":"success"}' }, 'error: Save failed', false],
    ['HTTP 200 that is not JSON', {}, { body: '<html>proxy</html>', contentType: 'text/html' }, 'error: Something went wrong', false],
    ['a refusal', {}, { body: '{"status":false,"message":"Serial already installed"}' }, 'error: Serial already installed', false],
  ])('%s', async (_name, opts, reply, judged, uncertain) => {
    handler = () => reply ?? { body: '{}' };
    const s = system({ networkOff: opts.networkOff, baseUrl: opts.refused ? 'http://127.0.0.1:9' : undefined });
    // False in every row: it says that the backend did not accept the save, not that the record is
    // lost, since a kept record gives false as well.
    expect(await s.c.saveInstallation(screen, body, 'CN-7', 'CN-7', s.keep())).toBe(false);
    if (judged) {
      expect(s.shown).toEqual([judged]);
      expect(s.box.count).toBe(0);
      // After a judged failure the form is neither released nor left, so the crew member can
      // correct it and save again.
      expect(s.dropped).toEqual([]);
      expect(s.navs).toEqual([]);
    } else {
      expect(s.shown).toEqual([`ok: ${QUEUED_TEXT}`]);
      // The record's id is the key of the direct try itself, which is what lets a backend that
      // knows the key recognise the resend as the same save.
      expect(s.box.records.map((r) => [r.id, r.kind, r.body, r.form, r.serialNumber, r.uncertain])).toEqual([
        ['key-1', 'installation', body, { from: 'form' }, 'SM1P-1001', uncertain],
      ]);
      expect(s.dropped).toEqual([1]);
      expect(s.navs).toEqual([['replace', 'DashboardScreen', { selectedIndex: 2 }]]);
    }
  });

  it('old inventory that cannot be sent is kept too, and the app goes to the old inventory tab', async () => {
    const s = system({ networkOff: true });
    const old = { meter_name: 'Old 1P', serial_number: 'OM-1', items: [{ product_name: 'Cable', quantity: '3' }] };
    expect(await s.c.addOldInventory(screen, old, s.keep())).toBe(false);
    expect(s.box.records.map((r) => [r.kind, r.body])).toEqual([['oldInventory', old]]);
    expect(s.navs).toEqual([['replace', 'DashboardScreen', { selectedIndex: 1 }]]);
    expect(s.shown).toEqual([`ok: ${QUEUED_TEXT}`]);
  });
});

describe('every try carries the record\'s one key', () => {
  it('two saves get two keys; a kept record is resent with the same key, body and the current token', async () => {
    let n = 0;
    handler = (req) => (req.method === 'POST' && ++n <= 2 ? 'hang' : { body: '{"status":"success"}' });
    const s = system();
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep());
    await s.c.saveInstallation(screen, { ...body, serial_id: '42' }, 'b', 'b', { ...s.keep(), serialNumber: 'SM1P-1002' });
    expect(saves().map((x) => x.headers['idempotency-key'])).toEqual(['key-1', 'key-2']);

    // The backend has never echoed the key: each timed-out installation is looked for first.
    handler = (req) => (req.url === LIST ? { body: listWith([]) } : { body: '{"status":"success"}' });
    // The token changes between the two tries to show that a resend uses the one current at that
    // moment, while the key and the body stay those of the first try.
    Constant.setToken('tok-2');
    await s.pass();
    const resent = saves().slice(2);
    expect(resent.map((x) => [x.headers['idempotency-key'], x.headers.authorization, JSON.parse(x.body)])).toEqual([
      ['key-1', 'Bearer tok-2', body],
      ['key-2', 'Bearer tok-2', { ...body, serial_id: '42' }],
    ]);
    expect(s.box.count).toBe(0);
    expect(s.shown.at(-1)).toBe('ok: Sent 2 waiting records');
  });
});

describe('a backend that ignores the key', () => {
  // After a try that timed out, only a listed installation of this serial AND this customer is
  // the record itself; the same meter listed for another customer (another phone of the crew, a
  // typo corrected) leaves the record to be sent, and the backend's refusal shows on it.
  it.each<[string, Listed | null, number, string[]]>([
    ['this serial, consumer number and customer: counted as sent', { serial: 'SM1P-1001', consumer_no: 'CN-7', name: 'Asha Rao' }, 0, []],
    ['the same texts with the spaces the backend trims', { serial: 'SM1P-1001', consumer_no: ' CN-7', name: 'Asha Rao ' }, 0, []],
    ['this serial for another consumer number: sent, and refused', { serial: 'SM1P-1001', consumer_no: 'CN-8', name: 'Asha Rao' }, 1, ['refused']],
    ['this serial for another customer name: sent, and refused', { serial: 'SM1P-1001', consumer_no: 'CN-7', name: 'Ravi Rao' }, 1, ['refused']],
    ['nothing listed: sent, and refused', null, 1, ['refused']],
  ])('%s', async (_name, listed, resent, left) => {
    // The direct save times out, which makes the record uncertain; the list is answered
    // throughout, so the lookup before the resend gets a clear result.
    handler = (req) => (req.method === 'POST' ? 'hang' : { body: listWith(listed ? [listed] : []) });
    const s = system();
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep());
    expect(s.box.records[0].uncertain).toBe(true);
    handler = (req) =>
      req.method === 'POST' ? { body: '{"status":false,"message":"This meter number is already installed"}' } : { body: listWith(listed ? [listed] : []) };
    await s.pass();
    // The 1 is the direct save. With the row for 'CN-8' the lookup finds no match, the record is
    // posted again and refused, giving 2 posts; with the row for 'CN-7' and 'Asha Rao' it is
    // dropped unsent, giving 1.
    expect(saves()).toHaveLength(1 + resent);
    expect(s.box.records.map((r) => r.state)).toEqual(left);
    if (resent === 0) expect(s.shown.at(-1)).toBe('ok: Sent 1 waiting record');
  });

  it('old inventory whose try timed out is not resent by itself', async () => {
    handler = () => 'hang';
    const s = system();
    await s.c.addOldInventory(screen, { meter_name: 'M', serial_number: 'OM-1', items: [] }, s.keep());
    // The backend would now accept a post, so the single save counted below shows that the record
    // was held back, not that a second try failed.
    handler = () => ({ body: '{"status":true}' });
    await s.pass();
    expect(saves()).toHaveLength(1);
    expect(s.box.records.map((r) => r.state)).toEqual(['unconfirmed']);
  });
});

describe('a backend that echoes the key', () => {
  it('is remembered from any answer to a save, and a timed-out record is then simply resent', async () => {
    const echo = (req: Seen) => ({ 'Idempotency-Key': String(req.headers['idempotency-key']) });
    // Even a refusal teaches the outbox that the backend knows the key; the installation saved
    // afterwards hangs and becomes uncertain.
    handler = (req) => (req.url === OLD ? { body: '{"status":false,"message":"No"}', headers: echo(req) } : 'hang');
    const s = system();
    await s.c.addOldInventory(screen, { meter_name: 'M', serial_number: 'OM-1', items: [] });
    expect(s.box.echoed).toBe(true);
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep());
    expect(s.box.records[0].uncertain).toBe(true);
    handler = (req) => (req.url === LIST ? { body: listWith(['SM1P-1001']) } : { body: '{"status":"success"}', headers: echo(req) });
    await s.pass();
    // Once an echo has been seen, an uncertain record no longer counts as possibly stored twice,
    // so the serial lookup is skipped and the key is relied on instead.
    expect(server.seen.filter((x) => x.url === LIST)).toHaveLength(0);
    expect(saves().map((x) => x.headers['idempotency-key'])).toEqual(['key-1', 'key-2', 'key-2']);
    expect(s.box.count).toBe(0);
  });
});

describe('a resend judged as a direct save', () => {
  it.each<[string, Answer, string | null]>([
    ['refused with a message', { body: '{"status":false,"message":"Serial already installed"}' }, 'Refused: Serial already installed'],
    ['refused without one', { body: '{"status":false}' }, 'Refused: Save failed'],
    ['HTTP 500 without a message', { status: 500, body: '{"status":"success"}' }, 'Refused: Save failed'],
    ['"status" true, which this endpoint does not call success', { body: '{"status":true,"message":"Odd"}' }, 'Refused: Odd'],
    ['a body that is not JSON', { body: 'oops', contentType: 'text/plain' }, 'Refused: Something went wrong'],
  ])('%s', async (_name, reply, state) => {
    handler = () => 'hang';
    // Kept with the network off, the record is not uncertain, so the resend starts with the post
    // and `reply` answers that, not a lookup of the list.
    const s = system({ networkOff: true });
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep());
    const live = system();
    const kept = s.box.records.map((r) => ({ ...r }));
    handler = () => reply;
    // The copies are placed in memory only. Calling `load` here would read this system's empty
    // store and lose them.
    live.box.records = kept as never;
    await live.pass();
    expect(live.box.records.map((r) => `Refused: ${r.message}`)).toEqual([state]);
    expect(live.box.records[0].state).toBe('refused');
  });

  it('a refusal that ends the session ends it, and the record waits for the next sign-in', async () => {
    const s = system({ networkOff: true });
    await s.c.saveInstallation(screen, body, 'a', 'a', s.keep());
    const live = system();
    live.box.records = s.box.records.map((r) => ({ ...r })) as never;
    handler = () => ({ status: 401, body: '{"status":false,"message":"Token expired"}' });
    await live.pass();
    await new Promise((r) => setTimeout(r, 50));
    // The ended session is not held against the record: it goes back to waiting instead of
    // refused, and `paused` keeps later passes from trying it until `signedIn` is called.
    expect(live.box.records.map((r) => r.state)).toEqual(['waiting']);
    expect(live.box.paused).toBe(true);
    expect(live.prefs.has(TOKEN_KEY)).toBe(false);
    expect(live.shown).toContain('error: Session Expired');
    expect(logs.join('\n')).not.toContain('tok-1');
  });
});
