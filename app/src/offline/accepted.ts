/**
 * Installations the backend accepted, remembered for a while with when: a list fetched before an
 * acceptance does not know of it yet, so its serial would be offered again and its stock counted
 * as still there until the list is fetched anew, which without signal may be hours. Each screen
 * takes from its list what was accepted after the list was fetched, as it does for the records
 * still waiting. Kept in the local store, one key per installation, with the crew member's other
 * records.
 */
import { makeAutoObservable } from 'mobx';
import type { InstallationBody } from '../controller/crew_bodies';
import { serverClock } from './server_clock';

export const ACCEPTED_PREFIX = 'accepted:';
/**
 * Longer than any list goes unfetched while the backend can be reached; also how long "Record
 * again" can fill in what a rejected record used, which only this phone's own save tells.
 */
export const REMEMBER_MS = 7 * 24 * 60 * 60_000;

/** One installation as the store keeps it: when the backend accepted it (on its clock), and the body sent. */
export interface AcceptedEntry {
  at: number;
  body: InstallationBody;
}

/** An accepted installation, shaped as the waiting records whose use the screens subtract. */
export interface AcceptedInstallation {
  readonly id: string;
  readonly kind: 'installation';
  readonly body: InstallationBody;
}

export interface AcceptedStore {
  read<T>(key: string): T | undefined;
  keys(prefix: string): string[];
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

export class AcceptedLedger {
  /** Bumped by every acceptance (old inventory too): what a screen watches to fetch anew. */
  sends = 0;
  private version = 0;
  private store: AcceptedStore | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {
    makeAutoObservable<AcceptedLedger, 'store' | 'now'>(this, { store: false, now: false }, { autoBind: true });
  }

  attach(store: AcceptedStore | null): void {
    this.store = store;
    this.version++;
  }

  /** The backend accepted a save: an installation's serial and stock are taken from older lists. */
  accepted(id: string, body: InstallationBody | null): void {
    const store = this.store;
    if (store && body) {
      store.write(ACCEPTED_PREFIX + id, { at: this.now(), body } satisfies AcceptedEntry);
      this.prune(store);
    }
    this.version++;
    this.sends++;
  }

  /** Another tab accepted or forgot installations in the shared store. */
  heardElsewhere(): void {
    this.version++;
    this.sends++;
  }

  /** The installations accepted after a list fetched at `listAt` (none before the list has a time). */
  after(listAt: number | undefined): AcceptedInstallation[] {
    void this.version;
    const store = this.store;
    if (!store || listAt === undefined) return [];
    const out: AcceptedInstallation[] = [];
    for (const key of store.keys(ACCEPTED_PREFIX)) {
      const e = store.read<AcceptedEntry>(key);
      if (e && typeof e.at === 'number' && e.at > listAt && e.body) out.push({ id: key.slice(ACCEPTED_PREFIX.length), kind: 'installation', body: e.body });
    }
    return out;
  }

  private prune(store: AcceptedStore): void {
    const oldest = this.now() - REMEMBER_MS;
    for (const key of store.keys(ACCEPTED_PREFIX)) {
      const e = store.read<AcceptedEntry>(key);
      if (!e || typeof e.at !== 'number' || e.at < oldest) store.remove(key);
    }
  }
}

/**
 * The one ledger of the app, over the crew member's local store, on the backend's clock as the
 * lists are: a phone's clock corrected between an acceptance and a list leaves their order alone.
 */
export const acceptedLedger = new AcceptedLedger(() => serverClock.now());
