// The one road to the server. Changes carry the session's CSRF token in a
// header (the session cookie itself is HttpOnly and SameSite=Strict).
import { OFFICE_API } from 'crew-contract';

export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

let csrf = '';
export const setCsrf = (token: string) => {
  csrf = token;
};

export const UNREACHABLE = 'The server cannot be reached. Please check the connection and try again.';

/** Whether the request never reached the server (offline, server down): nothing was done there. */
export const unreached = (e: unknown) => e instanceof ApiError && e.status === 0;

export async function api<T>(path: string, options: { method?: string; body?: unknown } = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let res: Response;
  try {
    res = await fetch(`${OFFICE_API}${path}`, {
      method, headers, credentials: 'same-origin', cache: 'no-store',
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  const data = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new ApiError(res.status, data.message ?? `The server answered ${res.status}.`);
  return data as T;
}

/** A query string of the set values only, so shared links stay short. */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}

/**
 * Sends a file as the raw request body (the server reads it as a stream, not
 * as a form); the answer's body comes back whatever the status, since a
 * refusal may carry data to show (a new import preview).
 */
export async function upload<T>(path: string, file: Blob, type = 'text/csv'): Promise<{ status: number; data: T & { message?: string } }> {
  let res: Response;
  try {
    res = await fetch(`${OFFICE_API}${path}`, {
      method: 'POST', headers: { 'content-type': type, 'x-csrf-token': csrf }, credentials: 'same-origin', cache: 'no-store', body: file,
    });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  const data = (await res.json().catch(() => ({}))) as T & { message?: string };
  if (!res.ok && res.status !== 409) throw new ApiError(res.status, data.message ?? `The server answered ${res.status}.`);
  return { status: res.status, data };
}
