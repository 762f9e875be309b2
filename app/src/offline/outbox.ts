/**
 * The outbox: installations and old inventory saved on this phone while the backend could not be
 * reached, sent by themselves later, oldest first and one at a time, each under the one
 * `Idempotency-Key` it was first tried with. The controller judges each answer (the same rules as a
 * direct save); this module decides when to send, what a verdict does to a record, and keeps the
 * records in the local store so they outlive a reload, a killed app and an expired session.
 */
import { makeAutoObservable, toJS } from 'mobx';
import type { InstallationBody, OldInventoryBody } from '../controller/crew_bodies';
import { fromLocalDate, type LocalDateTime } from '../model/date_time';
import { devLog, errorText } from '../services/log';

/** Where the whole outbox was once kept as one value; read once and carried over to the keys below. */
export const OUTBOX_KEY = 'outbox';
/**
 * Each record under a key of its own: two tabs (or a tab and its reload) that each keep a record
 * write different keys, so neither can write over the other's.
 */
export const RECORD_PREFIX = 'outbox:record:';
export const ECHO_KEY = 'outbox:echoed';
export const recordKey = (id: string): string => RECORD_PREFIX + id;

export type OutboxKind = 'installation' | 'oldInventory';
export type OutboxState = 'waiting' | 'sending' | 'refused' | 'unconfirmed';

interface Common {
  /** The record's `Idempotency-Key`: one per record, the same on every try. */
  readonly id: string;
  readonly savedAt: LocalDateTime;
  /** Place in the sending order: records carry it, since keys have no order of their own. */
  readonly order: number;
  /** What the form held, so that "Edit" opens it filled as it was. */
  readonly form: unknown;
  state: OutboxState;
  /** The refusal's text while `state` is "refused". */
  message: string | null;
  /** An earlier try got no answer in time: it may have been stored. */
  uncertain: boolean;
  /** The crew member chose "Send again" after a try that may have reached the backend. */
  forced: boolean;
  /**
   * A save the form was waiting on when the page or app went: the crew member last saw it being
   * saved, so it is told as saved, not as a waiting record sent.
   */
  readonly recovered?: boolean;
}

export type OutboxRecord =
  | (Common & { readonly kind: 'installation'; readonly body: InstallationBody; readonly serialNumber: string | null })
  | (Common & { readonly kind: 'oldInventory'; readonly body: OldInventoryBody; readonly serialNumber: null });

export type NewRecord =
  | { kind: 'installation'; id: string; body: InstallationBody; form: unknown; serialNumber: string | null; uncertain: boolean; recovered?: boolean }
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
  remove(key: string): void;
  keys(prefix: string): string[];
  /** Everything waiting, or only these keys (a record need not wait for a kept list). */
  flush(only?: readonly string[]): Promise<void>;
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
  /** Another tab sends: asks it to try now. */
  askSender?(): void;
  /** Whether the backend answers at all, asked cheaply (no record sent); without it, a pass tries. */
  probe?(): Promise<boolean>;
}

/** The one-value layout of earlier versions, still found on phones that had records waiting when they updated. */
interface Legacy {
  records?: Array<Omit<OutboxRecord, 'order'> & { order?: number }>;
  echoed?: boolean;
}

const byOrder = (a: OutboxRecord, b: OutboxRecord) => a.order - b.order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const FIRST_RETRY_MS = 5_000;
/**
 * While the backend cannot be reached, how often a cheap probe asks whether it can again: a line
 * back after minutes is used within this long, without a record posted into the void each time.
 */
export const PROBE_EVERY_MS = 15_000;

/** The wait before the next try (or probe) after `failures` passes in a row could not reach the backend. */
export function retryDelay(failures: number): number {
  return failures <= 0 ? FIRST_RETRY_MS : PROBE_EVERY_MS;
}

export const INSTALLATION_SAVED_TEXT = 'Installation saved';

export function sentText(n: number): string {
  return n === 1 ? 'Sent 1 waiting record' : `Sent ${n} waiting records`;
}

export function waitingText(n: number): string {
  return n === 1 ? '1 record waiting to be sent' : `${n} records waiting to be sent`;
}

/** What a logout deletes: `n` unsent records and `forms` forms typed but not saved (any tab's). */
export function logoutWarning(n: number, forms = 0): string {
  const unsaved = forms === 0 ? '' : forms === 1 ? 'an unsaved form' : `${forms} unsaved forms`;
  if (n === 0) return forms === 0 ? '' : `${unsaved[0].toUpperCase()}${unsaved.slice(1)} will be deleted.`;
  const records = n === 1 ? '1 record has not been sent and will be deleted' : `${n} records have not been sent and will be deleted`;
  return forms === 0 ? `${records}.` : `${records}, and ${unsaved}.`;
}

/** What a sign-in by another crew member would delete: the records `owner` left unsent. */
export function takeoverWarning(n: number, owner: string): string {
  return n === 1 ? `1 record of ${owner} has not been sent and will be deleted.` : `${n} records of ${owner} have not been sent and will be deleted.`;
}

