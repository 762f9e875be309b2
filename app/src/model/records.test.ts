/**
 * The eleven record modules: strict reads, the values kept as received, lists, the empty
 * records, the writers' key order, and that no input makes a reader fail any other way than
 * with its ReadError (or, for a text that is not JSON, the decode error).
 */
import fc from 'fast-check';

import { jsonDoc, jsonObjectDoc, mutated } from './__fixtures__/json_text';
import { countModelFromJson, CountModel } from './count_model';
import { formatDateTime } from './date_time';
import { installationsModelFromJson, InstallationsModel } from './installation_model';
import { itemModelFromJson, ItemModel } from './item_model';
import { asObject, decodeJson, JsonFraction, ReadError, stringifyJson } from './json';
import { locationModelFromJson, LocationModel } from './location_model';
import { meterNoModelFromJson, MeterNoModel } from './meter_no_model';
import { myInventoryModelFromJson, MyInventoryModel } from './my_inventory_model';
import { oldInventoryModelFromJson, OldInventoryModel } from './old_inventory_model';
import { oldMeterModelFromJson, OldMeterModel } from './old_meter_model';
import { otherProductModelFromJson, OtherProductModel } from './other_product_model';
import { productModelFromJson, ProductModel } from './product_model';
import { userModelFromJson, UserModel } from './user_model';

/**
 * The common shape of the record modules' companion objects, so one table can drive the same tests
 * over all of them. `toJson` takes `never` because each writer wants its own record type; any of
 * them fits this signature, and a caller has to cast the record it passes.
 */
interface Companion {
  fromJson(value: unknown): unknown;
  toJson(x: never): Record<string, unknown>;
  empty(): unknown;
}

/**
 * One valid body per record type, written exactly as the writers write it (keys in
 * declaration order, date-times in ISO form), so `toJson` of the read must give it back.
 */
const READERS: [string, (text: string) => unknown, Companion, string][] = [
  [
    'item',
    itemModelFromJson,
    ItemModel,
    '{"status":true,"message":"ok","excluded_category":3,"data":[{"product_id":"11","product_name":"Smart Meter 1P","firstname":"Asha","lastname":"Rao","category_id":"2","total_quantity":"10","used_quantity":"4","remaining_quantity":"6","last_assigned_at":"2024-03-05T14:07:00.000"}],"requested_by":"17","user_id":"17"}',
  ],
  [
    'product',
    productModelFromJson,
    ProductModel,
    '{"status":true,"message":"ok","data":[{"product_id":"11","product_name":"Smart Meter 1P","firstname":null,"lastname":"Rao","category_id":"2","total_quantity":"10","used_quantity":"4","last_assigned_at":"2024-03-05T14:07:00.000Z"}],"requested_by":"17","user_id":"17"}',
  ],
  ['location', locationModelFromJson, LocationModel, '{"status":true,"message":"ok","user_id":"17","count":2,"data":[{"id":"4","name":"Ward 7"},{"id":"5","name":null}]}'],
  [
    'meter number',
    meterNoModelFromJson,
    MeterNoModel,
    '{"status":true,"message":"ok","category_id":"2","serials":[{"id":"90","serial_number":"SM0001","status":"0"}],"requested_by":"17","user_id":"17"}',
  ],
  [
    'old inventory',
    oldInventoryModelFromJson,
    OldInventoryModel,
    '{"status":true,"message":"ok","user_id":"17","count":2,"data":[{"id":5,"product":"Old Meter","quantity":3,"added_on":"05-03-2024"},{"id":6,"product":"Seal","quantity":1,"added_on":1709647620}]}',
  ],
  [
    'old meter',
    oldMeterModelFromJson,
    OldMeterModel,
    '{"status":true,"message":"ok","user_id":"17","count":1,"data":[{"product_id":"3","product_name":"EM Meter","category_id":"1","category_name":"Meters"}]}',
  ],
  [
    'other product',
    otherProductModelFromJson,
    OtherProductModel,
    '{"status":null,"message":null,"user_id":null,"count":null,"data":[{"product_id":"8","product_name":"Cable 2.5 sq mm","category_id":"4","category_name":"Cables"}]}',
  ],
  [
    'my inventory',
    myInventoryModelFromJson,
    MyInventoryModel,
    '{"status":true,"message":"ok","user_id":17,"count":"1","data":[{"id":1,"crew_id":"17","product_id":11,"quantity":"10","used":2.5,"added_by":10,"assigned_at":"2024-03-05T14:07:00.000","product_name":"Smart Meter 1P","category_id":{"x":[1,"2"]}}]}',
  ],
  ['count', countModelFromJson, CountModel, '{"status":true,"message":"ok","data":{"pending":2,"approved":5,"rejected":0}}'],
  [
    'installation',
    installationsModelFromJson,
    InstallationsModel,
    '{"status":true,"message":"ok","count":1,"data":[{"installation_id":"101","consumer_no":"CN1","name":"Ramesh","status":"1","date":"2024-03-05","created_at":"2024-03-05T14:07:00.000","location_name":"Ward 7","meters":[{"product_name":"Smart Meter 1P","meter_serial":"SM0001"},{"product_name":"Seal","meter_serial":null}]}]}',
  ],
  ['user', userModelFromJson, UserModel, '{"status":true,"message":"ok","data":{"id":"17","fname":"Asha","lname":"Rao","email":"asha@example.com","username":"asha","role":"crew"}}'],
];

