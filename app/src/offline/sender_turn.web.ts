/**
 * The web twin exists because a browser may run the app in several tabs at once over the one
 * store: only the tab holding this lock sends, so no record goes twice side by side. The lock is
 * held for the life of the tab; when it closes or reloads, the browser hands it to the next.
 */
const LOCK = 'crew-outbox-sender';

export function whenSender(start: () => void): void {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    // Without the Web Locks API (an old browser) each tab sends, as before.
    start();
    return;
  }
  void navigator.locks.request(LOCK, () => {
    start();
    return new Promise<never>(() => undefined);
  });
}
