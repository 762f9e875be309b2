/**
 * The outbox: installations and old inventory saved on this phone while the backend could not be
 * reached, sent by themselves later, oldest first and one at a time, each under the one
 * `Idempotency-Key` it was first tried with. The controller judges each answer (the same rules as a
 * direct save); this module decides when to send, what a verdict does to a record, and keeps the
 * records in the local store so they outlive a reload, a killed app and an expired session.
 */
import { makeAutoObservable, toJS } from 'mobx';
import type { InstallationBody, OldInventoryBody } from '../controller/api_controller';
import { fromLocalDate, type LocalDateTime } from '../model/date_time';
import { devLog, errorText } from '../services/log';

export const OUTBOX_KEY = 'outbox';

export type OutboxKind = 'installation' | 'oldInventory';
export type OutboxState = 'waiting' | 'sending' | 'refused' | 'unconfirmed';

interface Common {
  /** The record's `Idempotency-Key`: one per record, the same on every try. */
  readonly id: string;
  readonly savedAt: LocalDateTime;
  /** What the form held, so that "Edit" opens it filled as it was. */
  readonly form: unknown;
  state: OutboxState;
  /** The refusal's text while `state` is "refused". */
  message: string | null;
  /** An earlier try got no answer in time: it may have been stored. */
  uncertain: boolean;
  /** The crew member chose "Send again" after a try that may have reached the backend. */
  forced: boolean;
}

export type OutboxRecord =
  | (Common & { readonly kind: 'installation'; readonly body: InstallationBody; readonly serialNumber: string | null })
  | (Common & { readonly kind: 'oldInventory'; readonly body: OldInventoryBody; readonly serialNumber: null });

export type NewRecord =
  | { kind: 'installation'; id: string; body: InstallationBody; form: unknown; serialNumber: string | null; uncertain: boolean }
  | { kind: 'oldInventory'; id: string; body: OldInventoryBody; form: unknown; uncertain: boolean };

/** What one try of a save came to, as the controller judged it. */
export type SendOutcome =
  | { kind: 'accepted'; echoed: boolean }
  | { kind: 'refused'; message: string; echoed: boolean }
  | { kind: 'sessionEnded' }
  | { kind: 'unreachable'; timedOut: boolean };

/** Whether the crew member's installations already hold a meter serial. */
export type SerialCheck = 'found' | 'absent' | 'unreachable' | 'sessionEnded' | 'unknown';

export interface OutboxStore {
  read<T>(key: string): T | undefined;
  write(key: string, value: unknown): void;
  flush(): Promise<void>;
}

export interface OutboxDeps {
  store: OutboxStore;
  send(record: OutboxRecord): Promise<SendOutcome>;
  /** Whether an installation with this serial and this record's customer is already listed. */
  findInstalledSerial(serial: string, body: InstallationBody): Promise<SerialCheck>;
  /** The success snack bar. */
  notify(message: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): Date;
}

interface Persisted {
  records: OutboxRecord[];
  /** The backend has echoed `Idempotency-Key`: it deduplicates, so a timed-out try may be resent. */
  echoed: boolean;
}

const FIRST_RETRY_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/** The wait before the next try after `failures` passes in a row could not reach the backend. */
export function backoffDelay(failures: number): number {
  const n = Math.max(0, Math.floor(failures));
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(n, 16), LONGEST_WAIT_MS);
}

export function sentText(n: number): string {
  return n === 1 ? 'Sent 1 waiting record' : `Sent ${n} waiting records`;
}

export function waitingText(n: number): string {
  return n === 1 ? '1 record waiting to be sent' : `${n} records waiting to be sent`;
}

export function logoutWarning(n: number): string {
  return n === 1 ? '1 record has not been sent and will be deleted.' : `${n} records have not been sent and will be deleted.`;
}

export class Outbox {
  records: OutboxRecord[] = [];
  echoed = false;
  /** A try ended the session: nothing is sent until the crew member signs in again. */
  paused = false;
  private deps: OutboxDeps | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private timer: unknown = null;

  constructor() {
    makeAutoObservable<Outbox, 'deps' | 'running' | 'again' | 'failures' | 'timer'>(
      this,
      { deps: false, running: false, again: false, failures: false, timer: false },
      { autoBind: true },
    );
  }

  attach(deps: OutboxDeps): void {
    this.deps = deps;
  }

  get count(): number {
    return this.records.length;
  }

  find(id: string): OutboxRecord | undefined {
    return this.records.find((r) => r.id === id);
  }

  /**
   * Reads the records of the store's owner (start-up, sign-in, logout). A record caught in the
   * middle of a try may have reached the backend before the app went: it counts as uncertain.
   */
  load(): void {
    const kept = this.deps?.store.read<Persisted>(OUTBOX_KEY);
    this.records = (kept?.records ?? []).map((r) =>
      r.state === 'sending' ? { ...r, state: 'waiting', uncertain: true } : { ...r },
    );
    this.echoed = kept?.echoed === true;
    this.failures = 0;
    this.schedule();
  }

