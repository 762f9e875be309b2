/**
 * The durable local store on phones: a SQLite key-value table in the app's private storage,
 * which no other app can read and which survives the app being killed and the phone restarting.
 */
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import { AppState } from 'react-native';
import { createLocalStore, type LocalStore, type StoreBackend } from './local_store_core';

export type { LocalStore } from './local_store_core';

const DATABASE = 'crew-local.db';

function sqliteBackend(): StoreBackend {
  // Opened on first use, inside open(), so a storage that cannot open is caught by its bound.
  let storage: SQLiteStorage | null = null;
  const db = () => (storage ??= new SQLiteStorage(DATABASE));
  return {
    async loadAll() {
      const keys = await db().getAllKeysAsync();
      const rows = keys.length === 0 ? [] : await db().multiGet(keys);
      const out = new Map<string, string>();
      for (const [k, v] of rows) if (v !== null) out.set(k, v);
      return out;
    },
    async apply(puts, removals) {
      if (puts.length > 0) await db().multiSet(puts.map(([k, v]) => [k, v]));
      if (removals.length > 0) await db().multiRemove([...removals]);
    },
    async clear() {
      await db().clearAsync();
    },
  };
}

export const localStore: LocalStore = createLocalStore(sqliteBackend());
// A write still waiting in memory is sent on its way when the app leaves the foreground.
AppState.addEventListener('change', (state) => {
  if (state !== 'active') localStore.flush().catch(() => undefined);
});
