/** Test kit of the list tabs: the real shared controller over a transport the test answers. */
import { ApiController, type ControllerDeps } from '../../controller/api_controller';
import { clearRegistry, register } from '../../controller/registry';
import { setLogSink } from '../../services/log';
import type { ApiResponse } from '../../services/api_service/api_manager';

export interface Pending {
  path: string;
  answer: (r: ApiResponse) => void;
  /** Ends the request without an answer, as a transport that could not reach the backend does. */
  fail: (e: Error) => void;
}

/** A transport whose GETs wait until the test answers them, in the order they were sent. */
export function heldTransport() {
  const pending: Pending[] = [];
  const api: ControllerDeps['api'] = {
    get: (path) => new Promise<ApiResponse>((resolve, reject) => pending.push({ path, answer: resolve, fail: reject })),
    post: jest.fn(),
    postFormData: jest.fn(),
    postMultipart: jest.fn(),
  };
  /** The latest request to a path; fails the test when none was sent. */
  const request = (path: string): Pending => {
    const p = pending.findLast((x) => x.path === path);
    if (!p) throw new Error(`no request to ${path}; sent: ${pending.map((x) => x.path).join(', ')}`);
    return p;
  };
  return { api, pending, request };
}

/** Registers the shared controller on `api`, recording every snack-bar text. */
export function sharedController(api: ControllerDeps['api']) {
  const messages: string[] = [];
  const nav = { push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() };
  const c = register(
    new ApiController({
      api,
      messenger: { error: (m) => messages.push(m), success: (m) => messages.push(m) },
      nav,
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }) as never,
      sleep: async () => undefined,
    }),
  );
  return { c, messages, nav };
}

/** An HTTP 200 answer; a text is sent as it is, so a test can write lexemes such as 3.0. */
export const ok = (body: unknown): ApiResponse => ({ statusCode: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });

/** Each test starts with an empty registry and a silent log, and leaves no spies behind. */
export function quietTabTests(): void {
  let restoreLog: (l: string) => void;
  beforeEach(() => {
    restoreLog = setLogSink(() => undefined);
  });
  afterEach(() => {
    setLogSink(restoreLog);
    clearRegistry();
    jest.restoreAllMocks();
  });
}
