/**
 * Decoding of backend bodies and the strict field readers every record module is built from.
 *
 * Whole-number fields must refuse a number written as `3.0` or `3e0`, which `JSON.parse`
 * cannot tell from `3`. Bodies almost never contain such a number, so `decodeJson` parses
 * with `JSON.parse` and then looks for one: a digit followed by `.`, `e` or `E` outside
 * strings (`hasFractionLexeme`, which costs a small fraction of the parse on large lists).
 * Only when one is found is the body parsed again, with those numbers marked (see "The fast road
 * for records" below, which the record readers take), or, when a mark cannot be placed, by an
 * exact (slower) parser; either way every number written with a fraction or an exponent comes
 * back as a `JsonFraction` holding its value and its lexeme. Integers are always plain numbers.
 * `JSON.stringify` of a decoded value works (a fraction writes its numeric value);
 * `stringifyJson` writes fractions with their original lexeme.
 *
 * Integers beyond ±(2^53 − 1) cannot be held exactly in a JS number; a whole-number field
 * refuses them rather than hold a silently rounded id or count.
 */
import * as dateTime from './date_time';
import { type LocalDateTime } from './date_time';

export { ReadError } from './date_time';

// Bound once (see the note in the record modules): one call per date-time field.
const { commonIsoDateTime, parseIsoDateTime, ReadError, toIso8601 } = dateTime;

/** A JSON number written with a fraction or an exponent (`2.5`, `3.0`, `1e3`). */
export class JsonFraction {
  constructor(
    readonly value: number,
    readonly lexeme: string,
  ) {}

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.lexeme;
  }
}

export type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Decoding

const QUOTE = 34;
const BACKSLASH = 92;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Index of the quote closing the string whose opening quote is at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let j = text.indexOf('"', open + 1);
  while (j !== -1 && text.charCodeAt(j - 1) === BACKSLASH) {
    let k = j - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    if ((j - 1 - k) % 2 === 0) break; // an even run of backslashes escapes only itself
    j = text.indexOf('"', j + 1);
  }
  return j;
}

/**
 * Exact answer: walks the whole text, jumping over strings with `indexOf`. Costs about a
 * quarter of `JSON.parse`, so it only runs when the cheap pass below cannot decide.
 */
function scanOutsideStrings(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const j = closingQuote(text, i);
      if (j === -1) return false;
      i = j + 1;
      continue;
    }
    // '.', 'e' and 'E' after a digit only occur inside numbers ("true"/"false" have 'e' after a letter).
    if ((c === 46 || c === 101 || c === 69) && isDigit(text.charCodeAt(i - 1))) return true;
    i++;
  }
  return false;
}

function isJsonSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Index of the last non-space character before `i` (-1 when none). */
function previousToken(text: string, i: number): number {
  let k = i - 1;
  while (k >= 0 && isJsonSpace(text.charCodeAt(k))) k--;
  return k;
}

/**
 * For a '.', 'e' or 'E' at `p` right after a digit: true when the grammar rules out that it
 * belongs to a number, looking only backwards over the would-be number and the token before
 * it. A number outside strings starts the text or follows ':' (after a key), ',' (after a
 * value) or '['. False means "cannot tell here", never "it is a number".
 */
function surelyInString(text: string, p: number): boolean {
  let k = p - 1;
  while (isDigit(text.charCodeAt(k))) k--;
  if (text.charCodeAt(k) === 46 /* . */ && text.charCodeAt(p) !== 46) {
    k--;
    while (isDigit(text.charCodeAt(k))) k--;
  }
  if (text.charCodeAt(k) === 45 /* - */) k--;
  if (!isJsonSpace(text.charCodeAt(k)) && k >= 0 && !isStructural(text.charCodeAt(k))) return true;
  k = previousToken(text, k + 1);
  if (k < 0) return false;
  const c = text.charCodeAt(k);
  const before = previousToken(text, k);
  const b = before < 0 ? -1 : text.charCodeAt(before);
  switch (c) {
    case 58 /* : */:
      return b !== QUOTE;
    case 44 /* , */:
      // A value ends with '"', a digit, 'e' (true/false), 'l' (null), ']' or '}'.
      return !(b === QUOTE || isDigit(b) || b === 101 || b === 108 || b === 93 || b === 125);
    case 91 /* [ */:
      return !(b === -1 || b === 58 || b === 44 || b === 91);
    default:
      return true;
  }
}

