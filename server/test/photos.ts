// Photos for the evidence suites, made on the spot: a JPEG of a given size
// with a seeded pattern (so each seed hashes differently), and its hash.
import crypto from 'node:crypto';
import sharp from 'sharp';

export const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A JPEG of `width`×`height`; noise makes it compress like a photo rather than a flat colour. */
export async function jpeg(seed: number, width = 64, height = 48, { noise = false, quality = 80 } = {}): Promise<Buffer> {
  const channels = 3;
  const raw = Buffer.alloc(width * height * channels);
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < raw.length; i++) {
    if (noise) {
      x ^= x << 13; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
      raw[i] = x & 0xff;
    } else {
      raw[i] = (i * 7 + seed * 31) & 0xff;
    }
  }
  return sharp(raw, { raw: { width, height, channels } }).jpeg({ quality }).toBuffer();
}

/** A JPEG whose header claims `width`×`height` though its data is small: a decompression bomb's shape. */
export async function claimedSize(width: number, height: number): Promise<Buffer> {
  const small = await jpeg(1, 16, 16);
  const out = Buffer.from(small);
  // The frame header (SOF0, FF C0) holds height then width, big-endian, 5 bytes after the marker.
  for (let i = 2; i < out.length - 9; i++) {
    if (out[i] === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2)) {
      out.writeUInt16BE(height, i + 5);
      out.writeUInt16BE(width, i + 7);
      return out;
    }
  }
  throw new Error('no frame header');
}
