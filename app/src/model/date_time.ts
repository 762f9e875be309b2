/**
 * Wall-clock date-times as the backend sends them.
 *
 * The backend writes local times without a zone ("2024-03-05 14:07:00"), and crews read
 * them as that exact wall-clock time wherever the phone is. A JS `Date` would re-interpret
 * such a value in the device's zone (and shift it in DST gaps), so records hold a plain
 * broken-down value instead, and nothing here ever consults the machine's time zone.
 *
 * Parsing accepts the same grammar as Dart's `DateTime.parse`, the parser the backend's
 * other clients use: "2024-03-05", "20240305", "2024-03-05 14:07", "2024-03-05T14:07:00.123456",
 * optional "Z" (UTC) or a numeric offset ("+05:30", "-0800", "+05"), which is folded into a UTC
 * wall-clock. Out-of-range fields are normalised the same way Dart does ("2024-02-30" is
 * 2024-03-01, "24:00:00" is the next midnight, an offset may roll the day); a value beyond
 * ±8.64e15 ms from the epoch is refused.
 */

/**
 * A field of the wrong JSON type, or a text a typed field cannot read. It lives here, at the
 * bottom of the model's imports, so that the readers in `json` can depend on this module
 * without a cycle; `json` re-exports it and is where callers import it from.
 */
export class ReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadError';
  }
}

export interface LocalDateTime {
  readonly year: number;
  /** 1-12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0-999, below the millisecond; always set by the parser. */
  readonly microsecond?: number;
  /** True when the text carried "Z" or an offset; the fields are then UTC. */
  readonly isUtc: boolean;
}

/** The LDML patterns the app shows and sends, read with English (US) symbols. */
export type Pattern = 'MM-dd-yy' | 'dd-MM-yy' | 'hh:mm a' | 'dd MMM yyyy | hh:mm a' | 'yyyy-MM-dd';

const ISO_GRAMMAR =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function refuse(text: string, why: string): never {
  throw new ReadError(`${why}: ${JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text)}`);
}

// Plain dates repeat across a list (many installations a day), and records never change
// a date-time, so each distinct "yyyy-MM-dd" is read once and its value shared.
const plainDates = new Map<string, LocalDateTime>();
const PLAIN_DATES_KEPT = 4096;
/** The clocks of date-times read (" HH:mm:" to hour * 64 + minute): at most 2,880, all kept. */
const clocks = new Map<string, number>();

/**
 * The two shapes the backend really sends ("yyyy-MM-dd" and "yyyy-MM-dd HH:mm:ss", or with "T"),
 * or null for any other text or one that needs normalising (which `parseIsoDateTime` then reads or
 * refuses). A 20,000-row list carries 40,000 of them, so: no regular expression, no helper per
 * digit, and no throwing, so that callers need no try block on this road. Plain dates repeat
 * across a list and are looked up. The day of a date-time is read one of two ways, by engine;
 * both are written out in full (the time part twice), since a shared helper is one more call
 * per field on the engine where calls cost most.
 */
export const commonIsoDateTime: (text: string) => LocalDateTime | null =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? commonByLookups : commonInPlace;

/**
 * Without a JIT (Hermes) every native call costs more than the arithmetic around it, so the day of
 * a date-time is one slice and a look-up among the days already read, and its clock likewise.
 */
function commonByLookups(text: string): LocalDateTime | null {
  const len = text.length;
  if (len === 10) {
    const known = plainDates.get(text);
    return known !== undefined ? known : rememberedPlainDate(text);
  }
  if (len !== 19) return null;
  // Separator, hour and minute (" HH:mm:") as one look-up, at most 2,880 of them: six fewer
  // character reads than reading them one by one.
  const clockText = text.slice(10, 17);
  let clock = clocks.get(clockText);
  if (clock === undefined) {
    clock = hourAndMinute(clockText);
    if (clock < 0) return null;
    clocks.set(clockText, clock);
  }
  const s0 = text.charCodeAt(17) - 48;
  const s1 = text.charCodeAt(18) - 48;
  if ((s0 >>> 0) > 5 || (s1 >>> 0) > 9) return null;
  const dayText = text.slice(0, 10);
  const day = plainDates.get(dayText) ?? rememberedPlainDate(dayText);
  if (day === null) return null;
  return { year: day.year, month: day.month, day: day.day, hour: clock >> 6, minute: clock & 63, second: s0 * 10 + s1, millisecond: 0, microsecond: 0, isUtc: false };
}

