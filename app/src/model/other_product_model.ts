/** The other products an old-inventory entry can list with their quantities. */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, listOf, optBool, optText, optWhole, readTopLevel } = json;

export interface OtherProduct {
  product_id: string | null;
  product_name: string | null;
  category_id: string | null;
  category_name: string | null;
}

export const OtherProduct = {
  fromJson(value: unknown): OtherProduct {
    const o = asObject(value, 'OtherProduct');
    return {
      product_id: optText(o.product_id, 'product_id'),
      product_name: optText(o.product_name, 'product_name'),
      category_id: optText(o.category_id, 'category_id'),
      category_name: optText(o.category_name, 'category_name'),
    };
  },
  toJson(x: OtherProduct): Record<string, unknown> {
    return {
      product_id: x.product_id,
      product_name: x.product_name,
      category_id: x.category_id,
      category_name: x.category_name,
    };
  },
};

export interface OtherProductModel {
  status: boolean | null;
  message: string | null;
  user_id: string | null;
  count: number | null;
  data: OtherProduct[] | null;
}

export const OtherProductModel = {
  fromJson(value: unknown): OtherProductModel {
    const o = asObject(value, 'OtherProductModel');
    return {
      status: optBool(o.status, 'status'),
      message: optText(o.message, 'message'),
      user_id: optText(o.user_id, 'user_id'),
      count: optWhole(o.count, 'count'),
      data: listOf(o.data, 'data', OtherProduct.fromJson),
    };
  },
  toJson(x: OtherProductModel): Record<string, unknown> {
    return {
      status: x.status,
      message: x.message,
      user_id: x.user_id,
      count: x.count,
      data: (x.data ?? []).map(OtherProduct.toJson),
    };
  },
  /** The record held before the first fetch: no list at all. */
  empty(): OtherProductModel {
    return { status: null, message: null, user_id: null, count: null, data: null };
  },
};

export function otherProductModelFromJson(text: string): OtherProductModel {
  return readTopLevel(text, OtherProductModel.fromJson);
}
