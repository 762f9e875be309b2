/**
 * When every list is kept on the phone: a round after each sign-in, and another whenever a
 * quarter of an hour has gone by since the last complete one while the backend can be reached.
 * A crew member who signs in at the depot and opens nothing but the first tab still has every
 * form's choices once the signal is gone. One round at a time; what a round fetches, and how
 * quietly, is the controller's part.
 */
import { devLog, errorText } from '../services/log';

export const KEEP_EVERY_MS = 15 * 60_000;
/** After a launch with a session the first screen's own reads go first. */
export const AFTER_LAUNCH_MS = 10_000;
/** When the last complete round ended, in ms since the epoch; kept with the crew member's records. */
export const LAST_ROUND_KEY = 'kept:round@';

export interface KeeperDeps {
  /** One round; true when every list was tried through to the end. */
  keep(stop: () => boolean): Promise<boolean>;
  signedIn(): boolean;
  reachable(): boolean;
  /**
   * Whether this copy of the app keeps the lists on its own schedule: of several browser tabs over
   * the one store, only the one that sends; the others keep only after a sign-in in them.
   */
  keepsOnSchedule(): boolean;
  store: { read<T>(key: string): T | undefined; write(key: string, value: unknown): void };
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class ListKeeper {
  private deps: KeeperDeps | null = null;
  private running = false;
  private again = false;
  private timer: unknown = null;
  /** Bumped by each sign-in: a round begun for the crew member before stops. */
  private session = 0;

  attach(deps: KeeperDeps): void {
    this.deps = deps;
  }

  /** The app opened with a session: the next round comes when one is due, not before the first screen's reads. */
  launched(): void {
    this.schedule(Math.max(AFTER_LAUNCH_MS, this.untilDue()));
  }

  /** After sign-in: a round now, whatever was kept before. */
  signedIn(): void {
    this.session++;
    void this.round(true);
  }

  /** The backend can be reached again: a round, if one is due. */
  regained(): void {
    if (this.untilDue() === 0) void this.round();
  }

  private untilDue(): number {
    const deps = this.deps;
    if (!deps) return KEEP_EVERY_MS;
    const last = deps.store.read<unknown>(LAST_ROUND_KEY);
    if (typeof last !== 'number') return 0;
    return Math.max(0, last + KEEP_EVERY_MS - deps.now());
  }

  /** `afresh`: a round already running is of another session, and one follows it. */
  private async round(afresh = false): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    if (this.running) {
      this.again ||= afresh;
      return;
    }
    this.cancelTimer();
    if (!deps.signedIn() || !deps.reachable() || (!afresh && !deps.keepsOnSchedule())) {
      this.schedule(KEEP_EVERY_MS);
      return;
    }
    this.running = true;
    const session = this.session;
    let complete = false;
    try {
      complete = await deps.keep(() => session !== this.session || !deps.signedIn());
    } catch (e) {
      devLog(`Keeping lists Error: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
    if (complete && session === this.session) deps.store.write(LAST_ROUND_KEY, deps.now());
    if (this.again) {
      // Only a sign-in asks for another round while one runs.
      this.again = false;
      void this.round(true);
      return;
    }
    // A round cut short is tried again once the backend answers, or at the next tick.
    this.schedule(complete ? KEEP_EVERY_MS : Math.max(this.untilDue(), KEEP_EVERY_MS));
  }

  private schedule(ms: number): void {
    const deps = this.deps;
    if (!deps) return;
    this.cancelTimer();
    this.timer = deps.setTimer(() => {
      this.timer = null;
      if (this.untilDue() === 0) void this.round();
      else this.schedule(this.untilDue());
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps?.clearTimer(this.timer);
    this.timer = null;
  }
}

/** The one keeper of the app; `offline/keeper_wiring` attaches it to the controller and the store. */
export const listKeeper = new ListKeeper();
