/*
 * Checks how installations still waiting to be sent lower the stock and the serials a crew member
 * is shown. One small set of records is reduced by waitingUse to an amount per product, and most
 * later tables subtract from that same set, so changing one record moves expected numbers in
 * several places. Use and inventory figures are compared as bigint, item quantities as the text a
 * screen shows. Where nothing has to change, the tests ask for the very same list or an empty map.
 */
import type { ItemData } from '../model/item_model';
import { inventoryAfterWaiting, itemsAfterWaiting, NO_USE, offeredSerials, waitingSerialIds, waitingUse } from './waiting_use';

/**
 * Derived from the parameter of waitingUse, whose record type is not exported, so these fixtures
 * fail to compile if that shape changes.
 */
type Rec = Parameters<typeof waitingUse>[0][number];

const inst = (id: string, product: string, serial: string, items: Array<[string | null, string]>): Rec => ({
  id,
  kind: 'installation',
  body: {
    name: 'n', consumer_no: 'c', sub_id: '1', date: '2025-01-07', product_id: product, serial_id: serial,
    items: items.map(([product_id, quantity]) => ({ product_id, quantity })),
  },
});
const old = (id: string): Rec => ({ id, kind: 'oldInventory', body: { meter_name: 'M', serial_number: 'S', items: [{ product_name: 'Cable', quantity: '5' }] } });

/**
 * Product 3 is the meter in both a and b, so its use is 2. Item 10 adds 2 and 1 to make 3. The 7
 * under a null product id is counted nowhere, as it has no key to be added to.
 */
const records: Rec[] = [
  inst('a', '3', '901', [['10', '2'], ['11', '0'], ['12', ' 4 ']]),
  inst('b', '3', '902', [['10', '1'], ['11', 'abc'], [null, '7']]),
  inst('c', '4', '950', [['12', '-3']]),
  old('d'),
];

describe('waiting use', () => {
  const use = waitingUse(records);
  it.each([
    ['3', 2n], // one meter of its product per installation
    ['4', 1n],
    ['10', 3n],
    ['11', 0n], // 0 and a word take nothing
    ['12', 4n], // trimmed; a negative quantity takes nothing
  ])('product %s: %s', (product, n) => {
    // Product 11 never gets a key, because amounts of zero or less are dropped before the map is
    // written; the fallback turns that absence into 0n.
    expect(use.get(product) ?? 0n).toBe(n);
  });

  it('old inventory takes nothing from the stock; the record being edited is left out', () => {
    expect(waitingUse([old('d')]).size).toBe(0);
    // Without a, only the 1 from b is left of the 3.
    expect(waitingUse(records, 'a').get('10')).toBe(1n);
    expect(waitingUse(records, 'a').get('3')).toBe(1n);
  });
});

describe('serials offered', () => {
  const serials = [
    { id: '900', serial_number: 'SM-900' },
    { id: '901', serial_number: 'SM-901' },
    { id: '902', serial_number: 'SM-902' },
    { id: null, serial_number: null },
  ];
  // With b excepted, 901 is still held by a while 902 becomes free again. Serial 950, held by c,
  // is not in the list and changes nothing. A serial with a null id cannot be matched, so it stays
  // in each case.
  it.each<[string, Rec[], string | undefined, Array<string | null>]>([
    ['none waiting', [], undefined, ['900', '901', '902', null]],
    ['two waiting', records, undefined, ['900', null]],
    ['the edited record keeps its own serial', records, 'b', ['900', '902', null]],
  ])('%s', (_n, recs, except, ids) => {
    expect(offeredSerials(serials, waitingSerialIds(recs, except)).map((s) => s.id)).toEqual(ids);
  });

  it('hands back the same list when nothing is taken from it, so a dropdown is not rebuilt', () => {
    // One serial is taken here, but it is not in the list, so this goes through the filter and the
    // length comparison, not the early return for an empty set.
    expect(offeredSerials(serials, waitingSerialIds([inst('z', '3', '777', [])]))).toBe(serials);
  });
});

describe('stock after waiting installations', () => {
  const item = (product_id: string | null, remaining_quantity: string | null) =>
    ({ product_id, product_name: 'x', remaining_quantity }) as ItemData;

  it.each<[string | null, string | null, string | null]>([
    ['10', '24', '21'],
    ['12', '4', '0'],
    ['99', '5', '5'],
    ['10', '2.5', '2.5'], // a remaining text that does not read stays as sent
    ['10', null, null],
    [null, '3', '3'],
  ])('item %s with %s left shows %s', (product, remaining, shown) => {
    const [after] = itemsAfterWaiting([item(product, remaining)], waitingUse(records)) ?? [];
    expect(after.remaining_quantity).toBe(shown);
  });

  it('without waiting records the list itself is used', () => {
    const items = [item('10', '24')];
    expect(itemsAfterWaiting(items, NO_USE)).toBe(items);
    expect(itemsAfterWaiting(null, waitingUse(records))).toBeNull();
  });

  const entry = (product_id: unknown, day: number | null, added_by: number, used: number) => ({
    product_id, added_by, used,
    assigned_at: day === null ? null : { year: 2025, month: 1, day, hour: 9, minute: 0, second: 0, millisecond: 0, isUtc: false },
  });
  const figures = (e: { added_by: number; used: number }) => ({ assigned: BigInt(e.added_by), used: BigInt(e.used), remaining: BigInt(e.added_by - e.used) });
  // The map holds just the entries that waiting use touched, so the others fall back to their
  // plain figures. Results keep the order of the input, not the order of assignment.
  const after = (entries: ReturnType<typeof entry>[], recs: Rec[]) => {
    const m = inventoryAfterWaiting(entries, figures, waitingUse(recs));
    return entries.map((e) => {
      const f = m.get(e) ?? figures(e);
      return [f.used, f.remaining];
    });
  };

  // Product 3 has a use of 2, so 3 used and 7 left become 5 and 5. In the last row 4 of item 12
  // are waiting: the first entry gives its 2, and the newest takes the other 2 from the 1 it has,
  // ending at -1.
  it.each<[string, ReturnType<typeof entry>[], Array<[bigint, bigint]>]>([
    ['one entry of the meter product', [entry('3', 5, 10, 3)], [[5n, 5n]]],
    ['a product id sent as a number meets the text id', [entry(3, 5, 10, 3)], [[5n, 5n]]],
    ['an untouched product', [entry('77', 5, 10, 3)], [[3n, 7n]]],
    ['a product without an id', [entry(null, 5, 10, 3)], [[3n, 7n]]],
    // Item 10 is used 3 times: the older assignment (listed second) has 1 left, the newer takes the rest.
    ['a product assigned twice, used from the oldest first', [entry('10', 20, 10, 0), entry('10', 2, 5, 4)], [[2n, 8n], [5n, 0n]]],
    ['more than is left lands on the newest', [entry('12', 1, 2, 0), entry('12', 9, 1, 0)], [[2n, 0n], [2n, -1n]]],
  ])('My inventory: %s', (_n, entries, expected) => {
    expect(after(entries, records)).toEqual(expected);
  });

  it('leaves the figures alone when nothing waits', () => {
    expect(inventoryAfterWaiting([entry('3', 1, 5, 0)], figures, NO_USE).size).toBe(0);
  });
});
