/**
 * The app-wide snack-bar queue: one message on screen at a time, each for its fixed duration, the
 * next one shown when the earlier has gone. It lives outside the navigator so messages survive
 * navigation (a refusal is still readable on the sign-in screen a session expiry leads to).
 */
import { makeAutoObservable } from 'mobx';

export const Colors = {
  accent: '#026236',
  errorAccent: '#FF5252',
  success: '#4CAF50',
  red: '#F44336',
  plain: '#323232',
} as const;

export interface SnackBar {
  id: number;
  message: string;
  background: string;
  durationMs: number;
}

type Timer = (fn: () => void, ms: number) => unknown;

export class SnackBarQueue {
  current: SnackBar | null = null;
  waiting: SnackBar[] = [];
  private nextId = 1;

  constructor(private readonly timer: Timer = (fn, ms) => setTimeout(fn, ms)) {
    makeAutoObservable<SnackBarQueue, 'timer' | 'nextId'>(this, { timer: false, nextId: false }, { autoBind: true });
  }

  show(message: string, background: string, durationMs: number): void {
    const bar = { id: this.nextId++, message, background, durationMs };
    if (this.current) {
      this.waiting.push(bar);
      return;
    }
    this.display(bar);
  }

  private display(bar: SnackBar): void {
    this.current = bar;
    this.timer(() => this.expire(bar.id), bar.durationMs);
  }

  expire(id: number): void {
    if (this.current?.id !== id) return;
    const next = this.waiting.shift();
    this.current = null;
    if (next) this.display(next);
  }

  /** For tests: forget everything without waiting. */
  reset(): void {
    this.current = null;
    this.waiting = [];
  }
}

export const snackBars = new SnackBarQueue();

/** The error and success forms used by the controller and the forms: 3 s each. */
export const Messenger = {
  error(message: string): void {
    snackBars.show(message, Colors.errorAccent, 3000);
  },
  success(message: string): void {
    snackBars.show(message, Colors.success, 3000);
  },
  /** The plain red local-check form of the code and new-password screens: the default 4 s. */
  plainRed(message: string): void {
    snackBars.show(message, Colors.red, 4000);
  },
  /** The toolkit's default form: dark grey, the default 4 s. */
  plain(message: string): void {
    snackBars.show(message, Colors.plain, 4000);
  },
  /** The accent-coloured form: the default 4 s. */
  accent(message: string): void {
    snackBars.show(message, Colors.accent, 4000);
  },
};

export type MessengerLike = Pick<typeof Messenger, 'error' | 'success'>;
