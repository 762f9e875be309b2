/**
 * What records waiting in the outbox already take from the crew member's stock. The lists kept on
 * the phone were read before those records were made, so each screen subtracts this itself: a
 * serial in a waiting installation is not offered again, and the stock figures fall by one of the
 * installation's meter product and by each item's quantity.
 */
import type { ItemData } from '../model/Item_model';
import type { Serial } from '../model/meter_no_model';
import type { Datum } from '../model/my_inventory_model';
import { parseWholeNumber, textForm } from '../services/whole_number';
import type { OutboxRecord } from './outbox';

/** Waiting use per product id (its text form, so a number and its digits meet). */
export type WaitingUse = ReadonlyMap<string, bigint>;

export const NO_USE: WaitingUse = new Map();

type Waiting = OutboxRecord extends infer R ? (R extends OutboxRecord ? Pick<R, 'id' | 'kind' | 'body'> : never) : never;

/** Stock taken by waiting installations; `except` leaves out the record a form is editing. */
export function waitingUse(records: readonly Waiting[], except?: string): WaitingUse {
  const use = new Map<string, bigint>();
  const add = (productId: unknown, n: bigint) => {
    if (productId === null || productId === undefined || n <= 0n) return;
    const key = textForm(productId);
    use.set(key, (use.get(key) ?? 0n) + n);
  };
  for (const r of records) {
    if (r.kind !== 'installation' || r.id === except) continue;
    add(r.body.product_id, 1n);
    // A quantity that does not read took nothing the backend would count.
    for (const item of r.body.items) add(item.product_id, parseWholeNumber(item.quantity) ?? 0n);
  }
  return use;
}

export function takenBy(use: WaitingUse, productId: unknown): bigint {
  if (productId === null || productId === undefined) return 0n;
  return use.get(textForm(productId)) ?? 0n;
}

/** Serial ids held by waiting installations. */
export function waitingSerialIds(records: readonly Waiting[], except?: string): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const r of records) if (r.kind === 'installation' && r.id !== except) ids.add(r.body.serial_id);
  return ids;
}

/** The serials still free to offer; the list is returned itself when nothing is taken from it. */
export function offeredSerials<S extends Pick<Serial, 'id'>>(serials: readonly S[], taken: ReadonlySet<string>): readonly S[] {
  if (taken.size === 0) return serials;
  const kept = serials.filter((s) => s.id === null || !taken.has(s.id));
  return kept.length === serials.length ? serials : kept;
}

/** Assigned items with their remaining quantity lowered by what waiting installations use. */
export function itemsAfterWaiting(items: readonly ItemData[] | null, use: WaitingUse): ItemData[] | null {
  if (items === null || use.size === 0) return items as ItemData[] | null;
  return items.map((item) => {
    const taken = takenBy(use, item.product_id);
    const left = taken === 0n || item.remaining_quantity === null ? null : parseWholeNumber(item.remaining_quantity);
    return left === null ? item : { ...item, remaining_quantity: (left - taken).toString() };
  });
}

/** My inventory's figures with the waiting use counted as used. */
export function figuresAfterWaiting(
  figures: { assigned: bigint; used: bigint; remaining: bigint },
  entry: Pick<Datum, 'product_id'>,
  use: WaitingUse,
): { assigned: bigint; used: bigint; remaining: bigint } {
  const taken = takenBy(use, entry.product_id);
  if (taken === 0n) return figures;
  return { assigned: figures.assigned, used: figures.used + taken, remaining: figures.remaining - taken };
}