/**
 * Compares well with a body only because it writes text, not an object: key order, explicit nulls
 * and the spelling of a kept fraction all show in the result. The my-inventory body holds
 * "used":2.5, which is kept as a fraction and must come out of `stringifyJson` as the bare number
 * again.
 */
function write(companion: Companion, record: unknown): string {
  return stringifyJson(companion.toJson(record as never));
}

/**
 * Takes an unrun function, since `toThrow` has to make the call itself to catch the error. It
 * checks the class alone, so a row that fails with a `ReadError` about some other field would
 * still pass; keep each row to one bad value.
 */
function expectReadError(read: () => unknown): void {
  expect(read).toThrow(ReadError);
}

describe.each(READERS)('%s records', (_, read, companion, body) => {
  // An exact text comparison, so a field that a reader or writer drops, renames or moves breaks
  // it. The null "firstname" of the product body must be written as null rather than left out, and
  // its date-time must keep the trailing Z that the item body's lacks.
  it('write back the body they were read from: every field, in declaration order', () => {
    expect(write(companion, read(body))).toBe(body);
  });

  // These are valid JSON, so the decode succeeds and the refusal has to come from the check for an
  // object. The list holding one good-looking object shows that a single-entry list is not
  // unwrapped.
  it.each(['[]', '[{"status":true}]', 'null', '"text"', '3', 'true'])('refuse the top-level value %s', (text) => {
    expectReadError(() => read(text));
  });

  // An empty text, a body cut short, an unquoted key and single quotes: none of them reaches the
  // field rules, so the decoder's own error has to surface and not be wrapped.
  it.each(['', '{"status":', '{status:true}', "{'a':1}"])('pass the decode error on for the non-JSON text %j', (text) => {
    expect(() => read(text)).toThrow(SyntaxError);
  });

  // Absence is never an error: a missing plain field reads as null and a missing list as an empty
  // one. Only a value of the wrong type is refused.
  it('read a body with no fields at all', () => {
    expect(() => read('{}')).not.toThrow();
  });

  // `empty()` holds null where a read gives [], so a record from before the first fetch can be
  // told from a fetched one without entries. Writing loses that difference, because the writers
  // turn a null list into []. Comparing the key lists also holds `empty()` to the same field order
  // as the writer.
  it('start empty: every field null, no list at all, and written with empty lists', () => {
    const empty = companion.empty() as Record<string, unknown>;
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
    const written = companion.toJson(empty as never);
    expect(Object.keys(written)).toEqual(Object.keys(empty));
    for (const v of Object.values(written)) expect(v === null || (Array.isArray(v) && v.length === 0)).toBe(true);
  });
});

