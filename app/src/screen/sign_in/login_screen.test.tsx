/**
 * Signing in on a phone that still holds another crew member's unsent records: the sign-in asks
 * before anything of theirs is deleted, and "Cancel" leaves both the records and the sign-in screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ApiController } from '../../controller/api_controller';
import { clearRegistry, register } from '../../controller/registry';
import { createLocalStore } from '../../offline/local_store_core';
import { ApiManager } from '../../services/api_service/api_manager';
import { Constant, TOKEN_KEY } from '../../services/constant';
import { nodeFetch } from '../../test_support/node_fetch';
import { MemoryPrefs, json, withLocalBackend } from '../account_test_kit';
import { LoginScreen } from './login_screen';

/**
 * Shared by all the tests here; each sign-in sets the answer it needs.
 */
const backend = withLocalBackend();

/**
 * Prepares a phone held by one crew member, then fills in and submits the sign-in form as the
 * given user. It returns without waiting for the outcome, so callers have to wait for the question
 * or the navigation themselves.
 */
async function signInAs(username: string, held: { owner: string; records: number }) {
  backend.answer = () => json(200, { status: true, message: 'Welcome', token: 'tok-new' });
  // Blanked first, so a token seen later can only come from this sign-in.
  Constant.setToken('');
  // Its persistence does nothing, so records live in memory and no test leaves any behind.
  const store = createLocalStore({ loadAll: async () => new Map(), apply: async () => undefined, clear: async () => undefined });
  await store.claim(held.owner);
  // The keys run from outbox:r0, so three records are r0, r1 and r2, and r0 exists whenever there
  // is at least one.
  for (let i = 0; i < held.records; i++) store.write(`outbox:r${i}`, { id: `r${i}` });
  const prefs = new MemoryPrefs();
  const nav = { push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() };
  const signedIn = jest.fn();
  const outbox = { count: held.records, add: jest.fn(), remove: jest.fn(), noteEcho: jest.fn(), pause: jest.fn(), signedIn };
  // Registered before rendering, because the screen is given no controller as a prop.
  register(new ApiController({ api: new ApiManager(backend.baseUrl, nodeFetch), prefs: () => prefs, sleep: async () => undefined, store, outbox, nav: nav as never }));
  await render(<LoginScreen />);
  await fireEvent.changeText(screen.getByLabelText('Username'), username);
  await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  return { store, prefs, nav, signedIn };
}

afterEach(() => clearRegistry());

describe('another crew member signs in', () => {
  // One record needs the singular sentence, more than one the plural; both choices are covered.
  it.each([
    [1, 'Cancel', '1 record of ann.k has not been sent and will be deleted.'],
    [3, 'Cancel', '3 records of ann.k have not been sent and will be deleted.'],
    [2, 'Continue', '2 records of ann.k have not been sent and will be deleted.'],
  ] as const)('with %i unsent records, asks first; "%s"', async (records, choice, text) => {
    const s = await signInAs('bob', { owner: 'ann.k', records });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    // Nothing is decided while the question is open.
    expect(s.store.owner).toBe('ann.k');
    expect(Constant.token).toBe('');
    await fireEvent.press(screen.getByRole('button', { name: choice }));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    // Either answer brings the "Login" button back, so the checks below start from a settled
    // screen.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy());
    if (choice === 'Cancel') {
      expect(s.store.owner).toBe('ann.k');
      expect(s.store.read('outbox:r0')).toEqual({ id: 'r0' });
      expect(Constant.token).toBe('');
      // The token must be missing from the saved preferences as well as from memory, or a restart
      // could find the cancelled sign-in.
      expect(s.prefs.map.has(TOKEN_KEY)).toBe(false);
      expect(s.nav.replace).not.toHaveBeenCalled();
      expect(s.signedIn).not.toHaveBeenCalled();
    } else {
      // Navigation is awaited first; the checks after it read the state the finished sign-in left.
      await waitFor(() => expect(s.nav.replace).toHaveBeenCalledWith('DashboardScreen', { selectedIndex: 0 }));
      expect(s.store.owner).toBe('bob');
      // The previous owner's record is gone once the store belongs to bob.
      expect(s.store.read('outbox:r0')).toBeUndefined();
      expect(Constant.token).toBe('tok-new');
      expect(s.signedIn).toHaveBeenCalledTimes(1);
    }
  });

  // The question is about losing someone else's records, so it is skipped when the owner is
  // unchanged or nothing is waiting.
  it.each([
    ['the same crew member, with records', 'ann.k', 2],
    ['another crew member, with nothing unsent', 'bob', 0],
  ] as const)('%s: signs in without a question', async (_case, username, records) => {
    const s = await signInAs(username, { owner: 'ann.k', records });
    await waitFor(() => expect(s.nav.replace).toHaveBeenCalledWith('DashboardScreen', { selectedIndex: 0 }));
    // Looked for only after the navigation, when a question would already have held the sign-in
    // up. The pattern covers both singular and plural.
    expect(screen.queryByText(/has not been sent|have not been sent/)).toBeNull();
    expect(s.store.owner).toBe(username);
  });
});
