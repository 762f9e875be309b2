// A clip for Chromium's fake camera (--use-file-for-fake-video-capture) showing one barcode, as a
// label held flat in front of the lens: black modules on white, a quiet zone around them.
//
// A Y4M file is a text header, then per frame "FRAME\n", the luma plane (one byte a pixel) and two
// chroma planes of half width and height; grey chroma (128) makes the picture black and white.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bwipjs from 'bwip-js';

export type Symbology = 'code128' | 'code39' | 'ean13' | 'qrcode' | 'datamatrix';

const W = 640;
const H = 480;
const WHITE = 235;
const BLACK = 16;

type Linear = { sbs: number[] };
type Matrix = { pixs: number[]; pixx: number; pixy: number };

/** The luma plane: the symbol scaled to whole pixels per module and centred. */
function lumaOf(symbology: Symbology, text: string): Uint8Array {
  const y = new Uint8Array(W * H).fill(WHITE);
  const [sym] = bwipjs.raw(symbology, text, {}) as Array<Linear | Matrix>;
  if ('sbs' in sym) {
    const modules = sym.sbs.reduce((n, w) => n + w, 0);
    const scale = Math.max(1, Math.floor((W * 0.8) / modules));
    const barH = Math.floor(H * 0.4);
    let x = Math.floor((W - modules * scale) / 2);
    const top = Math.floor((H - barH) / 2);
    sym.sbs.forEach((width, i) => {
      // Widths alternate bar, space, bar, ... from the first bar.
      if (i % 2 === 0) for (let r = top; r < top + barH; r++) y.fill(BLACK, r * W + x, r * W + x + width * scale);
      x += width * scale;
    });
  } else {
    const scale = Math.max(1, Math.floor((H * 0.6) / Math.max(sym.pixx, sym.pixy)));
    const left = Math.floor((W - sym.pixx * scale) / 2);
    const top = Math.floor((H - sym.pixy * scale) / 2);
    for (let my = 0; my < sym.pixy; my++) {
      for (let mx = 0; mx < sym.pixx; mx++) {
        if (!sym.pixs[my * sym.pixx + mx]) continue;
        for (let r = 0; r < scale; r++) {
          const row = (top + my * scale + r) * W + left + mx * scale;
          y.fill(BLACK, row, row + scale);
        }
      }
    }
  }
  return y;
}

/** Writes the clip to a temporary file and returns its path; the camera plays it in a loop. */
export function barcodeClip(symbology: Symbology, text: string, frames = 3): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crew-camera-')), `${symbology}.y4m`);
  const luma = lumaOf(symbology, text);
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)]));
  return file;
}

/** Chromium's switches for a fake camera playing the clip; the permission is granted by the context. */
export const fakeCameraArgs = (clip: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`];
