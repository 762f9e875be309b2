// What text the database can hold and what counts as a name. PostgreSQL
// refuses NUL in text outright, and a lone UTF-16 surrogate has no UTF-8
// form, so both are turned away at the door on either engine.
import { Refusal } from './refusal.ts';

// With the u flag a paired surrogate reads as one code point, so only lone ones match.
const UNSTORABLE = /[\u0000\uD800-\uDFFF]/u;

/** True when the text holds NUL or a lone surrogate. */
export function unstorable(text: string): boolean {
  return UNSTORABLE.test(text);
}

/** Refuses a body or query holding unstorable text anywhere in it. */
export function assertStorable(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (unstorable(value)) throw new Refusal('Some text holds characters that cannot be stored; please type it again');
  } else if (value && typeof value === 'object' && depth < 8) {
    for (const [k, v] of Object.entries(value)) {
      assertStorable(k, depth + 1);
      assertStorable(v, depth + 1);
    }
  }
}

// White space, control and format characters (zero-width space and joiners,
// the byte-order mark, soft hyphen) show nothing on screen.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;

/** True when the text shows at least one character. */
export function hasVisible(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
