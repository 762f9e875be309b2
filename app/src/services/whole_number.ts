/**
 * The whole-number-from-text rule: how a typed quantity, or a quantity the backend sends as
 * text or as a loose JSON value, becomes an integer.
 *
 * Surrounding white space is ignored; then an optional sign and decimal digits, or an optional
 * sign, "0x"/"0X" and hexadecimal digits ("-0x10" is -16; "0x" alone does not read). The value
 * must fit a signed 64-bit integer, hence `bigint`: a JS number would round above 2^53.
 */
import { JsonFraction, stringifyJson } from '../model/json';

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

// White space as the rule's reference platform trims it (JS `trim` misses U+0085).
const EDGE_SPACE = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
const WHOLE = /^([+-]?)(?:([0-9]+)|0[xX]([0-9a-fA-F]+))$/;

/** The integer a text holds under the rule, or null when it does not read. */
export function parseWholeNumber(text: string): bigint | null {
  const m = WHOLE.exec(text.replace(EDGE_SPACE, ''));
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt(m[2]) : BigInt(`0x${m[3]}`);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < MIN_INT64 || value > MAX_INT64 ? null : value;
}

/**
 * A loose JSON value read by the rule through its text form: a JSON number by its decimal
 * text, a text as it is. A fraction (its lexeme has a point or exponent), a word, a boolean,
 * a list, an object, or an absent value gives null.
 */
export function wholeNumberOfValue(value: unknown): bigint | null {
  switch (typeof value) {
    case 'string':
      return parseWholeNumber(value);
    case 'number':
      return Number.isInteger(value) ? parseWholeNumber(String(value)) : null;
    case 'bigint':
      return value < MIN_INT64 || value > MAX_INT64 ? null : value;
    default:
      return null;
  }
}

/**
 * The plain conversion to text that screens use for loose values: numbers in decimal, text
 * unchanged, absent or null as "null", a fraction by its lexeme, lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof JsonFraction) return value.lexeme;
  if (typeof value === 'object') return stringifyJson(value);
  return String(value);
}
