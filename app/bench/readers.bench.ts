/**
 * Reader cost against plain JSON.parse on large realistic bodies, on V8, on the road the app
 * takes from a body to a record (`readAnswer` with the operation's reader). Not a test: prints
 * the figures and exits non-zero when a road misses its bar (median of the per-run ratios, both
 * measured in this one process, a collection before each timed call).
 *
 *   npx tsx app/bench/readers.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { readAnswer, RECORD_READERS } from '../src/controller/answers';
import { installationsBody, oldInventoryBody, oneFractionMyInventoryBody } from './readers_data';

const RUNS = 41;
const WARMUP = 8;

// A collection before each timed call, so neither side pays for the other's garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function timeMs(f: () => unknown): number {
  gc();
  const t0 = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(name: string, text: string, read: (t: string) => { record: { data: unknown[] | null } | null }, bar?: number): boolean {
  const records = read(text).record?.data?.length ?? 0;
  const ratios: number[] = [];
  const parses: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // Alternate the order so neither side always runs first on a warm cache.
    let p: number;
    let r: number;
    if (run % 2 === 0) {
      p = timeMs(() => JSON.parse(text));
      r = timeMs(() => read(text));
    } else {
      r = timeMs(() => read(text));
      p = timeMs(() => JSON.parse(text));
    }
    if (run < WARMUP) continue;
    parses.push(p);
    reads.push(r);
    ratios.push(r / p);
  }
  const ratio = median(ratios);
  const ok = bar === undefined || ratio <= bar;
  console.log(
    `${name}: ${(text.length / 1e6).toFixed(2)} MB, ${records} records; ` +
      `JSON.parse median ${median(parses).toFixed(1)} ms, reader median ${median(reads).toFixed(1)} ms; ` +
      `median ratio ${ratio.toFixed(2)}x ${bar === undefined ? '(no bar on V8)' : `(bar ${bar}x) ${ok ? 'ok' : 'MISSED'}`}`,
  );
  return ok;
}

const results = [
  measure('installations', installationsBody(), (t) => readAnswer(t, RECORD_READERS.getInstallation), 1.3),
  measure('old inventory', oldInventoryBody(), (t) => readAnswer(t, RECORD_READERS.oldInventory), 1.5),
  // Its bar is on Hermes (hermes.bench.ts); here for the figure.
  measure('one-fraction my inventory', oneFractionMyInventoryBody(), (t) => readAnswer(t, RECORD_READERS.getProduct)),
];
if (results.includes(false)) process.exit(1);
