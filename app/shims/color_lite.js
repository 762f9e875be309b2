// The few calls React Navigation's header, badge and button make on the `color` package: parse a
// CSS colour, tell light from dark, fade, darken, read or set alpha, and print it. Serving this
// instead of `color` (with color-convert, color-string and color-name) keeps ~20 KB out of the web
// bundle. The app hides the navigator's own header, so these paths draw nothing of ours; colours
// it cannot parse read as opaque black rather than throwing.
const NAMED = { black: [0, 0, 0, 1], white: [255, 255, 255, 1], transparent: [0, 0, 0, 0] };

function parse(input) {
  if (input instanceof ColorLite) return input.rgba.slice();
  if (Array.isArray(input)) return [input[0], input[1], input[2], input[3] ?? 1];
  const text = String(input ?? '').trim().toLowerCase();
  if (NAMED[text]) return NAMED[text].slice();
  let m = /^#([0-9a-f]{3,8})$/.exec(text);
  if (m) {
    let hex = m[1];
    if (hex.length === 3 || hex.length === 4) hex = [...hex].map((c) => c + c).join('');
    if (hex.length === 6 || hex.length === 8) {
      const n = (i) => parseInt(hex.slice(i, i + 2), 16);
      return [n(0), n(2), n(4), hex.length === 8 ? n(6) / 255 : 1];
    }
  }
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(text);
  if (m) {
    const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
    return [Number(m[1]), Number(m[2]), Number(m[3]), a];
  }
  return [0, 0, 0, 1];
}

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

class ColorLite {
  constructor(input) {
    this.rgba = parse(input);
  }

  /** YIQ brightness, the rule `color` itself uses. */
  isLight() {
    const [r, g, b] = this.rgba;
    return (r * 2126 + g * 7152 + b * 722) / 10000 >= 128;
  }

  isDark() {
    return !this.isLight();
  }

  alpha(value) {
    if (value === undefined) return this.rgba[3];
    const c = new ColorLite(this);
    c.rgba[3] = clamp(value, 0, 1);
    return c;
  }

  fade(ratio) {
    return this.alpha(this.rgba[3] - this.rgba[3] * ratio);
  }

  /** Lowers HSL lightness by the ratio, as `color` does. */
  darken(ratio) {
    const [r, g, b, a] = this.rgba.map((v, i) => (i < 3 ? v / 255 : v));
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = ((max + min) / 2) * (1 - ratio);
    const d = max - min;
    const s = d === 0 ? 0 : d / (1 - Math.abs(max + min - 1));
    let h = 0;
    if (d !== 0) h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    const chroma = (1 - Math.abs(2 * l - 1)) * s;
    const x = chroma * (1 - Math.abs((h % 2 + 2) % 2 - 1));
    const sector = Math.floor(((h % 6) + 6) % 6);
    const [r1, g1, b1] = [[chroma, x, 0], [x, chroma, 0], [0, chroma, x], [0, x, chroma], [x, 0, chroma], [chroma, 0, x]][sector];
    const m = l - chroma / 2;
    const c = new ColorLite(this);
    c.rgba = [r1, g1, b1].map((v) => clamp(Math.round((v + m) * 255), 0, 255)).concat(a);
    return c;
  }

  rgb() {
    return this;
  }

  string() {
    const [r, g, b, a] = this.rgba.map((v, i) => (i < 3 ? Math.round(v) : v));
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
  }

  toString() {
    return this.string();
  }
}

function Color(input) {
  return new ColorLite(input);
}

module.exports = Color;
module.exports.default = Color;
