/**
 * The start-up sequence, strictly in order: hold the launch screen 4 s (a fixed delay, whatever else
 * takes), remove it, open the protected store, then decide the first screen from it.
 */
import type { Prefs } from './services/prefs_types';
import { TOKEN_KEY } from './services/constant';

export const LAUNCH_HOLD_MS = 4000;

export interface StartUpDeps {
  sleep: (ms: number) => Promise<void>;
  hideLaunchScreen: () => Promise<void>;
  openPrefs: () => Promise<Prefs>;
}

export type FirstScreen = { name: 'LoginScreen' } | { name: 'DashboardScreen'; token: string };

export async function startUp(deps: StartUpDeps): Promise<{ prefs: Prefs; first: FirstScreen }> {
  await deps.sleep(LAUNCH_HOLD_MS);
  await deps.hideLaunchScreen().catch(() => undefined);
  const prefs = await deps.openPrefs();
  return { prefs, first: await firstScreen(prefs) };
}

/** Presence alone counts: any stored text, the empty one included, is a session to try. */
export async function firstScreen(prefs: Prefs): Promise<FirstScreen> {
  const token = await prefs.getString(TOKEN_KEY);
  return token === null ? { name: 'LoginScreen' } : { name: 'DashboardScreen', token };
}
