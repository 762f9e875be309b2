/**
 * What the old-inventory tab decides without drawing anything. Apart from the add form's logic:
 * the tab and the form load in chunks of their own, and what both import would load with the app.
 */
import type { Datum } from '../../model/old_inventory_model';

/** Entries whose product contains the search text, ignoring case; the backend's order is kept. */
export function filterOldInventory(entries: readonly Datum[] | null, search: string): Datum[] {
  const needle = search.toLowerCase();
  return (entries ?? []).filter((e) => (e.product ?? '').toLowerCase().includes(needle));
}
