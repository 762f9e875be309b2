/**
 * The app's only door to the backend for JSON and form requests. It joins the base URL and a path,
 * sends, and hands back the status code and body text; judging answers is the controller's job.
 */
import { baseUrl as configuredBaseUrl } from './config';
import { devLog, errorText, redactedForm, redactedText } from '../log';
import { serverClock } from '../../offline/server_clock';
import { connectivity } from '../../offline/connectivity';

export interface ApiResponse {
  statusCode: number;
  body: string;
  /** The answer's headers, for the few callers that read one (an echoed request header). */
  headers?: { get(name: string): string | null };
}

export type Headers = Record<string, string>;
export type FormValue = string | number | boolean | bigint | null | undefined;

/**
 * Nothing on a dead network would ever end a request otherwise, and a spinner that never stops
 * leaves a form that cannot be saved again.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A probe's answer comes at once from a backend that is there; a line that hangs is as good as down. */
export const PROBE_TIMEOUT_MS = 4_000;

/**
 * The request could not reach the backend: the network is known to be off, fetch failed before
 * any answer (connection refused, DNS, TLS), or no answer came in time. Any HTTP answer, whatever
 * its status or body, is not this: it is returned for the caller to judge.
 */
export class UnreachableError extends Error {
  constructor(
    message: string,
    /** True when the request went out and no answer came in time: it may have been processed. */
    readonly timedOut: boolean = false,
  ) {
    super(message);
    this.name = 'UnreachableError';
  }
}

export class RequestTimeoutError extends UnreachableError {
  constructor(url: string, ms: number = REQUEST_TIMEOUT_MS) {
    super(`No answer from ${url} within ${ms / 1000} s`, true);
    this.name = 'RequestTimeoutError';
  }
}

/** What the transport tells, and asks, the app's sense of connectivity. */
export interface Reachability {
  /** True while the platform says the network is off: nothing is tried then. */
  networkOff(): boolean;
  /** Any answer came; `serverDate` is its `Date` header, when it has one. */
  answered(serverDate?: string | null): void;
  unreachable(): void;
}

const appReachability: Reachability = {
  networkOff: () => !connectivity.networkOn,
  answered: (serverDate) => {
    connectivity.answered();
    serverClock.heard(serverDate);
  },
  unreachable: () => connectivity.unreachable(),
};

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
    private readonly reach: Reachability = appReachability,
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

  /** Only the answer's status: whether the backend holds what the path names. */
  async head(path: string, headers: Headers): Promise<ApiResponse> {
    const url = this.url(path);
    devLog(`url ${url}`);
    return this.send(url, { method: 'HEAD', headers });
  }

  /** Bytes as they are (a photo), under the given content type. */
  async putBytes(path: string, bytes: Uint8Array, contentType: string, headers: Headers): Promise<ApiResponse> {
    const url = this.url(path);
    devLog(`url ${url}`);
    // A copy of exactly these bytes: a view into a larger buffer would send the whole buffer.
    const body = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    return this.send(url, { method: 'PUT', headers: { ...headers, 'Content-Type': contentType }, body: body as ArrayBuffer });
  }

  /** Multipart POST to a full URL; the client sets the boundary content type itself. */
  async postMultipart(url: string, fields: ReadonlyArray<readonly [string, string]>, headers: Headers): Promise<ApiResponse> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    devLog(`url ${url}`);
    return this.send(url, { method: 'POST', headers, body: form }, true);
  }

  /**
   * Whether the backend answers at all: a HEAD of `path`, whose answer (any status) has no body,
   * given `withinMs`. Nothing is read or judged, and no log line is written: a probe repeats while
   * the line is down.
   */
  async probe(path: string, withinMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
    if (this.reach.networkOff()) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), withinMs);
    try {
      const res = await this.fetchImpl(this.url(path), { method: 'HEAD', cache: 'no-store', signal: abort.signal });
      this.reach.answered(res.headers?.get('date'));
      return true;
    } catch {
      this.reach.unreachable();
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(url: string, init: RequestInit, utf8Always = false): Promise<ApiResponse> {
    if (this.reach.networkOff()) {
      this.reach.unreachable();
      throw new UnreachableError(`The network is off; ${url} was not tried`);
    }
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    let res: Response;
    try {
      // Answers carry customer names and tokens: the browser's disk cache must never hold them in the clear.
      res = await this.fetchImpl(url, { ...init, cache: 'no-store', signal: abort.signal });
    } catch (e) {
      this.reach.unreachable();
      clearTimeout(timer);
      if (timedOut) throw new RequestTimeoutError(url, this.timeoutMs);
      throw new UnreachableError(`No answer from ${url}: ${errorText(e)}`);
    }
    // An answer came: whatever follows, the backend was reached.
    this.reach.answered(res.headers?.get('date'));
    try {
      return { statusCode: res.status, body: await readBody(res, utf8Always), headers: res.headers };
    } catch (e) {
      if (timedOut) throw new RequestTimeoutError(url, this.timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
