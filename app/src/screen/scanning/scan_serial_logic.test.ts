/*
 * Checks the gate and the judge together without rendering anything: timed raw reads go in, and
 * one result per read comes out, either 'ignored' or a verdict. The times are plain numbers handed
 * in by the table, so the two-second window is tested without a clock. One fixed pair of product
 * lists serves the whole table, and only the chosen product changes.
 */
import type { Serial } from '../../model/meter_no_model';
import { OPEN_GATE, admitRead, takeRead } from './scan_gate_logic';
import { judgeSerial, type SerialLists, type SerialVerdict } from './scan_serial_logic';

/**
 * Id and number may be null, to build entries the judge has to pass over; the status plays no part
 * in judging.
 */
const serial = (id: string | null, serial_number: string | null): Serial => ({ id, serial_number, status: null });

// Two meter products; SHARED-1 is offered under both, HELD-1 is in a waiting installation.
const byProduct = [
  { productId: '1', serials: [serial('11', 'SM1P-1004'), serial('12', 'SHARED-1'), serial('13', 'HELD-1'), serial(null, 'NOID-1')] },
  { productId: '2', serials: [serial('21', 'SM3P-2002'), serial('22', 'SHARED-1'), serial('23', 'sm1p-1004')] },
];
/**
 * Id 13 is HELD-1, so that serial is refused whichever product is chosen.
 */
const lists = (chosenProductId: string | null): SerialLists => ({ chosenProductId, byProduct, taken: new Set(['13']) });

/** The scanner's loop: every raw read through the gate, judged, until one is taken. */
function scan(reads: ReadonlyArray<[string, number]>, l: SerialLists): Array<SerialVerdict | 'ignored'> {
  // Carried from one read to the next, as the scanner view does during one opening.
  let gate = OPEN_GATE;
  return reads.map(([raw, at]) => {
    const r = admitRead(gate, raw, at);
    gate = r.gate;
    if (r.code === null) return 'ignored';
    const verdict = judgeSerial(r.code, l);
    // A refusal leaves the gate open so the next label can be tried; either other verdict closes
    // it for the remaining reads.
    if (verdict.kind !== 'unassigned') gate = takeRead(gate);
    return verdict;
  });
}

/**
 * The judge copies only id and number, so the expected serial has no status.
 */
const mine = (id: string, serial_number: string) => ({ kind: 'serial', serial: { id, serial_number } });
const other = (productId: string, id: string, serial_number: string) => ({ kind: 'product', productId, serial: { id, serial_number } });
const refused = (code: string) => ({ kind: 'unassigned', message: `This serial is not assigned to you: ${code}` });

describe('a code read in the add-meter form', () => {
  // Columns: name, chosen product, reads as text and milliseconds, expected results. The window
  // excludes its end: a repeat at 1999 is ignored, while at 2000 the difference is no longer below
  // 2000 and the code is judged again.
  it.each<[string, string | null, Array<[string, number]>, unknown[]]>([
    ['offered for the chosen product', '1', [['SM1P-1004', 0]], [mine('11', 'SM1P-1004')]],
    ['offered for another product', '1', [['SM3P-2002', 0]], [other('2', '21', 'SM3P-2002')]],
    ['with no product chosen', null, [['SM1P-1004', 0]], [other('1', '11', 'SM1P-1004')]],
    ['offered under both: the chosen product keeps it', '2', [['SHARED-1', 0]], [mine('22', 'SHARED-1')]],
    ['held by a waiting record', '1', [['HELD-1', 0]], [refused('HELD-1')]],
    ['held by a waiting record, another product chosen', '2', [['HELD-1', 0]], [refused('HELD-1')]],
    ['unknown', '1', [['XX-9999', 0]], [refused('XX-9999')]],
    ['a serial without an id', '1', [['NOID-1', 0]], [refused('NOID-1')]],
    ['compared exactly, case and all', null, [['Sm3p-2002', 0]], [refused('Sm3p-2002')]],
    ['another case of a chosen serial is another product\'s', '1', [['sm1p-1004', 0]], [other('2', '23', 'sm1p-1004')]],
    ['with white space and a line end around it', '1', [['  SM3P-2002 \r\n', 0]], [other('2', '21', 'SM3P-2002')]],
    ['nothing but white space', '1', [[' \t', 0]], ['ignored']],
    ['unknown, read again within 2 s', '1', [['XX-9', 0], ['XX-9', 1999]], [refused('XX-9'), 'ignored']],
    ['unknown, read again after 2 s', '1', [['XX-9', 0], ['XX-9', 2000]], [refused('XX-9'), refused('XX-9')]],
    ['read again with other white space within 2 s', '1', [['XX-9', 0], [' XX-9 ', 500]], [refused('XX-9'), 'ignored']],
    ['an unknown code, then another, then a good one', '1', [['XX-9', 0], ['YY-1', 100], ['SM1P-1004', 200]], [refused('XX-9'), refused('YY-1'), mine('11', 'SM1P-1004')]],
    ['the first passing read wins', null, [['SM3P-2002', 0], ['SM1P-1004', 10], ['SM3P-2002', 5000]], [other('2', '21', 'SM3P-2002'), 'ignored', 'ignored']],
    // The window is about one code: a label seen, another, then the first again at once is looked at.
    ['A, B, A within 2 s', '1', [['XX-9', 0], ['YY-1', 100], ['XX-9', 200]], [refused('XX-9'), refused('YY-1'), refused('XX-9')]],
  ])('%s', (_case, chosen, reads, want) => {
    expect(scan(reads, lists(chosen))).toEqual(want);
  });

  // Product 9 has no entry, so the search goes straight through the others and finds id 21 under
  // product 2. With no lists at all the code is refused.
  it('a chosen product whose list is not known still finds the serial under another', () => {
    expect(judgeSerial('SM3P-2002', lists('9'))).toEqual(other('2', '21', 'SM3P-2002'));
    expect(judgeSerial('SM3P-2002', { chosenProductId: null, byProduct: [], taken: new Set() })).toEqual(refused('SM3P-2002'));
  });
});
