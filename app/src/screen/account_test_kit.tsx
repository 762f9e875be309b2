/**
 * Tests only: the recovery screens and the profile tab mounted in a small real stack, driving the
 * shared controller over the real transport against a local HTTP server that answers canned bodies.
 * The sign-in screen is a stand-in: these tests only need to know that they arrived there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import { AppText } from '../components/text';
import { snackBars } from '../components/snackbar_store';
import { ApiController } from '../controller/api_controller';
import { clearRegistry, register } from '../controller/registry';
import { navigationRef, type RootStackParamList } from '../navigation';
import { ApiManager } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import { prefsHandle } from '../services/prefs_types';
import { MemoryPrefs } from '../test_support/memory_prefs';
import { json, nodeFetch, startServer, type Answer, type Seen } from '../test_support/node_fetch';
import { ForgetPasswordScreen } from './recovery/forgot_password_screen';
import { OTPVerificationScreen } from './recovery/otp_verification_screen';
import { NewPasswordScreen } from './recovery/new_password_screen';
import { EditProfileScreen } from './tabs/profile_screen';

export { MemoryPrefs } from '../test_support/memory_prefs';
export { json } from '../test_support/node_fetch';

type Handler = (req: Seen) => Answer;

/** One local backend per test file; each test sets `backend.answer` and reads `backend.seen`. */
export function withLocalBackend() {
  const backend = {
    answer: (() => json(200, {})) as Handler,
    seen: [] as Seen[],
    baseUrl: '',
    logs: [] as string[],
  };
  let server: Awaited<ReturnType<typeof startServer>>;
  let restoreLog: (line: string) => void;
  beforeAll(async () => {
    server = await startServer((req) => backend.answer(req));
    backend.seen = server.seen;
    backend.baseUrl = server.baseUrl;
  });
  afterAll(async () => {
    // Requests left unanswered on purpose fail when the server closes; their log lines are noise.
    const prev = setLogSink(() => undefined);
    await server.close();
    await new Promise((r) => setTimeout(r, 20));
    setLogSink(prev);
  });
  beforeEach(() => {
    server.seen.length = 0;
    backend.logs = [];
    restoreLog = setLogSink((line) => backend.logs.push(line));
    snackBars.reset();
    clearRegistry();
  });
  afterEach(() => {
    setLogSink(restoreLog);
    snackBars.reset();
  });
  return backend;
}

/** Form fields of a url-encoded request, in the order sent. */
export const formOf = (req: Seen) => [...new URLSearchParams(req.body).entries()];

/** Multipart fields in the order sent. */
export const multipartOf = (req: Seen) =>
  [...req.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);

/** Every snack bar so far, the one on screen first, as [message, colour, duration]. */
export function snacks(): Array<[string, string, number]> {
  const all = [snackBars.current, ...snackBars.waiting].filter((b) => b !== null);
  return all.map((b) => [b.message, b.background, b.durationMs]);
}
export const snackTexts = () => snacks().map(([m]) => m);

export const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

const Stack = createNativeStackNavigator<RootStackParamList>();

function SignInStandIn() {
  return <AppText>Sign-in screen</AppText>;
}

type Start =
  | { name: 'ForgetPasswordScreen'; params: { title: string } }
  | { name: 'OTPVerificationScreen'; params: { userId: string } }
  | { name: 'NewPasswordScreen'; params: { userId: string } }
  | { name: 'DashboardScreen' };

/**
 * Mounts the stack with the sign-in stand-in at the bottom and `start` on top of it, so going back
 * and clearing the stack can both be seen. The profile tab stands in for the whole dashboard.
 */
export async function mountAt(backend: { baseUrl: string }, start: Start, token = 'tok-7') {
  const prefs = new MemoryPrefs();
  prefs.map.set('bearerToken', token);
  prefsHandle.set(prefs);
  Constant.setToken(token);
  const controller = register(
    new ApiController({
      api: new ApiManager(backend.baseUrl, nodeFetch),
      prefs: () => prefs,
      sleep: async () => undefined,
      editUserUrl: () => `${backend.baseUrl}/crew/api/edit_profile.php`,
    }),
  );
  const initialState = {
    index: 1,
    routes: [{ name: 'LoginScreen' as const }, { name: start.name, params: 'params' in start ? start.params : { selectedIndex: 3 } }],
  };
  await render(
    <NavigationContainer ref={navigationRef} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="LoginScreen" component={SignInStandIn} />
        <Stack.Screen name="DashboardScreen" component={EditProfileScreen} />
        <Stack.Screen name="ForgetPasswordScreen" component={ForgetPasswordScreen} />
        <Stack.Screen name="OTPVerificationScreen" component={OTPVerificationScreen} />
        <Stack.Screen name="NewPasswordScreen" component={NewPasswordScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return { controller, prefs };
}