function isStructural(c: number): boolean {
  return c === 58 || c === 44 || c === 91;
}

/**
 * True when valid JSON `text` holds a number with a fraction or an exponent. The cheap pass
 * visits only the points and exponent-like runs and rules out the ones inside strings by the
 * grammar; only a candidate it cannot rule out sends the text through the exact walk.
 */
export function hasFractionLexeme(text: string): boolean {
  return (pointCandidates(text).length > 0 || exponentCandidates(text).length > 0) && scanOutsideStrings(text);
}

function syntaxError(at: number): never {
  throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
}

const NUMBER_LEXEME = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/**
 * Exact JSON parser: like `JSON.parse`, except numbers with a fraction or exponent become
 * `JsonFraction`. Iterative, so deeply nested bodies cannot overflow the call stack.
 */
function parseExact(text: string): unknown {
  let i = 0;
  const skipWs = () => {
    WHITESPACE.lastIndex = i;
    WHITESPACE.test(text);
    i = WHITESPACE.lastIndex;
  };

  type Frame = { container: unknown[] | JsonObject; key: string | null };
  const stack: Frame[] = [];
  let result: unknown;

  const readString = (): string => {
    const end = closingQuote(text, i);
    if (end === -1) syntaxError(i);
    const raw = text.slice(i + 1, end);
    const value = raw.indexOf('\\') === -1 && !/[\u0000-\u001f]/.test(raw) ? raw : (JSON.parse(text.slice(i, end + 1)) as string);
    i = end + 1;
    return value;
  };

  const readScalar = (): unknown => {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return readString();
    if (text.startsWith('true', i)) return (i += 4), true;
    if (text.startsWith('false', i)) return (i += 5), false;
    if (text.startsWith('null', i)) return (i += 4), null;
    NUMBER_LEXEME.lastIndex = i;
    const m = NUMBER_LEXEME.exec(text);
    if (m === null) syntaxError(i);
    i = NUMBER_LEXEME.lastIndex;
    const lexeme = m[0];
    return m[1] === undefined && m[2] === undefined ? Number(lexeme) : new JsonFraction(Number(lexeme), lexeme);
  };

  const put = (frame: Frame | undefined, value: unknown) => {
    if (frame === undefined) {
      result = value;
    } else if (Array.isArray(frame.container)) {
      frame.container.push(value);
    } else {
      // defineProperty, so a "__proto__" key stays an own field as with JSON.parse.
      Object.defineProperty(frame.container, frame.key as string, { value, writable: true, enumerable: true, configurable: true });
    }
  };

  let expectValue = true;
  for (;;) {
    skipWs();
    const top = stack[stack.length - 1];
    if (expectValue) {
      const c = text.charCodeAt(i);
      if (c === 91 /* [ */) {
        i++;
        const arr: unknown[] = [];
        put(top, arr);
        stack.push({ container: arr, key: null });
        skipWs();
        if (text.charCodeAt(i) === 93) {
          i++;
          stack.pop();
          expectValue = false;
        }
        continue;
      }
      if (c === 123 /* { */) {
        i++;
        const obj: JsonObject = {};
        put(top, obj);
        const frame: Frame = { container: obj, key: null };
        stack.push(frame);
        skipWs();
        if (text.charCodeAt(i) === 125) {
          i++;
          stack.pop();
          expectValue = false;
          continue;
        }
        if (text.charCodeAt(i) !== QUOTE) syntaxError(i);
        frame.key = readString();
        skipWs();
        if (text.charCodeAt(i) !== 58) syntaxError(i);
        i++;
        continue;
      }
      put(top, readScalar());
      expectValue = false;
      continue;
    }
    // After a value: close containers, or move to the next element or field.
    if (top === undefined) {
      if (i !== text.length) syntaxError(i);
      return result;
    }
    const c = text.charCodeAt(i);
    if (Array.isArray(top.container)) {
      if (c === 44) {
        i++;
        expectValue = true;
      } else if (c === 93) {
        i++;
        stack.pop();
      } else syntaxError(i);
    } else if (c === 44) {
      i++;
      skipWs();
      if (text.charCodeAt(i) !== QUOTE) syntaxError(i);
      top.key = readString();
      skipWs();
      if (text.charCodeAt(i) !== 58) syntaxError(i);
      i++;
      expectValue = true;
    } else if (c === 125) {
      i++;
      stack.pop();
    } else syntaxError(i);
  }
}

