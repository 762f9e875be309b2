#!/usr/bin/env node
// The one test command: installs what is missing, then runs every check and suite of the app, the
// server and the browser roads, and ends with one summary line that sums them all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './install_check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2); // optional: names of steps to run


/** The browser roads drive Debian's Chromium; on a machine without it, install it when we may. */
export function ensureChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].filter(Boolean);
  const onPath = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (candidates.some((p) => existsSync(p)) || onPath) return;
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('» installing Chromium (Debian package)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    if (r.status === 0) return;
  }
  console.log('» no Chromium found: install the chromium package, or set CHROMIUM_PATH, for the browser roads');
}

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: join(root, opts.cwd ?? '.'), env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (chunk) => {
      const text = chunk.toString();
      out += text;
      process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** node:test prints "# pass N" (tap reporter) or "ℹ pass N" (its human-readable reporter) at its end. */
function nodeTestCounts(out) {
  const pass = [...out.matchAll(/^(?:#|ℹ) pass (\d+)$/gm)].map((m) => Number(m[1]));
  const fail = [...out.matchAll(/^(?:#|ℹ) fail (\d+)$/gm)].map((m) => Number(m[1]));
  return { passed: pass.at(-1) ?? 0, failed: fail.at(-1) ?? 0 };
}

const jestReport = join(mkdtempSync(join(tmpdir(), 'crew-jest-')), 'report.json');
const roads = existsSync(join(root, 'app/e2e'))
  ? readdirSync(join(root, 'app/e2e')).filter((f) => f.endsWith('.e2e.ts')).sort().map((f) => `app/e2e/${f}`)
  : [];

const officeRoads = existsSync(join(root, 'office/e2e'))
  ? readdirSync(join(root, 'office/e2e')).filter((f) => f.endsWith('.e2e.ts')).sort().map((f) => `office/e2e/${f}`)
  : [];

const steps = [
  { name: 'app-typecheck', kind: 'check', cwd: 'app', cmd: 'npx', args: ['tsc', '--noEmit'] },
  { name: 'app-lint', kind: 'check', cwd: 'app', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  { name: 'server-lint', kind: 'check', cwd: 'server', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  { name: 'office-lint', kind: 'check', cwd: 'office', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  // Native module versions must match the SDK; checked offline against Expo's bundled list.
  { name: 'app-deps', kind: 'check', cwd: 'app', cmd: 'npx', args: ['expo', 'install', '--check'], env: { CI: '1', EXPO_OFFLINE: '1' } },
  { name: 'contract-typecheck', kind: 'check', cwd: 'contract', cmd: 'npx', args: ['tsc', '--noEmit', '-p', '.'] },
  // An import cycle makes load order matter and hides what a module really depends on; type imports count.
  { name: 'import-cycles', kind: 'check', cmd: 'npx', args: ['madge', '--circular', '--no-spinner', '--extensions', 'ts,tsx', 'app/src', 'server/src', 'office/src', 'contract/src'] },
  { name: 'server-typecheck', kind: 'check', cmd: 'npm', args: ['run', '--silent', '-w', 'server', 'typecheck'] },
  { name: 'office-typecheck', kind: 'check', cmd: 'npm', args: ['run', '--silent', '-w', 'office', 'typecheck'] },
  { name: 'app-jest', kind: 'jest', cwd: 'app', cmd: 'npx', args: ['jest', '--ci', '--silent', '--json', `--outputFile=${jestReport}`] },
  { name: 'server-tests', kind: 'node', cmd: 'npm', args: ['run', '--silent', '-w', 'server', 'test'] },
  { name: 'office-tests', kind: 'node', cmd: 'npm', args: ['run', '--silent', '-w', 'office', 'test'] },
  // The phone builds: Hermes bundles and assets from expo export, native projects from prebuild.
  { name: 'phone-builds', kind: 'node', cmd: 'node', args: ['--test', '--test-reporter=tap', 'scripts/phone_builds.test.mjs'] },
  ...(roads.length
    ? [{ name: 'browser-roads', kind: 'node', cmd: 'node', args: ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=tap', ...roads] }]
    : []),
  // The console's roads build it first (office/e2e/harness.ts) and use the crew app's build beside it.
  ...(officeRoads.length
    ? [{ name: 'office-roads', kind: 'node', cmd: 'node', args: ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=tap', ...officeRoads] }]
    : []),
];

async function main() {
  ensureInstalled(root);
  const results = [];
  for (const step of steps) {
    if (only.length && !only.includes(step.name)) continue;
    if (step.name === 'browser-roads' || step.name === 'office-roads') ensureChromium();
    console.log(`\n» ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
    const { code, out } = await run(step.cmd, step.args, step);
    let passed = 0;
    let failed = 0;
    if (step.kind === 'check') {
      passed = code === 0 ? 1 : 0;
      failed = code === 0 ? 0 : 1;
    } else if (step.kind === 'jest') {
      try {
        const r = JSON.parse(readFileSync(jestReport, 'utf8'));
        passed = r.numPassedTests;
        failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
      } catch {
        failed = 1;
      }
    } else {
      ({ passed, failed } = nodeTestCounts(out));
    }
    // A step that failed without a failing test (crash, compile error) still counts as a failure.
    if (code !== 0 && failed === 0) failed = 1;
    results.push({ name: step.name, passed, failed, code });
  }
  console.log('\n» summary');
  for (const r of results) console.log(`  ${r.failed ? '✗' : '✓'} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

main();
