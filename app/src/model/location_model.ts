/** The installation locations of the add-meter form's location choice. */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, listOf, optBool, optText, optWhole, readTopLevel } = json;

export interface Location {
  /** Text on the wire (sent back as the installation's "sub_id"); a JSON number fails the read. */
  id: string | null;
  name: string | null;
}

export const Location = {
  fromJson(value: unknown): Location {
    const o = asObject(value, 'Location');
    return {
      id: optText(o.id, 'id'),
      name: optText(o.name, 'name'),
    };
  },
  toJson(x: Location): Record<string, unknown> {
    return { id: x.id, name: x.name };
  },
};

export interface LocationModel {
  status: boolean | null;
  message: string | null;
  user_id: string | null;
  count: number | null;
  data: Location[] | null;
}

export const LocationModel = {
  fromJson(value: unknown): LocationModel {
    const o = asObject(value, 'LocationModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      user_id: optText(o.user_id, 'user_id'),
      count: optWhole(o.count, 'count'),
      data: listOf(o.data, 'data', Location.fromJson),
    };
  },
  toJson(x: LocationModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      user_id: x.user_id,
      count: x.count,
      data: (x.data ?? []).map(Location.toJson),
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): LocationModel {
    return { status: null, message: null, user_id: null, count: null, data: null };
  },
};

export function locationModelFromJson(text: string): LocationModel {
  return readTopLevel(text, LocationModel.fromJson);
}
