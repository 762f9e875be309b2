/**
 * What a code read in the add-meter form stands for, decided without a camera: which meter
 * product and serial, or that it is not the crew member's. Which reads are judged at all is
 * scan_gate_logic's; the two live apart so each loads with the part of the scanner that uses it.
 */
import type { Serial } from '../../model/meter_no_model';

export const NOT_ASSIGNED = 'This serial is not assigned to you: ';

/** The serial lists a read is judged against. */
export interface SerialLists {
  readonly chosenProductId: string | null;
  /** Per meter product of the crew member, the serials its list holds (fetched or kept). */
  readonly byProduct: ReadonlyArray<{ readonly productId: string; readonly serials: readonly Serial[] }>;
  /** Serial ids held by waiting records: not offered, whatever the lists say. */
  readonly taken: ReadonlySet<string>;
}

export type ChosenSerial = { id: string; serial_number: string };

export type SerialVerdict =
  | { kind: 'serial'; serial: ChosenSerial }
  | { kind: 'product'; productId: string; serial: ChosenSerial }
  | { kind: 'unassigned'; message: string };

function offeredIn(serials: readonly Serial[], code: string, taken: ReadonlySet<string>): ChosenSerial | null {
  for (const s of serials) {
    // A serial without an id cannot be saved, so it is not one the form can choose.
    if (s.serial_number === code && s.id !== null && s.id !== '' && !taken.has(s.id)) return { id: s.id, serial_number: s.serial_number };
  }
  return null;
}

/**
 * The chosen product's own list is looked at first, so a number offered under two products
 * keeps the product the crew member picked; then the others in the order the backend lists them.
 * The code is compared exactly: labels are printed in the case the office registered them.
 */
export function judgeSerial(code: string, lists: SerialLists): SerialVerdict {
  const chosen = lists.byProduct.find((p) => p.productId === lists.chosenProductId);
  if (chosen) {
    const serial = offeredIn(chosen.serials, code, lists.taken);
    if (serial) return { kind: 'serial', serial };
  }
  for (const p of lists.byProduct) {
    if (p === chosen) continue;
    const serial = offeredIn(p.serials, code, lists.taken);
    if (serial) return { kind: 'product', productId: p.productId, serial };
  }
  return { kind: 'unassigned', message: NOT_ASSIGNED + code };
}
