// Where the reviewer was in the queue: the filter last used and, per filter,
// the row the cursor was on. Kept in memory for this tab, so opening an
// installation and coming back (by the link or the browser) lands on the same
// row of the same list.
import type { QueueSearch } from 'crew-contract';

let lastSearch: QueueSearch = {};
const cursors = new Map<string, number>();

const keyOf = (s: QueueSearch) => JSON.stringify(Object.entries(s).filter(([, v]) => v !== undefined).sort());

export function rememberPlace(search: QueueSearch, rowId: number | undefined) {
  lastSearch = search;
  if (rowId !== undefined) cursors.set(keyOf(search), rowId);
}

/** The queue's filter as the reviewer left it, for "Back to the queue". */
export const lastQueueSearch = (): QueueSearch => lastSearch;

/** The row the cursor was on under this filter, if any. */
export const lastCursor = (search: QueueSearch): number | undefined => cursors.get(keyOf(search));
