/**
 * Every top-level reader against an oracle that shares none of its code: `JSON.parse` says whether
 * a body is JSON and what it holds, the generator says how each number was spelled, and a plain
 * walk applies the field rules (text, whole number, flag, date-time, kept as received, lists and
 * objects of records). Bodies carry what the fast road must not be fooled by: numbers spelled
 * with points and exponents where whole numbers belong, keys written twice (the last one counts),
 * keys spelled with \u escapes, numbers where a key belongs, and texts cut short.
 */
import fc from 'fast-check';

import { jsonDoc, numberLexeme, type Doc } from './__fixtures__/json_text';
import { parseIsoDateTime } from './date_time';
import { JsonFraction } from './json';
import { countModelFromJson } from './count_model';
import { installationsModelFromJson } from './installation_model';
import { itemModelFromJson } from './item_model';
import { locationModelFromJson } from './location_model';
import { meterNoModelFromJson } from './meter_no_model';
import { myInventoryModelFromJson } from './my_inventory_model';
import { oldInventoryModelFromJson } from './old_inventory_model';
import { oldMeterModelFromJson } from './old_meter_model';
import { otherProductModelFromJson } from './other_product_model';
import { productModelFromJson } from './product_model';
import { userModelFromJson } from './user_model';

type Kind = 'bool' | 'text' | 'whole' | 'any' | 'dateTime' | { object: Spec } | { list: Spec };
type Spec = ReadonlyArray<readonly [string, Kind]>;

const envelope = [['status', 'bool'], ['message', 'text']] as const;
const text = (...keys: string[]) => keys.map((k) => [k, 'text'] as const);

const ITEM: Spec = [...text('product_id', 'product_name', 'firstname', 'lastname', 'category_id', 'total_quantity', 'used_quantity', 'remaining_quantity'), ['last_assigned_at', 'dateTime']];
const PRODUCT: Spec = [...text('product_id', 'product_name', 'firstname', 'lastname', 'category_id', 'total_quantity', 'used_quantity'), ['last_assigned_at', 'dateTime']];
const CATALOGUE: Spec = text('product_id', 'product_name', 'category_id', 'category_name');
const METER: Spec = text('product_name', 'meter_serial');
const INSTALLATION: Spec = [
  ...text('installation_id', 'consumer_no', 'name', 'status'),
  ['date', 'dateTime'], ['created_at', 'dateTime'], ['location_name', 'text'], ['meters', { list: METER }], ['review_note', 'text'],
];
const STOCK: Spec = [['id', 'any'], ['crew_id', 'any'], ['product_id', 'any'], ['quantity', 'any'], ['used', 'any'], ['added_by', 'any'], ['assigned_at', 'dateTime'], ['product_name', 'text'], ['category_id', 'any']];

const READERS: Array<[string, (text: string) => unknown, Spec]> = [
  ['item', itemModelFromJson, [...envelope, ['excluded_category', 'whole'], ['data', { list: ITEM }], ...text('requested_by', 'user_id')]],
  ['product', productModelFromJson, [...envelope, ['data', { list: PRODUCT }], ...text('requested_by', 'user_id')]],
  ['location', locationModelFromJson, [...envelope, ['user_id', 'text'], ['count', 'whole'], ['data', { list: text('id', 'name') }]]],
  ['meter number', meterNoModelFromJson, [...envelope, ['category_id', 'text'], ['serials', { list: text('id', 'serial_number', 'status') }], ...text('requested_by', 'user_id')]],
  ['old inventory', oldInventoryModelFromJson, [...envelope, ['user_id', 'text'], ['count', 'whole'], ['data', { list: [['id', 'whole'], ['product', 'text'], ['quantity', 'whole'], ['added_on', 'any']] }]]],
  ['old meter', oldMeterModelFromJson, [...envelope, ['user_id', 'text'], ['count', 'whole'], ['data', { list: CATALOGUE }]]],
  ['other product', otherProductModelFromJson, [...envelope, ['user_id', 'text'], ['count', 'whole'], ['data', { list: CATALOGUE }]]],
  ['my inventory', myInventoryModelFromJson, [...envelope, ['user_id', 'any'], ['count', 'any'], ['data', { list: STOCK }]]],
  ['count', countModelFromJson, [...envelope, ['data', { object: [['pending', 'whole'], ['approved', 'whole'], ['rejected', 'whole']] }]]],
  ['installation', installationsModelFromJson, [...envelope, ['count', 'whole'], ['data', { list: INSTALLATION }]]],
  ['user', userModelFromJson, [...envelope, ['data', { object: text('id', 'fname', 'lname', 'email', 'username', 'role') }]]],
];

