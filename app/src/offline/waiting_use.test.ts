import type { ItemData } from '../model/Item_model';
import { figuresAfterWaiting, itemsAfterWaiting, NO_USE, offeredSerials, waitingSerialIds, waitingUse } from './waiting_use';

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
    expect(use.get(product) ?? 0n).toBe(n);
  });

  it('old inventory takes nothing from the stock; the record being edited is left out', () => {
    expect(waitingUse([old('d')]).size).toBe(0);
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
  it.each<[string, Rec[], string | undefined, Array<string | null>]>([
    ['none waiting', [], undefined, ['900', '901', '902', null]],
    ['two waiting', records, undefined, ['900', null]],
    ['the edited record keeps its own serial', records, 'b', ['900', '902', null]],
  ])('%s', (_n, recs, except, ids) => {
    expect(offeredSerials(serials, waitingSerialIds(recs, except)).map((s) => s.id)).toEqual(ids);
  });

  it('hands back the same list when nothing is taken from it, so a dropdown is not rebuilt', () => {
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

  it.each<[unknown, [bigint, bigint, bigint]]>([
    ['3', [10n, 5n, 5n]],
    [3, [10n, 5n, 5n]], // a product id sent as a number meets the text id of the form
    ['10', [10n, 6n, 4n]],
    ['77', [10n, 3n, 7n]],
    [null, [10n, 3n, 7n]],
  ])('My inventory entry of product %p', (product_id, [assigned, used, remaining]) => {
    expect(figuresAfterWaiting({ assigned: 10n, used: 3n, remaining: 7n }, { product_id }, waitingUse(records))).toEqual({ assigned, used, remaining });
  });
});
