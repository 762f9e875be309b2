// A crew member's side of a road, spoken straight to the crew API as the app
// speaks it: sign in, send photos by their hash, record an installation with
// its evidence.
import crypto from 'node:crypto';
import sharp from 'sharp';
import { EVIDENCE_PHOTO_PREFIX, EVIDENCE_RULES_PATH, type EvidenceRules, type InstallationEvidence } from 'crew-contract';

/**
 * crewSignIn makes this and the other calls take it. Paths beginning with a slash are appended to
 * `base`, so it carries no slash at its end.
 */
export interface Crew { base: string; token: string }

export async function crewSignIn(base: string, username: string, password: string): Promise<Crew> {
  const res = await fetch(`${base}/crew/api/token.php`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username, password }),
  });
  const body = await res.json() as { status: boolean; token?: string };
  // Success is judged by the body, not the HTTP status: a true `status` without a token still
  // throws. An answer that is not JSON already rejects at the parse above.
  if (!body.status || !body.token) throw new Error(`crew sign-in failed: ${JSON.stringify(body)}`);
  return { base, token: body.token };
}

const auth = (crew: Crew) => ({ authorization: `Bearer ${crew.token}` });

/**
 * `path` is relative to /crew/api/ and may carry a query. A status outside 2xx throws with the
 * answer's text; `T` is only a cast, so a wrong shape surfaces later, in the caller.
 */
async function read<T>(crew: Crew, path: string): Promise<T> {
  const res = await fetch(`${crew.base}/crew/api/${path}`, { headers: { ...auth(crew), 'content-type': 'application/json' } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<T>;
}

/**
 * The shared constant holds the whole path while read adds the prefix itself; without the strip
 * the prefix would appear twice.
 */
export const crewRules = async (crew: Crew) => (await read<{ data: EvidenceRules }>(crew, EVIDENCE_RULES_PATH.replace('/crew/api/', ''))).data;

/** A photo as a phone would send it: a real JPEG, different for every seed, of a size worth zooming into. */
export async function makePhoto(seed: number, caption: string): Promise<{ bytes: Buffer; sha256: string }> {
  // Seed 1 gives hue 67 and seed 6 gives 402 % 360 = 42. The circle also moves 90 px right per
  // seed, so neighbouring seeds differ in both colour and layout.
  const hue = (seed * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="900" fill="hsl(${hue},45%,55%)"/>
    <circle cx="${300 + seed * 90}" cy="450" r="180" fill="hsl(${(hue + 180) % 360},50%,35%)"/>
    <text x="60" y="120" font-size="72" font-family="sans-serif" fill="#fff">${caption}</text>
  </svg>`;
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  // The hash covers the encoded JPEG, the very bytes sendPhoto uploads under it, and not the SVG.
  return { bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

export async function sendPhoto(crew: Crew, photo: { bytes: Buffer; sha256: string }): Promise<void> {
  const res = await fetch(`${crew.base}${EVIDENCE_PHOTO_PREFIX}${photo.sha256}`, {
    method: 'PUT', headers: { ...auth(crew), 'content-type': 'image/jpeg' }, body: new Uint8Array(photo.bytes),
  });
  if (!res.ok) throw new Error(`photo upload: ${res.status} ${await res.text()}`);
}

/** Now as the phone writes it: its local wall clock, "YYYY-MM-DD HH:mm:ss". */
export function phoneClock(date = new Date()): string {
  // Pads to two digits, so 7 becomes "07"; getMonth counts from 0, hence the + 1 below.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

interface Lookups { meter: string; serials: { id: string; serial: string }[]; location: string; items: { product_id: string }[] }

/**
 * Takes the first location and the first meter, and throws when either list is empty. The serials
 * are asked for by that meter's id, so the meters must be read first.
 */
export async function lookups(crew: Crew): Promise<Lookups> {
  const locations = (await read<{ data: { id: string }[] }>(crew, 'location.php')).data;
  const meters = (await read<{ data: { product_id: string }[] }>(crew, 'get_meter.php')).data;
  const serials = (await read<{ serials: { id: string; serial: string }[] }>(crew, `crew_serials.php?product_id=${meters[0].product_id}`)).serials;
  const items = (await read<{ data: { product_id: string }[] }>(crew, 'get_assigned_inventory.php')).data;
  return { meter: meters[0].product_id, serials, location: locations[0].id, items };
}

/** Records an installation of the given serial with its evidence; resolves with its id. */
export async function record(crew: Crew, look: Lookups, serialId: string, customer: string, evidence: InstallationEvidence): Promise<number> {
  // Each call draws a new idempotency key, so calling twice sends two separate saves. The date
  // keeps the first 10 characters of the phone clock, and every assigned item is sent with
  // quantity '0'.
  const res = await fetch(`${crew.base}/crew/api/add_installations.php`, {
    method: 'POST',
    headers: { ...auth(crew), 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() },
    body: JSON.stringify({
      name: customer, consumer_no: `CN-${customer.length}${serialId}`, sub_id: look.location, date: phoneClock().slice(0, 10),
      product_id: look.meter, serial_id: serialId, items: look.items.map((i) => ({ product_id: i.product_id, quantity: '0' })), evidence,
    }),
  });
  const body = await res.json() as { status: string; installation_id?: string; message?: string };
  // A refusal is read from the body, and a success without an id counts as one too. The id arrives
  // as text and is returned as a number.
  if (body.status !== 'success' || !body.installation_id) throw new Error(`save refused (${res.status}): ${JSON.stringify(body)}`);
  return Number(body.installation_id);
}