/** Hour and minute of " HH:mm:" (or with "T") as hour * 64 + minute, or -1. */
function hourAndMinute(clockText: string): number {
  const sep = clockText.charCodeAt(0);
  if ((sep !== 32 && sep !== 84) || clockText.charCodeAt(3) !== 58 || clockText.charCodeAt(6) !== 58) return -1;
  const h0 = clockText.charCodeAt(1) - 48;
  const h1 = clockText.charCodeAt(2) - 48;
  const n0 = clockText.charCodeAt(4) - 48;
  const n1 = clockText.charCodeAt(5) - 48;
  if ((h0 >>> 0) > 9 || (h1 >>> 0) > 9 || (n0 >>> 0) > 5 || (n1 >>> 0) > 9) return -1;
  const hour = h0 * 10 + h1;
  return hour > 23 ? -1 : hour * 64 + n0 * 10 + n1;
}

/**
 * With a JIT a character read is a load, and the slice, its hashing and the garbage it leaves
 * while the parsed body is still alive are the cost: the day of a date-time is read where it stands.
 */
function commonInPlace(text: string): LocalDateTime | null {
  const len = text.length;
  if (len === 10) {
    const known = plainDates.get(text);
    return known !== undefined ? known : rememberedPlainDate(text);
  }
  if (len !== 19) return null;
  const sep = text.charCodeAt(10);
  if ((sep !== 32 && sep !== 84) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  const h0 = text.charCodeAt(11) - 48;
  const h1 = text.charCodeAt(12) - 48;
  const n0 = text.charCodeAt(14) - 48;
  const n1 = text.charCodeAt(15) - 48;
  const s0 = text.charCodeAt(17) - 48;
  const s1 = text.charCodeAt(18) - 48;
  // One unsigned test per digit: a character below '0' wraps to a large number.
  if ((h0 >>> 0) > 9 || (h1 >>> 0) > 9 || (n0 >>> 0) > 9 || (n1 >>> 0) > 9 || (s0 >>> 0) > 9 || (s1 >>> 0) > 9) return null;
  const hour = h0 * 10 + h1;
  const minute = n0 * 10 + n1;
  const second = s0 * 10 + s1;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const y0 = text.charCodeAt(0) - 48;
  const y1 = text.charCodeAt(1) - 48;
  const y2 = text.charCodeAt(2) - 48;
  const y3 = text.charCodeAt(3) - 48;
  const m0 = text.charCodeAt(5) - 48;
  const m1 = text.charCodeAt(6) - 48;
  const d0 = text.charCodeAt(8) - 48;
  const d1 = text.charCodeAt(9) - 48;
  if ((y0 >>> 0) > 9 || (y1 >>> 0) > 9 || (y2 >>> 0) > 9 || (y3 >>> 0) > 9) return null;
  if ((m0 >>> 0) > 9 || (m1 >>> 0) > 9 || (d0 >>> 0) > 9 || (d1 >>> 0) > 9) return null;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !isLeapYear(year))) return null;
  return { year, month, day, hour, minute, second, millisecond: 0, microsecond: 0, isUtc: false };
}

/** Both ways, for the tests: each engine runs only one. */
export const COMMON_DATE_TIME_READERS = { commonByLookups, commonInPlace } as const;

/** A plain date read and kept for the next look-up, or null. */
function rememberedPlainDate(text: string): LocalDateTime | null {
  const day = parsePlainDate(text);
  if (day !== null) {
    if (plainDates.size >= PLAIN_DATES_KEPT) plainDates.clear();
    plainDates.set(text, day);
  }
  return day;
}

/** "yyyy-MM-dd" of a real calendar day, frozen (it is shared), or null. */
function parsePlainDate(text: string): LocalDateTime | null {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const y0 = text.charCodeAt(0) - 48;
  const y1 = text.charCodeAt(1) - 48;
  const y2 = text.charCodeAt(2) - 48;
  const y3 = text.charCodeAt(3) - 48;
  const m0 = text.charCodeAt(5) - 48;
  const m1 = text.charCodeAt(6) - 48;
  const d0 = text.charCodeAt(8) - 48;
  const d1 = text.charCodeAt(9) - 48;
  if ((y0 >>> 0) > 9 || (y1 >>> 0) > 9 || (y2 >>> 0) > 9 || (y3 >>> 0) > 9) return null;
  if ((m0 >>> 0) > 9 || (m1 >>> 0) > 9 || (d0 >>> 0) > 9 || (d1 >>> 0) > 9) return null;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !isLeapYear(year))) return null;
  return Object.freeze({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, isUtc: false });
}

