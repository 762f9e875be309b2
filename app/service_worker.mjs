// Writes the web build's service worker into an exported build folder: a list of every file of
// that build, and a version that changes whenever any of them does, so a browser holds one whole
// build at a time and opens it without network.
//
//   node service_worker.mjs dist
//
// Hand-written rather than Workbox: `expo export` has no hook for a bundler plugin, so the list is
// made after the export either way, and what the worker does with it (keep the list, answer from
// it, leave the backend alone, drop the previous build) is a few lines Workbox would wrap in a
// runtime of its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const WORKER_FILE = 'sw.js';

function filesOf(dir, base = dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesOf(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

/** The build's own files, as the browser asks for them: source maps and the worker itself stay out. */
export function buildFiles(distDir) {
  return filesOf(distDir)
    .filter((f) => f !== WORKER_FILE && !f.endsWith('.map') && f !== 'metadata.json')
    .sort();
}

export function writeServiceWorker(distDir) {
  const files = buildFiles(distDir);
  const hash = crypto.createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(fs.readFileSync(path.join(distDir, f)));
  const version = hash.digest('hex').slice(0, 16);
  const urls = files.map((f) => `/${f}`);
  const template = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/web_worker/sw_template.js'), 'utf8');
  const source = template.replace('self.__BUILD__', JSON.stringify({ version, files: urls }));
  fs.writeFileSync(path.join(distDir, WORKER_FILE), source);
  return { version, files: urls };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? 'dist';
  const { version, files } = writeServiceWorker(dist);
  console.log(`${path.join(dist, WORKER_FILE)}: build ${version}, ${files.length} files`);
}
