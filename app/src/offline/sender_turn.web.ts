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

export const senderTurn: SenderTurn = {
  whenSender(start) {
    if (typeof navigator === 'undefined' || !navigator.locks) {
      // Without the Web Locks API (an old browser) each tab sends, as before.
      start();
      return;
    }
    void navigator.locks.request(LOCK, () => {
      start();
      return new Promise<never>(() => undefined);
    });
  },
  askSender: () => channel?.postMessage('send'),
  onAsked(handler) {
    if (channel) channel.onmessage = (e: MessageEvent<unknown>) => e.data === 'send' && handler();
  },
};