describe('strict fields', () => {
  // Each body carries one value its field must refuse, and everything left out reads as null or an
  // empty list, so nothing else can cause the failure. The counts 3.0 and 3e0 equal 3 once parsed;
  // they are refused for their spelling, which a plain `JSON.parse` would not preserve.
  it.each<[string, () => unknown]>([
    ['a count of 3.0', () => countModelFromJson('{"data":{"pending":3.0}}')],
    ['a count of 3e0', () => countModelFromJson('{"data":{"approved":3e0}}')],
    ['a count of "3"', () => countModelFromJson('{"data":{"rejected":"3"}}')],
    ['count data that is a list', () => countModelFromJson('{"data":[]}')],
    ['an installation "status" of 1', () => installationsModelFromJson('{"data":[{"status":1}]}')],
    ['an installation id as a number', () => installationsModelFromJson('{"data":[{"installation_id":101}]}')],
    ['an installation "created_at" that is not a date-time', () => installationsModelFromJson('{"data":[{"created_at":"yesterday"}]}')],
    ['an installation "date" as a number', () => installationsModelFromJson('{"data":[{"date":20240305}]}')],
    ['a meter that is not an object', () => installationsModelFromJson('{"data":[{"meters":["SM0001"]}]}')],
    ['a "review_note" as a number', () => installationsModelFromJson('{"data":[{"status":"2","review_note":7}]}')],
    ['a "review_note" as a list', () => installationsModelFromJson('{"data":[{"status":"2","review_note":["wrong serial"]}]}')],
    ['a "review_note" as true', () => installationsModelFromJson('{"data":[{"status":"2","review_note":true}]}')],
    ['an "assigned_at" that is not a date-time', () => myInventoryModelFromJson('{"data":[{"assigned_at":"05/03/2024"}]}')],
    ['an "assigned_at" as a number', () => myInventoryModelFromJson('{"data":[{"assigned_at":1709647620}]}')],
    ['a my-inventory product name as a number', () => myInventoryModelFromJson('{"data":[{"product_name":7}]}')],
    ['a location "id" as a number', () => locationModelFromJson('{"data":[{"id":4,"name":"Ward 7"}]}')],
    ['a location count as text', () => locationModelFromJson('{"count":"2"}')],
    ['a "remaining_quantity" as a JSON number', () => itemModelFromJson('{"data":[{"remaining_quantity":5}]}')],
    ['a "last_assigned_at" that is not a date-time', () => itemModelFromJson('{"data":[{"last_assigned_at":"soon"}]}')],
    ['a "status" of "success"', () => itemModelFromJson('{"status":"success","data":[]}')],
    ['a product id as a number', () => productModelFromJson('{"data":[{"product_id":11}]}')],
    ['a serial id as a number', () => meterNoModelFromJson('{"serials":[{"id":90}]}')],
    ['a "user_id" as a number in old inventory', () => oldInventoryModelFromJson('{"user_id":17,"data":[]}')],
    ['an old-inventory count as text', () => oldInventoryModelFromJson('{"count":"2"}')],
    ['an old-inventory quantity of "3"', () => oldInventoryModelFromJson('{"data":[{"quantity":"3"}]}')],
    ['an old-inventory id of 5.0', () => oldInventoryModelFromJson('{"data":[{"id":5.0}]}')],
    ['an old-inventory list that is an object', () => oldInventoryModelFromJson('{"data":{"id":5}}')],
    ['an old-inventory entry that is a number', () => oldInventoryModelFromJson('{"data":[5]}')],
    ['an old meter "product_id" as a number', () => oldMeterModelFromJson('{"data":[{"product_id":3}]}')],
    ['another product "category_name" as a boolean', () => otherProductModelFromJson('{"data":[{"category_name":true}]}')],
    ['a profile "id" as a number', () => userModelFromJson('{"data":{"id":17}}')],
    ['a profile that is text', () => userModelFromJson('{"data":"Asha"}')],
    ['a "message" as an object', () => userModelFromJson('{"message":{"text":"hi"}}')],
  ])('refuse %s', (_, read) => {
    expectReadError(read);
  });

  it('say which field failed', () => {
    // The path runs from the outermost list inwards with indexes from zero. The first entry, {},
    // reads without trouble, so the failure is reported at "data"[1], then at its first meter,
    // then at the field.
    expect(() => installationsModelFromJson('{"data":[{},{"meters":[{"meter_serial":7}]}]}')).toThrow('"data"[1]: "meters"[0]: "meter_serial": expected text, got number');
  });
});

