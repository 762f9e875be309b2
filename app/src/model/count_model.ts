/** How many of the crew member's installations are pending, approved and rejected. */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, optBool, optObject, optText, optWhole, readTopLevel } = json;

export interface Data {
  /** A JSON integer; 3.0, 3e0 or the text "3" fail the read. */
  pending: number | null;
  approved: number | null;
  rejected: number | null;
}

export const Data = {
  fromJson(value: unknown): Data {
    const o = asObject(value, 'Data');
    return {
      pending: optWhole(o.pending, 'pending'),
      approved: optWhole(o.approved, 'approved'),
      rejected: optWhole(o.rejected, 'rejected'),
    };
  },
  toJson(x: Data): Record<string, unknown> {
    return { pending: x.pending, approved: x.approved, rejected: x.rejected };
  },
};

export interface CountModel {
  status: boolean | null;
  message: string | null;
  data: Data | null;
}

export const CountModel = {
  fromJson(value: unknown): CountModel {
    const o = asObject(value, 'CountModel');
    return { status: optBool(o.status, 'status'), message: optText(o.message, 'message'), data: optObject(o.data, 'data', Data.fromJson) };
  },
  toJson(x: CountModel): Record<string, unknown> {
    return { status: x.status, message: x.message, data: x.data === null ? null : Data.toJson(x.data) };
  },
  /** The record held before the first fetch: no counts. */
  empty(): CountModel {
    return { status: null, message: null, data: null };
  },
};

export function countModelFromJson(text: string): CountModel {
  return readTopLevel(text, CountModel.fromJson);
}