/**
 * Decodes a body text into plain JS values, numbers with a fraction or an exponent as
 * `JsonFraction` (see the module comment). Throws a `SyntaxError` on text that is not JSON.
 */
export function decodeJson(text: string): unknown {
  const plain: unknown = JSON.parse(text);
  if (!hasFractionLexeme(text)) return plain;
  const marked = parseMarked(text, numberSpans(text));
  return marked === null ? parseExact(text) : resolveMarkers(marked.value, marked.marks);
}

// ---------------------------------------------------------------------------------------------
// The fast road for records
//
// `JSON.parse` is native on every engine; anything that walks the text in JavaScript is not, and
// on Hermes (no JIT) one regular-expression pass over a long body costs about as much as the
// parse. A point or exponent in a number only matters where a record reads that number: a whole
// number written 20000.0 or 2e4 must be refused, and a value kept as received must keep its
// lexeme. Everywhere else (texts, flags, dates, unknown fields) a number is refused or ignored
// whatever its lexeme. So a record read looks at as little text as it can:
//
// 1. Parse with `JSON.parse` and read. The readers note each number they take as a whole number
//    or keep as received, by key.
// 2. When there were none, that was exact. When there were a few, only the values under those
//    keys are looked at in the text (`plainUnderKeys`; keys spelled with \u escapes would hide from
//    it, so their absence is checked too); plain integers there mean the read was exact.
// 3. Otherwise, and from the start for records whose list entries hold such numbers (the
//    `numbersInLists` readers), the text is searched for every point or exponent after a digit
//    that the grammar cannot rule out (`indexOf` for points and capital E, rare outside numbers;
//    one pattern pass for the common lowercase e). Each such number is replaced in the text by a
//    marker, a string of NUL and a nonce drawn for this read that no body can contain; the text is
//    parsed once, and the readers read each marker as the `JsonFraction` it stands for. A marker
//    that landed inside a string breaks the JSON (its quote ends the string and a backslash
//    follows), so a wrong guess can only send the read to the exact parser, never misread it.

/** The fractions behind the markers of one marked parse. */
interface Marks {
  /** NUL, then the nonce: how every marker of this parse begins. */
  prefix: string;
  lexemes: string[];
}

/** Set while the readers run over a marked parse, so that they can turn markers into fractions. */
let marks: Marks | null = null;

/**
 * For record modules that read long lists: while `plainStrings` is true every string they are
 * handed is a text (no marker), so a text field can take a string without calling `optText`.
 */
export const readState = { plainStrings: true };
/** Set while the readers run over a parse whose lowercase exponents were not looked for. */
let riskKeys: Set<string> | null = null;
/** A value whose exponents cannot be looked up by its key (a list or an object kept as received). */
let riskAnywhere = false;
/** How many such values were read: past KEY_LOOKUPS their keys are not worth looking up one by one. */
let riskReads = 0;

function noteRisk(key: string): void {
  if (++riskReads <= KEY_LOOKUPS) (riskKeys as Set<string>).add(key);
}

const DIGIT_BEFORE_EXPONENT = /e[\d+-]/g;

/** Start and end of the number-like run around `p` (digits, sign, point, exponent letters). */
function numberRun(text: string, p: number): [number, number] {
  let a = p;
  while (a > 0 && isNumberChar(text.charCodeAt(a - 1))) a--;
  let b = p + 1;
  while (b < text.length && isNumberChar(text.charCodeAt(b))) b++;
  return [a, b];
}

