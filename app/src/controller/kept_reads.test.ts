/**
 * The standard fetch every read shares: what each answer does to the record, the list, the busy
 * flag, the snack bars, the log and the session.
 */
import { ApiManager } from '../services/api_service/api_manager';
import { Constant, TOKEN_KEY } from '../services/constant';
import { nodeFetch } from '../test_support/node_fetch';
import { json, labelOf, screen, serveController, settle } from '../test_support/controller_harness';

/**
 * `kit.answer` decides the next replies and `kit.h` holds the controller with its recorded
 * requests, snack bars, logs and navigation. Tests look at `seen[0]` and compare whole arrays, so
 * they rely on starting with empty records.
 */
const kit = serveController();

describe('standard fetch: the decision table', () => {
  const location = { status: true, data: [{ id: '4', name: 'North depot' }] };

  it('stores the record and fills its list on HTTP 200, sending the bearer pair', async () => {
    kit.answer = () => json(200, location);
    expect(await kit.h.c.getLocation(screen)).toBe(true);
    expect(kit.h.c.locationList).toEqual([{ id: '4', name: 'North depot' }]);
    expect(kit.h.c.locationModel.data).toHaveLength(1);
    expect(kit.h.seen[0].url).toBe('/crew/api/location.php');
    expect(kit.h.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(kit.h.seen[0].headers['content-type']).toBe('application/json');
    expect(kit.h.shown).toEqual([]);
    // The label is followed by the decoded body written out again as JSON, not by the text
    // received.
    expect(kit.h.logs).toContain('Location :: {"status":true,"data":[{"id":"4","name":"North depot"}]}');
    expect(kit.h.c.locationLoading).toBe(false);
  });

  // The last column is the snack bar expected, null meaning none. `judgeRead` tests `status` false
  // before the HTTP code, so a refusal is told alike with 401 and 200, while a 500 with `status`
  // true ends silently. Without a message the read's own fallback is shown.
  it.each([
    ['status false with a message', json(401, { status: false, message: 'No stock here' }), 'No stock here'],
    ['status false without a message', json(200, { status: false }), 'Failed to load locations'],
    ['HTTP 500 with status true', json(500, { status: true, data: [] }), null],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'Something went wrong'],
    ['a top-level array', json(200, [1, 2]), 'Something went wrong'],
    ['a message that is not text', json(200, { status: false, message: 7 }), 'Something went wrong'],
  ] as const)('%s: result false, previous record and list kept', async (_case, reply, shown) => {
    kit.answer = () => json(200, location);
    await kit.h.c.getLocation(screen);
    // Held to compare by identity: a failed read must leave the very same record object, not an
    // equal one.
    const before = kit.h.c.locationModel;
    kit.answer = () => reply;
    expect(await kit.h.c.getLocation(screen)).toBe(false);
    // `judgeRead` starts `handleInvalidToken` without awaiting it. Only after settling do the
    // checks on preferences and navigation prove that the session was left alone.
    await settle();
    expect(kit.h.c.locationModel).toBe(before);
    expect(kit.h.c.locationList).toHaveLength(1);
    expect(kit.h.shown).toEqual(shown === null ? [] : [['error', shown]]);
    expect(kit.h.c.locationLoading).toBe(false);
    expect(kit.h.prefs.map.size).toBe(0);
    expect(kit.h.navs).toEqual([]);
  });

  it('HTTP 200 that cannot be read empties the list, keeps the record and says so', async () => {
    kit.answer = () => json(200, location);
    await kit.h.c.getLocation(screen);
    const before = kit.h.c.locationModel;
    // The envelope is good but the numeric `id` does not read as a location. `judgeRead` empties
    // the list before it throws the fault and stores a record only after, so the list is lost and
    // the old record stays.
    kit.answer = () => json(200, { status: true, data: [{ id: 4, name: 'numeric id' }] });
    expect(await kit.h.c.getLocation(screen)).toBe(false);
    expect(kit.h.c.locationList).toEqual([]);
    expect(kit.h.c.locationModel).toBe(before);
    expect(kit.h.shown.at(-1)).toEqual(['error', 'Something went wrong']);
    expect(kit.h.logs.at(-1)).toMatch(/^Location Error: /);
  });

  it('HTTP 200 without a list gives an empty list and stores the new record', async () => {
    kit.answer = () => json(200, { status: true, data: [{ product_id: '1', product_name: 'Smart Meter' }] });
    await kit.h.c.getMeter(screen);
    kit.answer = () => json(200, { status: true });
    expect(await kit.h.c.getMeter(screen)).toBe(true);
    // The earlier product is gone: a missing `data` counts as an empty list, not as a reason to
    // keep the previous one.
    expect(kit.h.c.productList).toEqual([]);
    expect(kit.h.c.productModel.status).toBe(true);
  });

  // `endsSession` lowercases the message and looks for "invalid" or "expired" anywhere in it; the
  // three messages cover both words and mixed case.
  it.each(['Token expired', 'INVALID token', 'Your session has eXpIrEd'])(
    'a refusal saying %j ends the session one second later',
    async (message) => {
      // Stored first, so that its removal below can be seen.
      kit.h.prefs.map.set(TOKEN_KEY, 'tok-1');
      kit.answer = () => json(401, { status: false, message });
      expect(await kit.h.c.getProduct(screen)).toBe(false);
      await settle();
      // The refusal's message comes first even though `judgeRead` calls `handleInvalidToken`
      // before showing it, because the "Session Expired" notice follows only later.
      expect(kit.h.shown).toEqual([['error', message], ['error', 'Session Expired']]);
      expect(kit.h.prefs.map.has(TOKEN_KEY)).toBe(false);
      expect(Constant.token).toBe('');
      expect(kit.h.sleeps).toEqual([1000]);
      expect(kit.h.navs).toEqual([['resetTo', 'LoginScreen', undefined]]);
      expect(kit.h.c.productLoading).toBe(false);
    },
  );

  it('empties every record and list once the session has ended', async () => {
    kit.answer = () => json(200, { status: true, data: [{ id: '4', name: 'North depot' }] });
    await kit.h.c.getLocation(screen);
    kit.answer = () => json(401, { status: false, message: 'Invalid token' });
    // The refusal comes from a different read than the one that filled the list, which shows that
    // ending the session clears more than the read that failed.
    await kit.h.c.getUserDetails(screen);
    await settle();
    expect(kit.h.c.locationList).toEqual([]);
    expect(kit.h.c.locationModel.data).toBeNull();
  });

  it('sends "Bearer " alone when the token is empty', async () => {
    Constant.setToken('');
    kit.answer = () => json(200, { status: true });
    await kit.h.c.getCount(screen);
    // node trims the trailing space when it parses the header; nothing follows "Bearer".
    expect(kit.h.seen[0].headers.authorization).toBe('Bearer');
  });

  it('encodes the product id of the serials query and never sends without one', async () => {
    kit.answer = () => json(200, { status: true, serials: [{ id: '9', serial_number: 'SN-1', status: 'available' }] });
    expect(await kit.h.c.getMeterNo(screen, 'a&b c')).toBe(true);
    // Unencoded, the ampersand in `a&b c` would end `product_id` at `a` and begin another
    // parameter.
    expect(kit.h.seen[0].url).toBe('/crew/api/crew_serials.php?product_id=a%26b%20c');
    expect(kit.h.c.serialList.map((s) => s.serial_number)).toEqual(['SN-1']);
    // A path that throws while being built is turned by `standardFetch` into a rejected request,
    // so the read fails through the usual snack bar and log, and the server still has seen one
    // request.
    expect(await kit.h.c.getMeterNo(screen, undefined)).toBe(false);
    expect(kit.h.seen).toHaveLength(1);
    expect(kit.h.shown).toEqual([['error', 'Something went wrong']]);
    expect(kit.h.logs.at(-1)).toMatch(/^Serial Error: /);
  });

  it('logs the old inventory body as received', async () => {
    kit.answer = () => ({ body: '{"status":true,  "data":[{"id":1,"product":"Old meter","quantity":2,"added_on":"2024-05-01 10:20:00"}]}' });
    expect(await kit.h.c.oldInventory(screen)).toBe(true);
    // The two spaces before `"data"` are the point: decoding the body and writing it out again
    // would drop them.
    expect(kit.h.logs).toContain('Old Inventory :: {"status":true,  "data":[{"id":1,"product":"Old meter","quantity":2,"added_on":"2024-05-01 10:20:00"}]}');
  });

  // A list tab with nothing kept says so itself (no snack bar); any other read fails out loud.
  it.each([
    ['a list tab\'s read', 'getInstallation', [], { getInstallation: true }],
    ['a form\'s look-up', 'getLocation', [['error', 'Something went wrong']], {}],
  ] as const)('%s whose request never answers takes the failure path and drops its flag', async (_case, op, shown, noKept) => {
    const slow = kit.harness({ api: new ApiManager(kit.server.baseUrl, nodeFetch, 40) });
    // The server accepts the request and never replies, so the read ends only because `ApiManager`
    // gives up. That counts as unreachable: `noKeptList` is set on no other failure.
    kit.answer = () => 'hang';
    expect(await slow.c[op](screen)).toBe(false);
    expect(slow.shown).toEqual(shown);
    expect(slow.c.noKeptList).toEqual(noKept);
    // The rows use different flags, so both are checked in either case.
    expect(slow.c.installationLoading || slow.c.locationLoading).toBe(false);
  });
});

