// Benchmark, not a test: the console's first-load JavaScript, gzipped: every
// script and module preload the built index.html names (the bar is 300 KB),
// with its style sheets beside it for the record.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const officeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(officeDir, 'dist');
const BAR = 300 * 1024;

const build = spawnSync('npx', ['vite', 'build'], { cwd: officeDir, encoding: 'utf8' });
if (build.status !== 0) {
  console.error(build.stdout, build.stderr);
  process.exit(1);
}
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const named = (re) => [...html.matchAll(re)].map((m) => m[1].replace(/^\/office\//, ''));
const sizeOf = (files) => files.reduce((n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length, 0);
const scripts = [...new Set([...named(/<script[^>]+src="([^"]+)"/g), ...named(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)])];
const styles = named(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
const js = sizeOf(scripts);
console.log(`console first-load JavaScript: ${(js / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s) (bar ${BAR / 1024} KB); style sheets ${(sizeOf(styles) / 1024).toFixed(1)} KB gzipped`);
// Chunks fetched only when a page or the photo viewer first needs them, for the record.
const later = fs.readdirSync(path.join(dist, 'assets')).map((f) => `assets/${f}`).filter((f) => f.endsWith('.js') && !scripts.includes(f));
for (const f of later) console.log(`  on demand: ${path.basename(f)} ${(sizeOf([f]) / 1024).toFixed(1)} KB gzipped`);
fs.writeFileSync(path.join(dist, '.built'), '');
process.exit(js <= BAR ? 0 : 1);