// ---------------------------------------------------------------------------------------------
// The oracle

class Refused extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);

function field(kind: Kind, v: unknown): unknown {
  if (v === undefined || v === null) return typeof kind === 'object' && 'list' in kind ? [] : null;
  if (kind === 'bool') {
    if (typeof v !== 'boolean') throw new Refused();
    return v;
  }
  if (kind === 'text') {
    if (typeof v !== 'string') throw new Refused();
    return v;
  }
  if (kind === 'whole') {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Refused();
    return v;
  }
  if (kind === 'any') return v;
  if (kind === 'dateTime') {
    if (typeof v !== 'string') throw new Refused();
    try {
      return parseIsoDateTime(v);
    } catch {
      throw new Refused();
    }
  }
  if ('object' in kind) return record(kind.object, v);
  if (!Array.isArray(v)) throw new Refused();
  return v.map((e) => record(kind.list, e));
}

function record(spec: Spec, v: unknown): Record<string, unknown> {
  if (!isObject(v)) throw new Refused();
  const out: Record<string, unknown> = {};
  for (const [key, kind] of spec) out[key] = field(kind, Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined);
  return out;
}

/** A generated value with each fraction as the number JSON.parse gives for it. */
function parsedForm(v: unknown): unknown {
  if (v instanceof JsonFraction) return v.value;
  if (Array.isArray(v)) return v.map(parsedForm);
  if (isObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: parsedForm(v[k]), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return v;
}

type Outcome = { record: unknown } | { refused: 'ReadError' | 'SyntaxError' };

function oracle(spec: Spec, body: Body): Outcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.text);
  } catch {
    expect(body.value).toBe(NOT_JSON);
    return { refused: 'SyntaxError' };
  }
  // The generator and JSON.parse agree on what the body holds; the generator also knows the spelling.
  expect(body.value).not.toBe(NOT_JSON);
  expect(parsed).toStrictEqual(parsedForm(body.value));
  try {
    return { record: record(spec, body.value) };
  } catch (e) {
    if (e instanceof Refused) return { refused: 'ReadError' };
    throw e;
  }
}

function outcomeOf(read: (text: string) => unknown, text: string): Outcome {
  try {
    return { record: JSON.parse(JSON.stringify(read(text), (_k, v: unknown) => (v instanceof JsonFraction ? { fraction: v.lexeme } : v))) };
  } catch (e) {
    const name = (e as Error).constructor.name;
    if (name === 'ReadError' || name === 'SyntaxError') return { refused: name };
    throw e;
  }
}

const comparable = (o: Outcome): Outcome =>
  'record' in o ? { record: JSON.parse(JSON.stringify(o.record, (_k, v: unknown) => (v instanceof JsonFraction ? { fraction: v.lexeme } : v))) } : o;

// ---------------------------------------------------------------------------------------------
// The bodies

const NOT_JSON = Symbol('not JSON');
interface Body {
  text: string;
  value: unknown;
}

const gap = fc.constantFrom('', '', ' ', '\n  ', '\t');
const escapedKey = (k: string) => `"${[...k].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`;
const keyText = (k: string) => fc.oneof({ weight: 6, arbitrary: fc.constant(JSON.stringify(k)) }, { weight: 1, arbitrary: fc.constant(escapedKey(k)) });
const stringOf = (s: fc.Arbitrary<string>): fc.Arbitrary<Doc> => s.map((v) => ({ text: JSON.stringify(v), value: v }));
const numberOf = (lexeme: fc.Arbitrary<string>): fc.Arbitrary<Doc> =>
  lexeme.map((l) => ({ text: l, value: /[.eE]/.test(l) ? new JsonFraction(Number(l), l) : Number(l) }));
const NULL: Doc = { text: 'null', value: null };

/** A value the field reads. */
function fitting(kind: Kind): fc.Arbitrary<Doc> {
  if (kind === 'bool') return fc.constantFrom<Doc>({ text: 'true', value: true }, { text: 'false', value: false }, NULL);
  if (kind === 'text') return stringOf(fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('1.5', 'x,2e5', 'Meter 2.5 kW', ':4.0', '"q"', 'José')));
  if (kind === 'whole') return numberOf(fc.oneof(fc.integer({ min: -1000, max: 1_000_000 }).map(String), numberLexeme));
  if (kind === 'dateTime') return stringOf(fc.constantFrom('2024-03-05T14:07:00.000', '2024-03-05 14:07:00', '2024-03-05', '2024-03-05T14:07:00.123Z', '2024-13-05', 'soon'));
  if (kind === 'any') return fc.oneof(numberOf(numberLexeme), jsonDoc);
  if ('object' in kind) return objectOf(kind.object);
  return listOfDocs(objectOf(kind.list));
}

