/**
 * How an answer's body becomes what the app works with. The envelope ("status", "message") is
 * what every operation judges; for a read, the record holds it too, so the body is parsed once,
 * by the record's own reader (the fast road in model/json), and the envelope taken from the
 * record. Only a body the record refuses is parsed a second time, for its envelope alone: a
 * refusal ("status": false) must still be told apart from a list that does not read.
 *
 * Plain module without React Native imports, so the benchmarks time the very road the app takes.
 */
import { decodeJson } from '../model/json';
import { itemModelFromJson } from '../model/item_model';
import { productModelFromJson } from '../model/product_model';
import { locationModelFromJson } from '../model/location_model';
import { meterNoModelFromJson } from '../model/meter_no_model';
import { oldInventoryModelFromJson } from '../model/old_inventory_model';
import { oldMeterModelFromJson } from '../model/old_meter_model';
import { otherProductModelFromJson } from '../model/other_product_model';
import { myInventoryModelFromJson } from '../model/my_inventory_model';
import { countModelFromJson } from '../model/count_model';
import { installationsModelFromJson } from '../model/installation_model';
import { userModelFromJson } from '../model/user_model';

/** The envelope fields every operation judges; the payload is read by the record. */
export interface Envelope {
  status: unknown;
  message: string | null;
  raw: Record<string, unknown>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

export function envelopeOf(decoded: unknown): Envelope {
  if (!isPlainObject(decoded)) throw new EnvelopeError('The answer is not a JSON object');
  const message = decoded.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new EnvelopeError('The answer carries a "message" that is not text');
  }
  return { status: decoded.status, message: message ?? null, raw: decoded };
}

/** A record that carries its answer's envelope. */
export interface Enveloped {
  status: boolean | null;
  message: string | null;
}

/** A read's answer: its envelope, and its record, or why the record did not read. */
export type ReadAnswer<R> =
  | { status: unknown; message: string | null; record: R; fault: null }
  | { status: unknown; message: string | null; record: null; fault: unknown };

/**
 * The body read by `read` in one parse. A body that is not JSON, or not an object, or whose
 * "message" is not text, throws as the envelope would; a body whose record does not read gives
 * its envelope and the record's fault, for the caller to judge the refusal first.
 */
export function readAnswer<R extends Enveloped>(text: string, read: (text: string) => R): ReadAnswer<R> {
  let record: R;
  try {
    record = read(text);
  } catch (fault) {
    const env = envelopeOf(decodeJson(text));
    return { status: env.status, message: env.message, record: null, fault };
  }
  return { status: record.status, message: record.message, record, fault: null };
}

/** Each read operation's record reader, body text to record. */
export const RECORD_READERS = {
  getItem: itemModelFromJson,
  getMeter: productModelFromJson,
  getLocation: locationModelFromJson,
  getMeterNo: meterNoModelFromJson,
  meters: oldMeterModelFromJson,
  otherProducts: otherProductModelFromJson,
  oldInventory: oldInventoryModelFromJson,
  getProduct: myInventoryModelFromJson,
  getCount: countModelFromJson,
  getInstallation: installationsModelFromJson,
  getUserDetails: userModelFromJson,
} as const;
