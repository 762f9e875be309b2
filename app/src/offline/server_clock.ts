/**
 * The backend's clock as its answers tell it (the `Date` header of every answer), against this
 * phone's. A phone's clock may be days off, or be corrected in the middle of a day: what must be
 * ordered in time (a list against the installations accepted since) is ordered on the backend's
 * clock, and the form warns when the phone's is too far off to date an installation by.
 */
import { makeAutoObservable } from 'mobx';

export class ServerClock {
  /** The backend's time minus the phone's, from the last answer that carried a date; null before. */
  offsetMs: number | null = null;

  constructor(private readonly deviceNow: () => number = () => Date.now()) {
    makeAutoObservable<ServerClock, 'deviceNow'>(this, { deviceNow: false }, { autoBind: true });
  }

  /** An answer's `Date` header (whole seconds): anything that does not read is ignored. */
  heard(date: string | null | undefined): void {
    if (!date) return;
    const at = Date.parse(date);
    if (Number.isNaN(at)) return;
    const offset = at - this.deviceNow();
    // The header drops the milliseconds: a second either way is no news.
    if (this.offsetMs !== null && Math.abs(offset - this.offsetMs) < 1500) return;
    this.offsetMs = offset;
  }

  /** Now on the backend's clock, as far as it is known; the phone's until an answer told it. */
  now(): number {
    return this.deviceNow() + (this.offsetMs ?? 0);
  }
}

export const serverClock = new ServerClock();
