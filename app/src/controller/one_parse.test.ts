/**
 * Every road from an answer's body to a record parses the body once: the standard read, the copy
 * kept on the phone, the lists kept in the background, a product's kept serials, and the quiet
 * look-up of the installations. Each body
 * here holds one number written with a fraction, the case in which decoding first and reading the
 * decoded value cost a second parse.
 */
import { ApiController, keptKey, writeKept } from './api_controller';
import { ApiManager } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import * as log from '../services/log';
import { createLocalStore } from '../offline/local_store_core';
import type { AppNavigator, ScreenContext } from '../navigation';
import { nodeFetch, startServer, type Answer } from '../test_support/node_fetch';

const screen: ScreenContext = { isMounted: () => true };
const nav = { push: () => undefined, replace: () => undefined, resetTo: () => undefined, goBack: () => undefined } as unknown as AppNavigator;

/**
 * Written as text so that the spelling of each number is under control. Of the thirty rows only
 * number 12 has a fraction, 2.5; the others have 2.
 */
const stock = Array.from({ length: 30 }, (_, i) => `{"id":${i},"crew_id":"17","product_id":"11","quantity":"10","used":${i === 12 ? '2.5' : '2'},"assigned_at":"2024-03-05T14:07:00.000","product_name":"Smart Meter 1P"}`);
/**
 * In the other two bodies the fraction sits beside the list, as `version` and `rate`, so a number
 * the record may not even use is covered too.
 */
const BODIES = {
  myInventory: `{"status":true,"message":"ok","data":[${stock.join(',')}]}`,
  serials: `{"status":true,"message":"ok","version":1.5,"serials":[${Array.from({ length: 30 }, (_, i) => `{"id":"${i}","serial_number":"SM${1000 + i}","status":"0"}`).join(',')}]}`,
  installations: `{"status":true,"message":"ok","count":1,"rate":0.5,"data":[{"installation_id":"101","consumer_no":"CN1","name":"Ramesh Kumar","status":"0","date":"2024-03-05","created_at":"2024-03-05T14:07:00.000","location_name":"Ward 7","meters":[{"product_name":"Smart Meter 1P","meter_serial":"SM0001"}]}]}`,
};

let server: Awaited<ReturnType<typeof startServer>>;
let answer: () => Answer = () => ({ body: '{}' });
beforeAll(async () => {
  server = await startServer(() => answer());
});
afterAll(() => server.close());
beforeEach(() => {
  Constant.setToken('tok-1');
  // The development log decodes the body once more for its line; release builds write none.
  jest.spyOn(log, 'devLog').mockImplementation(() => undefined);
});
// Takes the counting spy off `JSON.parse` as well as the silenced log, so the next test starts
// from the real parser.
afterEach(() => jest.restoreAllMocks());

function controller(reachable: boolean) {
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async () => undefined, clear: async () => undefined });
  const c = new ApiController({
    api: new ApiManager(reachable ? server.baseUrl : 'http://127.0.0.1:9', nodeFetch),
    nav,
    messenger: { error: () => undefined, success: () => undefined },
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    sleep: async () => undefined,
    store,
    keeper: { signedIn: () => undefined },
    accepted: { accepted: () => undefined },
  });
  return { c, store };
}

/** How many times a body-sized text went through JSON.parse while `road` ran. */
async function parsesOf(body: string, road: () => Promise<unknown>): Promise<number> {
  // Holds the real parser for the spy to call. Run `parsesOf` once per test: a second call before
  // the mocks are restored would pick up the spy here, and the spy would then call itself without
  // end.
  const parse = JSON.parse;
  let n = 0;
  jest.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    // Counts a text only if it is at most 64 characters shorter than the body, so small unrelated
    // parses do not add to the total.
    if (typeof text === 'string' && text.length >= body.length - 64) n++;
    // Hands the reviver on, so decoding gives the same result as without the spy.
    return parse(text, reviver);
  });
  await road();
  return n;
}

describe('one parse per answer', () => {
  it.each([
    ['the standard read', BODIES.myInventory, async () => {
      const { c } = controller(true);
      expect(await c.getProduct(screen)).toBe(true);
      // Row 12 keeps both the value and its spelling from the body. The checks inside each road
      // matter: a read that parsed once and then failed would otherwise pass the count.
      expect(c.myInventoryModel.data?.[12].used).toEqual({ value: 2.5, lexeme: '2.5' });
    }],
    ['the copy kept on the phone', BODIES.myInventory, async () => {
      const { c, store } = controller(false);
      writeKept(store, keptKey('getProduct'), { at: 1, body: BODIES.myInventory });
      expect(await c.getProduct(screen)).toBe(true);
      // The mark shows that the record came from the copy, not from an answer.
      expect(c.keptAt.getProduct).toBe(1);
    }],
    ['a product\'s kept serials', BODIES.serials, async () => {
      const { c, store } = controller(false);
      writeKept(store, keptKey('getMeterNo', '11'), { at: 1, body: BODIES.serials });
      expect(c.keptSerials('11')).toHaveLength(30);
    }],
    ['the look-up of the installations', BODIES.installations, async () => {
      const { c } = controller(true);
      // The serial, name and consumer number match the single installation in the body, so the
      // look-up has to decode the list to find it.
      expect(await c.findInstalledSerial('SM0001', { name: 'Ramesh Kumar', consumer_no: 'CN1', sub_id: '3', date: '2024-03-05', product_id: '8', serial_id: '41', items: [] })).toBe('found');
    }],
  ])('%s', async (_road, body, road) => {
    // Set for each row, though the two roads over the refusing port never ask for it.
    answer = () => ({ body });
    expect(await parsesOf(body, road)).toBe(1);
  });

  it('the lists kept in the background: one parse per list fetched', async () => {
    // Counted at the server, so the expected number follows however many lists are fetched and
    // needs no change when one is added.
    let asked = 0;
    answer = () => {
      asked++;
      return { body: BODIES.serials };
    };
    const { c, store } = controller(true);
    // `asked` is read only after the awaited run has ended, so it holds the final count.
    expect(await parsesOf(BODIES.serials, () => c.keepEveryList(() => false))).toBe(asked);
    // Guards against an empty pass, where no list is fetched and zero parses equal zero requests.
    expect(asked).toBeGreaterThan(3);
    // The server gives the serials body for every list, and it is kept as the exact text received,
    // even under the installations' key.
    expect(store.read(keptKey('getInstallation'))).toBe(BODIES.serials);
  });
});
