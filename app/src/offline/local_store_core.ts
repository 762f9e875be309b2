/**
 * What the phone and web stores share: one crew member's records held in memory, read at once,
 * and written to the platform's storage a little later, so a burst of writes (a keystroke each)
 * costs one write of each key that changed instead of one per keystroke.
 *
 * The platform part is a `StoreBackend` of texts under keys; this part knows nothing of where
 * they go or how they are sealed.
 */
import { devLog, errorText } from '../services/log';

export interface LocalStore {
  /** Crew member whose records are held (user name as typed at sign-in), or null. */
  readonly owner: string | null;
  /** Synchronous, from the copy loaded into memory by open(). */
  read<T>(key: string): T | undefined;
  /** The keys held that start with `prefix`. */
  keys(prefix: string): string[];
  /** Memory at once; persisted soon after (coalesced per key), durable once flush() resolves. */
  write(key: string, value: unknown): void;
  remove(key: string): void;
  /** Everything waiting, or only these keys (a small draft need not wait for a big list). */
  flush(only?: readonly string[]): Promise<void>;
  /** Start-up, after the token store; bounded: a faulty store opens empty and logs one line. */
  open(): Promise<void>;
  /**
   * Sign-in with this user name: another owner's records are wiped first. Bounded: a storage
   * that does not answer leaves memory empty for the new owner and the storage to later touches.
   */
  claim(username: string): Promise<void>;
  /**
   * Logout: everything of the owner goes. Session expiry does NOT call this. Bounded: memory is
   * emptied at once; a clear the storage did not finish is done again before its next use.
   */
  wipe(): Promise<void>;
  /**
   * Another tab stored or removed these keys (null: it cleared everything); memory holds what the
   * storage holds now when the listener runs. `ownerChanged`: the records are no longer those of
   * the crew member they were (a logout or another crew member's sign-in in that tab).
   */
  onOutsideChange(listener: (keys: readonly string[] | null, ownerChanged: boolean) => void): () => void;
}

/** Texts under keys in the platform's storage. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, string>>;
  /** One batch: every put and every removal lands, or the call fails. */
  apply(puts: ReadonlyArray<readonly [string, string]>, removals: readonly string[]): Promise<void>;
  clear(): Promise<void>;
  /** Just these keys; without it, everything is read and the rest left aside. */
  loadSome?(keys: readonly string[]): Promise<Map<string, string>>;
}

/** The other tabs of the same app, which share the storage but each hold their own memory. */
export interface Peers {
  /** These keys were just stored or removed (null: everything went). */
  announce(keys: readonly string[] | null): void;
  listen(heard: (keys: readonly string[] | null) => void): void;
}

export interface StoreOptions {
  /**
   * How long open() waits for the storage before the app goes on without it; also the bound of
   * each later touch of the storage, so one that never answers cannot hold up the ones after it.
   */
  openWithinMs?: number;
  /** How long a write waits in memory for others to join it. */
  coalesceMs?: number;
  /**
   * Where a write that was only waiting for company is done: sealing and storing megabytes of a
   * kept list takes the main thread for a while, which is better spent when nothing is drawn.
   * An explicit flush() never waits for it.
   */
  whenIdle?: (work: () => void) => void;
  peers?: Peers;
}

/** The owner's name is kept among the records under a key no caller uses. */
const OWNER_KEY = '\u0000owner';
export const OPEN_WITHIN_MS = 3000;
export const COALESCE_MS = 250;

type Pending = { value: unknown } | 'removed';

/**
 * A text is stored as it is, behind a one-letter tag: a kept list is a body text of megabytes, and
 * writing it as JSON would escape every quote in it on the way in and again on the way out.
 */
const encode = (value: unknown): string => (typeof value === 'string' ? `s${value}` : `j${JSON.stringify(value)}`);
const decode = (text: string): unknown => (text[0] === 's' ? text.slice(1) : JSON.parse(text.slice(1)));

