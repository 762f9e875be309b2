/**
 * The reader and list-filter measurements, written once and run both in Node (V8) and in the
 * Hermes command-line engine (hermes.bench.ts bundles this file for it). Plain code only: no
 * Node or browser API, the clock is passed in.
 */
import { installationsModelFromJson, type Datum } from '../src/model/installation_model';
import { oldInventoryModelFromJson } from '../src/model/old_inventory_model';
import { filterInstallations } from '../src/screen/approval_logic';
import { installationsBody, oldInventoryBody, oneFractionBody } from './readers_data';

export interface ReaderFigure {
  kind: 'reader';
  name: string;
  megabytes: number;
  parseMs: number;
  readerMs: number;
  /** Median of the per-run ratios reader / JSON.parse, both timed in the same run. */
  ratio: number;
}

export interface FilterFigure {
  kind: 'filter';
  name: string;
  /** First keystroke on a fresh list (its lower-cased keys are worked out then). */
  firstKeyMs: number;
  /** A later keystroke on the same list. */
  laterKeyMs: number;
}

export type Figure = ReaderFigure | FilterFigure;

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function readerFigure(name: string, text: string, read: (t: string) => unknown, now: () => number, runs: number): ReaderFigure {
  read(text);
  const ratios: number[] = [];
  const parses: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Alternate the order so that neither side always runs first on a warm cache.
    let p = 0;
    let r = 0;
    for (let side = 0; side < 2; side++) {
      const t0 = now();
      if ((side === 0) === (run % 2 === 0)) {
        JSON.parse(text);
        p = now() - t0;
      } else {
        read(text);
        r = now() - t0;
      }
    }
    parses.push(p);
    reads.push(r);
    ratios.push(r / Math.max(p, 1e-3));
  }
  return { kind: 'reader', name, megabytes: text.length / 1e6, parseMs: median(parses), readerMs: median(reads), ratio: median(ratios) };
}

const TYPED = ['r', 'ra', 'rav', 'ravi', 'rav', 'ra', 'r', 's', 'sm', 'sm0', 'sm01'];

function filterFigure(list: Datum[], now: () => number, runs: number): FilterFigure {
  const firsts: number[] = [];
  const laters: number[] = [];
  for (let run = 0; run < runs; run++) {
    const fresh = list.slice();
    let t0 = now();
    filterInstallations(fresh, TYPED[0]);
    firsts.push(now() - t0);
    t0 = now();
    for (let k = 1; k < TYPED.length; k++) filterInstallations(fresh, TYPED[k]);
    laters.push((now() - t0) / (TYPED.length - 1));
  }
  return { kind: 'filter', name: '10,000-name filter', firstKeyMs: median(firsts), laterKeyMs: median(laters) };
}

export function runCases(now: () => number, runs: number): Figure[] {
  const installations = installationsBody();
  const figures: Figure[] = [
    readerFigure('20,000 installations', installations, installationsModelFromJson, now, runs),
    readerFigure('one-fraction body (20,000 old inventory)', oneFractionBody(), oldInventoryModelFromJson, now, runs),
    readerFigure('20,000 old inventory', oldInventoryBody(), oldInventoryModelFromJson, now, runs),
  ];
  const list = installationsModelFromJson(installationsBody(10_000, 3)).data ?? [];
  figures.push(filterFigure(list, now, runs));
  return figures;
}
