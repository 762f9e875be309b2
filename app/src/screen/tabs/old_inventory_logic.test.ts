/*
 * Checks filterOldInventory on five in-memory entries by the ids it keeps, which pins both the
 * selection and the order.
 */
import type { Datum } from '../../model/old_inventory_model';
import { filterOldInventory } from './old_inventory_logic';

const entry = (product: string | null, id = 1): Datum => ({ id, product, quantity: 1, added_on: '2024-05-01 10:20:00' });

describe('filterOldInventory', () => {
  // The null product counts as empty text, so only the empty search keeps id 2. The search is not
  // trimmed: "smart meter " needs the space and so drops id 1.
  const entries = [entry('Smart Meter', 1), entry(null, 2), entry('Seal', 3), entry('Cable 10m', 4), entry('Smart Meter 3P', 5)];
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['MET', [1, 5]],
    ['smart meter ', [5]],
    ['cable 10', [4]],
    ['nothing like it', []],
    ['null', []],
  ])('%j keeps %j in the order sent', (search, ids) => {
    expect(filterOldInventory(entries, search).map((e) => e.id)).toEqual(ids);
  });

  it('treats a record without a list as empty', () => {
    expect(filterOldInventory(null, '')).toEqual([]);
  });
});
