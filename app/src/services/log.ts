/**
 * The developer log. Every line the app writes about requests and answers goes through here, so
 * credential values can be left out in one place instead of at every call site.
 */
export const SECRET_KEYS = ['password', 'new_password', 'otp', 'token'] as const;
const SECRET_SET = new Set<string>(SECRET_KEYS);
export const HIDDEN = '[hidden]';

type Sink = (line: string) => void;
const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

/**
 * Release builds write no developer log: a line is the whole decoded body, and building it for a
 * list of thousands of entries costs more than reading the list.
 */
const developerBuild = typeof __DEV__ === 'undefined' || __DEV__;

/** Tests capture the log by swapping the sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}

/** A line, or a function that builds it only when it is written. */
export type LogLine = string | (() => string);

export function devLog(line: LogLine): void {
  if (sink === consoleSink && !developerBuild) return;
  sink(typeof line === 'function' ? line() : line);
}

/** JSON text of a decoded value with the credential values replaced. */
export function redactedJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key, v) => (SECRET_SET.has(key) && v !== null && v !== undefined ? HIDDEN : v));
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/**
 * Raw body text (which may or may not be JSON) with credential values replaced. Used where the
 * body is logged as received, so a malformed body still never leaks a token.
 */
export function redactedText(text: string): string {
  return text.replace(
    /("(?:password|new_password|otp|token)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false)/g,
    `$1"${HIDDEN}"`,
  );
}

/** A url-encoded form body with the values of credential fields left out. */
export function redactedForm(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs
    .map(([k, v]) => `${encodeURIComponent(k)}=${SECRET_SET.has(k) ? HIDDEN : encodeURIComponent(v)}`)
    .join('&');
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}
