/** The crew member's recorded installations with their approval state. */
import * as dateTime from './date_time';
import { type LocalDateTime } from './date_time';
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, dateTimeJson, listOf, optBool, optDateTime, optText, optWhole, readState, readTopLevel } = json;
const { commonIsoDateTime, toIsoDate } = dateTime;

export interface Meter {
  product_name: string | null;
  meter_serial: string | null;
  /**
   * The serial's own id, when the backend sends it: a rejected installation's serial is given back
   * to the crew member, and "Record again" offers it by this id even from a list kept before.
   */
  serial_id?: string | null;
}

export const Meter = {
  fromJson(value: unknown): Meter {
    const o = asObject(value, 'Meter');
    const name = o.product_name;
    const serial = o.meter_serial;
    // A list holds tens of thousands: a plain text is taken here, anything else goes to the reader.
    const id = o.serial_id;
    if (readState.plainStrings && typeof name === 'string' && typeof serial === 'string') {
      return typeof id === 'string' ? { product_name: name, meter_serial: serial, serial_id: id } : { product_name: name, meter_serial: serial };
    }
    const meter: Meter = {
      product_name: optText(name, 'product_name'),
      meter_serial: optText(serial, 'meter_serial'),
    };
    if (id !== undefined) meter.serial_id = optText(id, 'serial_id');
    return meter;
  },
  toJson(x: Meter): Record<string, unknown> {
    return x.serial_id === undefined
      ? { product_name: x.product_name, meter_serial: x.meter_serial }
      : { product_name: x.product_name, meter_serial: x.meter_serial, serial_id: x.serial_id };
  },
};

/**
 * A meter list of plain entries read without a reader call per field; null when any entry is not
 * plain. A list or a fraction has no text fields, so the field test alone rules it out without an
 * `Array.isArray` call per entry.
 */
function plainMeters(v: unknown): Meter[] | null {
  if (!Array.isArray(v)) return null;
  const n = v.length;
  // Most installations carry one meter or two: a list literal costs no constructor call on Hermes.
  if (n === 1) {
    const a = v[0] as Record<string, unknown> | null;
    if (typeof a !== 'object' || a === null) return null;
    const name = a.product_name;
    const serial = a.meter_serial;
    if (typeof name !== 'string' || typeof serial !== 'string') return null;
    const id = a.serial_id;
    if (id === undefined) return [{ product_name: name, meter_serial: serial }];
    return typeof id === 'string' ? [{ product_name: name, meter_serial: serial, serial_id: id }] : null;
  }
  const out = new Array<Meter>(n);
  for (let i = 0; i < n; i++) {
    const e = v[i] as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null) return null;
    const name = e.product_name;
    const serial = e.meter_serial;
    if (typeof name !== 'string' || typeof serial !== 'string') return null;
    const id = e.serial_id;
    if (id === undefined) out[i] = { product_name: name, meter_serial: serial };
    else if (typeof id === 'string') out[i] = { product_name: name, meter_serial: serial, serial_id: id };
    else return null;
  }
  return out;
}

export interface Datum {
  installation_id: string | null;
  consumer_no: string | null;
  name: string | null;
  /** Approval state as a text code: "0" pending, "1" approved, "2" rejected; a JSON number fails the read. */
  status: string | null;
  date: LocalDateTime | null;
  created_at: LocalDateTime | null;
  location_name: string | null;
  meters: Meter[] | null;
  /** Why the back office rejected it; sent only for rejected ones, and by backends that have it. */
  review_note: string | null;
}

/** Any entry, field by field through the readers. */
function readDatum(o: Record<string, unknown>): Datum {
  return {
    installation_id: optText(o.installation_id, 'installation_id'),
    consumer_no: optText(o.consumer_no, 'consumer_no'),
    name: optText(o.name, 'name'),
    status: optText(o.status, 'status'),
    date: optDateTime(o.date, 'date'),
    created_at: optDateTime(o.created_at, 'created_at'),
    location_name: optText(o.location_name, 'location_name'),
    meters: listOf(o.meters, 'meters', Meter.fromJson),
    review_note: optText(o.review_note, 'review_note'),
  };
}

export const Datum = {
  fromJson(value: unknown): Datum {
    // A list holds tens of thousands, and on an engine without a JIT each call and test counts:
    // an entry whose texts are all texts is read here, without a reader call per field. Such an
    // entry cannot be a list or a fraction (neither has text fields), so the object test is left
    // to the reader road, which every other entry takes.
    if (readState.plainStrings && typeof value === 'object' && value !== null) {
      const o = value as Record<string, unknown>;
      const id = o.installation_id;
      const consumer = o.consumer_no;
      const name = o.name;
      const status = o.status;
      const place = o.location_name;
      const date = o.date;
      const created = o.created_at;
      const note = o.review_note;
      if (
        typeof id === 'string' &&
        typeof consumer === 'string' &&
        typeof name === 'string' &&
        typeof status === 'string' &&
        typeof place === 'string' &&
        typeof date === 'string' &&
        typeof created === 'string' &&
        (note === undefined || typeof note === 'string')
      ) {
        return {
          installation_id: id,
          consumer_no: consumer,
          name,
          status,
          date: commonIsoDateTime(date) ?? optDateTime(date, 'date'),
          created_at: commonIsoDateTime(created) ?? optDateTime(created, 'created_at'),
          location_name: place,
          meters: plainMeters(o.meters) ?? listOf(o.meters, 'meters', Meter.fromJson),
          // Sent only for rejected ones.
          review_note: note === undefined ? null : note,
        };
      }
    }
    return readDatum(asObject(value, 'Datum'));
  },
  /**
   * "date" goes back as the backend's date form, "yyyy-MM-dd" alone; a missing date as null. A
   * note is written only when there is one, as the backend sends it.
   */
  toJson(x: Datum): Record<string, unknown> {
    const note = x.review_note === null || x.review_note === undefined ? {} : { review_note: x.review_note };
    return {
      installation_id: x.installation_id,
      consumer_no: x.consumer_no,
      name: x.name,
      status: x.status,
      date: x.date === null ? null : toIsoDate(x.date),
      created_at: dateTimeJson(x.created_at),
      location_name: x.location_name,
      meters: (x.meters ?? []).map(Meter.toJson),
      ...note,
    };
  },
};

export interface InstallationsModel {
  status: boolean | null;
  message: string | null;
  count: number | null;
  data: Datum[] | null;
}

export const InstallationsModel = {
  fromJson(value: unknown): InstallationsModel {
    const o = asObject(value, 'InstallationsModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      count: optWhole(o.count, 'count'),
      data: listOf(o.data, 'data', Datum.fromJson),
    };
  },
  toJson(x: InstallationsModel): Record<string, unknown> {
    return { status: x.status, message: x.message, count: x.count, data: (x.data ?? []).map(Datum.toJson) };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): InstallationsModel {
    return { status: null, message: null, count: null, data: null };
  },
};

export function installationsModelFromJson(text: string): InstallationsModel {
  return readTopLevel(text, InstallationsModel.fromJson);
}
