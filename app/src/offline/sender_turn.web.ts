/**
 * The web twin exists because a browser may run the app in several tabs at once over the one
 * store: only the tab holding this lock sends, so no record goes twice side by side. The lock is
 * held for the life of the tab; when it closes or reloads, the browser hands it to the next. The
 * other tabs ask the sending one to try now over a BroadcastChannel.
 */
import type { SenderTurn } from './sender_turn';

export type { SenderTurn } from './sender_turn';

const LOCK = 'crew-outbox-sender';
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LOCK) : null;

let start: (() => void) | null = null;
let release: (() => void) | null = null;

const takeTurn = () =>
  navigator.locks.request(LOCK, () =>
    new Promise<void>((resolve) => {
      release = resolve;
      start?.();
    }),
  );

export const senderTurn: SenderTurn = {
  whenSender(begin) {
    start = begin;
    if (typeof navigator === 'undefined' || !navigator.locks) {
      // Without the Web Locks API (an old browser) each tab sends, as before.
      begin();
      return;
    }
    void takeTurn();
  },
  askSender: () => channel?.postMessage('send'),
  onAsked(handler) {
    if (channel) channel.onmessage = (e: MessageEvent<unknown>) => e.data === 'send' && handler();
  },
  yieldTurn() {
    const done = release;
    if (!done) return;
    release = null;
    done();
    // In line again behind the tabs already waiting, which the browser serves first.
    void takeTurn();
  },
};
