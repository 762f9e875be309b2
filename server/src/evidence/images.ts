// What a received photo must be, and the two smaller sizes the console shows.
// sharp's output carries no metadata unless asked for, so the thumbnail and
// the view drop what the camera wrote (place, device) along with the pixels.
import os from 'node:os';
import sharp from 'sharp';
import { EVIDENCE_LIMITS } from 'crew-contract';

// Each photo is read once: libvips' cache of recent images would only hold
// decoded pixels of photos that never come back, growing with every upload.
sharp.cache(false);

/** The first three bytes of every JPEG: start of image, then the first marker. */
export const isJpegStart = (head: Buffer) => head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;

export class NotAPhoto extends Error {}

export interface MadeSizes {
  width: number;
  height: number;
  thumb: Buffer;
  view: Buffer;
}

const resized = (file: string, px: number) =>
  sharp(file, { limitInputPixels: EVIDENCE_LIMITS.maxPhotoPixels, failOn: 'error' })
    .rotate() // upright by the camera's orientation before the orientation tag is dropped
    .resize(px, px, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .toBuffer();

/**
 * Reads the photo's size from its header (so more than 40 megapixels is
 * refused before any pixel is decoded), then decodes it whole for the two
 * sizes; a file that does not decode is refused the same way.
 */
export async function makeSizes(file: string): Promise<MadeSizes> {
  await slots.take();
  try {
    return await sizesOf(file);
  } finally {
    slots.give();
  }
}

/**
 * Photos decoded at once. A decoded photo takes far more memory than its
 * file (12 MP is 36 MB of pixels), so a burst of uploads waits its turn here
 * rather than holding every one decoded together.
 */
const DECODES_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

const slots = new Slots(DECODES_AT_ONCE);

async function sizesOf(file: string): Promise<MadeSizes> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) throw new NotAPhoto('not a JPEG');
    ({ width, height } = meta);
  } catch (err) {
    throw err instanceof NotAPhoto ? err : new NotAPhoto('unreadable header');
  }
  if (width * height > EVIDENCE_LIMITS.maxPhotoPixels) throw new NotAPhoto('too many pixels');
  try {
    const [thumb, view] = await Promise.all([resized(file, EVIDENCE_LIMITS.thumbPx), resized(file, EVIDENCE_LIMITS.viewPx)]);
    return { width, height, thumb, view };
  } catch {
    throw new NotAPhoto('does not decode');
  }
}
