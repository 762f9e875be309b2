/** The serial numbers available for one meter product. */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, listOf, optBool, optText, readTopLevel } = json;

export interface Serial {
  id: string | null;
  serial_number: string | null;
  /** A text here, unlike the response's own boolean "status". */
  status: string | null;
}

export const Serial = {
  fromJson(value: unknown): Serial {
    const o = asObject(value, 'Serial');
    return {
      id: optText(o.id, 'id'),
      serial_number: optText(o.serial_number, 'serial_number'),
      status: optText(o.status, 'status'),
    };
  },
  toJson(x: Serial): Record<string, unknown> {
    return { id: x.id, serial_number: x.serial_number, status: x.status };
  },
};

export interface MeterNoModel {
  status: boolean | null;
  message: string | null;
  category_id: string | null;
  /** The list sits under "serials"; one sent under "data" is not read. */
  serials: Serial[] | null;
  requested_by: string | null;
  user_id: string | null;
}

export const MeterNoModel = {
  fromJson(value: unknown): MeterNoModel {
    const o = asObject(value, 'MeterNoModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      category_id: optText(o.category_id, 'category_id'),
      serials: listOf(o.serials, 'serials', Serial.fromJson),
      requested_by: optText(o.requested_by, 'requested_by'),
      user_id: optText(o.user_id, 'user_id'),
    };
  },
  toJson(x: MeterNoModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      category_id: x.category_id,
      serials: (x.serials ?? []).map(Serial.toJson),
      requested_by: x.requested_by,
      user_id: x.user_id,
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): MeterNoModel {
    return { status: null, message: null, category_id: null, serials: null, requested_by: null, user_id: null };
  },
};

export function meterNoModelFromJson(text: string): MeterNoModel {
  return readTopLevel(text, MeterNoModel.fromJson);
}
