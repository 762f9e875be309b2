/*
 * Checks that what is typed into the two add forms outlives the form: a filled form's snapshot
 * goes through JSON, the shape guards and restore into a fresh form. The keepDraft tests then
 * change a live form and look at what reaches the store, and when. Those run on real timers with a
 * 30 ms delay over an in-memory store; the last group uses fake timers and a real local store over
 * a map that stands for the disk.
 */
import type { ItemData } from '../model/item_model';
import { AddMeterForm, dayOf } from '../screen/add_forms/add_meter_logic';
import { OldInventoryForm } from '../screen/add_forms/add_old_inventory_logic';
import { isAddMeterDraft, isOldInventoryDraft, keepDraft, readDraft, writeDraftsNow, type DraftStore } from './drafts';
import { createLocalStore, type StoreBackend } from './local_store_core';

/**
 * Has no flush, which DraftStore leaves optional: keepDraft's `store.flush?.` then skips the whole
 * chain, and only read, write and remove are in play.
 */
class MemoryStore implements DraftStore {
  map = new Map<string, unknown>();
  /**
   * Counts calls of write, not keys; a remove leaves it alone, so a dropped draft can show 0.
   */
  writes = 0;
  read<T>(key: string) {
    return this.map.get(key) as T | undefined;
  }
  write(key: string, value: unknown) {
    this.writes++;
    // The trip through JSON cuts the stored value loose from the form's live objects, so later
    // typing can't alter what was kept.
    this.map.set(key, JSON.parse(JSON.stringify(value)));
  }
  remove(key: string) {
    this.map.delete(key);
  }
}

const items = (...ids: Array<[string | null, string]>) =>
  ids.map(([product_id, remaining_quantity]) => ({ product_id, product_name: `P${product_id}`, remaining_quantity }) as ItemData);

/**
 * Filled with awkward values on purpose: spaces around the name, an item without a product id and
 * a quantity that is no number. A draft has to keep them as typed. The middle row (product 11) is
 * left alone and must come back as '0'.
 */
function filledMeterForm(): AddMeterForm {
  const f = new AddMeterForm(new Date(2025, 0, 7, 9, 30));
  f.buildRows(items(['10', '5'], ['11', '3'], [null, '2']));
  f.setCustomerName(' Asha ');
  f.setConsumerNo('CN-7');
  f.chooseLocation('4');
  f.chooseProduct('3');
  f.chooseSerial('SM-9', [{ id: '90', serial_number: 'SM-9', status: null } as never]);
  // The month counts from 1 here (12 is December), while the Date above counts from 0 (0 is
  // January).
  f.pickDate(dayOf(2024, 12, 31));
  f.setAdd(f.inventoryRows[0], '2');
  f.setAdd(f.inventoryRows[2], 'abc');
  return f;
}

describe('add-meter draft', () => {
  it.each([
    ['rows built after the draft is restored', true],
    ['rows already built when it is restored', false],
  ])('restores every field, choice and typed quantity — %s', (_n, restoreFirst) => {
    const draft = JSON.parse(JSON.stringify(filledMeterForm().snapshot()));
    expect(isAddMeterDraft(draft)).toBe(true);
    const f = new AddMeterForm();
    // The same items in another order, plus product 12, which the draft has never seen and which
    // must therefore end with '0'.
    const build = () => f.buildRows(items(['11', '3'], ['10', '5'], [null, '2'], ['12', '1']));
    if (restoreFirst) {
      f.restore(draft);
      build();
    } else {
      build();
      f.restore(draft);
    }
    expect([f.customerName, f.consumerNo, f.selectedLocationId, f.selectedProductId, f.selectedSerialId, f.selectedSerialNumber]).toEqual([
      ' Asha ', 'CN-7', '4', '3', '90', 'SM-9',
    ]);
    expect(f.selectedDate).toMatchObject({ year: 2024, month: 12, day: 31 });
    // Matched by item, not by position: the backend may list the items in another order now.
    expect(f.inventoryRows.map((r) => [r.product_id, r.add])).toEqual([['11', '0'], ['10', '2'], [null, 'abc'], ['12', '0']]);
  });

  // Leaving before the items have loaded takes a snapshot of a form without rows; if that came out
  // empty, the typed quantities would be overwritten with nothing.
  it('a draft restored before the rows are built is kept whole if the form is left again at once', () => {
    const draft = filledMeterForm().snapshot();
    const f = new AddMeterForm();
    f.restore(draft);
    expect(f.snapshot().rows).toEqual(draft.rows);
  });

  // Twice the 30 ms delay the tests pass to keepDraft, so a pending write has had its turn.
  const pause = () => new Promise((r) => setTimeout(r, 60));

  it('a burst of changes is written once, after a pause; rows arriving are no change', async () => {
    const store = new MemoryStore();
    const f = new AddMeterForm();
    const kept = keepDraft(store, 'draft:addMeter', f.snapshot, 30);
    // keepDraft compares the snapshot's JSON text with the last one, so untouched rows must not
    // change that text. Once a quantity is typed, the row does appear in the draft, as expected
    // below.
    f.buildRows(items(['10', '5']));
    await pause();
    expect(store.writes).toBe(0);
    f.setCustomerName('A');
    f.setCustomerName('As');
    f.setAdd(f.inventoryRows[0], '4');
    expect(store.writes).toBe(0);
    await pause();
    expect(store.writes).toBe(1);
    expect(store.read<{ customerName: string; rows: unknown }>('draft:addMeter')).toMatchObject({ customerName: 'As', rows: [{ product_id: '10', add: '4' }] });
    kept.stop();
  });

  it.each([
    ['stopped (the form went without the back action): the last change is written at once', 'stop', 'Asha', 1],
    ['dropped (saved, queued or left with back): gone, and nothing writes it again', 'drop', undefined, 0],
  ] as const)('%s', async (_n, how, name, writes) => {
    const store = new MemoryStore();
    const f = new AddMeterForm();
    const kept = keepDraft(store, 'draft:addMeter', f.snapshot, 30);
    f.setCustomerName('Asha');
    // The change is still inside its 30 ms delay. stop ends the reaction and then writes directly,
    // giving one write; drop marks the draft done first, so the change is never written.
    kept[how]();
    expect(store.read<{ customerName: string }>('draft:addMeter')?.customerName).toBe(name);
    f.setCustomerName('Asha Rao');
    await pause();
    expect(store.writes).toBe(writes);
  });

  // stop writes too, so this holds only because the snapshot's text still equals the one taken
  // when keepDraft began.
  it('a form left untouched leaves no draft', async () => {
    const store = new MemoryStore();
    const f = new AddMeterForm();
    const kept = keepDraft(store, 'draft:addMeter', f.snapshot, 30);
    f.buildRows(items(['10', '5']));
    kept.stop();
    expect(store.writes).toBe(0);
  });
});

