/** The old inventory entries already on record (the Old inventory tab's list). */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { anyValue, asObject, listOf, optBool, optText, optWhole, readTopLevel } = json;

export interface Datum {
  id: number | null;
  product: string | null;
  quantity: number | null;
  /** Kept exactly as received (text, number, null, anything): the backend's date text is not parsed. */
  added_on: unknown;
}

export const Datum = {
  fromJson(value: unknown): Datum {
    const o = asObject(value, 'Datum');
    return {
      id: optWhole(o.id, 'id'),
      product: optText(o.product, 'product'),
      quantity: optWhole(o.quantity, 'quantity'),
      added_on: anyValue(o.added_on, 'added_on'),
    };
  },
  toJson(x: Datum): Record<string, unknown> {
    return { id: x.id, product: x.product, quantity: x.quantity, added_on: x.added_on };
  },
};

export interface OldInventoryModel {
  status: boolean | null;
  message: string | null;
  /** Text on the wire; a JSON number fails the read. */
  user_id: string | null;
  count: number | null;
  data: Datum[] | null;
}

export const OldInventoryModel = {
  fromJson(value: unknown): OldInventoryModel {
    const o = asObject(value, 'OldInventoryModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      user_id: optText(o.user_id, 'user_id'),
      count: optWhole(o.count, 'count'),
      data: listOf(o.data, 'data', Datum.fromJson),
    };
  },
  toJson(x: OldInventoryModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      user_id: x.user_id,
      count: x.count,
      data: (x.data ?? []).map(Datum.toJson),
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): OldInventoryModel {
    return { status: null, message: null, user_id: null, count: null, data: null };
  },
};

export function oldInventoryModelFromJson(text: string): OldInventoryModel {
  return readTopLevel(text, OldInventoryModel.fromJson, true);
}
