/*
 * Feeds canned backend answers to the rules holder and checks the verdict, the rules in memory and
 * the copy in the store. The answers pass through the same strict reading as real ones, because
 * each is a status code with a body as text. Where a kept copy matters, it is loaded back from the
 * store, sometimes by a second holder, so that rules left in memory cannot pass for kept ones.
 */
import { UnreachableError, type ApiResponse } from '../services/api_service/api_manager';
import { EvidenceRulesHolder, RULES_KEY, asksForAnything, ruleFor, type RulesDeps } from './rules';

const RULE = {
  photos: [{ role: 'new_meter', label: 'New meter', required: true }],
  meter_reading: 'required',
  seal_numbers: 'optional',
  position: { required: true, max_accuracy_m: 50 },
};
/**
 * Asks for nothing, yet is still a valid rule: the accuracy must be a positive number even when no
 * position is required.
 */
const OTHER = { ...RULE, photos: [], meter_reading: 'off', seal_numbers: 'off', position: { required: false, max_accuracy_m: 100 } };
const GOOD = { status: true, data: { default: RULE, products: { '8': OTHER } } };

class Store {
  data = new Map<string, unknown>();
  read<T>(k: string) {
    return this.data.get(k) as T | undefined;
  }
  write(k: string, v: unknown) {
    this.data.set(k, v);
  }
  remove(k: string) {
    this.data.delete(k);
  }
}

/**
 * An `Error` given as the answer is thrown from `get`, as a failed request would be; anything else
 * is returned as the response.
 */
const deps = (store: Store, answer: ApiResponse | Error): RulesDeps => ({
  get: async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  },
  headers: () => ({}),
  store,
  // "Not today" below does not match, so that answer counts as failed and not as the end of the
  // session.
  endsSession: (m) => /invalid|expired/i.test(m),
});
const json = (body: unknown, statusCode = 200): ApiResponse => ({ statusCode, body: JSON.stringify(body) });

describe('the rules of evidence as the backend answers them', () => {
  // Each entry breaks one thing in an otherwise good answer, so a failing case points to the check
  // that let it through. The last has a good body and is refused for its status code alone.
  const malformed: Array<[string, ApiResponse]> = [
    ['a body that is not JSON', { statusCode: 200, body: '<html>' }],
    ['an unknown role', json({ status: true, data: { default: { ...RULE, photos: [{ role: 'meter', label: 'M', required: true }] }, products: {} } })],
    ['a role asked for twice', json({ status: true, data: { default: { ...RULE, photos: [RULE.photos[0], RULE.photos[0]] }, products: {} } })],
    ['an unknown mode', json({ status: true, data: { default: { ...RULE, meter_reading: 'yes' }, products: {} } })],
    ['no accuracy', json({ status: true, data: { default: { ...RULE, position: { required: true } }, products: {} } })],
    ['a bad product rule', json({ status: true, data: { default: RULE, products: { '8': { photos: 'all' } } } })],
    ['no products', json({ status: true, data: { default: RULE } })],
    ['status false', json({ status: false, message: 'Not today' })],
    ['a server error', json(GOOD, 500)],
  ];

  it.each(malformed)('%s: no rules when none were kept, and a kept copy stays as it was', async (_, answer) => {
    const empty = new Store();
    const fresh = new EvidenceRulesHolder();
    expect(await fresh.fetch(deps(empty, answer))).toBe('failed');
    expect(fresh.rules).toBeNull();
    expect(empty.data.has(RULES_KEY)).toBe(false);

    const store = new Store();
    const holder = new EvidenceRulesHolder();
    await holder.fetch(deps(store, json(GOOD)));
    await holder.fetch(deps(store, answer));
    // Without this load, the check below would see only the rules in memory and miss a damaged
    // kept copy.
    holder.load(store);
    expect(holder.rules?.default.photos[0].label).toBe('New meter');
  });

  it('404: the backend keeps no evidence, and the kept copy goes', async () => {
    const store = new Store();
    const holder = new EvidenceRulesHolder();
    expect(await holder.fetch(deps(store, json(GOOD)))).toBe('kept');
    expect(await holder.fetch(deps(store, { statusCode: 404, body: 'Not Found' }))).toBe('none');
    expect(holder.rules).toBeNull();
    expect(store.data.has(RULES_KEY)).toBe(false);
    holder.load(store);
    expect(holder.rules).toBeNull();
  });

  it('no line: the kept copy is what the form follows', async () => {
    const store = new Store();
    const holder = new EvidenceRulesHolder();
    await holder.fetch(deps(store, json(GOOD)));
    expect(await holder.fetch(deps(store, new UnreachableError('off')))).toBe('unreachable');
    const later = new EvidenceRulesHolder();
    later.load(store);
    expect(ruleFor(later.rules, null)?.meter_reading).toBe('required');
  });

  it('a kept copy that no longer reads counts as none', () => {
    const store = new Store();
    // Refused at the first check, since it has no `products`; a copy that does not read gives null
    // and does not throw.
    store.write(RULES_KEY, { default: { photos: 3 } });
    const holder = new EvidenceRulesHolder();
    holder.load(store);
    expect(holder.rules).toBeNull();
  });

  it('the chosen product\u2019s rule, or the default until one is chosen or when it has none', async () => {
    const holder = new EvidenceRulesHolder();
    await holder.fetch(deps(new Store(), json(GOOD)));
    expect(ruleFor(holder.rules, null)).toEqual(RULE);
    expect(ruleFor(holder.rules, '8')).toEqual(OTHER);
    expect(ruleFor(holder.rules, '9')).toEqual(RULE);
    // A product id that is an object's own property name is still just an id.
    expect(ruleFor(holder.rules, 'constructor')).toEqual(RULE);
    // Product 8 has no photos, both modes off and no position required, so all four conditions
    // fail.
    expect(asksForAnything(ruleFor(holder.rules, '8'))).toBe(false);
    expect(ruleFor(null, '8')).toBeNull();
  });
});