function isNumberChar(c: number): boolean {
  return isDigit(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

/** Where a point or capital E follows a digit outside any string the grammar can rule out. */
function pointCandidates(text: string): number[] {
  const at: number[] = [];
  for (let p = text.indexOf('.'); p !== -1; p = text.indexOf('.', p + 1)) {
    if (isDigit(text.charCodeAt(p - 1)) && !surelyInString(text, p)) at.push(p);
  }
  for (let p = text.indexOf('E'); p !== -1; p = text.indexOf('E', p + 1)) {
    if (isDigit(text.charCodeAt(p - 1)) && !surelyInString(text, p)) at.push(p);
  }
  return at;
}

/** The same for a lowercase exponent, the letter too common in text to visit one by one. */
function exponentCandidates(text: string): number[] {
  const at: number[] = [];
  DIGIT_BEFORE_EXPONENT.lastIndex = 0;
  for (let m = DIGIT_BEFORE_EXPONENT.exec(text); m !== null; m = DIGIT_BEFORE_EXPONENT.exec(text)) {
    if (isDigit(text.charCodeAt(m.index - 1)) && !surelyInString(text, m.index)) at.push(m.index);
  }
  return at;
}

/** The number-like runs around the candidate positions, in text order, each once (flat start/end pairs). */
function spansOf(text: string, at: number[]): number[] {
  at.sort((x, y) => x - y);
  const spans: number[] = [];
  for (const p of at) {
    if (spans.length > 0 && p < spans[spans.length - 1]) continue;
    const [a, b] = numberRun(text, p);
    spans.push(a, b);
  }
  return spans;
}

/** Every run that may be a number written with a point or an exponent. */
function numberSpans(text: string): number[] {
  return spansOf(text, pointCandidates(text).concat(exponentCandidates(text)));
}

let nonceCounter = 0;

function freshPrefix(): string {
  nonceCounter = (nonceCounter + 1) % 1e9;
  return `\u0000${Math.random().toString(36).slice(2, 12)}${nonceCounter.toString(36)}:`;
}

/** The text parsed with each span replaced by a marker; null when a span turned out to sit in a string. */
function parseMarked(text: string, spans: number[]): { value: unknown; marks: Marks } | null {
  const prefix = freshPrefix();
  const lexemes: string[] = [];
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < spans.length; i += 2) {
    const lexeme = text.slice(spans[i], spans[i + 1]);
    // A run that is no JSON number ("1.5.3", "01.5") must fail as the text would, not hide in a marker;
    // so must a number where a key belongs, which the marker (a string) would turn into a key.
    if (!NUMBER_ONLY.test(lexeme) || text.charCodeAt(nextToken(text, spans[i + 1])) === 58 /* : */) return null;
    parts.push(text.slice(from, spans[i]), `"\\u0000${prefix.slice(1)}${lexemes.length}"`);
    lexemes.push(lexeme);
    from = spans[i + 1];
  }
  parts.push(text.slice(from));
  try {
    return { value: JSON.parse(parts.join('')), marks: { prefix, lexemes } };
  } catch {
    return null;
  }
}

/**
 * Every text at or above this one is surely no marker (a marker begins with NUL). The readers test
 * each text of a marked parse against it: a comparison is one instruction where `charCodeAt` is a
 * native call on an engine without a JIT.
 */
const MARKER_FLOOR = '\u0001';

/** The fraction a marker stands for, or null when `v` is no marker of the current parse. */
function markedFraction(v: string, m: Marks): JsonFraction | null {
  if (v.charCodeAt(0) !== 0 || !v.startsWith(m.prefix)) return null;
  const lexeme = m.lexemes[Number(v.slice(m.prefix.length))];
  return lexeme === undefined ? null : new JsonFraction(Number(lexeme), lexeme);
}

const NUMBER_ONLY = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Markers inside a decoded value replaced by their fractions (in place; the value is fresh). */
function resolveMarkers(value: unknown, m: Marks): unknown {
  if (typeof value === 'string') return markedFraction(value, m) ?? value;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop() as Record<string, unknown> | unknown[];
    if (typeof v !== 'object' || v === null || v instanceof JsonFraction) continue;
    const keys = Array.isArray(v) ? null : Object.keys(v);
    const n = keys === null ? (v as unknown[]).length : keys.length;
    for (let i = 0; i < n; i++) {
      const k = keys === null ? i : keys[i];
      const e = (v as Record<string | number, unknown>)[k];
      if (typeof e === 'string') {
        const f = markedFraction(e, m);
        if (f !== null) (v as Record<string | number, unknown>)[k] = f;
      } else if (typeof e === 'object' && e !== null) pending.push(e);
    }
  }
  return value;
}

/** Keys of all the objects in the text are written without \u escapes (so `indexOf` finds them). */
function keysSpelledPlainly(text: string): boolean {
  for (let p = text.indexOf('\\u'); p !== -1; p = text.indexOf('\\u', p + 2)) {
    // The string that holds this escape is a key when a colon follows its closing quote.
    const end = closingQuote(text, p - 1);
    if (end === -1 || text.charCodeAt(nextToken(text, end + 1)) === 58) return false;
    p = end - 1;
  }
  return true;
}

/** Index of the first non-space character at or after `i`. */
function nextToken(text: string, i: number): number {
  while (i < text.length && isJsonSpace(text.charCodeAt(i))) i++;
  return i;
}

const KEY_LOOKUPS = 64;

