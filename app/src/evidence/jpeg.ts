/**
 * What is done to a photo's bytes before it is kept: the size it is reduced to, and the JPEG
 * segments that carry what the camera wrote about it (time, place, phone, thumbnails) taken out.
 * The platforms' encoders write none of those on re-encoding, but a photo that leaves the phone
 * with the crew member's home position in it cannot be taken back, so the bytes are checked here
 * once more, whatever encoder made them.
 */

/** Longest side of a kept photo, in pixels: enough to read a meter's register and a seal's number. */
export const LONGEST_SIDE_PX = 1600;
/** Encoder quality: a typical 1600 px photo of a meter board comes to 150–400 KB. */
export const JPEG_QUALITY = 0.7;

/** The size a photo is reduced to: its longest side at most `longest`, its proportions kept; never enlarged. */
export function fitWithin(width: number, height: number, longest: number = LONGEST_SIDE_PX): { width: number; height: number } {
  const side = Math.max(width, height);
  if (!(side > longest)) return { width: Math.round(width), height: Math.round(height) };
  const scale = longest / side;
  return width >= height
    ? { width: longest, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: longest };
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP15 = 0xef;
const COM = 0xfe;

/** Markers that stand alone, without a length: the restart markers and TEM. */
const standalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01;

/**
 * The same JPEG without its application segments (Exif, XMP, maker notes, ICC) and comments,
 * except a JFIF header, which says nothing about the photo. Bytes that are not a well-formed JPEG
 * up to the image data throw: such a photo is not kept.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new Error('Not a JPEG');
  const keep: Array<[number, number]> = [[0, 2]];
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length) throw new Error('JPEG ends before its image data');
    if (bytes[at] !== 0xff) throw new Error('JPEG segment expected');
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      // Fill bytes before a marker.
      at++;
      continue;
    }
    if (marker === EOI) throw new Error('JPEG without image data');
    if (standalone(marker)) {
      keep.push([at, at + 2]);
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) throw new Error('JPEG segment cut short');
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (end > bytes.length) throw new Error('JPEG segment cut short');
    if (marker === SOS) {
      // The image data runs to the end: kept whole.
      keep.push([at, bytes.length]);
      break;
    }
    const isJfif = marker === APP0 && bytes[at + 4] === 0x4a && bytes[at + 5] === 0x46 && bytes[at + 6] === 0x49 && bytes[at + 7] === 0x46;
    const metadata = (marker >= APP0 && marker <= APP15 && !isJfif) || marker === COM;
    if (!metadata) keep.push([at, end]);
    at = end;
  }
  const size = keep.reduce((n, [a, b]) => n + b - a, 0);
  if (size === bytes.length) return bytes;
  const out = new Uint8Array(size);
  let o = 0;
  for (const [a, b] of keep) {
    out.set(bytes.subarray(a, b), o);
    o += b - a;
  }
  return out;
}

/** Width and height from the frame header, or null when there is none before the image data. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (standalone(marker)) {
      at += 2;
      continue;
    }
    // SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    if (marker === SOS) return null;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return null;
}

/** Lowercase hex of a digest. */
export function hexOf(digest: ArrayBuffer | Uint8Array): string {
  const b = digest instanceof Uint8Array ? digest : new Uint8Array(digest);
  let s = '';
  for (let i = 0; i < b.length; i++) s += b[i].toString(16).padStart(2, '0');
  return s;
}