function within<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function createLocalStore(backend: StoreBackend, options: StoreOptions = {}): LocalStore {
  const openWithin = options.openWithinMs ?? OPEN_WITHIN_MS;
  const coalesceMs = options.coalesceMs ?? COALESCE_MS;
  const whenIdle = options.whenIdle ?? ((work: () => void) => work());

  let owner: string | null = null;
  const memory = new Map<string, unknown>();
  const pending = new Map<string, Pending>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Every touch of the storage runs in this one line, so a clear can never overtake a write
  // that was asked for before it, nor a write one asked for after it.
  let chain: Promise<void> = Promise.resolve();
  // open()'s reading of the storage; claim() waits for it, since only it tells whose records those are.
  let loading: Promise<boolean> = Promise.resolve(true);
  let loaded = false;
  // Bumped by every wipe, so a slow first read that lands afterwards brings nothing back.
  let generation = 0;

  // A faulty storage may never settle a call; every touch is given up after the bound, so the line
  // behind it moves on and sign-in and logout finish.
  const answered = <T>(work: () => Promise<T>, what: string): Promise<T> =>
    within(Promise.resolve().then(work), openWithin).then((v) => {
      if (v === 'late') throw new Error(`${what}: no answer within ${openWithin} ms`);
      return v;
    });

  // Set while a clear is asked for and not known to be done: the storage may still hold the last
  // owner's records, so nothing is written to it (nor read back) before a clear succeeds.
  let clearOwed = false;
  const clearStorage = async () => {
    clearOwed = true;
    await answered(() => backend.clear(), 'clear');
    clearOwed = false;
  };
  const settleOwedClear = () => (clearOwed ? clearStorage() : Promise.resolve());
  const listeners = new Set<(keys: readonly string[] | null, ownerChanged: boolean) => void>();
  const peers = options.peers;

  const enqueue = (work: () => Promise<void>, label: string): Promise<void> => {
    chain = chain.then(work).catch((e) => devLog(`Local store ${label} Error: ${errorText(e)}`));
    return chain;
  };
  // The last clear asked for, settled: a write of a few keys waits for it and for nothing else.
  let lastClear: Promise<void> = Promise.resolve();
  const enqueueClear = (): Promise<void> => {
    lastClear = enqueue(clearStorage, 'clear');
    return lastClear;
  };
  // Each key on its way to the storage, with its batch (settled): a later write of the same key
  // must land after it, or the older value would win.
  const onTheWay = new Map<string, Promise<void>>();

  /**
   * Sends every waiting write on its way; resolves once they are stored. A batch the storage
   * refused is put back to wait for the next write or flush (unless newer writes or a wipe
   * replaced it), and the refusal reaches whoever asked for the flush.
   */
  const persist = (only?: readonly string[]): Promise<void> => {
    const batch = new Map(only ? only.flatMap((k) => (pending.has(k) ? [[k, pending.get(k)!] as const] : [])) : pending);
    for (const key of batch.keys()) pending.delete(key);
    // The timer stays for what is left waiting.
    if (pending.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (batch.size === 0) return chain;
    const puts: [string, string][] = [];
    const removals: string[] = [];
    for (const [key, p] of batch) {
      if (p === 'removed') removals.push(key);
      else puts.push([key, encode(p.value)]);
    }
    const asOf = generation;
    // A flush of a few keys (a record, a draft) goes past the writes of other keys on their way:
    // a waiting record must not wait for megabytes of a kept list to be sealed and stored.
    const gate = only
      ? Promise.all([lastClear, ...[...batch.keys()].map((k) => onTheWay.get(k))]).then(() => undefined)
      : chain;
    const stored = gate
      .then(settleOwedClear)
      .then(() => answered(() => backend.apply(puts, removals), 'write'))
      .then(() => peers?.announce([...batch.keys()]));
    const settled = stored.catch((e) => {
      devLog(`Local store write Error: ${errorText(e)}`);
      if (asOf !== generation) return;
      for (const [key, p] of batch) if (!pending.has(key)) pending.set(key, p);
    });
    for (const key of batch.keys()) {
      onTheWay.set(key, settled);
      void settled.then(() => {
        if (onTheWay.get(key) === settled) onTheWay.delete(key);
      });
    }
    // Whatever is asked for after it (a clear, a full flush) still comes after it.
    chain = only ? Promise.all([chain, settled]).then(() => undefined) : settled;
    return stored;
  };

  const schedule = () => {
    if (timer === null) timer = setTimeout(() => whenIdle(() => void persist().catch(() => undefined)), coalesceMs);
  };

  const dropEverything = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending.clear();
    memory.clear();
    owner = null;
    generation++;
  };

  /** Records read from the storage; what was written in memory since the app started wins. */
  const adopt = (stored: Map<string, string>) => {
    for (const [key, text] of stored) {
      if (key === OWNER_KEY) {
        if (owner === null) owner = text;
        continue;
      }
      if (memory.has(key) || pending.has(key)) continue;
      try {
        memory.set(key, decode(text));
      } catch {
        // A record that no longer reads is as good as absent.
      }
    }
  };

  /**
   * What another tab changed is read back from the storage, in the line with this tab's own
   * writes; a key this tab has a write waiting for keeps it (that write lands later and wins).
   */
  const reread = (keys: readonly string[] | null) => {
    void enqueue(async () => {
      if (!loaded) await within(loading, openWithin);
      // Storage that may still hold the last owner's records is not read back.
      if (clearOwed) return;
      const asOf = generation;
      const some = backend.loadSome;
      const stored = await answered(() => (keys !== null && some ? some.call(backend, keys) : backend.loadAll()), 'read');
      if (asOf !== generation) return;
      const ownerBefore = owner;
      if (keys === null) {
        for (const key of [...memory.keys()]) if (!pending.has(key)) memory.delete(key);
        owner = null;
        adopt(stored);
      } else {
        for (const key of keys) {
          if (key === OWNER_KEY || pending.has(key)) continue;
          const text = stored.get(key);
          memory.delete(key);
          if (text !== undefined) adopt(new Map([[key, text]]));
        }
      }
      for (const listener of listeners) listener(keys, owner !== ownerBefore);
    }, 'read');
  };
  peers?.listen(reread);

  return {
    get owner() {
      return owner;
    },

    read<T>(key: string): T | undefined {
      return memory.get(key) as T | undefined;
    },

    keys(prefix) {
      return [...memory.keys()].filter((k) => k.startsWith(prefix));
    },

    write(key, value) {
      memory.set(key, value);
      pending.set(key, { value });
      schedule();
    },

    remove(key) {
      if (!memory.has(key) && !pending.has(key)) return;
      memory.delete(key);
      pending.set(key, 'removed');
      schedule();
    },

    async flush(only) {
      // A write already on its way may yet be refused and put back: wait for it first (for a
      // flush of some keys, only for those of them on their way).
      if (only) await Promise.all(only.map((k) => onTheWay.get(k)));
      else await chain;
      await persist(only);
    },

    async open() {
      const opening = generation;
      loading = backend.loadAll().then(
        (stored) => {
          if (opening !== generation) return false;
          adopt(stored);
          loaded = true;
          return true;
        },
        (e) => {
          devLog(`Local store open Error: ${errorText(e)}`);
          return false;
        },
      );
      const outcome = await within(loading, openWithin);
      if (outcome === 'late') devLog(`Local store open Error: no answer within ${openWithin} ms; going on without it`);
    },

    async claim(username) {
      // A store still loading is waited for (sign-in comes well after start-up); one that never
      // answers is treated as holding someone else's records.
      const ready = await within(loading, openWithin);
      const cleared = ready !== true || !loaded || owner !== username || clearOwed;
      if (cleared) {
        dropEverything();
        void enqueueClear();
        loaded = true;
      }
      owner = username;
      const ownerStored = enqueue(
        () => settleOwedClear().then(() => answered(() => backend.apply([[OWNER_KEY, username]], []), 'write')),
        'write',
      );
      await within(ownerStored, openWithin);
      if (cleared) peers?.announce(null);
    },

    async wipe() {
      dropEverything();
      await within(enqueueClear(), openWithin);
      peers?.announce(null);
    },

    onOutsideChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

