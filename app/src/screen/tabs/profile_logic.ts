/** The profile tab's rules that need no screen: how a typed name is split, what is shown, and logout. */
import type { Data } from '../../model/user_model';
import type { Prefs } from '../../services/prefs_types';
import type { AppNavigator } from '../../navigation';
import { devLog, errorText } from '../../services/log';
import type { LocalStore } from '../../offline/local_store';

/**
 * Splits at every single space after trimming: the first word is the first name, the rest rejoined
 * with single spaces the last name, so a run of spaces inside the rest reaches the backend as typed.
 */
export function splitName(text: string): { fname: string; lname: string } {
  const [first, ...rest] = text.trim().split(' ');
  return { fname: first, lname: rest.join(' ') };
}

/** First name, one space, last name; an absent part is empty, so no profile gives a single space. */
export function fullName(data: Data | null): string {
  return `${data?.fname ?? ''} ${data?.lname ?? ''}`;
}

export interface LogoutDeps {
  prefs: () => Prefs;
  /** The crew member's kept lists and anything else held on the phone for them. */
  localStore: Pick<LocalStore, 'wipe'>;
  setToken: (token: string) => void;
  resetSession: () => void;
  nav: Pick<AppNavigator, 'resetTo'>;
}

/**
 * Ends the session on this phone without asking the backend. The records go too: the next crew
 * member to sign in on the same phone must not see this one's stock, installations or profile.
 */
export async function logOut(deps: LogoutDeps): Promise<void> {
  try {
    await deps.prefs().clear();
  } catch (e) {
    // A store that cannot be cleared must not keep the user signed in on screen.
    devLog(`Logout Error: ${errorText(e)}`);
  }
  await deps.localStore.wipe();
  deps.setToken('');
  deps.resetSession();
  deps.nav.resetTo('LoginScreen');
}