  /**
   * Keeps a record, or puts an edited one in the place of the record it was opened from. Resolves
   * once the store has it on disk, so "Saved on this phone" is true when it is shown.
   */
  async add(input: NewRecord, replaces?: string): Promise<void> {
    const record = {
      ...input,
      serialNumber: input.kind === 'installation' ? input.serialNumber : null,
      savedAt: fromLocalDate(this.deps?.now() ?? new Date()),
      state: 'waiting',
      message: null,
      forced: false,
    } as OutboxRecord;
    const at = replaces === undefined ? -1 : this.records.findIndex((r) => r.id === replaces);
    if (at >= 0) this.records.splice(at, 1, record);
    else this.records.push(record);
    await this.persist();
    this.schedule();
  }

  remove(id: string): void {
    this.records = this.records.filter((r) => r.id !== id);
    void this.persist();
  }

  /** The crew member's answer to "Not confirmed": send it, accepting that it may be stored twice. */
  sendAgain(id: string): void {
    const r = this.find(id);
    if (!r || r.state !== 'unconfirmed') return;
    r.state = 'waiting';
    r.forced = true;
    void this.persist();
    this.sendNow();
  }

  noteEcho(): void {
    if (this.echoed) return;
    this.echoed = true;
    void this.persist();
  }

  /** A session ended by the backend: hold everything until the next sign-in. */
  pause(): void {
    this.paused = true;
    this.cancelTimer();
  }

  /** After sign-in: the records are the new owner's, and sending starts again. */
  signedIn(): void {
    this.paused = false;
    this.load();
    this.sendNow();
  }

  /** Network back, app in the foreground, pull to refresh: try now, with the backoff reset. */
  sendNow(): void {
    this.failures = 0;
    void this.pass();
  }

  private async pass(): Promise<void> {
    const deps = this.deps;
    if (!deps || this.paused) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.cancelTimer();
    let sent = 0;
    let unreachable = false;
    try {
      for (const r of [...this.records]) {
        if (this.paused) break;
        if (!this.records.includes(r) || r.state !== 'waiting') continue;
        const verdict = await this.tryOne(deps, r);
        if (verdict === 'sent') sent++;
        else if (verdict === 'unreachable') {
          unreachable = true;
          break;
        } else if (verdict === 'stop') break;
      }
    } catch (e) {
      devLog(`Outbox Error: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
    await this.persist();
    if (sent > 0) deps.notify(sentText(sent));
    this.failures = unreachable ? this.failures + 1 : 0;
    if (this.again && !unreachable) {
      this.again = false;
      void this.pass();
      return;
    }
    this.again = false;
    this.schedule();
  }

  private async tryOne(deps: OutboxDeps, r: OutboxRecord): Promise<'sent' | 'kept' | 'unreachable' | 'stop'> {
    const mayBeStored = r.uncertain && !this.echoed && !r.forced;
    if (mayBeStored && r.kind === 'oldInventory') {
      // No natural key tells whether it was stored: the crew member decides.
      this.setState(r, 'unconfirmed');
      return 'kept';
    }
    this.setState(r, 'sending');
    if (mayBeStored && r.kind === 'installation' && r.serialNumber) {
      const check = await deps.findInstalledSerial(r.serialNumber, r.body);
      if (check === 'found') {
        this.drop(r);
        return 'sent';
      }
      if (check !== 'absent') return this.held(r, check === 'sessionEnded');
    }
    const outcome = await deps.send(r);
    if ('echoed' in outcome && outcome.echoed) this.echoed = true;
    switch (outcome.kind) {
      case 'accepted':
        this.drop(r);
        return 'sent';
      case 'refused':
        this.setState(r, 'refused', outcome.message);
        return 'kept';
      case 'sessionEnded':
        return this.held(r, true);
      case 'unreachable':
        if (outcome.timedOut) r.uncertain = true;
        this.setState(r, 'waiting');
        return 'unreachable';
    }
  }

  /** Back to waiting; a session that ended stops everything until the next sign-in. */
  private held(r: OutboxRecord, sessionEnded: boolean): 'unreachable' | 'stop' {
    this.setState(r, 'waiting');
    if (!sessionEnded) return 'unreachable';
    this.pause();
    return 'stop';
  }

  private setState(r: OutboxRecord, state: OutboxState, message: string | null = null): void {
    r.state = state;
    r.message = message;
  }

  private drop(r: OutboxRecord): void {
    this.records = this.records.filter((x) => x !== r);
  }

  private schedule(): void {
    this.cancelTimer();
    const deps = this.deps;
    if (!deps || this.paused || !this.records.some((r) => r.state === 'waiting')) return;
    this.timer = deps.setTimer(() => {
      this.timer = null;
      void this.pass();
    }, backoffDelay(this.failures));
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps?.clearTimer(this.timer);
    this.timer = null;
  }

  private async persist(): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    const value: Persisted = { records: toJS(this.records), echoed: this.echoed };
    deps.store.write(OUTBOX_KEY, value);
    try {
      await deps.store.flush();
    } catch (e) {
      devLog(`Outbox Error: ${errorText(e)}`);
    }
  }
}

/** The one outbox of the app; `offline/outbox_wiring` attaches it to the store and the controller. */
export const outbox = new Outbox();
