/**
 * What the My inventory tab decides without drawing anything: which entries a search keeps and
 * the figures and date texts of one card.
 */
import { formatDateTime } from '../../model/date_time';
import type { Datum } from '../../model/my_inventory_model';
import { wholeNumberOfValue } from '../../services/whole_number';

/** Entries whose product name contains the search text, ignoring case; the backend's order is kept. */
export function filterInventory(entries: readonly Datum[] | null, search: string): readonly Datum[] {
  const all = entries ?? [];
  if (search === '') return all;
  const needle = search.toLowerCase();
  const names = lowerNames(all);
  const kept: Datum[] = [];
  for (let i = 0; i < all.length; i++) if (names[i].includes(needle)) kept.push(all[i]);
  return kept;
}

// A list is replaced whole on every fetch and never edited, so its lower-cased names can be
// worked out once per list instead of once per keystroke per entry.
const namesOf = new WeakMap<readonly Datum[], string[]>();

function lowerNames(entries: readonly Datum[]): string[] {
  let names = namesOf.get(entries);
  if (names === undefined) {
    names = entries.map((e) => (e.product_name ?? '').toLowerCase());
    namesOf.set(entries, names);
  }
  return names;
}

export interface Figures {
  assigned: bigint;
  used: bigint;
  /** Negative when more was used than assigned: the card shows it with its sign. */
  remaining: bigint;
}

/** The assigned figure is "added_by", not "quantity": that is what the store office hands over. */
export function inventoryFigures(entry: Pick<Datum, 'added_by' | 'used'>): Figures {
  const assigned = wholeNumberOfValue(entry.added_by) ?? 0n;
  const used = wholeNumberOfValue(entry.used) ?? 0n;
  return { assigned, used, remaining: assigned - used };
}

/** The date and the time of "Assigned Date : ", each "-" when the entry has no date. */
export function assignedDateParts(entry: Pick<Datum, 'assigned_at'>): { date: string; time: string } {
  const at = entry.assigned_at;
  if (at === null) return { date: '-', time: '-' };
  return { date: formatDateTime(at, 'dd-MM-yy'), time: formatDateTime(at, 'hh:mm a') };
}
