// A clip for Chromium's fake camera showing a meter board: a frame larger than a kept photo (so
// reducing shows), with shapes and a soft gradient, so the JPEG is of a typical size rather than
// a flat one. Each frame moves the board a little, so photos taken at different moments differ
// (the clip loops: two photos may still land on the same frame, as two shots of a still scene
// may). A Y4M file is a text header, then per frame "FRAME\n", the luma plane and two half-size
// chroma planes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function boardClip(width = 1920, height = 1080, frames = 10): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crew-photo-')), 'board.y4m');
  const u = Buffer.alloc((width / 2) * (height / 2), 110);
  const v = Buffer.alloc((width / 2) * (height / 2), 140);
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, `YUV4MPEG2 W${width} H${height} F5:1 Ip A1:1 C420jpeg\n`);
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(width * height);
    const shift = f * 37;
    for (let r = 0; r < height; r++) {
      for (let c = 0; c < width; c++) {
        // A gradient, a grid of "dials", and a little texture a real wall has.
        const base = 60 + Math.floor((150 * (r + c)) / (width + height));
        const x = c + shift;
        const dial = (Math.floor(r / 90) + Math.floor(x / 120)) % 3 === 0 && r % 90 > 20 && x % 120 > 20 ? 80 : 0;
        const grain = ((r * 7919 + c * 104729) % 23) - 11;
        y[r * width + c] = Math.max(16, Math.min(235, base - dial + grain));
      }
    }
    fs.writeSync(out, 'FRAME\n');
    fs.writeSync(out, y);
    fs.writeSync(out, u);
    fs.writeSync(out, v);
  }
  fs.closeSync(out);
  return file;
}
