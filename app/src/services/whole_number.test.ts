/*
 * Checks how typed texts and loose JSON values become signed 64-bit bigints, and how loose values
 * turn back into text. Tables pin single spellings on both sides of each rule, while fast-check
 * properties sweep the 64-bit range and the integers just beyond it. The value table draws on a
 * body decoded by decodeJson, because the rule depends on telling the lexeme 3.0 from 3.
 */
import fc from 'fast-check';

import { decodeJson, JsonFraction } from '../model/json';
import { parseWholeNumber, textForm, wholeNumberOfValue } from './whole_number';

/**
 * Built from bigint powers because 2^63 - 1 has no exact JS number; it would round up to 2^63 and
 * shift the upper limit by one.
 */
const MIN = -(2n ** 63n);
const MAX = 2n ** 63n - 1n;

describe('parseWholeNumber', () => {
  // The limits differ by sign: 0x8000000000000000 is 2^63, one above MAX, so it gives null, while
  // the same digits after a minus are exactly MIN and read. Only ASCII digits count, hence null
  // for the Arabic-Indic and full-width ones, and white space is dropped at the edges but refused
  // inside.
  it.each<[string, bigint | null]>([
    ['7', 7n],
    [' 007 ', 7n],
    ['+5', 5n],
    ['-5', -5n],
    ['-0', 0n],
    ['0x0A', 10n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['+0xff', 255n],
    ['9223372036854775807', MAX],
    ['-9223372036854775808', MIN],
    ['0x7FFFFFFFFFFFFFFF', MAX],
    ['-0x8000000000000000', MIN],
    ['\t12\r\n', 12n],
    ['\u00a012\u3000', 12n],
    ['\u008512\ufeff', 12n],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
    ['0x8000000000000000', null],
    ['0x', null],
    ['-0x', null],
    ['2.5', null],
    ['3.0', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1 2', null],
    ['1,000', null],
    ['+', null],
    ['-', null],
    ['+-5', null],
    ['--5', null],
    ['0x1g', null],
    ['0b101', null],
    ['0x 1', null],
    ['٣', null],
    ['５', null],
  ])('%j reads as %p', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  it('reads every 64-bit integer back from its decimal and hexadecimal text, padded with white space', () => {
    const pad = fc.constantFrom('', ' ', '\t', '\n', '\u00a0', ' \u2003 ');
    fc.assert(
      fc.property(fc.bigInt({ min: MIN, max: MAX }), pad, pad, fc.boolean(), (n, before, after, hex) => {
        // The sign has to stand before the prefix, so the magnitude is printed on its own: -16n
        // becomes "-0x10", where toString(16) alone would give "-10".
        const body = hex ? `${n < 0n ? '-' : ''}0x${(n < 0n ? -n : n).toString(16)}` : n.toString();
        expect(parseWholeNumber(before + body + after)).toBe(n);
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses every integer just outside the 64-bit range', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 2n ** 70n }), (k) => {
        // k starts at 1, so the closest values tried are 2^63 and -2^63 - 1.
        expect(parseWholeNumber((MAX + k).toString())).toBeNull();
        expect(parseWholeNumber((MIN - k).toString())).toBeNull();
      }),
    );
  });
});

describe('wholeNumberOfValue', () => {
  // JSON.parse would turn 3.0 and 1e2 into the plain numbers 3 and 100, which pass
  // Number.isInteger and would read as 3n and 100n.
  const body = decodeJson('{"int":10,"text":"4","spaced":" 4 ","frac":3.0,"half":2.5,"exp":1e2,"word":"ten","neg":-5}') as Record<string, unknown>;
  // The 1e21 row passes Number.isInteger, but String gives "1e+21", which the digit pattern
  // refuses.
  it.each<[string, unknown, bigint | null]>([
    ['a JSON integer', body.int, 10n],
    ['a negative JSON integer', body.neg, -5n],
    ['a numeric text', body.text, 4n],
    ['a numeric text with spaces', body.spaced, 4n],
    ['a fraction written 3.0', body.frac, null],
    ['a fraction written 2.5', body.half, null],
    ['a number with an exponent', body.exp, null],
    ['a word', body.word, null],
    ['an absent value', undefined, null],
    ['null', null, null],
    ['a boolean', true, null],
    ['a list', [1], null],
    ['an object', { a: 1 }, null],
    ['an integer too large to print in decimal', 1e21, null],
  ])('reads %s', (_, value, expected) => {
    expect(wholeNumberOfValue(value)).toBe(expected);
  });
});

describe('textForm', () => {
  // A fraction keeps its lexeme even inside an object: 1.50 stays 1.50 and is not shortened to
  // 1.5.
  it.each<[unknown, string]>([
    [10, '10'],
    [-3, '-3'],
    ['text', 'text'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [new JsonFraction(3, '3.0'), '3.0'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: new JsonFraction(1.5, '1.50') }, '{"a":1.50}'],
  ])('writes %p as %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});
