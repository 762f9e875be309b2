/**
 * The web build's JavaScript must stay under 1 MB uncompressed. Builds the app for web into a
 * temporary folder and reports the size of every JavaScript file it emits.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { webBuildEnv } from '../web_build_env.mjs';

const LIMIT_BYTES = 1_000_000;
const appDir = path.resolve(__dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'crew-bundle-'));

const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', out], {
  cwd: appDir,
  env: { ...process.env, ...webBuildEnv('http://127.0.0.1:8080') },
  encoding: 'utf8',
});
if (r.status !== 0) {
  console.error(r.stdout, r.stderr);
  process.exit(1);
}

const jsDir = path.join(out, '_expo', 'static', 'js', 'web');
const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
const total = files.reduce((n, f) => n + fs.statSync(path.join(jsDir, f)).size, 0);
for (const f of files) console.log(`  ${f}: ${fs.statSync(path.join(jsDir, f)).size} bytes`);
console.log(`web JavaScript: ${total} bytes (${(total / 1024).toFixed(1)} KiB), limit ${LIMIT_BYTES} bytes`);
fs.rmSync(out, { recursive: true, force: true });
process.exit(total < LIMIT_BYTES ? 0 : 1);
