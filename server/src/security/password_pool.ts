// Password hashing is bounded as a whole: a fixed number of worker threads
// hash at once, a short queue waits, and a try beyond it is refused at once
// instead of waiting behind everyone else's. Each scrypt costs 100+ ms and
// 128 MiB, so an unbounded queue is what lets a few clients stall every
// sign-in; the threads are not the libuv pool, so files and database keep
// being served while they work.
import os from 'node:os';
import { Piscina } from 'piscina';
import { Refusal } from '../domain/refusal.ts';

export const SIGN_INS_BUSY = 'Too many sign-ins right now. Please try again in a minute.';

/**
 * `clean` tries come from clients without a recent failure: an owner signing
 * in, an account being made. `suspect` ones from clients that have just
 * failed; they get a shorter queue and go after clean ones, so an attack
 * from many addresses fills its own lane and the owner still gets a turn.
 */
export type Lane = 'clean' | 'suspect';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface PoolSize {
  threads: number;
  /** Tries waiting in the clean lane at most; the suspect lane holds half of it. */
  queue: number;
}

/** A queue of four hashes per thread: at 100-500 ms a hash, a clean try waits about a second at worst. */
export const poolSize = (threads: number): PoolSize => ({ threads, queue: threads * 4 });

export const defaultPoolSize = () => poolSize(Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2))));

interface Waiting {
  job: ScryptJob;
  client?: string;
  resolve: (key: Buffer) => void;
  reject: (err: unknown) => void;
}

export class PasswordPool {
  private readonly piscina: Piscina;
  private running = 0;
  private readonly lanes: Record<Lane, Waiting[]> = { clean: [], suspect: [] };
  /** Tries running or waiting per client. */
  private readonly inFlight = new Map<string, number>();

  /** `warm`: the threads start now and stay, so the first tries after a quiet spell do not wait for threads to start. */
  constructor(readonly size: PoolSize, warm = false) {
    this.piscina = new Piscina({
      filename: new URL('./hash_worker.mjs', import.meta.url).href,
      minThreads: warm ? size.threads : 0,
      maxThreads: size.threads,
      idleTimeout: 30_000,
      execArgv: [],
    });
  }

  private capacity(lane: Lane): number {
    return lane === 'clean' ? this.size.queue : Math.max(1, Math.floor(this.size.queue / 2));
  }

  private burst(client: string | undefined) {
    return client !== undefined && (this.inFlight.get(client) ?? 0) > 1;
  }

  /**
   * Rejects with a 429 refusal when the lane is full; never waits for room.
   * `client` names who tries: a client with other tries still running or
   * waiting is a burst, not an owner, and never holds a place in the clean
   * lane. Its waiting clean try gives its place to a client trying once (the
   * owner's first try), moving to the suspect lane, or refused when that is full.
   */
  scrypt(job: ScryptJob, lane: Lane = 'clean', client?: string): Promise<Buffer> {
    if (client !== undefined) this.inFlight.set(client, (this.inFlight.get(client) ?? 0) + 1);
    const settle = () => {
      if (client === undefined) return;
      const n = (this.inFlight.get(client) ?? 1) - 1;
      if (n <= 0) this.inFlight.delete(client);
      else this.inFlight.set(client, n);
    };
    const work = this.admit(job, this.burst(client) ? 'suspect' : lane, client);
    work.then(settle, settle);
    return work;
  }

  private admit(job: ScryptJob, lane: Lane, client?: string): Promise<Buffer> {
    if (this.running < this.size.threads) return this.start(job);
    const queue = this.lanes[lane];
    if (queue.length >= this.capacity(lane) && lane === 'clean') this.demoteABurst();
    if (queue.length >= this.capacity(lane)) return Promise.reject(new Refusal(SIGN_INS_BUSY, 429));
    return new Promise((resolve, reject) => queue.push({ job, client, resolve, reject }));
  }

  /** Frees a clean place held by a client that has since sent more tries (the newest such). */
  private demoteABurst() {
    const clean = this.lanes.clean;
    for (let i = clean.length - 1; i >= 0; i--) {
      if (!this.burst(clean[i].client)) continue;
      const [w] = clean.splice(i, 1);
      if (this.lanes.suspect.length < this.capacity('suspect')) this.lanes.suspect.push(w);
      else w.reject(new Refusal(SIGN_INS_BUSY, 429));
      return;
    }
  }

  /** Threads started, idle or hashing. */
  get threads(): number {
    return this.piscina.threads.length;
  }

  /** Hashes running and waiting, for tests and the load run. */
  get load() {
    return { running: this.running, clean: this.lanes.clean.length, suspect: this.lanes.suspect.length };
  }

  private start(job: ScryptJob): Promise<Buffer> {
    this.running++;
    const done = this.piscina.run(job).then((key: Uint8Array) => Buffer.from(key));
    done.finally(() => {
      this.running--;
      const next = this.next();
      if (next) this.start(next.job).then(next.resolve, next.reject);
    }).catch(() => {});
    return done;
  }

  /** The next try to hash: a clean one of a client trying once first, then clean ones, then suspect ones. */
  private next(): Waiting | undefined {
    const clean = this.lanes.clean;
    const single = clean.findIndex((w) => !this.burst(w.client));
    if (single >= 0) return clean.splice(single, 1)[0];
    return clean.shift() ?? this.lanes.suspect.shift();
  }

  close(): Promise<void> {
    for (const lane of Object.values(this.lanes)) lane.splice(0).forEach((w) => w.reject(new Error('password pool closed')));
    return this.piscina.destroy();
  }
}

let shared: PasswordPool | undefined;

/** The process's one pool; made on first use with the size last configured. */
export function passwordPool(): PasswordPool {
  shared ??= new PasswordPool(configured);
  return shared;
}

let configured = defaultPoolSize();

/**
 * Sets the size before first use (the server at start, a test that needs a small pool). The
 * server starts its threads at once: a burst of tries landing on cold threads kept the owner's
 * try waiting for a thread to start and then for a burst's try on it.
 */
export async function configurePasswordPool(size: PoolSize, { warm = false } = {}): Promise<void> {
  configured = size;
  const old = shared;
  shared = warm ? new PasswordPool(size, true) : undefined;
  await old?.close();
}
