/**
 * The browser's sealed storage, used by the web twins only: values encrypted with AES-GCM under a
 * non-extractable WebCrypto key kept in the same IndexedDB database, so script on the page can use
 * the key but never read it out, and nothing readable is left in web storage.
 */
const KEY_STORE = 'keys';
/**
 * Texts and photo bytes share this store. The key sits in the other one, so clearing the values
 * leaves it in place.
 */
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

/**
 * One stored record. The iv is kept beside the ciphertext because decryption needs the same one,
 * and AES-GCM appends a 16-byte tag to the data: a 5-byte text is stored as 21 bytes.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Settles with the single request, which can be before its transaction has committed; apply(),
 * putBytes() and removeAll() wait on done() instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Settles with the whole transaction, so resolving means its writes were committed. Call it in the
 * same turn as the writes, or the complete event could fire before anything listens.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    // Runs when the database is first created, before onsuccess. A store added here later would
    // not appear in existing databases without a higher version number.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Looks up and writes in two transactions, since one held across generateKey would end while no
 * request is pending on it.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (existing) return existing;
  // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
  // itself, so later openings find it.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
  return key;
}

export class SealedDb {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(name: string): Promise<SealedDb> {
    const db = await openDb(name);
    return new SealedDb(db, await loadKey(db));
  }

  /**
   * Starts a new transaction on each call, so callers issue all their requests on the returned
   * store before awaiting anything else.
   */
  private values(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(VALUE_STORE, mode).objectStore(VALUE_STORE);
  }

  private async seal(value: string): Promise<Sealed> {
    // A fresh random iv for each value: repeating one under the same key would break AES-GCM's
    // secrecy.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value)) };
  }

  /** null for a value sealed under a key that is gone: it cannot be read back, so it counts as absent. */
  private async unseal(sealed: Sealed | undefined): Promise<string | null> {
    if (!sealed) return null;
    try {
      return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data));
    } catch {
      return null;
    }
  }

  async get(name: string): Promise<string | null> {
    return this.unseal(await request<Sealed | undefined>(this.values('readonly').get(name)));
  }

  async getAll(): Promise<Map<string, string>> {
    const store = this.values('readonly');
    // Both requests are issued before the await, in one read transaction, so they see the same
    // state. Both list records in key order, hence keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request<Sealed[]>(store.getAll())]);
    const out = new Map<string, string>();
    const texts = await Promise.all(values.map((v) => this.unseal(v)));
    keys.forEach((k, i) => {
      const text = texts[i];
      if (typeof k === 'string' && text !== null) out.set(k, text);
    });
    return out;
  }

  async getSome(names: readonly string[]): Promise<Map<string, string>> {
    const store = this.values('readonly');
    const sealed = await Promise.all(names.map((n) => request<Sealed | undefined>(store.get(n))));
    const texts = await Promise.all(sealed.map((v) => this.unseal(v)));
    const out = new Map<string, string>();
    names.forEach((n, i) => {
      const text = texts[i];
      if (text !== null) out.set(n, text);
    });
    return out;
  }

  /** Seals first, then writes in one transaction (a transaction ends at the first await on anything else). */
  async apply(puts: ReadonlyArray<readonly [string, string]>, removals: readonly string[]): Promise<void> {
    const sealed = await Promise.all(puts.map(([, v]) => this.seal(v)));
    const tx = this.db.transaction(VALUE_STORE, 'readwrite');
    const store = tx.objectStore(VALUE_STORE);
    // Requests run in the order issued, so a name in both lists ends up removed: puts [['a', '1']]
    // with removals ['a'] leaves no 'a'. If a write fails, the transaction aborts and none of them
    // is kept.
    puts.forEach(([k], i) => store.put(sealed[i], k));
    for (const k of removals) store.delete(k);
    await done(tx);
  }

  /** Bytes (a photo) sealed under a name; on disk when it resolves. */
  async putBytes(name: string, bytes: Uint8Array): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, bytes as Uint8Array<ArrayBuffer>);
    const tx = this.db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async getBytes(name: string): Promise<Uint8Array | null> {
    const sealed = await request<Sealed | undefined>(this.values('readonly').get(name));
    if (!sealed) return null;
    try {
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, this.key, sealed.data));
    } catch {
      return null;
    }
  }

  /**
   * Reads the names without unsealing anything, so a listed name can still give null from get().
   */
  async names(): Promise<string[]> {
    const keys = await request(this.values('readonly').getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  async removeAll(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const tx = this.db.transaction(VALUE_STORE, 'readwrite');
    const store = tx.objectStore(VALUE_STORE);
    for (const n of names) store.delete(n);
    await done(tx);
  }

  async clear(): Promise<void> {
    await request(this.values('readwrite').clear());
  }
}
