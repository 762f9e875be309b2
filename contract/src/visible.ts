// What counts as text a person can see. A name, a reason or a note of only
// white space, zero-width characters or other marks that print nothing reads
// as empty on every screen, so it is treated as missing.

// White space, control and format characters (zero-width space and joiners,
// the byte-order mark, soft hyphen) show nothing on screen.
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu;

/** True when the text shows at least one character. */
export function hasVisible(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
