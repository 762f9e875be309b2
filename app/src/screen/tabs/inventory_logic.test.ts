/*
 * Checks the decisions behind the My inventory tab without rendering anything: a card's figures,
 * its date texts and the search. Entries are written as JSON text and go through the model's own
 * reader, so the functions meet values as an answer would deliver them. In the tables, the first
 * column of a row serves only as the title of the case.
 */
import { myInventoryModelFromJson, type Datum } from '../../model/my_inventory_model';
import { assignedDateParts, filterInventory, inventoryFigures } from './inventory_logic';

/** Entries as the reader makes them from a body text, so numbers keep their lexemes. */
function entries(json: string): Datum[] {
  // Without a list from the reader this falls back to an empty one, and one() would then return
  // undefined despite its declared type.
  return myInventoryModelFromJson(`{"status":true,"data":${json}}`).data ?? [];
}
const one = (json: string): Datum => entries(`[${json}]`)[0];

describe('inventoryFigures', () => {
  // Remaining is assigned minus used with no lower limit: 2 - 5 gives -3. What is not accepted as
  // a whole number counts as 0, so 10.0 with 1 used gives 0 - 1 = -1, and so does
  // 9223372036854775808, one past the signed 64-bit maximum.
  it.each([
    ['numbers', '{"added_by":10,"used":3,"quantity":99}', [10n, 3n, 7n]],
    ['used as text', '{"added_by":10,"used":"4"}', [10n, 4n, 6n]],
    ['used absent', '{"added_by":10}', [10n, 0n, 10n]],
    ['used null', '{"added_by":"12","used":null}', [12n, 0n, 12n]],
    ['more used than assigned', '{"added_by":2,"used":5}', [2n, 5n, -3n]],
    ['assigned a fraction', '{"added_by":10.0,"used":1}', [0n, 1n, -1n]],
    ['assigned a word', '{"added_by":"ten","used":1}', [0n, 1n, -1n]],
    ['text with spaces, sign and hex', '{"added_by":" +0x10 ","used":"-2"}', [16n, -2n, 18n]],
    ['beyond 64 bits', '{"added_by":"9223372036854775808","used":1}', [0n, 1n, -1n]],
    ['a boolean', '{"added_by":true,"used":false}', [0n, 0n, 0n]],
  ])('%s', (_case, json, [assigned, used, remaining]) => {
    expect(inventoryFigures(one(json))).toEqual({ assigned, used, remaining });
  });
});

describe('assignedDateParts', () => {
  it.each([
    ['afternoon', '"2024-03-05 14:07:00"', { date: '05-03-24', time: '02:07 PM' }],
    ['just after midnight', '"2024-12-31T00:05:00"', { date: '31-12-24', time: '12:05 AM' }],
    ['noon', '"2025-01-09 12:00:00"', { date: '09-01-25', time: '12:00 PM' }],
    // The wall-clock is shown as sent, without moving it into the device's zone.
    ['UTC', '"2024-03-05T23:30:00Z"', { date: '05-03-24', time: '11:30 PM' }],
    ['absent', 'null', { date: '-', time: '-' }],
  ])('%s', (_case, at, parts) => {
    expect(assignedDateParts(one(`{"assigned_at":${at}}`))).toEqual(parts);
  });
});

describe('filterInventory', () => {
  // Entry 3 has no name; the filter treats that as empty text, which no non-empty search can
  // match.
  const list = entries('[{"id":1,"product_name":"Smart Meter 1P"},{"id":2,"product_name":"Cable 10m"},{"id":3},{"id":4,"product_name":"METER BOX"}]');
  const ids = (kept: readonly Datum[]) => kept.map((e) => e.id);

  it.each([
    ['empty search keeps all, in order', '', [1, 2, 3, 4]],
    ['case is ignored both ways', 'MET', [1, 4]],
    ['anywhere in the name', 'er 1', [1]],
    ['digits in the name', '10', [2]],
    ['no match', 'zzz', []],
    // An entry without a name is only kept by the empty search.
    ['a space', ' ', [1, 2, 4]],
  ])('%s', (_case, search, expected) => {
    expect(ids(filterInventory(list, search))).toEqual(expected);
  });

  it('treats a record without a list as an empty one', () => {
    expect(filterInventory(null, '')).toEqual([]);
    expect(filterInventory(null, 'x')).toEqual([]);
  });

  it('matches only the name, not quantities or dates', () => {
    // Both added_by and assigned_at contain a 5, so a filter that looked beyond the name would
    // keep this entry.
    const l = entries('[{"product_name":"Seal","added_by":55,"assigned_at":"2024-05-05 05:05:05"}]');
    expect(filterInventory(l, '5')).toEqual([]);
  });
});