/**
 * True when every value in the text under one of `keys` is a number written without a point or
 * exponent, or not a number at all; false when one may be, or there are too many to look at.
 */
function plainUnderKeys(text: string, keys: Set<string>): boolean {
  let seen = 0;
  for (const key of keys) {
    // Searched without its opening quote, which is checked at each hit: a search that begins
    // with a quote, the commonest character of a body, costs about three times more on V8 and
    // twice on Hermes, and this search runs over the whole text.
    const closed = `${key}"`;
    for (let p = text.indexOf(closed); p !== -1; p = text.indexOf(closed, p + 1)) {
      if (text.charCodeAt(p - 1) !== QUOTE) continue;
      if (++seen > KEY_LOOKUPS) return false;
      let i = nextToken(text, p + closed.length);
      if (text.charCodeAt(i) !== 58) continue;
      i = nextToken(text, i + 1);
      let c = text.charCodeAt(i);
      if (c === 45) c = text.charCodeAt(++i);
      if (!isDigit(c)) {
        // A list or object kept as received can hide exponents anywhere inside it.
        if (c === 91 || c === 123) return false;
        continue;
      }
      while (isDigit(text.charCodeAt(i))) i++;
      c = text.charCodeAt(i);
      if (c === 46 || c === 101 || c === 69) return false;
    }
  }
  return true;
}

/** Reads a decoded body; readTopLevel puts the outer state back afterwards. */
function readMarked<T>(value: unknown, m: Marks | null, read: (value: unknown) => T, collect: boolean): T {
  marks = m;
  readState.plainStrings = m === null;
  riskKeys = collect ? new Set() : null;
  riskAnywhere = false;
  riskReads = 0;
  return read(asObject(value, 'body'));
}

function containsFraction(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (v instanceof JsonFraction) return true;
    if (Array.isArray(v)) {
      for (const e of v) pending.push(e);
    } else if (typeof v === 'object' && v !== null) {
      for (const k in v) pending.push((v as JsonObject)[k]);
    }
  }
  return false;
}

/** JSON text of a decoded value, fractions written with the lexeme they arrived with. */
export function stringifyJson(value: unknown): string {
  if (!containsFraction(value)) return JSON.stringify(value) ?? 'null';
  const lexemes: string[] = [];
  const token = `\u0000${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(value, function (this: JsonObject, key: string, v: unknown) {
    const raw = this[key];
    if (raw instanceof JsonFraction) {
      lexemes.push(raw.lexeme);
      return token + (lexemes.length - 1);
    }
    return v;
  });
  const escaped = JSON.stringify(token).slice(1, -1);
  return text.replace(new RegExp(`"${escaped.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g'), (_, n: string) => lexemes[Number(n)]);
}

// ---------------------------------------------------------------------------------------------
// Field readers

/** The JSON type of a decoded value, for error messages (values themselves are never quoted). */
export function jsonTypeOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonFraction) return 'fraction';
  if (typeof value === 'string' && marks !== null && markedFraction(value, marks) !== null) return 'fraction';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      return typeof value === 'object' ? 'object' : typeof value;
  }
}

function mismatch(key: string, expected: string, value: unknown): never {
  throw new ReadError(`"${key}": expected ${expected}, got ${jsonTypeOf(value)}`);
}

/** The value as a JSON object, or a ReadError naming `what`. */
export function asObject(value: unknown, what: string): JsonObject {
  // Runs once per list entry, so the test is written out here.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonFraction) {
    throw new ReadError(`${what}: expected object, got ${jsonTypeOf(value)}`);
  }
  return value as JsonObject;
}

// Each reader takes the field's value and its key (the key only names the field in a
// ReadError). Records load the field themselves (`o.status`) so that every load site sees
// one object shape; a shared `o[key]` lookup would be megamorphic and cost several times more.

/** Optional boolean, as is: a boolean, or null when absent or null. */
export function optBool(v: unknown, key: string): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return null;
  return mismatch(key, 'boolean', v);
}

/** Optional text, as is: ids and quantities sent as JSON numbers are refused. */
export function optText(v: unknown, key: string): string | null {
  // The common case first: every test costs on an engine without a JIT.
  if (typeof v === 'string') {
    if (marks === null || v >= MARKER_FLOOR || markedFraction(v, marks) === null) return v;
  } else if (v === undefined || v === null) return null;
  return mismatch(key, 'text', v);
}

