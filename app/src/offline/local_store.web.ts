/**
 * The web twin exists because a browser has no private app storage: the records are kept in the
 * same sealed IndexedDB scheme as the token (AES-GCM under a non-extractable key), never in web
 * storage in the clear, and the phones' SQLite library stays out of the web build.
 */
import { SealedDb } from '../services/sealed_db';
import { createLocalStore, type LocalStore, type StoreBackend } from './local_store_core';

export type { LocalStore } from './local_store_core';

const DATABASE = 'crew-local';

function sealedBackend(): StoreBackend {
  let opening: Promise<SealedDb> | null = null;
  const db = () => (opening ??= SealedDb.open(DATABASE));
  return {
    loadAll: async () => (await db()).getAll(),
    apply: async (puts, removals) => (await db()).apply(puts, removals),
    clear: async () => (await db()).clear(),
  };
}

export const localStore: LocalStore = createLocalStore(sealedBackend(), {
  whenIdle: (work) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : work()),
});
// A write still waiting in memory is sent on its way when the tab is hidden or closed.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') localStore.flush().catch(() => undefined);
});
