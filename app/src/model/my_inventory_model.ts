/**
 * The stock assigned to the crew member (the My inventory tab). The backend is loose about
 * most of these fields (numbers one day, numeric text the next), so they are kept as received
 * and the screen reads them with the whole-number rule.
 */
import { type LocalDateTime } from './date_time';
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { anyValue, asObject, dateTimeJson, listOf, optBool, optDateTime, optText, readTopLevel } = json;

export interface Datum {
  id: unknown;
  crew_id: unknown;
  product_id: unknown;
  quantity: unknown;
  used: unknown;
  added_by: unknown;
  assigned_at: LocalDateTime | null;
  product_name: string | null;
  category_id: unknown;
}

export const Datum = {
  fromJson(value: unknown): Datum {
    const o = asObject(value, 'Datum');
    return {
      id: anyValue(o.id, 'id'),
      crew_id: anyValue(o.crew_id, 'crew_id'),
      product_id: anyValue(o.product_id, 'product_id'),
      quantity: anyValue(o.quantity, 'quantity'),
      used: anyValue(o.used, 'used'),
      added_by: anyValue(o.added_by, 'added_by'),
      assigned_at: optDateTime(o.assigned_at, 'assigned_at'),
      product_name: optText(o.product_name, 'product_name'),
      category_id: anyValue(o.category_id, 'category_id'),
    };
  },
  toJson(x: Datum): Record<string, unknown> {
    return {
      id: x.id,
      crew_id: x.crew_id,
      product_id: x.product_id,
      quantity: x.quantity,
      used: x.used,
      added_by: x.added_by,
      assigned_at: dateTimeJson(x.assigned_at),
      product_name: x.product_name,
      category_id: x.category_id,
    };
  },
};

export interface MyInventoryModel {
  status: boolean | null;
  message: string | null;
  user_id: unknown;
  count: unknown;
  data: Datum[] | null;
}

export const MyInventoryModel = {
  fromJson(value: unknown): MyInventoryModel {
    const o = asObject(value, 'MyInventoryModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      user_id: anyValue(o.user_id, 'user_id'),
      count: anyValue(o.count, 'count'),
      data: listOf(o.data, 'data', Datum.fromJson),
    };
  },
  toJson(x: MyInventoryModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      user_id: x.user_id,
      count: x.count,
      data: (x.data ?? []).map(Datum.toJson),
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): MyInventoryModel {
    return { status: null, message: null, user_id: null, count: null, data: null };
  },
};

export function myInventoryModelFromJson(text: string): MyInventoryModel {
  return readTopLevel(text, MyInventoryModel.fromJson, true);
}
