/**
 * What this copy of the app does when another tab changed the shared store: the outbox shows the
 * records as they are now, the ledger of accepted installations is read again (a tab showing a
 * kept list fetches it anew after the sending tab's send, as after its own), and a session whose
 * records went with a logout or another crew member's sign-in there ends here too, so this tab
 * never writes one crew member's work among another's records.
 */
import type { LocalStore } from './local_store_core';
import { ACCEPTED_PREFIX, type AcceptedLedger } from './accepted';
import { ECHO_KEY, RECORD_PREFIX, type Outbox } from './outbox';

export interface SessionHere {
  /** The crew member's records went in another tab: sign-in again, nothing deleted here. */
  endedElsewhere(): void;
}

export function followOtherTabs(
  store: Pick<LocalStore, 'onOutsideChange'>,
  box: Pick<Outbox, 'follow'>,
  ledger: Pick<AcceptedLedger, 'heardElsewhere'>,
  session: SessionHere,
): () => void {
  return store.onOutsideChange((keys, ownerChanged) => {
    if (ownerChanged) session.endedElsewhere();
    if (keys === null || keys.some((k) => k.startsWith(RECORD_PREFIX) || k === ECHO_KEY)) box.follow(keys);
    if (keys === null || keys.some((k) => k.startsWith(ACCEPTED_PREFIX))) ledger.heardElsewhere();
  });
}
