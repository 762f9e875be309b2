/**
 * The reader and list-filter measurements, written once and run both in Node (V8) and in the
 * Hermes command-line engine (hermes.bench.ts bundles this file for it). Plain code only: no
 * Node or browser API, the clock is passed in.
 *
 * The readers are timed on the road the app takes from a body to a record (`readAnswer` with the
 * operation's reader, as the controller's reads, the kept copies and the serials kept ahead do).
 * The road the app took before (decode the body, then read the decoded value) is timed beside it
 * for comparison only.
 */
import { readAnswer, RECORD_READERS } from '../src/controller/answers';
import { asObject, decodeJson } from '../src/model/json';
import { InstallationsModel, type Datum } from '../src/model/installation_model';
import { MyInventoryModel } from '../src/model/my_inventory_model';
import { OldInventoryModel } from '../src/model/old_inventory_model';
import { filterInstallations } from '../src/screen/tabs/approval_logic';
import { installationsBody, oldInventoryBody, oneFractionMyInventoryBody } from './readers_data';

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

/** The names the benchmarks put their bars on. */
export const INSTALLATIONS = '20,000 installations';
export const ONE_FRACTION = 'one-fraction body (20,000 my inventory)';
export const OLD_INVENTORY = '20,000 old inventory';
export const BEFORE = ' — decode, then read (the road before, no bar)';

export function runCases(now: () => number, runs: number): Figure[] {
  const installations = installationsBody();
  const oneFraction = oneFractionMyInventoryBody();
  const oldInventory = oldInventoryBody();
  const figures: Figure[] = [
    readerFigure(INSTALLATIONS, installations, (t) => readAnswer(t, RECORD_READERS.getInstallation), now, runs),
    readerFigure(ONE_FRACTION, oneFraction, (t) => readAnswer(t, RECORD_READERS.getProduct), now, runs),
    readerFigure(OLD_INVENTORY, oldInventory, (t) => readAnswer(t, RECORD_READERS.oldInventory), now, runs),
    readerFigure(INSTALLATIONS + BEFORE, installations, (t) => InstallationsModel.fromJson(asObject(decodeJson(t), 'body')), now, runs),
    readerFigure(ONE_FRACTION + BEFORE, oneFraction, (t) => MyInventoryModel.fromJson(asObject(decodeJson(t), 'body')), now, runs),
    readerFigure(OLD_INVENTORY + BEFORE, oldInventory, (t) => OldInventoryModel.fromJson(asObject(decodeJson(t), 'body')), now, runs),
  ];
  const list = RECORD_READERS.getInstallation(installationsBody(10_000, 3)).data ?? [];
  figures.push(filterFigure(list, now, runs));
  return figures;
}
