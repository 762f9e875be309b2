/*
 * Tests the size arithmetic and the metadata stripper on tiny JPEGs assembled by hand. Each
 * segment is a shared constant, so an expected output is written as the same list with the
 * unwanted segments left out. What the stripper returns also goes through `jpegSize`, which shows
 * that the frame header can still be found afterwards.
 */
import { fitWithin, jpegSize, stripJpegMetadata } from './jpeg';

describe('a photo is reduced to a longest side of 1600 px, proportions kept, never enlarged', () => {
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1920, 1080, 1600, 900],
    [1600, 1200, 1600, 1200],
    [640, 480, 640, 480],
    [5000, 5000, 1600, 1600],
    // A panorama: the short side is never rounded away.
    [20000, 10, 1600, 1],
  ])('%i×%i → %i×%i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

/** A segment: marker, then a two-byte length that counts itself. */
const seg = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const JFIF = seg(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
// What a camera writes: Exif with a GPS position, XMP, a comment.
const EXIF = seg(0xe1, [...ascii('Exif'), 0, 0, ...ascii('GPS 52.1 4.3 Phone X')]);
const XMP = seg(0xe1, [...ascii('http://ns.adobe.com/xap/1.0/'), 0, ...ascii('<x:xmpmeta/>')]);
const COMMENT = seg(0xfe, ascii('taken at home'));
const DQT = seg(0xdb, [0, ...new Array(64).fill(1)]);
/**
 * The frame header stores height before width: 0x04b0 is 1200 and 0x0640 is 1600.
 */
const SOF = seg(0xc0, [8, 0x04, 0xb0, 0x06, 0x40, 1, 1, 0x11, 0]); // 1600 wide, 1200 high
/**
 * The picture data holds a stuffed ff 00 and a restart marker ff d0. A stripper that went on
 * parsing segments past SOS would trip over them.
 */
const SOS = [...seg(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9];

describe('what the camera wrote about a photo is not kept', () => {
  const camera = new Uint8Array([0xff, 0xd8, ...JFIF, ...EXIF, ...XMP, ...COMMENT, ...DQT, ...SOF, ...SOS]);

  it('drops Exif, XMP and comments and keeps the picture byte for byte', () => {
    const out = stripJpegMetadata(camera);
    expect([...out]).toEqual([0xff, 0xd8, ...JFIF, ...DQT, ...SOF, ...SOS]);
    const text = String.fromCharCode(...out);
    expect(text).not.toMatch(/Exif|GPS|xmpmeta|home/);
    expect(jpegSize(out)).toEqual({ width: 1600, height: 1200 });
  });

  it('leaves a photo without metadata as it is, the same bytes and so the same name', () => {
    const clean = new Uint8Array([0xff, 0xd8, ...JFIF, ...DQT, ...SOF, ...SOS]);
    // `toBe` compares identity: with nothing dropped, the input array itself comes back, not a
    // copy.
    expect(stripJpegMetadata(clean)).toBe(clean);
  });

  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ['cut short inside a segment', new Uint8Array([0xff, 0xd8, ...EXIF.slice(0, 8)])],
    ['no image data', new Uint8Array([0xff, 0xd8, ...DQT, 0xff, 0xd9])],
  ])('refuses bytes that are %s', (_, bytes) => {
    // The second case declares a 28-byte segment but ends after 8 bytes of it; the third meets EOI
    // before any SOS.
    expect(() => stripJpegMetadata(bytes)).toThrow();
  });
});
