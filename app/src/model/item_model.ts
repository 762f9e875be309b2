/** The assigned inventory items the add-meter form builds its rows from. */
import { type LocalDateTime } from './date_time';
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, dateTimeJson, listOf, optBool, optDateTime, optText, optWhole, readTopLevel } = json;

export interface ItemData {
  product_id: string | null;
  product_name: string | null;
  firstname: string | null;
  lastname: string | null;
  category_id: string | null;
  total_quantity: string | null;
  used_quantity: string | null;
  /** Text on the wire; a JSON number here fails the read. */
  remaining_quantity: string | null;
  last_assigned_at: LocalDateTime | null;
}

export const ItemData = {
  fromJson(value: unknown): ItemData {
    const o = asObject(value, 'ItemData');
    return {
      product_id: optText(o.product_id, 'product_id'),
      product_name: optText(o.product_name, 'product_name'),
      firstname: optText(o.firstname, 'firstname'),
      lastname: optText(o.lastname, 'lastname'),
      category_id: optText(o.category_id, 'category_id'),
      total_quantity: optText(o.total_quantity, 'total_quantity'),
      used_quantity: optText(o.used_quantity, 'used_quantity'),
      remaining_quantity: optText(o.remaining_quantity, 'remaining_quantity'),
      last_assigned_at: optDateTime(o.last_assigned_at, 'last_assigned_at'),
    };
  },
  toJson(x: ItemData): Record<string, unknown> {
    return {
      product_id: x.product_id,
      product_name: x.product_name,
      firstname: x.firstname,
      lastname: x.lastname,
      category_id: x.category_id,
      total_quantity: x.total_quantity,
      used_quantity: x.used_quantity,
      remaining_quantity: x.remaining_quantity,
      last_assigned_at: dateTimeJson(x.last_assigned_at),
    };
  },
};

export interface ItemModel {
  status: boolean | null;
  message: string | null;
  excluded_category: number | null;
  data: ItemData[] | null;
  requested_by: string | null;
  user_id: string | null;
}

export const ItemModel = {
  fromJson(value: unknown): ItemModel {
    const o = asObject(value, 'ItemModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      excluded_category: optWhole(o.excluded_category, 'excluded_category'),
      data: listOf(o.data, 'data', ItemData.fromJson),
      requested_by: optText(o.requested_by, 'requested_by'),
      user_id: optText(o.user_id, 'user_id'),
    };
  },
  toJson(x: ItemModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      excluded_category: x.excluded_category,
      data: (x.data ?? []).map(ItemData.toJson),
      requested_by: x.requested_by,
      user_id: x.user_id,
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): ItemModel {
    return { status: null, message: null, excluded_category: null, data: null, requested_by: null, user_id: null };
  },
};

export function itemModelFromJson(text: string): ItemModel {
  return readTopLevel(text, ItemModel.fromJson);
}