/** Parses an ISO-8601 date-time (see the module comment for the accepted grammar). */
export function parseIsoDateTime(text: string): LocalDateTime {
  if (typeof text !== 'string') refuse(String(text), 'not a date-time text');
  const common = commonIsoDateTime(text);
  if (common !== null) return common;

  const m = ISO_GRAMMAR.exec(text);
  if (m === null) refuse(text, 'not an ISO-8601 date-time');
  const num = (s: string | undefined): number => (s === undefined ? 0 : parseInt(s, 10));
  // Only six fraction digits count (milli and micro); further digits are dropped, as in Dart.
  const fraction = m[7] === undefined ? 0 : parseInt((m[7] + '00000').slice(0, 6), 10);
  let minute = num(m[5]);
  const isUtc = m[8] !== undefined;
  if (m[9] !== undefined) {
    const sign = m[9] === '-' ? -1 : 1;
    minute -= sign * (num(m[10]) * 60 + num(m[11]));
  }
  // UTC arithmetic is only a calculator here: it rolls fields over without any zone rules.
  const d = new Date(0);
  d.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  d.setUTCHours(num(m[4]), minute, num(m[6]), Math.floor(fraction / 1000));
  if (Number.isNaN(d.getTime())) refuse(text, 'date-time out of range');
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: fraction % 1000,
    isUtc,
  };
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** Year as Dart writes it in ISO texts: four digits, or a sign and six beyond ±9999. */
function isoYear(year: number): string {
  if (Math.abs(year) <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

/** "2024-03-05T14:07:00.000", with three more digits when there are microseconds and "Z" when UTC. */
export function toIso8601(dt: LocalDateTime): string {
  const micro = dt.microsecond ?? 0;
  return (
    `${isoYear(dt.year)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}` +
    `T${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}.${pad(dt.millisecond, 3)}` +
    (micro !== 0 ? pad(micro, 3) : '') +
    (dt.isUtc ? 'Z' : '')
  );
}

/** "yyyy-MM-dd" with the year zero-padded to at least four digits (the backend's date form). */
export function toIsoDate(dt: LocalDateTime): string {
  return `${pad(dt.year, 4)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}`;
}

const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type Field = (dt: LocalDateTime) => string;

/** One LDML field (a run of one pattern letter); unknown letters are refused up front. */
function fieldFor(letter: string, width: number): Field {
  switch (letter) {
    case 'y':
      // "yy" is the year's two low-order digits; any other width pads the whole year.
      return width === 2 ? (dt) => pad(Math.abs(dt.year) % 100, 2) : (dt) => pad(dt.year, width);
    case 'M':
      return width >= 3 ? (dt) => MONTHS_SHORT[dt.month - 1] : (dt) => pad(dt.month, width);
    case 'd':
      return (dt) => pad(dt.day, width);
    case 'H':
      return (dt) => pad(dt.hour, width);
    case 'h':
      return (dt) => pad(dt.hour % 12 === 0 ? 12 : dt.hour % 12, width);
    case 'm':
      return (dt) => pad(dt.minute, width);
    case 's':
      return (dt) => pad(dt.second, width);
    case 'a':
      return (dt) => (dt.hour < 12 ? 'AM' : 'PM');
    default:
      throw new Error(`unsupported date pattern letter ${letter}`);
  }
}

const compiled = new Map<string, Field[]>();

function compile(pattern: string): Field[] {
  const fields: Field[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    let j = i + 1;
    if (/[A-Za-z]/.test(c)) {
      while (pattern[j] === c) j++;
      fields.push(fieldFor(c, j - i));
    } else {
      while (j < pattern.length && !/[A-Za-z]/.test(pattern[j])) j++;
      const literal = pattern.slice(i, j);
      fields.push(() => literal);
    }
    i = j;
  }
  return fields;
}

/**
 * Formats with an LDML pattern in en-US. Works on the wall-clock fields alone, so no device
 * zone, DST gap or two-digit-year rule of `Date` can shift what is shown.
 */
export function formatDateTime(dt: LocalDateTime, pattern: Pattern): string {
  let fields = compiled.get(pattern);
  if (fields === undefined) {
    fields = compile(pattern);
    compiled.set(pattern, fields);
  }
  let out = '';
  for (const f of fields) out += f(dt);
  return out;
}

/** The wall-clock reading of a device `Date` (a picked day, or "now"). */
export function fromLocalDate(d: Date): LocalDateTime {
  if (Number.isNaN(d.getTime())) throw new RangeError('invalid Date');
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
    microsecond: 0,
    isUtc: false,
  };
}

/**
 * A device `Date` for a date picker. A local wall-clock that falls in a DST gap comes back
 * shifted by the device; UTC values map exactly. Microseconds are dropped.
 */
export function toLocalDate(dt: LocalDateTime): Date {
  const d = new Date(0);
  if (dt.isUtc) {
    d.setUTCFullYear(dt.year, dt.month - 1, dt.day);
    d.setUTCHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  } else {
    // Via setFullYear, because the Date constructor maps years 0-99 to 1900-1999.
    d.setFullYear(dt.year, dt.month - 1, dt.day);
    d.setHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  }
  return d;
}