/** A record the phone's storage refused to keep. */
export class NotKeptError extends Error {
  constructor(readonly reason: unknown) {
    super(`The record could not be kept: ${errorText(reason)}`);
    this.name = 'NotKeptError';
  }
}

export class Outbox {
  records: OutboxRecord[] = [];
  echoed = false;
  /** A try ended the session: nothing is sent until the crew member signs in again. */
  paused = false;
  /**
   * Only one tab sends; the others show the records and keep new ones, and follow what the
   * sending tab does through the store. A phone has one app, which always sends.
   */
  leading = true;
  private deps: OutboxDeps | null = null;
  private running = false;
  private again = false;
  private failures = 0;
  private timer: unknown = null;
  /** The record a try is out for: a re-read of the store keeps this tab's copy of it. */
  private inFlight: OutboxRecord | null = null;

  constructor() {
    makeAutoObservable<Outbox, 'deps' | 'running' | 'again' | 'failures' | 'timer' | 'inFlight'>(
      this,
      { deps: false, running: false, again: false, failures: false, timer: false, inFlight: false },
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
   * Reads the records of the store's owner (start-up, sign-in, logout, taking over the sending).
   * A record caught in the middle of a try may have reached the backend before the app (or the
   * tab that was sending) went: it counts as uncertain.
   */
  load(): void {
    this.readStore(this.leading);
    this.failures = 0;
    this.schedule();
  }

  /**
   * Another tab changed these keys of the store (null: anything may have changed): show what it
   * holds now, and send what is new.
   */
  follow(keys: readonly string[] | null = null): void {
    const store = this.deps?.store;
    if (keys === null || !store) this.readStore(false);
    else {
      for (const key of keys) {
        if (key === ECHO_KEY) this.echoed = store.read<boolean>(ECHO_KEY) === true;
        if (!key.startsWith(RECORD_PREFIX)) continue;
        const id = key.slice(RECORD_PREFIX.length);
        if (this.inFlight?.id === id) continue;
        const r = store.read<OutboxRecord>(key);
        const others = this.records.filter((x) => x.id !== id);
        this.records = r && typeof r.id === 'string' ? [...others, { ...r }].sort(byOrder) : others;
      }
    }
    this.schedule();
  }

  /** Another tab may be sending: this one shows and keeps records until its turn comes. */
  waitTurn(): void {
    this.leading = false;
    this.cancelTimer();
  }

  /** This tab sends from now on (the one that did was closed or reloaded). */
  lead(): void {
    this.leading = true;
    this.load();
    this.sendNow();
  }

  /**
   * Keeps a record, or puts an edited one in the place of the record it was opened from. Resolves
   * once the store has it on disk, so "Saved on this phone" is true when it is shown; rejects with
   * `NotKeptError`, keeping nothing, when the storage refused it.
   */
  async add(input: NewRecord, replaces?: string): Promise<void> {
    const replaced = replaces === undefined ? undefined : this.find(replaces);
    const last = this.records.reduce((m, r) => Math.max(m, r.order), 0);
    const record = {
      ...input,
      serialNumber: input.kind === 'installation' ? input.serialNumber : null,
      savedAt: fromLocalDate(this.deps?.now() ?? new Date()),
      // The clock orders records kept by different tabs; one tab's own follow each other even
      // within the same millisecond.
      order: replaced?.order ?? Math.max(Date.now(), last + 1),
      state: 'waiting',
      message: null,
      forced: false,
    } as OutboxRecord;
    if (replaced) {
      this.records = this.records.filter((r) => r !== replaced);
      this.deps?.store.remove(recordKey(replaced.id));
    }
    this.records = [...this.records, record].sort(byOrder);
    this.store(record);
    try {
      await this.deps?.store.flush(replaced ? [recordKey(record.id), recordKey(replaced.id)] : [recordKey(record.id)]);
    } catch (e) {
      // Not on disk, so not kept: the crew member is told, and a later write must not bring back
      // a record they were told was not saved (and may save again).
      devLog(`Outbox Error: ${errorText(e)}`);
      this.records = this.records.filter((r) => r.id !== record.id);
      this.deps?.store.remove(recordKey(record.id));
      if (replaced) {
        this.records = [...this.records, replaced].sort(byOrder);
        this.store(replaced);
      }
      throw new NotKeptError(e);
    }
    this.schedule();
  }

  remove(id: string): void {
    this.records = this.records.filter((r) => r.id !== id);
    this.deps?.store.remove(recordKey(id));
    void this.flush();
  }

  /** The crew member's answer to "Not confirmed": send it, accepting that it may be stored twice. */
  sendAgain(id: string): void {
    const r = this.find(id);
    if (!r || r.state !== 'unconfirmed') return;
    r.state = 'waiting';
    r.forced = true;
    this.store(r);
    void this.flush();
    this.sendNow();
  }

  noteEcho(): void {
    if (this.echoed) return;
    this.echoed = true;
    this.deps?.store.write(ECHO_KEY, true);
    void this.flush();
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
    if (!this.leading) {
      this.deps?.askSender?.();
      return;
    }
    this.failures = 0;
    void this.pass();
  }

  private readStore(takeOver: boolean): void {
    const store = this.deps?.store;
    if (!store) {
      this.records = [];
      this.echoed = false;
      return;
    }
    this.carryOver(store);
    const mine = this.inFlight;
    const records: OutboxRecord[] = [];
    for (const key of store.keys(RECORD_PREFIX)) {
      const r = store.read<OutboxRecord>(key);
      if (!r || typeof r.id !== 'string') continue;
      if (mine && mine.id === r.id) records.push(mine);
      else records.push(takeOver && r.state === 'sending' ? { ...r, state: 'waiting', uncertain: true } : { ...r });
    }
    this.records = records.sort(byOrder);
    this.echoed = store.read<boolean>(ECHO_KEY) === true;
  }

  /** Records of the one-value layout go to keys of their own, in the order they had, once. */
  private carryOver(store: OutboxStore): void {
    const legacy = store.read<Legacy>(OUTBOX_KEY);
    if (legacy === undefined) return;
    (legacy.records ?? []).forEach((r, i) => {
      if (store.read(recordKey(r.id)) === undefined) store.write(recordKey(r.id), { ...r, order: r.order ?? i + 1 });
    });
    if (legacy.echoed === true) store.write(ECHO_KEY, true);
    store.remove(OUTBOX_KEY);
    void this.flush();
  }

  private async pass(): Promise<void> {
    const deps = this.deps;
    if (!deps || this.paused || !this.leading) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.cancelTimer();
    let sent = 0;
    let saved = 0;
    let unreachable = false;
    try {
      for (const id of this.records.map((r) => r.id)) {
        if (this.paused) break;
        const r = this.find(id);
        if (!r || r.state !== 'waiting') continue;
        this.inFlight = r;
        const verdict = await this.tryOne(deps, r);
        this.inFlight = null;
        if (verdict === 'sent' && r.recovered) saved++;
        else if (verdict === 'sent') sent++;
        else if (verdict === 'unreachable') {
          unreachable = true;
          break;
        } else if (verdict === 'stop') break;
      }
    } catch (e) {
      devLog(`Outbox Error: ${errorText(e)}`);
    } finally {
      this.inFlight = null;
      this.running = false;
    }
    await this.flush();
    if (saved > 0) deps.notify(INSTALLATION_SAVED_TEXT);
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
        await this.drop(r);
        return 'sent';
      }
      if (check !== 'absent') return this.held(r, check === 'sessionEnded');
    }
    const outcome = await deps.send(r);
    if ('echoed' in outcome && outcome.echoed) this.noteEcho();
    switch (outcome.kind) {
      case 'accepted':
        await this.drop(r);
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

  /** The state goes to the store too, so the other tabs show it and a reload knows a try was out. */
  private setState(r: OutboxRecord, state: OutboxState, message: string | null = null): void {
    r.state = state;
    r.message = message;
    // Deleted meanwhile (here or in another tab): writing it would bring it back.
    if (this.find(r.id) === r) this.store(r);
  }

  /**
   * Out of the store as soon as it is accepted, on disk before the next try: a reload in the middle
   * of a pass must not send again what already went.
   */
  private async drop(r: OutboxRecord): Promise<void> {
    this.records = this.records.filter((x) => x.id !== r.id);
    this.deps?.store.remove(recordKey(r.id));
    await this.flush([recordKey(r.id)]);
  }

  private store(r: OutboxRecord): void {
    this.deps?.store.write(recordKey(r.id), toJS(r));
  }

  private schedule(): void {
    this.cancelTimer();
    const deps = this.deps;
    if (!deps || this.paused || !this.leading || !this.records.some((r) => r.state === 'waiting')) return;
    const probing = this.failures > 0 && deps.probe !== undefined;
    this.timer = deps.setTimer(() => {
      this.timer = null;
      if (probing) void this.probeThenPass(deps);
      else void this.pass();
    }, retryDelay(this.failures));
  }

  private async probeThenPass(deps: OutboxDeps): Promise<void> {
    let answers = false;
    try {
      answers = (await deps.probe?.()) === true;
    } catch {
      // A probe that fails is a line still down.
    }
    if (this.running || this.timer !== null) return; // a pass started meanwhile (the line came back)
    if (answers) void this.pass();
    else this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps?.clearTimer(this.timer);
    this.timer = null;
  }

  private async flush(only?: readonly string[]): Promise<void> {
    try {
      await this.deps?.store.flush(only);
    } catch (e) {
      devLog(`Outbox Error: ${errorText(e)}`);
    }
  }
}

/** The one outbox of the app; `offline/outbox_wiring` attaches it to the store and the controller. */
export const outbox = new Outbox();
