/**
 * The forms open now, each able to write its draft at once. Apart from the drafts themselves so
 * that the store, which asks them to write when the page goes, does not carry the forms' code
 * into the first load.
 */
const open = new Set<() => void>();

/** Every draft's key starts so, whichever form and tab it belongs to. */
export const DRAFT_PREFIX = 'draft:';

export function formOpened(writeNow: () => void): void {
  open.add(writeNow);
}

export function formClosed(writeNow: () => void): void {
  open.delete(writeNow);
}

/** The page is being hidden or unloaded: every open form's last change is written now. */
export function writeDraftsNow(): void {
  for (const write of open) write();
}
