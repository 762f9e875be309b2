/**
 * Deterministic, realistic response bodies for the reader benchmark: what the backend sends
 * for a crew with a long history, including the odd escaped quote, non-ASCII name and
 * product name with a decimal in it (strings the fraction scan must jump over).
 */

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ramesh', 'Sunita', 'Mohammed', 'Priya', 'Gurpreet', 'Anil', 'Lakshmi', 'José', 'Kavita', 'Rajesh', 'अमित', 'Fatima'];
const LAST = ['Kumar', 'Sharma', 'Yadav', 'Iyer', 'Singh', "D'Souza", 'Patel', 'Reddy', 'Khan', 'Nair'];
const PLACES = ['Sector 14 - Ward 7', 'Old Market Road', 'Gandhi Nagar Phase 2', 'Industrial Area Block C', 'Station "East" Colony', 'Lake View Apartments'];
const METERS = ['Single Phase Smart Meter 5-30A', 'Three Phase CT Meter 10-60A', 'Prepaid Meter 1P 2.5 kW', 'Net Meter Bi-directional 3P'];
const OLD = ['Electromechanical Meter 1P', 'Electromechanical Meter 3P', 'Service Cable 2.5 sq mm', 'Meter Box (Metal)', 'Seal Set'];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

function stamp(r: () => number, withTime: boolean): string {
  const date = `202${Math.floor(r() * 5)}-${pad(1 + Math.floor(r() * 12), 2)}-${pad(1 + Math.floor(r() * 28), 2)}`;
  return withTime ? `${date} ${pad(Math.floor(r() * 24), 2)}:${pad(Math.floor(r() * 60), 2)}:${pad(Math.floor(r() * 60), 2)}` : date;
}

/** About 5 MB: 20,000 installations, most with one meter, some with two. */
export function installationsBody(entries = 20_000, seed = 1): string {
  const r = rng(seed);
  const data = [];
  for (let i = 0; i < entries; i++) {
    const meters = [];
    const n = r() < 0.85 ? 1 : 2;
    for (let m = 0; m < n; m++) {
      meters.push({ product_name: pick(r, METERS), meter_serial: `SM${pad(Math.floor(r() * 1e8), 8)}` });
    }
    data.push({
      installation_id: String(100_000 + i),
      consumer_no: `CN${pad(Math.floor(r() * 1e10), 10)}`,
      name: `${pick(r, FIRST)} ${pick(r, LAST)}`,
      status: String(Math.floor(r() * 3)),
      date: stamp(r, false),
      created_at: stamp(r, true),
      location_name: `${pick(r, PLACES)}, Pole ${Math.floor(r() * 900)}`,
      meters,
    });
  }
  return JSON.stringify({ status: true, message: 'Installations fetched successfully', count: entries, data });
}

/** 20,000 old-inventory entries: integer ids and quantities, date texts kept raw. */
export function oldInventoryBody(entries = 20_000, seed = 2): string {
  const r = rng(seed);
  const data = [];
  for (let i = 0; i < entries; i++) {
    data.push({ id: 50_000 + i, product: pick(r, OLD), quantity: 1 + Math.floor(r() * 40), added_on: stamp(r, true) });
  }
  return JSON.stringify({ status: true, message: 'Old inventory fetched', user_id: '417', count: entries, data });
}

/**
 * The old-inventory body with one entry whose "added_on" (a field kept as any JSON value) is a
 * fractional number: the reader must keep that number's text exactly, and the one fraction must
 * not make the other 19,999 entries cost more.
 */
export function oneFractionBody(entries = 20_000, seed = 2): string {
  const body = JSON.parse(oldInventoryBody(entries, seed)) as { data: { added_on: unknown }[] };
  const at = Math.floor(entries / 2);
  const marker = 'ONE-FRACTION-HERE';
  body.data[at].added_on = marker;
  return JSON.stringify(body).replace(`"${marker}"`, '1712345678.250');
}

const UNITS = ['Nos', 'Mtr', 'Set'];

/**
 * About 4 MB: 20,000 stock lines of the My inventory tab, as loose as the backend sends them (ids
 * and quantities numbers one day, numeric texts the next), every number a whole one.
 */
export function myInventoryBody(entries = 20_000, seed = 3): string {
  const r = rng(seed);
  const data = [];
  for (let i = 0; i < entries; i++) {
    const asText = r() < 0.5;
    const quantity = 1 + Math.floor(r() * 200);
    data.push({
      id: 70_000 + i,
      crew_id: '417',
      product_id: asText ? String(10 + Math.floor(r() * 40)) : 10 + Math.floor(r() * 40),
      quantity: asText ? String(quantity) : quantity,
      used: Math.floor(r() * quantity),
      added_by: 12,
      assigned_at: stamp(r, true),
      product_name: `${pick(r, METERS)} (${pick(r, UNITS)})`,
      category_id: String(1 + Math.floor(r() * 6)),
    });
  }
  return JSON.stringify({ status: true, message: 'Stock fetched', user_id: 417, count: String(entries), data });
}

/**
 * The My inventory body with one line whose "used" is fractional (a cable measured in metres):
 * the value is kept as received with its text, and the other 19,999 lines must not cost more.
 */
export function oneFractionMyInventoryBody(entries = 20_000, seed = 3): string {
  const body = JSON.parse(myInventoryBody(entries, seed)) as { data: { used: unknown }[] };
  const marker = 'ONE-FRACTION-HERE';
  body.data[Math.floor(entries / 2)].used = marker;
  return JSON.stringify(body).replace(`"${marker}"`, '12.5');
}