describe('add-old-inventory draft', () => {
  it('restores the meter, its number and every row with its product and quantity', () => {
    const f = new OldInventoryForm();
    f.chooseMeter('7', [{ product_id: '7', product_name: 'Old 1P', category_name: 'Meter' } as never]);
    f.setMeterNo('OM-1 ');
    f.chooseProduct(0, '20', [{ product_id: '20', product_name: 'Cable', category_name: null } as never]);
    f.setQuantity(0, '3');
    f.addItem();
    f.setQuantity(1, 'x');
    const draft = JSON.parse(JSON.stringify(f.snapshot()));
    expect(isOldInventoryDraft(draft)).toBe(true);

    const g = new OldInventoryForm();
    g.restore(draft);
    expect([g.selectedMeterId, g.selectedMeterName, g.meterNo]).toEqual(['7', 'Old 1P', 'OM-1 ']);
    expect(g.itemRows.map((r) => [r.product_id, r.product_name, r.quantity])).toEqual([['20', 'Cable', '3'], ['', '', 'x']]);
    // Rows keep distinct identities, so removing one keeps the others' fields.
    expect(new Set(g.itemRows.map((r) => r.key)).size).toBe(2);
  });
});

describe('reading a draft back', () => {
  const good = filledMeterForm().snapshot();
  // The two cases spread from `good` differ from a valid draft in one field, so that field alone
  // is what turns them down.
  it.each<[string, unknown, boolean]>([
    ['a draft', JSON.parse(JSON.stringify(good)), true],
    ['nothing kept', undefined, false],
    ['a list', [], false],
    ['a row without its quantity', { ...good, rows: [{ product_id: '1' }] }, false],
    ['a date that is text', { ...good, selectedDate: '2025-01-07' }, false],
    ['an old-inventory draft', { meterNo: '', selectedMeterId: null, selectedMeterName: null, itemRows: [] }, false],
  ])('%s', (_n, value, ok) => {
    const store = new MemoryStore();
    if (value !== undefined) store.map.set('k', value);
    expect(readDraft(store, 'k', isAddMeterDraft) !== null).toBe(ok);
  });
});

describe('a draft and a reload soon after typing', () => {
  /** The browser's storage, and a store that writes big batches only when the page is idle, as on web. */
  function webLike() {
    const rows = new Map<string, string>();
    const backend: StoreBackend = {
      loadAll: async () => new Map(rows),
      apply: async (puts, removals) => {
        for (const [k, v] of puts) rows.set(k, v);
        for (const k of removals) rows.delete(k);
      },
      clear: async () => rows.clear(),
    };
    // Idle work comes 2000 ms later, so the 300 ms case can pass only if the draft doesn't wait
    // for it: keepDraft flushes its own key for that.
    const store = createLocalStore(backend, { whenIdle: (work) => setTimeout(work, 2000) });
    return { rows, store };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['is on disk 300 ms after the last change', 300, false, true],
    ['is not yet written in the pause after a change', 50, false, false],
    ['is written at once when the page is hidden or unloaded', 0, true, true],
  ])('the last change %s', async (_name, ms, leaving, onDisk) => {
    const { rows, store } = webLike();
    await store.open();
    const f = new AddMeterForm();
    // No delay is given, so DRAFT_DELAY_MS (100) applies: 50 ms falls inside the pause and 300 ms
    // well after it.
    const kept = keepDraft(store, 'draft:addMeter', f.snapshot);
    f.setCustomerName('Asha Rao');
    if (leaving) {
      writeDraftsNow();
      await store.flush();
    }
    await jest.advanceTimersByTimeAsync(ms);
    // Searches the raw stored text, so the test doesn't depend on how the store encodes a value; a
    // missing row counts as not on disk.
    expect(rows.get('draft:addMeter')?.includes('Asha Rao') ?? false).toBe(onDisk);
    // Must follow the expectation: stop writes a pending change at once, which is just what the 50
    // ms case says has not happened yet.
    kept.stop();
  });
});
