/** The crew member's recorded installations with their approval state. */
import { toIsoDate, type LocalDateTime } from './date_time';
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, dateTimeJson, listOf, optBool, optDateTime, optText, optWhole, readTopLevel } = json;

export interface Meter {
  product_name: string | null;
  meter_serial: string | null;
}

export const Meter = {
  fromJson(value: unknown): Meter {
    const o = asObject(value, 'Meter');
    return {
      product_name: optText(o.product_name, 'product_name'),
      meter_serial: optText(o.meter_serial, 'meter_serial'),
    };
  },
  toJson(x: Meter): Record<string, unknown> {
    return { product_name: x.product_name, meter_serial: x.meter_serial };
  },
};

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
}

export const Datum = {
  fromJson(value: unknown): Datum {
    const o = asObject(value, 'Datum');
    return {
      installation_id: optText(o.installation_id, 'installation_id'),
      consumer_no: optText(o.consumer_no, 'consumer_no'),
      name: optText(o.name, 'name'),
      status: optText(o.status, 'status'),
      date: optDateTime(o.date, 'date'),
      created_at: optDateTime(o.created_at, 'created_at'),
      location_name: optText(o.location_name, 'location_name'),
      meters: listOf(o.meters, 'meters', Meter.fromJson),
    };
  },
  /** "date" goes back as the backend's date form, "yyyy-MM-dd" alone; a missing date as null. */
  toJson(x: Datum): Record<string, unknown> {
    return {
      installation_id: x.installation_id,
      consumer_no: x.consumer_no,
      name: x.name,
      status: x.status,
      date: x.date === null ? null : toIsoDate(x.date),
      created_at: dateTimeJson(x.created_at),
      location_name: x.location_name,
      meters: (x.meters ?? []).map(Meter.toJson),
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
