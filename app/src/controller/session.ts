/**
 * The crew member's session: sign-in (and the question when it would delete another crew member's
 * unsent records), and its end, by a refusal that says so or by another tab.
 */
import { runInAction } from 'mobx';

import { Endpoints } from '../services/api_service/endpoints';
import { Constant, TOKEN_KEY } from '../services/constant';
import { devLog, errorText } from '../services/log';
import type { ScreenContext } from '../navigation';
import { EnvelopeError } from './answers';
import { JUDGED } from './read_table';
import { endsSession, judged } from './judge';
import type { ControllerHost } from './host';

export const SESSION_EXPIRED = 'Session Expired';
/** How long "Session Expired" stays up before the sign-in screen replaces everything. */
export const SESSION_END_DELAY_MS = 1000;
export const NO_SIGNAL_SIGN_IN = 'No signal. Signing in needs the network.';
export const STORAGE_FULL_SIGN_IN = "This phone's storage is full. Signing in needs a little free space on it.";

export async function handleInvalidToken(c: ControllerHost, screen: ScreenContext, message: string): Promise<void> {
  if (!endsSession(message)) return;
  // Waiting records stay for the same crew member's next sign-in; sending now would be refused.
  c.deps.outbox.pause();
  await c.deps.prefs().remove(TOKEN_KEY);
  Constant.setToken('');
  c.showErrorSnackBar(screen, SESSION_EXPIRED);
  await c.deps.sleep(SESSION_END_DELAY_MS);
  c.deps.nav.resetTo('LoginScreen');
  // The next person to sign in on this phone must not see this crew member's records.
  c.resetSession();
}

/**
 * Another tab logged out, or signed in another crew member: this tab's session is over too. The
 * token in storage is that tab's business (it may be the new crew member's) and stays.
 */
export function endedElsewhere(c: ControllerHost): void {
  if (Constant.token === '') return;
  c.deps.outbox.pause();
  Constant.setToken('');
  c.deps.nav.resetTo('LoginScreen');
  c.resetSession();
}

export function login(c: ControllerHost, screen: ScreenContext, form: { username: string; password: string }) {
  return judged(c, screen, JUDGED.login, () => c.deps.api.postFormData(form, Endpoints.login), async (env) => {
    const token = env.raw.token;
    if (typeof token !== 'string') throw new EnvelopeError('The sign-in answer carries no token');
    // Asked once the password is known to be right, so a mistyped sign-in alarms no one.
    if (!(await mayTakeOver(c, form.username))) return;
    Constant.setToken(token);
    try {
      await c.deps.prefs().setString(TOKEN_KEY, token);
    } catch (e) {
      // Still on the sign-in screen, being told it failed: no session may linger in memory.
      Constant.setToken('');
      if (!isStorageFull(e)) throw e;
      devLog(`Login Error: ${errorText(e)}`);
      c.showErrorSnackBar(screen, STORAGE_FULL_SIGN_IN);
      return false;
    }
    // Another crew member's records must not show, nor be sent, under this one's name.
    await c.deps.store.claim(form.username);
    // The records kept for this crew member go out under the new session.
    c.deps.outbox.signedIn();
    c.deps.keeper.signedIn();
    // A success without a message still signs in; telling the user it failed would be false.
    if (env.message !== null) c.showSuccessSnackBar(screen, env.message);
    c.deps.nav.replace('DashboardScreen', { selectedIndex: 0 });
  }, async () => {
    // Nothing was sent: with no way through, the one thing to say is that sign-in needs it.
    c.showErrorSnackBar(screen, NO_SIGNAL_SIGN_IN);
  });
}

/**
 * Whether this sign-in may go on: one that would delete another crew member's unsent records
 * (the store's rule: a different user name) asks first, and "Cancel" leaves everything as it was.
 */
export function mayTakeOver(c: ControllerHost, username: string): Promise<boolean> {
  const owner = c.deps.store.owner;
  const count = c.deps.outbox.count ?? 0;
  if (owner === null || owner === username || count === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    runInAction(() => {
      c.takeover = { owner, count };
      c.takeoverAnswer = resolve;
    });
  });
}

/** The crew member's answer to `takeover`: true for "Continue". */
export function answerTakeover(c: ControllerHost, go: boolean): void {
  const answer = c.takeoverAnswer;
  c.takeover = null;
  c.takeoverAnswer = null;
  answer?.(go);
}


/** A write the platform's storage refused for want of room (IndexedDB's quota, SQLite's full disk). */
export function isStorageFull(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full|no space left|storage is full/i.test(`${e.name} ${e.message}`);
}
