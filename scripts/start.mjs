#!/usr/bin/env node
// The start command: installs dependencies when missing, builds the app for
// the web pointed at the local server, and runs the server on SQLite (dev
// mode, demo data on first start) serving that build at "/".
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildEnv } from '../app/web_build_env.mjs';
import { ensureInstalled } from './install_check.mjs';
import { writeServiceWorker } from '../app/service_worker.mjs';

/**
 * Taken from this module's own location, one level above scripts/, so the command works from
 * whatever directory it is called in.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const address = `http://127.0.0.1:${port}`;
const dist = path.join(root, 'app', 'dist');
/**
 * Holds the address the last finished build was made for, and its modification time tells when
 * that build ended. Both are compared below.
 */
const stamp = path.join(dist, '.built-for');

// Must come before the builds and the server start, which run tools from the installed packages.
ensureInstalled(root);

/**
 * Latest modification time, in ms, of a file or of a whole tree. A missing path gives 0, so it
 * never wins in Math.max. A directory's own time counts too: deleting a file leaves no newer file
 * behind, but it does touch the directory.
 */
function newest(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let n = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e.startsWith('.') || e.startsWith('dist') || e === 'e2e') continue;
    n = Math.max(n, newest(path.join(p, e)));
  }
  return n;
}

const sources = Math.max(...['src', 'assets', 'index.ts', 'app.json', 'package.json'].map((p) => newest(path.join(root, 'app', p))));
const fresh = fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs > sources && fs.readFileSync(stamp, 'utf8') === address
  && fs.existsSync(path.join(dist, 'sw.js'));
if (!fresh) {
  console.log(`» building the web app for ${address} (10–30 s)`);
  // --clear: the bundler cache may hold a build baked for another address.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', dist], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...webBuildEnv(address) },
  });
  // status is null when the process could not start or was killed by a signal; that exits with 1.
  if (r.status !== 0) {
    console.error('✗ the web build failed');
    process.exit(r.status ?? 1);
  }
  // Without its worker the browser build cannot open again without network, as a phone does.
  writeServiceWorker(dist);
  // Written last, so a build that failed or was interrupted is not stamped as finished.
  fs.writeFileSync(stamp, address);
}

// The console is a plain static build: its address is not baked in.
const officeDist = path.join(root, 'office', 'dist');
const officeStamp = path.join(officeDist, '.built');
const officeSources = Math.max(...['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(path.join(root, 'office', p))));
if (!fs.existsSync(officeStamp) || fs.statSync(officeStamp).mtimeMs <= officeSources) {
  console.log('» building the office console (a few seconds)');
  const r = spawnSync('npm', ['run', '--silent', '-w', 'office', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) {
    console.error('✗ the office console build failed');
    process.exit(r.status ?? 1);
  }
  // Only the time of this file is read, so it needs no content.
  fs.writeFileSync(officeStamp, '');
}

console.log('» starting the server');
/**
 * Order matters in env: DEV_MODE and DATABASE_FILE are defaults the caller's environment may
 * override, while the entries after the spread win over it. PORT has to agree with the address
 * baked into the web build. Only stdout is piped, because the listener below reads it.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    DEV_MODE: '1',
    DATABASE_FILE: path.join(root, 'server', 'data', 'crew.db'),
    ...process.env,
    PORT: String(port),
    HOST: process.env.HOST ?? '127.0.0.1',
    WEB_DIST: dist,
    OFFICE_DIST: officeDist,
  },
});

let seeded = false;
let officeSeeded = false;
// The seed markers are tested before the listening marker, so the banner picks the right password
// hint even when one chunk carries them all.
server.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  if (text.includes('[seed] demo account created')) seeded = true;
  if (text.includes('[seed] office account created')) officeSeeded = true;
  if (text.includes('[server] listening')) {
    const lines = [
      `Open ${address}`,
      'Sign in as user name "demo".',
      ...(seeded
        ? ['Password: the one in the [seed] line just above (printed this once).']
        : [
            'Password: printed by the [seed] line at the first start of this database;',
            'forgot it? npm run admin -- reset-password demo (type the new one when asked)',
          ]),
      'Codes for "Forgot Password?" appear here as [dev-outbox] lines.',
      '',
      `Office console: ${address}/office/ — user name "office" (admin).`,
      ...(officeSeeded
        ? ['Password: the one in the [seed] office line above (printed this once).']
        : [
            'Password: printed by the [seed] office line at its first start, or OFFICE_DEMO_PASSWORD;',
            'new accounts: npm run admin -- create-office-user <name> --name <display name> --role admin',
          ]),
      'Stop with Ctrl+C.',
    ];
    const rule = '─'.repeat(63);
    console.log(['', `  ┌${rule}`, ...lines.map((l) => `  │ ${l}`), `  └${rule}`].join('\n'));
  }
});

// Handling the signals keeps this process alive until the server has ended; the exit handler below
// then finishes it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// code is null when a signal ended the server, which counts as a normal stop.
server.on('exit', (code) => process.exit(code ?? 0));
