/**
 * The start-up sequence, strictly in order: hold the launch screen 4 s (a fixed delay, whatever else
 * takes), remove it, open the protected store, then decide the first screen from it.
 *
 * A store that throws or never answers must not keep the app on its launch view: it counts as no
 * session (the sign-in screen follows, one log line says why), and the store is tried again when
 * sign-in writes the token. Stores opened after the token store are listed in `openers`; each is
 * bounded the same way and a fault in one is logged and passed over.
 */
import type { Prefs } from './services/prefs_types';
import { TOKEN_KEY } from './services/constant';
import { boundedPrefs, describeFault, STORE_BOUND_MS, withinBound } from './services/prefs_bounded';

export const LAUNCH_HOLD_MS = 4000;

/** A local store opened at start-up after the token store. */
export interface StartUpOpener {
  /** Names the store in the log line written when it fails. */
  label: string;
  open: () => Promise<unknown>;
}

export interface StartUpDeps {
  sleep: (ms: number) => Promise<void>;
  hideLaunchScreen: () => Promise<void>;
  openPrefs: () => Promise<Prefs>;
  openers?: readonly StartUpOpener[];
  log: (line: string) => void;
  /** Bound on each store call; STORE_BOUND_MS unless a test says otherwise. */
  storeBoundMs?: number;
}

export type FirstScreen = { name: 'LoginScreen' } | { name: 'DashboardScreen'; token: string };

export async function startUp(deps: StartUpDeps): Promise<{ prefs: Prefs; first: FirstScreen }> {
  const bound = deps.storeBoundMs ?? STORE_BOUND_MS;
  await deps.sleep(LAUNCH_HOLD_MS);
  await deps.hideLaunchScreen().catch(() => undefined);
  const prefs = boundedPrefs(deps.openPrefs, bound);
  let first: FirstScreen;
  try {
    first = await firstScreen(prefs);
  } catch (e) {
    deps.log(`Secure store unavailable at start-up, starting signed out: ${describeFault(e)}`);
    first = { name: 'LoginScreen' };
  }
  for (const opener of deps.openers ?? []) {
    try {
      await withinBound(Promise.resolve().then(opener.open), bound, `Opening the ${opener.label}`);
    } catch (e) {
      deps.log(`${opener.label} unavailable at start-up: ${describeFault(e)}`);
    }
  }
  return { prefs, first };
}

/** Presence alone counts: any stored text, the empty one included, is a session to try. */
export async function firstScreen(prefs: Prefs): Promise<FirstScreen> {
  const token = await prefs.getString(TOKEN_KEY);
  return token === null ? { name: 'LoginScreen' } : { name: 'DashboardScreen', token };
}
