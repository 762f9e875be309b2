/** Tests only: a transport for the controller that holds each request until the test answers it. */
import type { ControllerDeps } from '../controller/api_controller';
import type { ApiResponse } from '../services/api_service/api_manager';

/** An answer with this body; a text is sent as it is, so a test can write any lexeme. */
export const answer = (body: unknown, statusCode = 200): ApiResponse => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export interface Held {
  path: string;
  body?: Record<string, unknown>;
  resolve: (r: ApiResponse) => void;
}

/** Holds every GET and JSON POST until the test resolves it, or answers at once from `auto` by path. */
export function holdingTransport(auto: Partial<Record<string, ApiResponse>> = {}) {
  const held: Held[] = [];
  const sent: Held[] = [];
  const hold = (path: string, body?: Record<string, unknown>) =>
    new Promise<ApiResponse>((resolve) => {
      const h = { path, body, resolve };
      sent.push(h);
      const canned = auto[path];
      if (canned) resolve(canned);
      else held.push(h);
    });
  const api: ControllerDeps['api'] = {
    get: (path) => hold(path),
    post: (body, path) => hold(path, body),
    postFormData: jest.fn(),
    postMultipart: jest.fn(),
  };
  const pending = (path: string) => held.find((h) => h.path === path);
  return { api, held, sent, pending };
}