describe('the development log', () => {
  // A label copied from a neighbouring read sends whoever reads the log to the wrong list.
  const READS = ['getItem', 'getMeter', 'getLocation', 'meters', 'otherProducts', 'oldInventory', 'getProduct', 'getCount', 'getInstallation', 'getUserDetails'] as const;
  // The serials need a product id, which is why `getMeterNo` stands apart from the list above.
  const read = (op: (typeof READS)[number] | 'getMeterNo') => (op === 'getMeterNo' ? kit.h.c.getMeterNo(screen, 'p1') : kit.h.c[op](screen));

  it("names each read's answer and each read's failure after what it reads, no two alike", async () => {
    const answered: Record<string, string | null> = {};
    const failed: Record<string, string | null> = {};
    for (const op of [...READS, 'getMeterNo'] as const) {
      kit.answer = () => json(200, { status: true });
      // Emptied before each read, so the last line is sure to come from that read and not from the
      // one before.
      kit.h.logs.length = 0;
      await read(op);
      answered[op] = labelOf(kit.h.logs.at(-1), ' :: ');
      // A body that is not an object cannot be read as any record.
      kit.answer = () => ({ body: '[]' });
      kit.h.logs.length = 0;
      // The good answer just before may have left a kept copy, but a body that arrives and cannot
      // be read does not fall back on it, so the failure is logged last.
      await read(op);
      failed[op] = labelOf(kit.h.logs.at(-1), 'Error: ');
    }
    expect(Object.values(answered)).not.toContain(null);
    expect(Object.values(failed)).not.toContain(null);
    // Eleven is the ten reads in `READS` plus `getMeterNo`; a set drops duplicates, so a label
    // shared by two reads would make it smaller.
    expect(new Set(Object.values(answered)).size).toBe(11);
    expect(new Set(Object.values(failed)).size).toBe(11);
    // Distinct labels could still be swapped between two reads, so some are also pinned to their
    // exact text.
    expect(answered).toMatchObject({ getMeterNo: 'Serial :: ', getCount: 'Count :: ', getProduct: 'My Inventory :: ', meters: 'Old Meter :: ', otherProducts: 'Other Product :: ' });
    expect(failed).toMatchObject({ getMeterNo: 'Serial Error: ', getItem: 'Item Error: ', getCount: 'Count Error: ' });
  });
});
