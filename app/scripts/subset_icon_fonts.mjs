#!/usr/bin/env node
// The Material icon fonts hold thousands of glyphs (1.6 MB together) and the app draws a few dozen.
// This writes fonts with only the glyphs listed in src/components/icon.tsx, which the phone builds
// ship instead. Run it again after adding a glyph there: `node app/scripts/subset_icon_fonts.mjs`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(app, 'package.json'));
const source = readFileSync(join(app, 'src/components/icon.tsx'), 'utf8');

/** Code points of one `const <name> = {...} as const` glyph table in icon.tsx. */
function codePoints(table) {
  const m = new RegExp(`const ${table} = (\\{[^}]*\\})`).exec(source);
  if (!m) throw new Error(`no glyph table ${table} in icon.tsx`);
  return Object.values(JSON.parse(m[1]));
}

const fonts = [
  { table: 'glyphs', from: 'MaterialIcons.ttf', to: 'MaterialIcons-used.ttf' },
  { table: 'outlinedGlyphs', from: 'MaterialCommunityIcons.ttf', to: 'MaterialCommunityIcons-used.ttf' },
];
const check = process.argv.includes('--check');
let stale = 0;
for (const { table, from, to } of fonts) {
  const full = readFileSync(require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${from}`));
  const text = String.fromCodePoint(...codePoints(table));
  const subset = await subsetFont(full, text, { targetFormat: 'truetype' });
  const target = join(app, 'assets/fonts', to);
  if (check) {
    const same = existsSync(target) && Buffer.compare(readFileSync(target), subset) === 0;
    if (!same) stale++;
    console.log(`${to}: ${same ? 'current' : 'STALE: run node app/scripts/subset_icon_fonts.mjs'}`);
  } else {
    writeFileSync(target, subset);
    console.log(`${to}: ${[...text].length} glyphs, ${subset.length} bytes (from ${full.length})`);
  }
}
if (stale) process.exit(1);
