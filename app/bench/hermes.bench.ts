/**
 * The readers and the list filter on Hermes beside V8, in one run. Not a test: prints the figures
 * and exits non-zero when a Hermes bar is missed.
 *
 * The Hermes here is `hermes-engine-cli` 0.12 from the npm registry, the one Hermes build that runs
 * on these Linux machines. It is an old stand-in for the Hermes inside React Native on the phones
 * (newer, and it runs precompiled bytecode), so its figures say where the costs are, not what a
 * phone will measure. It runs plain JavaScript of its time: the cases are bundled with esbuild and
 * their classes lowered with Babel first.
 *
 *   npx tsx app/bench/hermes.bench.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import { transformSync } from '@babel/core';
import { INSTALLATIONS, ONE_FRACTION, runCases, type Figure, type ReaderFigure } from './engine_cases';

const RUNS = 15;
// On Hermes 0.12, the old stand-in (see above): its figures, not a phone's.
const BARS: Record<string, number> = { [INSTALLATIONS]: 2, [ONE_FRACTION]: 3 };
// The installations road on V8 (Node), which the web build runs on in Chromium.
const V8_BARS: Record<string, number> = { [INSTALLATIONS]: 1.3 };

const appDir = path.resolve(__dirname, '..');
const HERMES_DIRS: Record<string, string> = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
const hermes = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json', { paths: [appDir] })),
  HERMES_DIRS[process.platform] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermes.exe' : 'hermes',
);

function hermesScript(): string {
  const entry = `import { runCases } from ${JSON.stringify(path.join(__dirname, 'engine_cases'))};
declare const print: (text: string) => void;
print(JSON.stringify(runCases(() => Date.now(), ${RUNS})));`;
  const bundled = buildSync({
    stdin: { contents: entry, loader: 'ts', resolveDir: __dirname },
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    write: false,
    logLevel: 'error',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [require.resolve('@babel/plugin-transform-classes', { paths: [appDir] })],
  });
  if (!lowered?.code) throw new Error('Babel produced nothing');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'crew-hermes-')), 'cases.js');
  fs.writeFileSync(file, lowered.code);
  return file;
}

function onHermes(): { version: string; figures: Figure[] } {
  const version = /Hermes release version: ([\w.]+)/.exec(spawnSync(hermes, ['-version'], { encoding: 'utf8' }).stdout)?.[1] ?? 'unknown';
  const script = hermesScript();
  const r = spawnSync(hermes, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 24 });
  fs.rmSync(path.dirname(script), { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`hermes failed:\n${r.stdout}\n${r.stderr}`);
  return { version, figures: JSON.parse(r.stdout.trim().split('\n').pop() ?? '[]') as Figure[] };
}

const v8 = runCases(() => performance.now(), RUNS);
const h = onHermes();

const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`V8 ${process.versions.v8} (Node ${process.versions.node}) beside Hermes ${h.version} (hermes-engine-cli, the old Hermes stand-in)`);
let missed = 0;
for (const fig of v8) {
  const other = h.figures.find((f) => f.name === fig.name);
  if (fig.kind === 'filter' && other?.kind === 'filter') {
    console.log(`${fig.name}: first keystroke V8 ${ms(fig.firstKeyMs)}, Hermes ${ms(other.firstKeyMs)}; later keystroke V8 ${ms(fig.laterKeyMs)}, Hermes ${ms(other.laterKeyMs)}`);
    continue;
  }
  const hv = other as ReaderFigure;
  const f = fig as ReaderFigure;
  const bar = BARS[f.name];
  const v8Bar = V8_BARS[f.name];
  const ok = bar === undefined || hv.ratio <= bar;
  const v8Ok = v8Bar === undefined || f.ratio <= v8Bar;
  if (!ok || !v8Ok) missed++;
  console.log(
    `${f.name} (${f.megabytes.toFixed(2)} MB): ` +
      `V8 JSON.parse ${ms(f.parseMs)}, reader ${ms(f.readerMs)}, ${f.ratio.toFixed(2)}x` +
      (v8Bar === undefined ? '' : ` (V8 bar ${v8Bar}x) ${v8Ok ? 'ok' : 'MISSED'}`) +
      ` | Hermes ${h.version} (old stand-in) JSON.parse ${ms(hv.parseMs)}, reader ${ms(hv.readerMs)}, ${hv.ratio.toFixed(2)}x` +
      (bar === undefined ? '' : ` (Hermes bar ${bar}x) ${ok ? 'ok' : 'MISSED'}`),
  );
}
if (missed) process.exit(1);
