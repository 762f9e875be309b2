/**
 * The app's only door to the backend for JSON and form requests. It joins the base URL and a path,
 * sends, and hands back the status code and body text; judging answers is the controller's job.
 */
import { baseUrl as configuredBaseUrl } from './config';
import { devLog, errorText, redactedForm, redactedText } from '../log';

export interface ApiResponse {
  statusCode: number;
  body: string;
}

export type Headers = Record<string, string>;
export type FormValue = string | number | boolean | bigint | null | undefined;

/**
 * Nothing on a dead network would ever end a request otherwise, and a spinner that never stops
 * leaves a form that cannot be saved again.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export class RequestTimeoutError extends Error {
  constructor(url: string) {
    super(`No answer from ${url} within ${REQUEST_TIMEOUT_MS / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/** Percent-encodes pairs in the caller's order; encodeURIComponent keeps exactly - _ . ! ~ * ' ( ). */
export function encodeForm(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** Body text by the declared character set: UTF-8 for JSON without one, Latin-1 for anything else. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const declared = charsetOf(contentType);
  if (declared) {
    if (declared === 'iso-8859-1' || declared === 'latin1' || declared === 'latin-1') return decodeLatin1(bytes);
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // An unknown label falls through to the defaults below.
    }
  }
  const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (mime === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return decodeLatin1(bytes);
}

type FetchLike = typeof fetch;

async function readBody(res: Response, utf8Always: boolean): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    // Some native fetch builds cannot hand out raw bytes; their own text decoding is the best left.
    return res.text();
  }
  return utf8Always ? new TextDecoder('utf-8').decode(bytes) : decodeBody(bytes, res.headers.get('content-type'));
}

export class ApiManager {
  private static _instance: ApiManager | null = null;

  static get instance(): ApiManager {
    if (!ApiManager._instance) ApiManager._instance = new ApiManager();
    return ApiManager._instance;
  }

  constructor(
    readonly baseUrl: string = configuredBaseUrl,
    private readonly fetchImpl: FetchLike = (...args) => fetch(...args),
    private readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  /** Plain concatenation, then parsed, so a malformed result fails before anything is sent. */
  url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  async get(path: string, headers: Headers): Promise<ApiResponse> {
    const url = this.url(path);
    devLog(`url ${url}`);
    return this.send(url, { method: 'GET', headers });
  }

  async post(body: Record<string, unknown>, path: string, headers: Headers): Promise<ApiResponse> {
    const url = this.url(path);
    devLog(`url ${url}`);
    return this.send(url, { method: 'POST', headers, body: JSON.stringify(body) });
  }

  async postFormData(body: Record<string, FormValue>, path: string): Promise<ApiResponse> {
    try {
      const url = this.url(path);
      const pairs = Object.entries(body).map(([k, v]) => [k, String(v)] as const);
      devLog(`📤 [POST FORM DATA] ${url}`);
      devLog(`🧾 Body => ${redactedForm(pairs)}`);
      const response = await this.send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeForm(pairs),
      });
      devLog(() => `📥 Response (${response.statusCode}) => ${redactedText(response.body)}`);
      return response;
    } catch (e) {
      devLog(`❌ Form Data POST Error: ${errorText(e)}`);
      throw e;
    }
  }

  /** Multipart POST to a full URL; the client sets the boundary content type itself. */
  async postMultipart(url: string, fields: ReadonlyArray<readonly [string, string]>, headers: Headers): Promise<ApiResponse> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    devLog(`url ${url}`);
    return this.send(url, { method: 'POST', headers, body: form }, true);
  }

  private async send(url: string, init: RequestInit, utf8Always = false): Promise<ApiResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const res = await this.fetchImpl(url, { ...init, signal: abort.signal });
      return { statusCode: res.status, body: await readBody(res, utf8Always) };
    } catch (e) {
      if (timedOut) throw new RequestTimeoutError(url);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
