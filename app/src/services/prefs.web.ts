/**
 * Browsers have no keychain, so the web build encrypts every value with AES-GCM under a
 * non-extractable WebCrypto key that lives in IndexedDB: script on the page can use the key but
 * never read it out, and nothing readable is left in localStorage.
 */
import type { Prefs } from './prefs_types';

const DB_NAME = 'crew-prefs';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

class EncryptedPrefs implements Prefs {
  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  private values(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(VALUE_STORE, mode).objectStore(VALUE_STORE);
  }

  async getString(name: string): Promise<string | null> {
    const sealed = await request<Sealed | undefined>(this.values('readonly').get(name));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a key that is gone cannot be read back; it counts as absent.
      return null;
    }
  }

  async setString(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    await request(this.values('readwrite').put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    await request(this.values('readwrite').delete(name));
  }

  async clear(): Promise<void> {
    await request(this.values('readwrite').clear());
  }
}

export async function openPrefs(): Promise<Prefs> {
  const db = await openDb();
  return new EncryptedPrefs(db, await loadKey(db));
}
