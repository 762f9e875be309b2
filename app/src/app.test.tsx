/**
 * The app shell end to end under jest: sign-in, the dashboard's tabs, and a session that the
 * backend calls expired, all through the real controller and transport against a local server.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from './main';
import { ApiController } from './controller/api_controller';
import { clearRegistry, register } from './controller/registry';
import { ApiManager } from './services/api_service/api_manager';
import { Constant, TOKEN_KEY } from './services/constant';
import { setLogSink } from './services/log';
import { prefsHandle } from './services/prefs_types';
import { snackBars } from './components/snackbar_store';
import { MemoryPrefs, json } from './screen/account_test_kit';
import { nodeFetch, startServer, type Answer, type Seen } from './test_support/node_fetch';

/**
 * One server serves the whole file. Its log of seen requests is shared as well, so it has to be
 * emptied between tests for the counts to hold.
 */
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * The reply rule for the running test. A test may swap it at any point, before or after rendering.
 */
let answer: (req: Seen) => Answer;
let prefs: MemoryPrefs;

/**
 * The default backend: sign-in succeeds with the token tok-9, and any other path answers with an
 * empty list, so the tabs load without data of their own.
 */
const empty = (req: Seen): Answer => {
  if (req.url.startsWith('/crew/api/token.php')) return json(200, { status: true, message: 'Login successful', token: 'tok-9' });
  return json(200, { status: true, data: [] });
};

// The server gets a wrapper rather than `answer` itself. The variable is looked up on each
// request, so a later assignment takes effect without a restart; at this point it is still
// undefined.
beforeAll(async () => {
  server = await startServer((req) => answer(req));
  setLogSink(() => undefined);
});
afterAll(() => server.close());
// Each test starts with no recorded requests, the default replies, empty preferences and a new
// controller. The registry is cleared before the controller is registered, so none is carried over
// from the test before. Constant's token is not reset here, which is why the tests set it
// themselves.
beforeEach(() => {
  server.seen.length = 0;
  answer = empty;
  clearRegistry();
  snackBars.reset();
  prefs = new MemoryPrefs();
  prefsHandle.set(prefs);
  register(new ApiController({ api: new ApiManager(server.baseUrl, nodeFetch) }));
});

/**
 * Matches the whole URL, so a request with a query string would not be counted under its bare
 * path.
 */
const requested = (path: string) => server.seen.filter((s) => s.url === path).length;

it('signs in, stores the token and opens the dashboard on the first tab', async () => {
  Constant.setToken('');
  await render(<MyApp first={{ name: 'LoginScreen' }} />);
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Your user name'), ' demo ');
  await fireEvent.changeText(screen.getByPlaceholderText('Enter Your Password'), 'secret 1');
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: 'My inventory' })).toBeTruthy());
  // The first request is the sign-in form. The spaces around the user name must arrive as typed,
  // not trimmed.
  expect([...new URLSearchParams(server.seen[0].body)]).toEqual([['username', ' demo '], ['password', 'secret 1']]);
  expect(prefs.map.get(TOKEN_KEY)).toBe('tok-9');
  expect(Constant.token).toBe('tok-9');
  expect(snackBars.current?.message).toBe('Login successful');
  expect(screen.getByRole('tab', { name: 'My inventory' }).props.accessibilityState).toEqual({ selected: true });
});

it('shows a spinner in place of "Login" while signing in, and a second tap sends nothing', async () => {
  Constant.setToken('');
  // The promise's executor runs at once, so `release` already holds the real resolver by the next
  // line.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  // Replaces the controller from beforeEach with one whose requests wait on `held`. Sign-in
  // therefore stays in flight, and the spinner on screen, until the test calls release().
  clearRegistry();
  register(new ApiController({ api: new ApiManager(server.baseUrl, (input, init) => held.then(() => nodeFetch(input as string, init))) }));
  answer = () => json(200, { status: false, message: 'Wrong user name or password' });
  await render(<MyApp first={{ name: 'LoginScreen' }} />);
  const login = screen.getByRole('button', { name: 'Login' });
  // Two taps (as accessibility clicks) before the screen can redraw: the second lands on the button still shown.
  const tap = { nativeEvent: {}, target: null, currentTarget: null, stopPropagation: () => undefined };
  await act(async () => {
    login.props.onClick(tap);
    login.props.onClick(tap);
  });
  expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  release();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy());
  // Checked after the held request was let through, so a second sign-in from the second tap would
  // have been counted too.
  expect(requested('/crew/api/token.php')).toBe(1);
  expect(snackBars.current?.message).toBe('Wrong user name or password');
});

// Pressing the tab that is already open must not fetch again: Old inventory is pressed twice but
// requested once, while coming back to My inventory brings its count to 2.
it('creates the selected tab afresh on every switch, so each visit fetches again', async () => {
  Constant.setToken('tok-1');
  await render(<MyApp first={{ name: 'DashboardScreen', token: 'tok-1' }} />);
  await waitFor(() => expect(requested('/crew/api/get_products.php')).toBe(1));
  await fireEvent.press(screen.getByRole('tab', { name: 'Old inventory' }));
  await waitFor(() => expect(requested('/crew/api/old_inventory.php')).toBe(1));
  await fireEvent.press(screen.getByRole('tab', { name: 'Old inventory' }));
  await fireEvent.press(screen.getByRole('tab', { name: 'My inventory' }));
  await waitFor(() => expect(requested('/crew/api/get_products.php')).toBe(2));
  expect(requested('/crew/api/old_inventory.php')).toBe(1);
  expect(server.seen.every((s) => s.url === '/crew/api/token.php' || s.headers.authorization === 'Bearer tok-1')).toBe(true);
});

it('draws each tab with its own glyph, My inventory outlined where Old inventory is filled', async () => {
  Constant.setToken('tok-1');
  await render(<MyApp first={{ name: 'DashboardScreen', token: 'tok-1' }} />);
  // waitFor hands back what its callback returns, here one "font family, glyph" string per tab.
  const drawn = await waitFor(() => {
    const glyphs = screen.getAllByTestId('tab-glyph').map((g) => {
      const style = StyleSheet.flatten(g.props.style) as { fontFamily?: string };
      return `${style.fontFamily} ${String(g.props.children)}`;
    });
    // Asserted inside the callback so that waitFor retries until all four tabs are drawn.
    expect(glyphs).toHaveLength(4);
    return glyphs;
  });
  // Four distinct strings mean that no two tabs share both font and glyph.
  expect(new Set(drawn).size).toBe(4);
  expect(drawn[0]).toMatch(/^material-community /);
  expect(drawn[1]).toMatch(/^material /);
});

it('ends an expired session on the sign-in screen one second after "Session Expired"', async () => {
  // Timeouts are faked so that the one-second delay can be stepped through. The three calls left
  // real let promises and the local server's replies go on meanwhile.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    Constant.setToken('old');
    prefs.map.set(TOKEN_KEY, 'old');
    answer = () => json(401, { status: false, message: 'Token expired' });
    await render(<MyApp first={{ name: 'DashboardScreen', token: 'old' }} />);
    await waitFor(() => expect(prefs.map.has(TOKEN_KEY)).toBe(false), { timeout: 3000 });
    expect(Constant.token).toBe('');
    expect(snackBars.current?.message).toBe('Token expired');
    // The backend's own message shows first and "Session Expired" queues behind it. The sign-in
    // screen must not be up yet.
    expect(snackBars.waiting.map((b) => b.message)).toEqual(['Session Expired']);
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy());
  } finally {
    // Runs even when an expectation fails, so the fake clock does not leak into whatever runs
    // next.
    jest.useRealTimers();
  }
});
