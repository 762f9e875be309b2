/**
 * fast-check generators of JSON texts together with the value `decodeJson` must give for
 * them. Unlike `fc.json()`, numbers come in every lexeme form (3, 3.0, 3e0, -0.5E-2), strings
 * are full of look-alikes ("1.5", "x,2e5", escaped quotes), escapes and white space vary, and
 * object keys are drawn mostly from the records' own keys so that typed fields get hit.
 */
import fc from 'fast-check';

import { JsonFraction } from '../json';

export interface Doc {
  text: string;
  value: unknown;
}

const space = fc.constantFrom('', '', '', ' ', '\n  ', '\t', '\r\n');

const digits = fc.stringMatching(/^[0-9]{1,4}$/);
const integerPart = fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,12}$/));

export const numberLexeme: fc.Arbitrary<string> = fc
  .tuple(
    fc.boolean(),
    integerPart,
    fc.option(digits, { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.stringMatching(/^[0-9]{1,2}$/)), { nil: undefined }),
  )
  .map(([negative, int, frac, exp]) => `${negative ? '-' : ''}${int}${frac === undefined ? '' : `.${frac}`}${exp === undefined ? '' : exp.join('')}`);

function numberDoc(lexeme: string): Doc {
  const value = Number(lexeme);
  return { text: lexeme, value: /[.eE]/.test(lexeme) ? new JsonFraction(value, lexeme) : value };
}

/** Texts built to look like numbers, punctuation or ISO dates when the scan forgets it is in a string. */
const trickyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.stringMatching(/^[0-9.eE:,[\]{} "\\+-]{0,12}$/),
  fc.constantFrom('2024-03-05 14:07:00', '2024-03-05T14:07:00.123Z', '2024-03-05', '1.5', 'x,2e5', '[3e0', ':4.0', 'Meter 2.5 kW', 'José', '\u2028'),
);

/** A string's JSON text: either the usual escapes, or every character as \uXXXX. */
function encodeString(s: string, allEscaped: boolean): string {
  if (!allEscaped) return JSON.stringify(s);
  let out = '"';
  for (let i = 0; i < s.length; i++) out += `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`;
  return `${out}"`;
}

const stringDoc: fc.Arbitrary<Doc> = fc
  .tuple(trickyText, fc.nat(9))
  .map(([s, r]) => ({ text: encodeString(s, r === 0), value: s }));

export const RECORD_KEYS = [
  'status', 'message', 'data', 'count', 'user_id', 'requested_by', 'excluded_category', 'category_id',
  'product_id', 'product_name', 'firstname', 'lastname', 'total_quantity', 'used_quantity', 'remaining_quantity',
  'last_assigned_at', 'id', 'name', 'serials', 'serial_number', 'product', 'quantity', 'added_on',
  'category_name', 'crew_id', 'used', 'added_by', 'assigned_at', 'pending', 'approved', 'rejected',
  'installation_id', 'consumer_no', 'date', 'created_at', 'location_name', 'meters', 'meter_serial',
  'fname', 'lname', 'email', 'username', 'role',
];

const key = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...RECORD_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });

function join(parts: string[], gaps: string[]): string {
  return parts.map((p, i) => `${gaps[i % gaps.length]}${p}`).join(',');
}

const docs = fc.letrec<{ doc: Doc; object: Doc; array: Doc }>((tie) => ({
  doc: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 3, arbitrary: stringDoc },
    { weight: 3, arbitrary: numberLexeme.map(numberDoc) },
    { weight: 1, arbitrary: fc.constantFrom<Doc>({ text: 'true', value: true }, { text: 'false', value: false }, { text: 'null', value: null }) },
    { weight: 2, arbitrary: tie('object') },
    { weight: 2, arbitrary: tie('array') },
  ),
  object: fc
    .tuple(fc.uniqueArray(fc.tuple(key, tie('doc')), { maxLength: 6, selector: ([k]) => k }), fc.array(space, { minLength: 1, maxLength: 3 }))
    .map(([entries, gaps]) => {
      const value: Record<string, unknown> = {};
      for (const [k, d] of entries) Object.defineProperty(value, k, { value: d.value, enumerable: true, writable: true, configurable: true });
      const parts = entries.map(([k, d], i) => `${JSON.stringify(k)}${gaps[i % gaps.length]}:${gaps[(i + 1) % gaps.length]}${d.text}`);
      return { text: `{${join(parts, gaps)}${gaps[0]}}`, value };
    }),
  array: fc
    .tuple(fc.array(tie('doc'), { maxLength: 5 }), fc.array(space, { minLength: 1, maxLength: 3 }))
    .map(([items, gaps]) => ({ text: `[${join(items.map((d) => d.text), gaps)}${gaps[0]}]`, value: items.map((d) => d.value) })),
}));

/** Any JSON document, with its expected decoding. */
export const jsonDoc: fc.Arbitrary<Doc> = fc.tuple(space, docs.doc, space).map(([a, d, b]) => ({ text: `${a}${d.text}${b}`, value: d.value }));

/** A JSON object document (what every body is meant to be). */
export const jsonObjectDoc: fc.Arbitrary<Doc> = docs.object;

/** Text edits: delete a range and insert a few characters, often breaking the JSON. */
export function mutated(text: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.nat(Math.max(0, text.length)), fc.nat(4), fc.stringMatching(/^[0-9.eE"\\:,[\]{}a-z -]{0,3}$/))
    .map(([at, drop, insert]) => text.slice(0, at) + insert + text.slice(at + drop));
}