describe('loose fields', () => {
  it.each<[string, unknown]>([
    ['"05-03-2024 14:07"', '05-03-2024 14:07'],
    ['1709647620', 1709647620],
    ['null', null],
    ['{"d":"2024-03-05"}', { d: '2024-03-05' }],
    ['2.50', new JsonFraction(2.5, '2.50')],
  ])('keep an "added_on" of %s exactly as received', (text, expected) => {
    // The value is pasted into the body as raw text. Building the body with `JSON.stringify` would
    // turn 2.50 into 2.5 before the reader saw it.
    const record = oldInventoryModelFromJson(`{"data":[{"id":1,"added_on":${text}}]}`);
    // The strict comparison also checks the class, so a plain object with the same fields as a
    // `JsonFraction` would not pass.
    expect(record.data?.[0].added_on).toStrictEqual(expected);
  });

  it.each([
    ['absent', '{"status":"2"}', null],
    ['null', '{"status":"2","review_note":null}', null],
    ['text', '{"status":"2","review_note":"Photo missing"}', 'Photo missing'],
  ])('read a "review_note" that is %s, and write back only a note there is', (_, entry, note) => {
    // Absent and null are the same to the reader: both become null, and the record does not
    // remember which one was sent.
    const d = installationsModelFromJson(`{"data":[${entry}]}`).data![0];
    expect(d.review_note).toBe(note);
    const written = InstallationsModel.toJson(installationsModelFromJson(`{"data":[${entry}]}`));
    // Tests for the key itself, not its value: a writer that put "review_note":null would pass a
    // check on the value but change the body's shape.
    expect('review_note' in (written.data as Record<string, unknown>[])[0]).toBe(note !== null);
  });

  // Null and not undefined: `toBeNull` refuses undefined, so an absent loose field looks the same
  // as one sent as null.
  it('read an absent "added_on" as null', () => {
    expect(oldInventoryModelFromJson('{"data":[{"id":1}]}').data?.[0].added_on).toBeNull();
  });

  // The same fields hold other types here than in the table's body, where "user_id" is the number
  // 17 and "count" the text "1". Nothing is converted, but 1.0 arrives as a fraction with its
  // spelling while 3 and 10 stay plain numbers, so code reading these fields has to expect all
  // three forms.
  it('keep my-inventory quantities as the backend sent them, numbers or text', () => {
    const record = myInventoryModelFromJson('{"user_id":"17","count":3,"data":[{"used":"4","added_by":10,"quantity":1.0,"id":"x"}]}');
    expect(record.user_id).toBe('17');
    expect(record.count).toBe(3);
    expect(record.data?.[0]).toMatchObject({ used: '4', added_by: 10, quantity: new JsonFraction(1, '1.0'), id: 'x', crew_id: null, assigned_at: null });
  });

  // A trailing Z sets `isUtc` and shifts nothing: 14:07 stays 14:07 for both entries. That keeps
  // the expected values independent of the time zone of the machine running the tests. In the
  // 12-hour pattern, hour 14 is written as 02 with PM.
  it('read the backend\'s date-times as their wall-clock time, whatever the zone', () => {
    const record = myInventoryModelFromJson('{"data":[{"assigned_at":"2024-03-05 14:07:00"},{"assigned_at":"2024-03-05T14:07:00Z"}]}');
    const [local, utc] = record.data ?? [];
    expect(local.assigned_at).toMatchObject({ year: 2024, month: 3, day: 5, hour: 14, minute: 7, isUtc: false });
    expect(utc.assigned_at).toMatchObject({ hour: 14, minute: 7, isUtc: true });
    expect(formatDateTime(local.assigned_at!, 'dd-MM-yy')).toBe('05-03-24');
    expect(formatDateTime(local.assigned_at!, 'hh:mm a')).toBe('02:07 PM');
  });
});

