/**
 * Whatever a backend sends, an operation ends with one of its own outcomes: a stored record, a
 * refusal text or "Something went wrong", and its busy flag down. Never a throw.
 */
import fc from 'fast-check';
import { ApiController } from './api_controller';
import type { ApiResponse } from '../services/api_service/api_manager';
import type { AppNavigator } from '../navigation';
import { setLogSink } from '../services/log';

/**
 * Each row ties an operation to the flag it raises and to the fallback text its READS entry shows
 * for a refusal without a message. getMeterNo has no row: it needs a product id as second
 * argument, and the call below passes only the screen.
 */
const READS = [
  ['getItem', 'itemLoading', 'Failed to fetch inventory'],
  ['getMeter', 'meterLoading', 'Failed to load production'],
  ['getLocation', 'locationLoading', 'Failed to load locations'],
  ['meters', 'metersLoading', 'Failed to load production'],
  ['otherProducts', 'otherProductsLoading', 'Failed to load production'],
  ['oldInventory', 'oldInventoryLoading', 'Failed to fetch inventory'],
  ['getProduct', 'productLoading', 'Failed to fetch inventory'],
  ['getCount', 'countLoading', 'Failed to load count data'],
  ['getInstallation', 'installationLoading', 'Failed to fetch installation'],
  ['getUserDetails', 'userDetailsLoading', 'Failed to load user data'],
] as const;

const jsonValue = fc.jsonValue({ maxDepth: 4 });
/**
 * With no required key, any field may be absent, and each present one can hold a value of the
 * wrong type.
 */
const envelope = fc.record(
  {
    status: fc.oneof(fc.boolean(), fc.constant('success'), jsonValue),
    message: fc.oneof(fc.string(), jsonValue),
    data: fc.oneof(fc.array(fc.dictionary(fc.constantFrom('id', 'product_id', 'name', 'product', 'quantity', 'used', 'added_by', 'assigned_at', 'created_at', 'status', 'meters', 'pending', 'fname'), jsonValue), { maxLength: 4 }), jsonValue),
    serials: jsonValue,
    count: jsonValue,
  },
  { requiredKeys: [] },
);
/**
 * The fourth shape cuts off the closing brace, so the body is no longer JSON. The fifth puts ".0"
 * after the first digit: 5 becomes 5.0 and 12 becomes 1.02, both still numbers, while 1.5 becomes
 * 1.0.5, which does not parse.
 */
const body = fc.oneof(
  envelope.map((v) => JSON.stringify(v)),
  jsonValue.map((v) => JSON.stringify(v)),
  fc.string(),
  envelope.map((v) => JSON.stringify(v).slice(0, -1)),
  envelope.map((v) => JSON.stringify(v).replace(/(\d)/, '$1.0')),
);

beforeAll(() => {
  setLogSink(() => undefined);
});

it.each(READS)('%s survives any answer', async (op, flag, fallback) => {
  await fc.assert(
    fc.asyncProperty(body, fc.constantFrom(200, 401, 500), async (text, statusCode) => {
      const shown: string[] = [];
      const c = new ApiController({
        api: { get: async (): Promise<ApiResponse> => ({ statusCode, body: text }) } as never,
        nav: { push() {}, replace() {}, resetTo() {}, goBack() {} } as AppNavigator,
        messenger: { error: (m) => shown.push(m), success: (m) => shown.push(m) },
        prefs: () => ({ getString: async () => null, setString: async () => {}, remove: async () => {}, clear: async () => {} }),
        sleep: async () => {},
      });
      const ok = await (c[op] as (s: unknown) => Promise<boolean>)({ isMounted: () => true });
      expect(c[flag]).toBe(false);
      if (ok) {
        expect(shown).toEqual([]);
      } else {
        // JSON.parse decides independently of the app's own decoder whether the body was a
        // refusal. Only then may the backend's own text appear.
        const parsed = (() => { try { return JSON.parse(text); } catch { return undefined; } })();
        const refusal = parsed && typeof parsed === 'object' && !Array.isArray(parsed) && parsed.status === false;
        const allowed = ['Something went wrong', fallback, 'Session Expired'];
        if (refusal && typeof parsed.message === 'string') allowed.push(parsed.message);
        // An empty list passes too: HTTP 500 with "status" true fails without any snack bar.
        for (const m of shown) expect(allowed).toContain(m);
      }
    }),
    { numRuns: 300 },
  );
});
