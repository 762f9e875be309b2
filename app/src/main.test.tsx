/**
 * The whole launch on a phone build, with the platform's secure store failing underneath: the app
 * must reach the sign-in screen, and sign-in must then succeed or say so, never hang.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { autorun } from 'mobx';
import { Root } from './main';
import { ApiController } from './controller/api_controller';
import { clearRegistry, register } from './controller/registry';
import { ApiManager } from './services/api_service/api_manager';
import { Constant } from './services/constant';
import { setLogSink } from './services/log';
import { snackBars } from './components/snackbar_store';
import { LAUNCH_HOLD_MS } from './startup';
import { STORE_BOUND_MS } from './services/prefs_bounded';
import type { ApiResponse } from './services/api_service/api_manager';

const store = SecureStore as jest.Mocked<typeof SecureStore> & { __store: Map<string, string> };
/**
 * Never settles, like a store that hangs; only a time limit in the code under test can get past
 * it.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * A function, so the rejection arises when the store is called. One made up front would be
 * reported as unhandled.
 */
const fault = () => Promise.reject(new Error('keystore fault'));

let warnings: string[];
let shown: string[];
let stopWatching: () => void;

beforeEach(() => {
  // Must come before the render, or the launch hold and the store's time limit would run on real
  // timers.
  jest.useFakeTimers();
  store.__store.clear();
  clearRegistry();
  snackBars.reset();
  Constant.setToken('');
  setLogSink(() => undefined);
  warnings = [];
  shown = [];
  // Runs again whenever the current snack bar changes, so `shown` also keeps messages that have
  // since left the screen.
  stopWatching = autorun(() => {
    const message = snackBars.current?.message;
    if (message !== undefined) shown.push(message);
  });
  jest.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  const answer: ApiResponse = { statusCode: 200, body: JSON.stringify({ status: true, message: 'Login successful', token: 'tok-7' }) } as ApiResponse;
  const api = new ApiManager('http://127.0.0.1:9');
  jest.spyOn(api, 'postFormData').mockResolvedValue(answer);
  jest.spyOn(api, 'get').mockResolvedValue({ statusCode: 200, body: '{"status":true,"data":[]}' } as ApiResponse);
  // `register` keeps the first instance of a kind. The registry is therefore cleared above and
  // this controller put in before the render, so the screens share it and its stubbed `api`.
  register(new ApiController({ api }));
});
afterEach(() => {
  // A watcher left running would push into the next test's `shown` as well, and each message would
  // appear twice.
  stopWatching();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function launch() {
  await render(<Root />);
  expect(screen.getByTestId('launch-view')).toBeTruthy();
  // Covers the hold and the store's limit even if one follows the other, with 10 ms to spare. The
  // async form also lets promise callbacks run between timers.
  await act(() => jest.advanceTimersByTimeAsync(LAUNCH_HOLD_MS + STORE_BOUND_MS + 10));
  expect(screen.getByPlaceholderText('Enter Your user name')).toBeTruthy();
  // Exactly one warning is allowed, so a fault reported twice fails too.
  expect(warnings).toEqual([expect.stringMatching(/^Secure store unavailable at start-up/)]);
}

async function signIn() {
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Your user name'), 'demo');
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Your Password'), 'secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await act(() => jest.advanceTimersByTimeAsync(STORE_BOUND_MS + 10));
}

describe('launch with a secure store that fails', () => {
  it.each([
    ['throws', fault],
    ['never answers', never],
  ])('a store that %s once: sign-in screen, then sign-in stores the token and opens the dashboard', async (_case, once) => {
    // Only the first read fails; later calls reach the mock's own map, where the token is looked
    // for below.
    store.getItemAsync.mockImplementationOnce(once);
    await launch();
    await signIn();
    expect(store.__store.get('bearerToken')).toBe('tok-7');
    expect(screen.getByRole('tab', { name: 'My inventory' })).toBeTruthy();
  });

  it.each([
    ['throws', fault],
    ['never answers', never],
  ])('a store that always %s: sign-in screen, then sign-in says "Something went wrong"', async (_case, always) => {
    store.getItemAsync.mockImplementation(always);
    // Writes fail as well as reads, so the backend accepts the sign-in but the token cannot be
    // stored.
    store.setItemAsync.mockImplementation(always);
    await launch();
    await signIn();
    expect(shown).toEqual(['Something went wrong']);
    expect(screen.getByPlaceholderText('Enter Your user name')).toBeTruthy();
    expect(store.__store.has('bearerToken')).toBe(false);
    // The token must not stay in memory either, or the app would hold a session that the store
    // knows nothing of.
    expect(Constant.token).toBe('');
  });
});