describe('lists', () => {
  // Each row names the key its list sits under and a getter for it. The getter's parameter is
  // `never` so that functions over different record types fit one table. Meter number is the odd
  // one, with "serials" in place of "data".
  it.each<[string, (text: string) => unknown, string, (r: never) => unknown]>([
    ['item', itemModelFromJson, 'data', (r: ItemModel) => r.data],
    ['product', productModelFromJson, 'data', (r: ProductModel) => r.data],
    ['location', locationModelFromJson, 'data', (r: LocationModel) => r.data],
    ['meter number', meterNoModelFromJson, 'serials', (r: MeterNoModel) => r.serials],
    ['old inventory', oldInventoryModelFromJson, 'data', (r: OldInventoryModel) => r.data],
    ['old meter', oldMeterModelFromJson, 'data', (r: OldMeterModel) => r.data],
    ['other product', otherProductModelFromJson, 'data', (r: OtherProductModel) => r.data],
    ['my inventory', myInventoryModelFromJson, 'data', (r: MyInventoryModel) => r.data],
    ['installation', installationsModelFromJson, 'data', (r: InstallationsModel) => r.data],
  ])('read an absent or null %s list as an empty list', (_, read, key, list) => {
    expect(list(read('{"status":true}') as never)).toEqual([]);
    expect(list(read(`{"status":true,"${key}":null}`) as never)).toEqual([]);
  });

  // The inner list follows the rule of the outer one: a missing "meters" and a null one both give
  // [], so code going through an installation's meters needs no null check after a read.
  it('read meters of an installation the same way', () => {
    const record = installationsModelFromJson('{"data":[{"installation_id":"1"},{"meters":null}]}');
    expect(record.data?.map((d) => d.meters)).toEqual([[], []]);
  });

  // A whole entry, as the backend sends them, takes the list's quick road: it must refuse as the readers do.
  const entry = (meters: string) =>
    `{"data":[{"installation_id":"1","consumer_no":"C1","name":"A","status":"0","date":"2024-03-05","created_at":"2024-03-05 14:07:00","location_name":"L","meters":${meters}}]}`;
  const meter = '{"product_name":"P","meter_serial":"S1"}';
  // A good meter followed by a bad one shows that checking the first entry is not enough. The last
  // row is an object with the keys "0" and "length", which a loop by index would walk like a list
  // of one; it must be refused for not being an array.
  it.each(['[[]]', '[null]', '["x"]', '[2.5]', `[${meter},[]]`, `[${meter},null]`, '{"0":{"product_name":"P","meter_serial":"S"},"length":1}'])(
    'refuse meters %s of a whole installation entry',
    (meters) => {
      expect(() => installationsModelFromJson(entry(meters))).toThrow(ReadError);
    },
  );
  // The counterpart of the refusals above: with two good meters the same entry reads, so it was
  // the meters and not another field of the entry that made those fail.
  it('read the meters of a whole installation entry', () => {
    expect(installationsModelFromJson(entry(`[${meter},${meter}]`)).data?.[0].meters).toEqual([
      { product_name: 'P', meter_serial: 'S1' },
      { product_name: 'P', meter_serial: 'S1' },
    ]);
  });

  // "data" is an unknown key to this reader, so its content is ignored without an error and the
  // absent "serials" gives an empty list.
  it('do not look for serials under "data"', () => {
    expect(meterNoModelFromJson('{"data":[{"id":"90","serial_number":"SM0001"}]}').serials).toEqual([]);
  });

  // The order of keys inside an entry does not matter, while the order of the entries does. The
  // unknown "extra" must not be carried over, and the strict comparison tells a null name from an
  // undefined one.
  it('keep the order of the entries and fill absent fields with null', () => {
    const record = locationModelFromJson('{"data":[{"name":"B","id":"2","extra":1},{"id":"1"}]}');
    expect(record.data).toStrictEqual([
      { id: '2', name: 'B' },
      { id: '1', name: null },
    ]);
  });
});

