/*
 * Checks decoding, writing and field reading of JSON against fixed cases and generated documents.
 * Expected decodes pair plain values with `JsonFraction` objects, so a lost lexeme fails as surely
 * as a wrong value. Fraction detection is compared with a deliberately simple character walk, and
 * writing is checked by decoding its output again. The field readers are called directly, outside
 * any `readTopLevel`, so they see `JsonFraction` objects rather than markers.
 */
import fc from 'fast-check';

import { jsonDoc } from './__fixtures__/json_text';
import { decodeJson, hasFractionLexeme, JsonFraction, optDateTime, optText, optWhole, ReadError, stringifyJson } from './json';

/** Reference: a character-by-character walk with an in-string flag. */
function referenceHasFraction(text: string): boolean {
  let inString = false;
  // A point or exponent letter counts only right after a digit, so the `e` of `true` is passed
  // over.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skipping the escaped character keeps `\"` from ending the string, while in `\\"` the
      // second backslash is consumed and the quote does close it.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if ((c === '.' || c === 'e' || c === 'E') && /[0-9]/.test(text[i - 1] ?? '')) return true;
  }
  return false;
}

const frac = (lexeme: string) => new JsonFraction(Number(lexeme), lexeme);

describe('decodeJson', () => {
  it.each([
    ['3', 3],
    ['-0', -0],
    ['3.0', frac('3.0')],
    ['3e0', frac('3e0')],
    [' 1E+2 ', frac('1E+2')],
    ['[1, 2.5, -0.5e-3]', [1, frac('2.5'), frac('-0.5e-3')]],
    ['{"count" : 3.0}', { count: frac('3.0') }],
    ['{"a":[\n3.0\n]}', { a: [frac('3.0')] }],
    // Look-alikes inside strings stay strings, and the numbers beside them stay integers.
    ['{"a":"1.5","b":2}', { a: '1.5', b: 2 }],
    ['{"a":"x,2e5","b":[1]}', { a: 'x,2e5', b: [1] }],
    ['{"a":"\\":1.5","b":2}', { a: '":1.5', b: 2 }],
    ['{"a":"\\\\","b":1.5}', { a: '\\', b: frac('1.5') }],
    ['{"t":"2024-03-05 14:07:00.123","n":7}', { t: '2024-03-05 14:07:00.123', n: 7 }],
    ['{"a":"[3e0","n":[7]}', { a: '[3e0', n: [7] }],
    ['{"a":"\\u0031.5","b":true}', { a: '1.5', b: true }],
  ])('%s', (text, expected) => {
    // Strict equality compares class, value and lexeme: `3.0` and `3e0` both hold 3 yet stay
    // distinct, and `-0` does not pass for `0`.
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it.each(['', '{', '01', 'NaN', "{'a':1}", '[1,]', '{"a":1}x', '"\\x"'])('refuses the non-JSON text %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  // The first text returns straight from `JSON.parse`; the 1.5 in the second forces the marked
  // parse and marker replacement. Plain assignment of such a key would change the prototype
  // instead.
  it('keeps a "__proto__" key as an own field on both paths', () => {
    for (const text of ['{"__proto__":{"x":1}}', '{"__proto__":{"x":1.5}}']) {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
    }
  });

  it('reads deeply nested bodies with fractions without overflowing the stack', () => {
    const depth = 100_000;
    const value = decodeJson(`${'['.repeat(depth)}1.5${']'.repeat(depth)}`);
    let inner: unknown = value;
    // Peeling one list per step leaves only the fraction to compare; a recursive comparison of the
    // whole value could itself exhaust the stack.
    for (let i = 0; i < depth; i++) inner = (inner as unknown[])[0];
    expect(inner).toStrictEqual(frac('1.5'));
  });

  it('decodes generated documents exactly, fraction lexemes as JsonFraction', () => {
    fc.assert(
      fc.property(jsonDoc, ({ text, value }) => {
        expect(decodeJson(text)).toStrictEqual(value);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds a fraction lexeme exactly when a character walk does', () => {
    // With `,2.` and `1` the text is `{"a":",2.","b":[1],"c":",2.1"}`: the comma after a quote
    // looks like a separator, so the backward check cannot decide and the exact walk must answer
    // false.
    const tricky = fc.oneof(
      jsonDoc.map((d) => d.text),
      // Strings that end just before a number, and numbers next to look-alike strings.
      fc.tuple(fc.stringMatching(/^[0-9.eE:,[ \\-]{0,6}$/), fc.constantFrom('1', '1.5', '2e3', '-0E+1', '"x"')).map(
        ([s, n]) => `{"a":${JSON.stringify(s)},"b":[${n}],"c":${JSON.stringify(s + n)}}`,
      ),
    );
    fc.assert(
      fc.property(tricky, (text) => {
        expect(hasFractionLexeme(text)).toBe(referenceHasFraction(text));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('stringifyJson', () => {
  it('writes fractions with the lexeme they arrived with', () => {
    // Written without spaces, as the writer emits none, so the round trip can be compared
    // character for character.
    const text = '{"a":3.0,"b":[1E+2,"3.0"],"c":-0.50}';
    expect(stringifyJson(decodeJson(text))).toBe(text);
  });

  it('leaves strings that resemble its own placeholders alone', () => {
    // The fraction in `b` is needed: without one the writer never uses placeholders.
    const value = { a: '\u0000x:0', b: frac('2.5') };
    expect(JSON.parse(stringifyJson(value))).toEqual({ a: '\u0000x:0', b: 2.5 });
  });

  it('agrees with JSON.stringify on values without fractions, and JSON.stringify still works on decoded values', () => {
    fc.assert(
      fc.property(jsonDoc, ({ text }) => {
        const decoded = decodeJson(text);
        expect(JSON.stringify(decoded)).toBe(JSON.stringify(JSON.parse(text)));
        const written = stringifyJson(decoded);
        // Compared with its own rewrite, not with `text`, whose spacing and escapes need not
        // survive.
        expect(stringifyJson(decodeJson(written))).toBe(written);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('field readers', () => {
  it.each([
    ['a whole number', () => optWhole(3, 'n'), 3],
    ['an absent whole number', () => optWhole(undefined, 'n'), null],
    ['a null text', () => optText(null, 't'), null],
    ['an absent date-time', () => optDateTime(undefined, 'd'), null],
  ])('reads %s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Each read is wrapped in a function so that it throws inside `expect`. 2^53 is refused because
  // 2^53 + 1 rounds to the same number.
  it.each([
    ['a fraction as a whole number', () => optWhole(frac('3.0'), 'n'), /"n": expected whole number, got fraction/],
    ['a numeric text as a whole number', () => optWhole('3', 'n'), /got text/],
    ['an integer beyond 2^53 as a whole number', () => optWhole(2 ** 53, 'n'), /out of range/],
    ['a number as text', () => optText(5, 't'), /"t": expected text, got number/],
    ['a number as a date-time', () => optDateTime(5, 'd'), /expected date-time text/],
    ['a text that is not a date-time', () => optDateTime('05/03/2024', 'd'), /"d": not an ISO-8601 date-time/],
  ])('refuses %s with a ReadError naming the field', (_, read, message) => {
    expect(read).toThrow(ReadError);
    expect(read).toThrow(message);
  });
});
