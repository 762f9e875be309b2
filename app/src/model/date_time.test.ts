/*
 * Checks the date-time module from both ends: texts read into wall-clock records, and records
 * written back as ISO texts, display patterns and device dates. Tables of fixed cases pin the
 * grammar, the rollover of out-of-range fields and the refusals, while fast-check properties cover
 * the round trip and the quick readers. Expected records are built field by field, so a wrong
 * field shows up directly. The quick readers are run by name, since the module itself picks one of
 * them per engine, and they are judged by a separate regular-expression oracle.
 */
import fc from 'fast-check';

import { COMMON_DATE_TIME_READERS, formatDateTime, fromLocalDate, parseIsoDateTime, toIso8601, toIsoDate, toLocalDate, type LocalDateTime, type Pattern } from './date_time';
import { ReadError } from './json';

/**
 * Month is 1-12 here, unlike a Date's. The microsecond default is 0 rather than left out because
 * the parser sets that field every time, and toEqual tells 0 from undefined.
 */
function dt(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0, isUtc = false): LocalDateTime {
  return { year, month, day, hour, minute, second, millisecond, microsecond, isUtc };
}

describe('parseIsoDateTime', () => {
  it.each<[string, LocalDateTime]>([
    ['2024-03-05', dt(2024, 3, 5)],
    ['2024-03-05 14:07:00', dt(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:00', dt(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07', dt(2024, 3, 5, 14, 7)],
    ['2024-03-05T14', dt(2024, 3, 5, 14)],
    ['20240305T140759', dt(2024, 3, 5, 14, 7, 59)],
    ['2024-03-05T14:07:00.1', dt(2024, 3, 5, 14, 7, 0, 100)],
    ['2024-03-05 14:07:00,5', dt(2024, 3, 5, 14, 7, 0, 500)],
    ['2024-03-05T14:07:00.123456789', dt(2024, 3, 5, 14, 7, 0, 123, 456)],
    ['0005-03-05 14:07:00', dt(5, 3, 5, 14, 7)],
    ['+012024-03-05', dt(12024, 3, 5)],
    ['-0001-12-31', dt(-1, 12, 31)],
  ])('reads %s as that wall-clock time', (text, expected) => {
    // Fractions are padded or cut to six digits: ".1" becomes 100000, so 100 ms and 0 µs, while
    // ".123456789" keeps 123 ms and 456 µs and drops 789.
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it.each<[string, LocalDateTime]>([
    ['2024-03-05T14:07:00Z', dt(2024, 3, 5, 14, 7, 0, 0, 0, true)],
    ['2024-03-05 14:07:00z', dt(2024, 3, 5, 14, 7, 0, 0, 0, true)],
    ['2024-03-05T14:07:00 Z', dt(2024, 3, 5, 14, 7, 0, 0, 0, true)],
    ['2024-03-05T14:07:00+05:30', dt(2024, 3, 5, 8, 37, 0, 0, 0, true)],
    ['2024-03-05T01:00:00-0800', dt(2024, 3, 5, 9, 0, 0, 0, 0, true)],
    ['2024-03-05T23:30:00-01', dt(2024, 3, 6, 0, 30, 0, 0, 0, true)],
    ['2024-03-01T02:00:00+05:00', dt(2024, 2, 29, 21, 0, 0, 0, 0, true)],
  ])('reads %s with a zone as a UTC date-time', (text, expected) => {
    // The offset is subtracted from the minutes before the fields roll over: 14:07 at +05:30 is
    // 847 - 330 = 517 minutes, or 08:37. For 02:00 at +05:00 the result is negative and moves 1
    // March back to 29 February in a leap year.
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it.each<[string, LocalDateTime]>([
    ['2024-02-30', dt(2024, 3, 1)],
    ['2023-02-29', dt(2023, 3, 1)],
    ['2024-13-01', dt(2025, 1, 1)],
    ['2024-03-05 24:00:00', dt(2024, 3, 6)],
    ['2024-12-31T23:59:60', dt(2025, 1, 1)],
    ['2024-03-05T14:60:00', dt(2024, 3, 5, 15)],
  ])('rolls the out-of-range fields of %s over', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it.each([
    '',
    'yesterday',
    '2024/03/05',
    '05-03-2024',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05Z',
    ' 2024-03-05',
    '2024-03-05\n',
    '2024-03-05 14:07:00 PM',
    '2024-03-05T14:07:00+5',
    '2024-03-05T14:07:00.',
    '٢٠٢٤-03-05',
    '+275760-09-14',
  ])('refuses %j with a ReadError', (text) => {
    // Most of these fail the grammar: a zone needs at least an hour before it, and an offset needs
    // two digits. "+275760-09-14" does match, but lies one day past the largest time a Date can
    // hold, so the range check refuses it.
    expect(() => parseIsoDateTime(text)).toThrow(ReadError);
  });

  it('keeps the wall clock of a time that does not exist in some zones (a DST gap)', () => {
    expect(parseIsoDateTime('2024-03-10 02:30:00')).toEqual(dt(2024, 3, 10, 2, 30));
    expect(formatDateTime(parseIsoDateTime('2024-03-10 02:30:00'), 'hh:mm a')).toBe('02:30 AM');
  });

  it('reads back what toIso8601 writes', () => {
    // Days stop at 28 so that every month and year combination is a real date; a day such as 31
    // April would roll over and not read back equal.
    const anyDateTime = fc
      .record({
        year: fc.integer({ min: -9999, max: 99999 }),
        month: fc.integer({ min: 1, max: 12 }),
        day: fc.integer({ min: 1, max: 28 }),
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.integer({ min: 0, max: 59 }),
        millisecond: fc.integer({ min: 0, max: 999 }),
        microsecond: fc.integer({ min: 0, max: 999 }),
        isUtc: fc.boolean(),
      })
      .map((v): LocalDateTime => v);
    fc.assert(
      fc.property(anyDateTime, (value) => {
        expect(parseIsoDateTime(toIso8601(value))).toEqual(value);
      }),
      { numRuns: 2000 },
    );
  });
});

describe.each(Object.entries(COMMON_DATE_TIME_READERS))('the quick reader %s', (_name, read) => {
  // A real date-time in either shape, or one with a single character changed: each check gets its near miss.
  const real = fc
    .tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }), fc.integer({ min: 0, max: 86399 }), fc.constantFrom(' ', 'T'))
    .map(([y, m, d, t, sep]) => {
      // The time is drawn as seconds of the day, so 86399 gives 23:59:59. Days run to 31 in every
      // month, which also yields unreal dates such as 02-31 that a quick reader must leave alone.
      const p2 = (n: number) => String(n).padStart(2, '0');
      return `${String(y).padStart(4, '0')}-${p2(m)}-${p2(d)}${sep}${p2(Math.floor(t / 3600))}:${p2(Math.floor(t / 60) % 60)}:${p2(t % 60)}`;
    });
  const shaped = fc.oneof(
    real,
    fc.tuple(real, fc.nat(18), fc.constantFrom('0', '2', '3', '6', '9', '/', ':', '-', ' ', 'T', 'a')).map(([t, i, c]) => t.slice(0, i) + c + t.slice(i + 1)),
  );

  // Its own oracle: parseIsoDateTime takes the quick road first, so it cannot judge it.
  function expected(text: string): LocalDateTime | null {
    const m = /^(\d{4})-(\d\d)-(\d\d)(?:[ T](\d\d):(\d\d):(\d\d))?$/.exec(text);
    if (m === null) return null;
    // For a plain date the time groups are undefined and must stay so, because the defaults of 0
    // apply only to undefined; Number(undefined) would give NaN.
    const [y, mo, d, h = 0, mi = 0, se = 0] = m.slice(1).map((x) => (x === undefined ? undefined : Number(x))) as number[];
    const probe = new Date(0);
    probe.setUTCFullYear(y, mo - 1, d);
    // An unreal day rolls over and no longer matches its own fields: 2023-02-29 turns into 1
    // March, so the month differs and the oracle expects null.
    const realDay = probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
    return realDay && h < 24 && mi < 60 && se < 60 ? dt(y, mo, d, h, mi, se) : null;
  }

  it('reads the two shapes of real days and times, and leaves every other text to the full parser', () => {
    fc.assert(
      fc.property(fc.oneof(shaped, shaped.map((t) => t.slice(0, 10)), fc.string({ maxLength: 20 })), (text) => {
        expect(read(text)).toEqual(expected(text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each(['2024-02-29 23:59:59', '2024-12-31T00:00:00', '1999-01-01', '2023-02-28'])('reads %s', (text) => {
    // parseIsoDateTime answers these through the reader chosen for the running engine, so the
    // other reader has to agree with it.
    expect(read(text)).toEqual(parseIsoDateTime(text));
  });

  it.each(['2023-02-29 10:00:00', '2024-04-31T10:00:00', '2024-00-05 10:00:00', '2024-03-05 24:00:00', '2024-03-05 23:60:00', '2024-03-05 23:59:60', '2024-03-05x23:59:59'])(
    'leaves %s to the full parser',
    (text) => {
      // Null means "not mine", not "invalid": 24:00:00 is still read by the full parser, as the
      // next midnight.
      expect(read(text)).toBeNull();
    },
  );
});

describe('toIso8601 and toIsoDate', () => {
  it.each<[LocalDateTime, string, string]>([
    [dt(2024, 3, 5, 14, 7), '2024-03-05T14:07:00.000', '2024-03-05'],
    [dt(2024, 3, 5, 14, 7, 9, 12, 0, true), '2024-03-05T14:07:09.012Z', '2024-03-05'],
    [dt(2024, 3, 5, 14, 7, 0, 123, 456), '2024-03-05T14:07:00.123456', '2024-03-05'],
    [dt(5, 1, 2), '0005-01-02T00:00:00.000', '0005-01-02'],
    [dt(12024, 1, 2), '+012024-01-02T00:00:00.000', '12024-01-02'],
    [dt(-1, 1, 2), '-0001-01-02T00:00:00.000', '-0001-01-02'],
  ])('writes %o as %s and %s', (value, iso, date) => {
    expect(toIso8601(value)).toBe(iso);
    // Unlike the ISO text, the plain date has no plus sign or six-digit padding, so year 12024
    // stays "12024".
    expect(toIsoDate(value)).toBe(date);
  });
});

describe('formatDateTime', () => {
  const afternoon = parseIsoDateTime('2024-03-05 14:07:00');
  it.each<[Pattern, string]>([
    ['dd-MM-yy', '05-03-24'],
    ['MM-dd-yy', '03-05-24'],
    ['hh:mm a', '02:07 PM'],
    ['dd MMM yyyy | hh:mm a', '05 Mar 2024 | 02:07 PM'],
    ['yyyy-MM-dd', '2024-03-05'],
  ])('formats 2024-03-05 14:07:00 with %s as %s', (pattern, expected) => {
    expect(formatDateTime(afternoon, pattern)).toBe(expected);
  });

  it.each<[LocalDateTime, Pattern, string]>([
    [dt(2024, 3, 5, 0, 5), 'hh:mm a', '12:05 AM'],
    [dt(2024, 3, 5, 0, 0), 'hh:mm a', '12:00 AM'],
    [dt(2024, 3, 5, 11, 59), 'hh:mm a', '11:59 AM'],
    [dt(2024, 3, 5, 12, 30), 'hh:mm a', '12:30 PM'],
    [dt(2024, 3, 5, 23, 59), 'hh:mm a', '11:59 PM'],
    [dt(2024, 12, 31, 9, 1), 'dd MMM yyyy | hh:mm a', '31 Dec 2024 | 09:01 AM'],
    [dt(2024, 1, 1), 'dd MMM yyyy | hh:mm a', '01 Jan 2024 | 12:00 AM'],
    [dt(5, 3, 5), 'dd-MM-yy', '05-03-05'],
    [dt(5, 3, 5), 'yyyy-MM-dd', '0005-03-05'],
    [dt(1999, 3, 5), 'MM-dd-yy', '03-05-99'],
    [dt(2024, 3, 5, 14, 7, 0, 0, 0, true), 'hh:mm a', '02:07 PM'],
  ])('formats %o with %s as %s', (value, pattern, expected) => {
    // Hours 0 and 12 both show as 12, and only the AM or PM mark tells them apart. The UTC flag
    // shifts nothing.
    expect(formatDateTime(value, pattern)).toBe(expected);
  });
});

describe('device dates', () => {
  it('takes the wall clock of a device Date and gives it back', () => {
    // Date counts months from 0, so 2 is March and the record below holds 3.
    const picked = new Date(2024, 2, 5, 14, 7, 9, 250);
    const value = fromLocalDate(picked);
    expect(value).toEqual(dt(2024, 3, 5, 14, 7, 9, 250));
    expect(toLocalDate(value).getTime()).toBe(picked.getTime());
  });

  it('keeps years below 100 (the Date constructor would move them to the 1900s)', () => {
    const back = toLocalDate(dt(5, 3, 5, 14, 7));
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours()]).toEqual([5, 2, 5, 14]);
  });

  it('maps a UTC date-time to its instant', () => {
    expect(toLocalDate(parseIsoDateTime('2024-03-05T14:07:00Z')).toISOString()).toBe('2024-03-05T14:07:00.000Z');
  });

  it('refuses an invalid Date', () => {
    expect(() => fromLocalDate(new Date(NaN))).toThrow(RangeError);
  });
});