describe('writers', () => {
  // One input text is written in two forms: "date" keeps the day alone, "created_at" gets the T
  // and the milliseconds. The late hour, 23:10, would expose a shift to another time zone, since
  // moving it an hour forward changes the day. The empty entry shows that missing dates are
  // written as null.
  it('write a missing installation date, and a date with a time, as the backend\'s forms', () => {
    const record = installationsModelFromJson('{"data":[{"date":"2024-03-05 23:10:00","created_at":"2024-03-05 23:10:00"},{}]}');
    const written = InstallationsModel.toJson(record).data as Record<string, unknown>[];
    expect(written.map((d) => [d.date, d.created_at])).toEqual([
      ['2024-03-05', '2024-03-05T23:10:00.000'],
      [null, null],
    ]);
  });
});

/** A valid body with one value replaced by an arbitrary document's text. */
function withOneValueReplaced(body: string): fc.Arbitrary<string> {
  const paths: (string | number)[][] = [];
  // Records the path of a value before those of its children, so the root's empty path comes first
  // and the paths of containers are listed as well as those of plain values. A whole list or
  // object can therefore be the value replaced.
  const collect = (v: unknown, path: (string | number)[]) => {
    paths.push(path);
    if (Array.isArray(v)) v.forEach((e, i) => collect(e, [...path, i]));
    else if (typeof v === 'object' && v !== null) for (const [k, e] of Object.entries(v)) collect(e, [...path, k]);
  };
  collect(JSON.parse(body), []);
  // Leaves out the root's path, which has no last step to assign to. Replacing the whole body is
  // covered by the plain `jsonDoc` input.
  return fc.tuple(fc.constantFrom(...paths.slice(1)), jsonDoc).map(([path, doc]) => {
    // A placeholder string stands in the value while it is turned into text. Putting the
    // document's parsed value there instead would lose how its numbers are spelled, and the
    // spelling is what whole-number fields are judged by.
    const hole = '\u0000hole';
    // Parsed afresh for each sample, because the assignment below changes the object; a shared one
    // would gather the holes of earlier samples.
    const value = JSON.parse(body);
    let at = value;
    // Stops one step short of the end, at the container. For the path "data", 0, "name" it walks
    // to the first entry, and the next line sets that entry's "name".
    for (const step of path.slice(0, -1)) at = at[step];
    at[path[path.length - 1]] = hole;
    return JSON.stringify(value).replace(JSON.stringify(hole), doc.text);
  });
}

