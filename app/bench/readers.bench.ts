/**
 * Reader cost against plain JSON.parse on large realistic bodies. Not a test: prints the
 * figures and exits non-zero when a reader costs more than 1.5× JSON.parse (median of the
 * per-run ratios, both measured in this one process).
 *
 *   npx tsx app/bench/readers.bench.ts
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { installationsModelFromJson } from '../src/model/installation_model';
import { oldInventoryModelFromJson } from '../src/model/old_inventory_model';
import { installationsBody, oldInventoryBody } from './readers_data';

const BAR = 1.5;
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

function measure(name: string, text: string, read: (t: string) => { data: unknown[] | null }): boolean {
  const records = read(text).data?.length ?? 0;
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
  const ok = ratio <= BAR;
  console.log(
    `${name}: ${(text.length / 1e6).toFixed(2)} MB, ${records} records; ` +
      `JSON.parse median ${median(parses).toFixed(1)} ms, reader median ${median(reads).toFixed(1)} ms; ` +
      `median ratio ${ratio.toFixed(2)}x (bar ${BAR}x) ${ok ? 'ok' : 'MISSED'}`,
  );
  return ok;
}

const results = [
  measure('installations', installationsBody(), installationsModelFromJson),
  measure('old inventory', oldInventoryBody(), oldInventoryModelFromJson),
];
if (results.includes(false)) process.exit(1);
