/**
 * A controller against a real local HTTP server, with what it shows, where it navigates, how long
 * it sleeps and what it logs written down: the shared set-up of the controller's tests. Call
 * `serveController()` at the top of a test file; it registers its own hooks.
 */
import { ApiController, type ControllerDeps } from '../controller/api_controller';
import { ApiManager } from '../services/api_service/api_manager';
import { Constant } from '../services/constant';
import { setLogSink } from '../services/log';
import { MemoryPrefs } from './memory_prefs';
import type { AppNavigator, ScreenContext } from '../navigation';
import { nodeFetch, startServer, type Answer, type Seen } from './node_fetch';

export { MemoryPrefs } from './memory_prefs';
export { json } from './node_fetch';

export interface Harness {
  c: ApiController;
  seen: Seen[];
  shown: Array<['error' | 'success', string]>;
  navs: Array<[string, string, unknown]>;
  sleeps: number[];
  prefs: MemoryPrefs;
  logs: string[];
}

export const screen: ScreenContext = { isMounted: () => true };

/** Lets the not-awaited session handling (and any refresh it started) run to its end. */
export const settle = () => new Promise((r) => setTimeout(r, 150));

/** The label a development log line starts with, up to and including `end`; null without one. */
export function labelOf(line: string | undefined, end: ' :: ' | 'Error: '): string | null {
  const at = line?.indexOf(end) ?? -1;
  return at < 0 || line === undefined ? null : line.slice(0, at + end.length);
}


export interface ControllerKit {
  server: Awaited<ReturnType<typeof startServer>>;
  /** What the server answers the next requests; each test sets its own. */
  answer: (req: Seen) => Answer;
  /** A fresh controller for each test, signed in with "tok-1". */
  h: Harness;
  /** Another controller on the same server, with some of its dependencies replaced. */
  harness: (extra?: Partial<ControllerDeps>) => Harness;
}

export function serveController(): ControllerKit {
  const kit = { answer: () => ({ body: '{}' }) } as unknown as ControllerKit;
  kit.harness = (extra = {}) => {
    const shown: Harness['shown'] = [];
    const navs: Harness['navs'] = [];
    const sleeps: number[] = [];
    const prefs = new MemoryPrefs();
    const record = (kind: string) => (name: string, params?: unknown) => navs.push([kind, name, params]);
    const nav = { push: record('push'), replace: record('replace'), resetTo: record('resetTo'), goBack: () => undefined } as unknown as AppNavigator;
    const c = new ApiController({
      api: new ApiManager(kit.server.baseUrl, nodeFetch),
      nav,
      messenger: { error: (m) => shown.push(['error', m]), success: (m) => shown.push(['success', m]) },
      prefs: () => prefs,
      sleep: async (ms) => { sleeps.push(ms); },
      editUserUrl: () => `${kit.server.baseUrl}/crew/api/edit_profile.php`,
      ...extra,
    });
    return { c, seen: kit.server.seen, shown, navs, sleeps, prefs, logs: [] };
  };
  let restoreLog: (l: string) => void;
  beforeAll(async () => {
    kit.server = await startServer((req) => kit.answer(req));
  });
  afterAll(() => kit.server.close());
  beforeEach(() => {
    kit.server.seen.length = 0;
    Constant.setToken('tok-1');
    kit.h = kit.harness();
    restoreLog = setLogSink((l) => kit.h.logs.push(l));
  });
  afterEach(() => setLogSink(restoreLog));
  return kit;
}
