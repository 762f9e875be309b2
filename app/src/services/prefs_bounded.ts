/**
 * A keychain or keystore fault, or a browser page without WebCrypto, can make the protected store
 * throw or never answer. Start-up must not wait on it for ever, and sign-in must fail visibly rather
 * than hang, so every use of the store is given a bound; a store that could not be opened is tried
 * again on its next use, so a passing fault does not keep the crew member from signing in.
 */
import type { Prefs } from './prefs_types';

/** Long enough for a slow keystore on a cheap phone, short enough that nobody thinks the app hung. */
export const STORE_BOUND_MS = 3000;

export class StoreTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`);
    this.name = 'StoreTimeoutError';
  }
}

/** `work`, or a StoreTimeoutError once `ms` have passed without it settling. */
export function withinBound<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StoreTimeoutError(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The error's kind and text for the log; a store error names no stored value. */
export function describeFault(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The store behind `open`, opened on first use and again after a failed opening, every call bounded. */
export function boundedPrefs(open: () => Promise<Prefs>, ms: number = STORE_BOUND_MS): Prefs {
  let opening: Promise<Prefs> | null = null;
  const store = (): Promise<Prefs> => {
    if (opening === null) {
      const attempt = Promise.resolve().then(open);
      // A failed opening is forgotten so that the next use tries again; a hanging one is kept and
      // waited on (bounded) rather than piling up openings.
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
      opening = attempt;
    }
    return withinBound(opening, ms, 'Opening the secure store');
  };
  return {
    getString: async (key) => withinBound((await store()).getString(key), ms, 'Reading the secure store'),
    setString: async (key, value) => withinBound((await store()).setString(key, value), ms, 'Writing the secure store'),
    remove: async (key) => withinBound((await store()).remove(key), ms, 'Writing the secure store'),
    clear: async () => withinBound((await store()).clear(), ms, 'Clearing the secure store'),
  };
}