describe('any input', () => {
  it.each(READERS)('makes the %s reader return a record that writes and reads back, or fail with ReadError', (_, read, companion, body) => {
    // Arbitrary documents mostly test refusals, while a valid body with one value replaced or its
    // text mutated gets much further into the field rules.
    const input = fc.oneof(
      jsonObjectDoc.map((d) => d.text),
      jsonDoc.map((d) => d.text),
      withOneValueReplaced(body),
      mutated(body),
    );
    fc.assert(
      fc.property(input, (text) => {
        let record: unknown;
        try {
          record = read(text);
        } catch (e) {
          // A `ReadError` is an accepted outcome for whatever was generated; this test does not
          // ask whether the refusal was right, only that no other kind of failure gets out.
          if (e instanceof ReadError) return;
          // Only a text that is not JSON may fail otherwise, and then with the decode error.
          expect(e).toBeInstanceOf(SyntaxError);
          expect(() => JSON.parse(text)).toThrow();
          return;
        }
        // Compares the first writing with the second, not with the input, because writing
        // normalises: unknown fields go, null lists become [] and "2024-03-05 14:07:00" becomes
        // "2024-03-05T14:07:00.000". From then on, reading and writing must change nothing.
        const written = write(companion, record);
        expect(write(companion, read(written))).toBe(written);
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * A valid body with its numbers rewritten in other lexemes of the same value (3 as 3.0, 3e0,
 * 0.3E1), an unknown field holding a fraction or exponent, or a key spelled with \u escapes:
 * what the fast road has to find without walking the text.
 */
function withNumbersRespelled(body: string): fc.Arbitrary<string> {
  // Finds whole numbers that directly follow a colon and end at a comma or a closing bracket. The
  // digits in "14:07:00.000" do not qualify, as a colon or a point follows them, so date-times
  // keep their text. The number of matches sets how many spellings are drawn.
  const numbers = [...body.matchAll(/:(-?\d+)(?=[,}\]])/g)];
  // Six ways to write one number, matching the indexes 0 to 5 drawn below. For 17 they are 17,
  // 17.0, 17e0, 17E+0, 17.00e-0 and 0.17e2, the last one's exponent being the count of digits.
  const spellings = (n: string) => [n, `${n}.0`, `${n}e0`, `${n}E+0`, `${n}.00e-0`, `0.${n.replace('-', '')}e${n.replace('-', '').length}`];
  return fc
    .tuple(
      fc.array(fc.nat(5), { minLength: numbers.length, maxLength: numbers.length }),
      fc.constantFrom('', ',"extra":2.5', ',"extra":[1e3]', ',"extra":"1, 2.5"', ',"extra":{"n":-0.5E-2}'),
      fc.boolean(),
    )
    .map(([choice, extra, escapeKey]) => {
      // Counts the matches of the replacement below, which meets them in the same order as the
      // search above. It has to start at zero for each sample.
      let i = 0;
      // `i++` moves on before the second lookup, hence `i - 1` for the same choice. The choices 0,
      // 1 and 5 turn the count body's 2, 5 and 0 into 2, 5.0 and 0.0e1.
      let text = body.replace(/:(-?\d+)(?=[,}\]])/g, (_, n: string) => `:${choice[i++] % 6 === 0 ? n : spellings(n)[choice[i - 1] % 6]}`);
      // Puts the extra field first in the object: its leading comma is cut off and one is added
      // behind it. With no extra field the body stays as it was.
      text = text.replace(/^\{/, `{${extra.slice(1)}${extra ? ',' : ''}`);
      if (escapeKey) text = text.replace(/"(count|id|quantity|excluded_category|added_on)"/, (_, k: string) => `"\\u00${k.charCodeAt(0).toString(16)}${k.slice(1)}"`);
      return text;
    });
}

describe('the fast road', () => {
  type Outcome = { record: unknown } | { error: string };
  const outcome = (f: () => unknown): Outcome => {
    try {
      return { record: f() };
    } catch (e) {
      // Keeps just the name of the error's class, so the two roads must fail in the same way but
      // may word their messages differently.
      return { error: (e as Error).constructor.name };
    }
  };

  it.each(READERS)('%s: reads every body as the exact road does (decoded exactly first)', (_, read, companion, body) => {
    const input = fc.oneof(jsonObjectDoc.map((d) => d.text), withOneValueReplaced(body), withNumbersRespelled(body), mutated(body));
    fc.assert(
      fc.property(input, (text) => {
        // The reference result: the text is decoded in full, checked to be an object and handed to
        // the companion's `fromJson`. Since both roads end in the same field rules, a difference
        // points to the decoding or to a shortcut taken around it.
        const exact = outcome(() => companion.fromJson(asObject(decodeJson(text), 'body')));
        expect(outcome(() => read(text))).toStrictEqual(exact);
      }),
      { numRuns: 1500 },
    );
  });

  // A null in the last column means the read must be refused. In the repeated-key row the first
  // count, 1, would be fine; the later 2e4 replaces it and is refused for its exponent. In the
  // last row the number-like text and the unknown field's fractions must not affect the count of
  // 7.
  it.each([
    ['a count written with a point', '{"count":20000.0,"data":[]}', null],
    ['a count written with an exponent', '{"count":2e4,"data":[]}', null],
    ['a count under a key spelled with escapes', '{"co\\u0075nt":2e4,"data":[]}', null],
    ['a second count that wins', '{"count":1,"data":[],"count":2e4}', null],
    ['look-alikes in texts and fractions in unknown fields', '{"message":"a,2.5e3","count":7,"extra":[2.5e3,1E2],"data":[]}', 7],
  ])('installations: %s', (_, text, count) => {
    if (count === null) expect(() => installationsModelFromJson(text)).toThrow(ReadError);
    else expect(installationsModelFromJson(text).count).toBe(count);
  });

  it('old inventory: one fraction kept with its text, the other entries read as usual', () => {
    // Each product name contains "2.5" inside a text, so the entries without a fraction still look
    // as if they might have one.
    const entries = Array.from({ length: 50 }, (_, i) => `{"id":${i},"product":"Seal 2.5 mm","quantity":${i + 1},"added_on":"2024-03-05"}`);
    entries[25] = '{"id":25,"product":"x","quantity":1,"added_on":1712345678.250}';
    entries[30] = '{"id":30,"product":"y","quantity":1,"added_on":{"at":[1e5,"2.5"]}}';
    const record = oldInventoryModelFromJson(`{"status":true,"count":50,"data":[${entries.join(',')}]}`);
    // The trailing zero survives in the kept spelling, although the number itself is
    // 1712345678.25.
    expect(record.data?.[25].added_on).toStrictEqual(new JsonFraction(1712345678.25, '1712345678.250'));
    // Fractions are kept at any depth of a loose field: 1e5 inside the nested list becomes a
    // `JsonFraction`, while "2.5" in quotes stays a text.
    expect(record.data?.[30].added_on).toStrictEqual({ at: [new JsonFraction(100000, '1e5'), '2.5'] });
    expect(record.data?.[24]).toStrictEqual({ id: 24, product: 'Seal 2.5 mm', quantity: 25, added_on: '2024-03-05' });
    // The same list with one more entry: 2e0 under "id" is refused, where a fraction under
    // "added_on" was kept, because "id" is a whole-number field.
    expect(() => oldInventoryModelFromJson(`{"data":[${entries.join(',')},{"id":2e0}]}`)).toThrow(ReadError);
  });

  // All the bad numbers sit under "x", which neither reader looks at, so the failure must come
  // from the text being no JSON and not from a field rule. Skipping unknown fields unchecked would
  // let these bodies through.
  it.each([
    ['{"x":1.5.3,"count":1,"data":[]}'],
    ['{"x":01.5,"count":1,"data":[]}'],
    ['{"x":-.5,"data":[]}'],
    ['{"x":1.e3,"data":[]}'],
    ['{"data":[{"id":1,"x":2.5e}]}'],
  ])('a number-like run that is no JSON number fails the read as the text would: %s', (text) => {
    expect(() => installationsModelFromJson(text)).toThrow(SyntaxError);
    expect(() => oldInventoryModelFromJson(text)).toThrow(SyntaxError);
  });

  // The escape in the body becomes a real NUL character when read, so both texts start with one.
  // The 2.50 beside them makes the reader keep a fraction in the same body, where mixing up the
  // two would show.
  it('a text that looks like a marker of the fast road stays a text, beside a marked fraction', () => {
    const record = oldInventoryModelFromJson('{"message":"\\u0000abc:0","data":[{"product":"\\u0000x:0","added_on":2.50}]}');
    expect(record.message).toBe('\u0000abc:0');
    expect(record.data).toStrictEqual([{ id: null, product: '\u0000x:0', quantity: null, added_on: new JsonFraction(2.5, '2.50') }]);
  });
});
