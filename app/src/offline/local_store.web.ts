/**
 * The web twin exists because a browser has no private app storage: the records are kept in the
 * same sealed IndexedDB scheme as the token (AES-GCM under a non-extractable key), never in web
 * storage in the clear, and the phones' SQLite library stays out of the web build.
 *
 * Several tabs share the one database but each holds its own memory: a tab tells the others which
 * keys it stored, and they read those back.
 */
import { SealedDb } from '../services/sealed_db';
import { writeDraftsNow } from './open_forms';
import { createLocalStore, type LocalStore, type Peers, type StoreBackend } from './local_store_core';

export type { LocalStore } from './local_store_core';

const DATABASE = 'crew-local';

function sealedBackend(): StoreBackend {
  let opening: Promise<SealedDb> | null = null;
  const db = () => (opening ??= SealedDb.open(DATABASE));
  return {
    loadAll: async () => (await db()).getAll(),
    loadSome: async (keys) => (await db()).getSome(keys),
    apply: async (puts, removals) => (await db()).apply(puts, removals),
    clear: async () => (await db()).clear(),
  };
}

function otherTabs(): Peers | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(DATABASE);
  return {
    announce: (keys) => channel.postMessage(keys === null ? null : [...keys]),
    listen: (heard) => {
      channel.onmessage = (e: MessageEvent<unknown>) => {
        const keys = e.data;
        if (keys === null) heard(null);
        else if (Array.isArray(keys) && keys.every((k) => typeof k === 'string')) heard(keys);
      };
    },
  };
}

export const localStore: LocalStore = createLocalStore(sealedBackend(), {
  whenIdle: (work) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : work()),
  peers: otherTabs(),
});
// What is typed or written but still waiting in memory is sent on its way when the tab is hidden
// or unloaded (a reload, a closed tab): the page may not run again.
const leaving = () => {
  writeDraftsNow();
  localStore.flush().catch(() => undefined);
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') leaving();
});
window.addEventListener('pagehide', leaving);