/** Optional whole number: a JSON number written without a point or exponent, held exactly. */
export function optWhole(v: unknown, key: string): number | null {
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw new ReadError(`"${key}": whole number out of range`);
    if (riskKeys !== null) noteRisk(key);
    return v;
  }
  if (v === undefined || v === null) return null;
  return mismatch(key, 'whole number', v);
}

/** Any JSON value, kept exactly as received (a fraction with its lexeme); absent reads as null. */
export function anyValue(v: unknown, key: string): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return marks !== null && v < MARKER_FLOOR ? (markedFraction(v, marks) ?? v) : v;
  if (typeof v === 'number') {
    if (riskKeys !== null) noteRisk(key);
  } else if (typeof v === 'object' && !(v instanceof JsonFraction)) {
    if (riskKeys !== null) riskAnywhere = true;
    if (marks !== null) resolveMarkers(v, marks);
  }
  return v;
}

/** Optional ISO-8601 date-time text. */
export function optDateTime(v: unknown, key: string): LocalDateTime | null {
  // A marker of a marked parse begins with NUL, which no date-time does: any other text is a text.
  if (typeof v === 'string' && (marks === null || v >= MARKER_FLOOR)) {
    const common = commonIsoDateTime(v);
    if (common !== null) return common;
  }
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || (marks !== null && v.charCodeAt(0) === 0 && markedFraction(v, marks) !== null)) mismatch(key, 'date-time text', v);
  try {
    return parseIsoDateTime(v);
  } catch (e) {
    throw e instanceof ReadError ? new ReadError(`"${key}": ${e.message}`) : e;
  }
}

/** A date-time field as written back: its ISO-8601 text, or null. */
export function dateTimeJson(dt: LocalDateTime | null): string | null {
  return dt === null ? null : toIso8601(dt);
}

/** Optional nested object read with `read` (which checks it is an object); absent or null gives null. */
export function optObject<T>(v: unknown, key: string, read: (value: unknown) => T): T | null {
  if (v === undefined || v === null) return null;
  try {
    return read(v);
  } catch (e) {
    throw e instanceof ReadError ? new ReadError(`"${key}": ${e.message}`) : e;
  }
}

/** List of objects read with `read`, order kept; absent or null gives an empty list. */
export function listOf<T>(v: unknown, key: string, read: (value: unknown) => T): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) mismatch(key, 'list', v);
  const n = v.length;
  const out: T[] = new Array<T>(n);
  let i = 0;
  try {
    for (; i < n; i++) out[i] = read(v[i]);
  } catch (e) {
    throw e instanceof ReadError ? new ReadError(`"${key}"[${i}]: ${e.message}`) : e;
  }
  return out;
}

/**
 * Decodes a body that must be a JSON object and reads it with `read` (the fast road above).
 * `numbersInLists`: the record's list entries hold whole numbers or values kept as received, so
 * their lexemes are looked for before the parse rather than after the read.
 */
export function readTopLevel<T>(text: string, read: (value: unknown) => T, numbersInLists = false): T {
  const outer = { marks, riskKeys, riskAnywhere, riskReads };
  try {
    if (numbersInLists) return readSpans(text, numberSpans(text), read);
    const result = readMarked(JSON.parse(text), null, read, true);
    if (!riskAnywhere && riskReads === 0) return result;
    const keys = riskKeys as Set<string>;
    if (!riskAnywhere && riskReads <= KEY_LOOKUPS && keysSpelledPlainly(text) && plainUnderKeys(text, keys)) return result;
    const spans = numberSpans(text);
    return spans.length === 0 ? result : readSpans(text, spans, read);
  } finally {
    marks = outer.marks;
    readState.plainStrings = marks === null;
    riskKeys = outer.riskKeys;
    riskAnywhere = outer.riskAnywhere;
    riskReads = outer.riskReads;
  }
}

/** Reads the text with each span that may be a fraction or an exponent marked. */
function readSpans<T>(text: string, spans: number[], read: (value: unknown) => T): T {
  if (spans.length === 0) return readMarked(JSON.parse(text), null, read, false);
  const marked = parseMarked(text, spans);
  return marked === null ? readExact(text, read) : readMarked(marked.value, marked.marks, read, false);
}

/** The exact road: the slow parser, fractions as `JsonFraction` values. */
function readExact<T>(text: string, read: (value: unknown) => T): T {
  JSON.parse(text); // a text that is not JSON fails with the engine's own error
  return readMarked(parseExact(text), null, read, false);
}
