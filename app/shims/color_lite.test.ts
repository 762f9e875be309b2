/**
 * The stand-in must answer React Navigation's calls as the real `color` package does, or headers,
 * badges and buttons drawn by the navigator would pick other colours on web than on phones.
 */
const Color = require('./color_lite.js');
const Real = require('color');

const inputs = ['#2196F3', '#026236', '#FF5252', '#fff', '#00000080', 'rgb(10, 200, 30)', 'rgba(255, 255, 255, 0.5)', 'white', 'black', 'transparent'];

/** Both packages' colours as [r, g, b, a] with the channels rounded, for comparison. */
const channels = (c: { rgb(): { array(): number[] } } | { rgba: number[] }) =>
  ('rgba' in c ? c.rgba : [...c.rgb().array(), ...(c.rgb().array().length === 3 ? [1] : [])]).map((v, i) =>
    i < 3 ? Math.round(v) : Math.round(v * 1000) / 1000,
  );

describe.each(inputs)('%s', (input) => {
  it('tells light from dark alike', () => {
    expect(Color(input).isLight()).toBe(Real(input).isLight());
    expect(Color(input).isDark()).toBe(Real(input).isDark());
  });

  it('reads and sets alpha alike', () => {
    expect(Color(input).alpha()).toBeCloseTo(Real(input).alpha(), 3);
    expect(channels(Color(input).alpha(0.3))).toEqual(channels(Real(input).alpha(0.3)));
  });

  it('fades and darkens alike', () => {
    expect(channels(Color(input).fade(0.85))).toEqual(channels(Real(input).fade(0.85)));
    const mine = channels(Color(input).darken(0.71));
    const theirs = channels(Real(input).darken(0.71));
    mine.forEach((v, i) => expect(Math.abs(v - theirs[i])).toBeLessThanOrEqual(1));
  });
});

it('prints a colour CSS can read', () => {
  expect(Color('#2196F3').string()).toBe('rgb(33, 150, 243)');
  expect(Color('#2196F3').alpha(0.5).string()).toBe('rgba(33, 150, 243, 0.5)');
});
