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
}

export const Meter = {
  fromJson(value: unknown): Meter {
    const o = asObject(value, 'Meter');
    const name = o.product_name;
    const serial = o.meter_serial;
    // A list holds tens of thousands: a plain text is taken here, anything else goes to the reader.
    if (readState.plainStrings && typeof name === 'string' && typeof serial === 'string') return { product_name: name, meter_serial: serial };
    return {
      product_name: optText(name, 'product_name'),
      meter_serial: optText(serial, 'meter_serial'),
    };
  },
  toJson(x: Meter): Record<string, unknown> {
    return { product_name: x.product_name, meter_serial: x.meter_serial };
  },
};

/** A meter list of plain entries read without a reader call per field; null when any entry is not plain. */
function plainMeters(v: unknown): Meter[] | null {
  if (!Array.isArray(v)) return null;
  const out = new Array<Meter>(v.length);
  for (let i = 0; i < v.length; i++) {
    const e = v[i] as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return null;
    const name = e.product_name;
    const serial = e.meter_serial;
    if (typeof name !== 'string' || typeof serial !== 'string') return null;
    out[i] = { product_name: name, meter_serial: serial };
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

export const Datum = {
  fromJson(value: unknown): Datum {
    const o = asObject(value, 'Datum');
    // A list holds tens of thousands: plain texts are taken here, anything else goes to the reader.
    const plain = readState.plainStrings;
    const id = o.installation_id;
    const consumer = o.consumer_no;
    const name = o.name;
    const status = o.status;
    const place = o.location_name;
    const date = o.date;
    const created = o.created_at;
    const note = o.review_note;
    return {
      installation_id: plain && typeof id === 'string' ? id : optText(id, 'installation_id'),
      consumer_no: plain && typeof consumer === 'string' ? consumer : optText(consumer, 'consumer_no'),
      name: plain && typeof name === 'string' ? name : optText(name, 'name'),
      status: plain && typeof status === 'string' ? status : optText(status, 'status'),
      date: (plain && typeof date === 'string' && commonIsoDateTime(date)) || optDateTime(date, 'date'),
      created_at: (plain && typeof created === 'string' && commonIsoDateTime(created)) || optDateTime(created, 'created_at'),
      location_name: plain && typeof place === 'string' ? place : optText(place, 'location_name'),
      meters: (plain && plainMeters(o.meters)) || listOf(o.meters, 'meters', Meter.fromJson),
      // Sent only for rejected ones: absent from most entries, and then no reader call.
      review_note: note === undefined ? null : plain && typeof note === 'string' ? note : optText(note, 'review_note'),
    };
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
