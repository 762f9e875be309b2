/**
 * What records waiting in the outbox already take from the crew member's stock. The lists kept on
 * the phone were read before those records were made, so each screen subtracts this itself: a
 * serial in a waiting installation is not offered again, and the stock figures fall by one of the
 * installation's meter product and by each item's quantity.
 */
import type { ItemData } from '../model/item_model';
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

type Figures = { assigned: bigint; used: bigint; remaining: bigint };

/**
 * My inventory's figures with the waiting use counted as used, for the entries it touches. A
 * product assigned more than once is used from its oldest assignment first, as the backend does;
 * what is more than the stock left lands on the newest.
 */
export function inventoryAfterWaiting<E extends Pick<Datum, 'product_id' | 'assigned_at'>>(
  entries: readonly E[],
  figuresOf: (e: E) => Figures,
  use: WaitingUse,
): Map<E, Figures> {
  const out = new Map<E, Figures>();
  if (use.size === 0) return out;
  const byProduct = new Map<string, E[]>();
  for (const e of entries) {
    if (takenBy(use, e.product_id) === 0n) continue;
    const key = textForm(e.product_id);
    byProduct.set(key, [...(byProduct.get(key) ?? []), e]);
  }
  for (const [key, group] of byProduct) {
    const oldestFirst = [...group].sort((a, b) => stamp(a) - stamp(b));
    let left = use.get(key) ?? 0n;
    oldestFirst.forEach((e, i) => {
      const f = figuresOf(e);
      const last = i === oldestFirst.length - 1;
      const take = last ? left : left < f.remaining ? left : f.remaining > 0n ? f.remaining : 0n;
      left -= take;
      if (take > 0n) out.set(e, { assigned: f.assigned, used: f.used + take, remaining: f.remaining - take });
    });
  }
  return out;
}

function stamp(e: Pick<Datum, 'assigned_at'>): number {
  const d = e.assigned_at;
  if (d === null) return -Infinity;
  return Date.UTC(d.year, d.month - 1, d.day, d.hour, d.minute, d.second, d.millisecond);
}