function listOfDocs(entry: fc.Arbitrary<Doc>): fc.Arbitrary<Doc> {
  return fc.array(entry, { maxLength: 3 }).map((items) => ({ text: `[${items.map((d) => d.text).join(',')}]`, value: items.map((d) => d.value) }));
}

/** List entries that are no record, and have no fields to read. */
const STRAY_ENTRY = fc.constantFrom<Doc>({ text: '[]', value: [] }, { text: '[{}]', value: [{}] }, NULL, { text: '"x"', value: 'x' }, { text: '2', value: 2 }, { text: '2.5', value: new JsonFraction(2.5, '2.5') });

/** A value that fits the field most of the time; any document otherwise, or a list with any entry. */
function valueFor(kind: Kind): fc.Arbitrary<Doc> {
  const stray = typeof kind === 'object' && 'list' in kind ? [{ weight: 2, arbitrary: listOfDocs(fc.oneof(objectOf(kind.list), STRAY_ENTRY, jsonDoc)) }] : [];
  return fc.oneof({ weight: 4, arbitrary: fitting(kind) }, { weight: 1, arbitrary: jsonDoc }, ...stray);
}

/**
 * An object with the spec's fields in any order, some missing, some written twice, and strangers;
 * or, as real bodies come, with every field once and fitting but for one that may hold anything (in
 * any order, maybe a few more entries): the shape the readers' quick roads for whole entries take.
 */
function objectOf(spec: Spec): fc.Arbitrary<Doc> {
  const entry = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...spec).chain(([k, kind]) => fc.tuple(fc.constant(k), keyText(k), valueFor(kind))) },
    { weight: 1, arbitrary: fc.constantFrom('extra', 'note', 'x').chain((k) => fc.tuple(fc.constant(k), keyText(k), jsonDoc)) },
  );
  const every = fc
    .tuple(fc.shuffledSubarray([...spec], { minLength: spec.length }), fc.nat(spec.length - 1))
    .chain(([fields, odd]) =>
      fc.tuple(fc.tuple(...fields.map(([k, kind], i) => fc.tuple(fc.constant(k), keyText(k), i === odd ? valueFor(kind) : fitting(kind)))), fc.array(entry, { maxLength: 1 })),
    )
    .map(([fields, more]) => [...fields, ...more]);
  return fc.tuple(fc.oneof(fc.array(entry, { maxLength: spec.length + 2 }), every), gap).map(([entries, g]) => {
    const value: Record<string, unknown> = {};
    // The last of two fields with one key counts, as in JSON.parse.
    for (const [k, , d] of entries) value[k] = d.value;
    const text = `{${entries.map(([, kt, d]) => `${g}${kt}${g}:${g}${d.text}`).join(',')}${g}}`;
    return { text, value };
  });
}

/** Ways a body stops being JSON: cut short, or a number where a key belongs. */
function broken(doc: Doc): fc.Arbitrary<Body> {
  const cut = fc.nat(Math.max(0, doc.text.length - 1)).map((n) => doc.text.slice(0, n));
  const numberKey = fc.tuple(fc.constantFrom('2.5', '1e3', '7', '-0.5E-2', '3.0'), fc.boolean()).map(([n, atStart]) =>
    atStart || doc.text === '{}' ? doc.text.replace(/^\{/, `{${n}:3${doc.text.replace(/\s/g, '') === '{}' ? '' : ','}`) : doc.text.replace(/\}$/, `,${n}:3}`),
  );
  return fc.oneof(cut, numberKey).map((text) => ({ text, value: NOT_JSON }));
}

function bodies(spec: Spec): fc.Arbitrary<Body> {
  return objectOf(spec).chain((doc) => fc.oneof({ weight: 3, arbitrary: fc.constant<Body>(doc) }, { weight: 1, arbitrary: broken(doc) }));
}

describe('the readers, against an oracle of their own', () => {
  it.each(READERS)('%s: every body reads as JSON.parse and the field rules say', (_name, read, spec) => {
    fc.assert(
      fc.property(bodies(spec), (body) => {
        expect(outcomeOf(read, body.text)).toStrictEqual(comparable(oracle(spec, body)));
      }),
      { numRuns: 1500 },
    );
  });

  it.each(READERS)('%s: a number where a key belongs is no JSON', (_name, read) => {
    for (const text of ['{"data":[],"x":1,2.5:3}', '{"data":[],"x":1,1e3:3}', '{2.5:1,"data":[]}', '{"data":[{"id":1,2.5:3}]}']) {
      expect(outcomeOf(read, text)).toStrictEqual({ refused: 'SyntaxError' });
    }
  });
});
