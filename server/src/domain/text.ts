// What text the database can hold and what counts as a name. PostgreSQL
// refuses NUL in text outright, and a lone UTF-16 surrogate has no UTF-8
// form, so both are turned away at the door on either engine. Control
// characters (ESC, BEL, the other C0 and the C1 ones) are turned away too:
// stored, they reach terminals and exports raw, where ESC sequences rewrite
// the screen; so are the bidi embeddings, overrides and isolates, which make
// a stored name show reversed or reordered ("Viewer \u202eevil") in the
// console and in spreadsheets. Tab, line feed and carriage return are
// ordinary white space; the single direction marks (LRM, RLM, ALM) belong to
// ordinary mixed-direction text and stay.
import { Refusal } from './refusal.ts';

// With the u flag a paired surrogate reads as one code point, so only lone ones match.
const UNSTORABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/u;

export const UNSTORABLE_MESSAGE = 'Some text holds characters that cannot be stored; please type it again';

/** True when the text holds NUL, another control character, a bidi embedding, override or isolate, or a lone surrogate. */
export function unstorable(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** Refuses a body, query or list of texts holding unstorable text anywhere in it. */
export function assertStorable(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (unstorable(value)) throw new Refusal(UNSTORABLE_MESSAGE);
  } else if (value && typeof value === 'object' && depth < 8) {
    for (const [k, v] of Object.entries(value)) {
      assertStorable(k, depth + 1);
      assertStorable(v, depth + 1);
    }
  }
}

// Every control character, and the marks that reorder text on screen (bidi
// embeddings, overrides and isolates), which would let a stored name print
// as something else in a terminal.
const UNPRINTABLE = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * Text as a terminal may show it: control and reordering characters are
 * written as escapes (\x1b, \u202e), so what was stored is seen, not obeyed.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

// What counts as visible is the contract's, so the console judges a reason or a name as the server does.
export { hasVisible } from 'crew-contract';
