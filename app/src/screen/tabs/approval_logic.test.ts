/*
 * Checks the rules behind the approval tab's cards, summary boxes and search against small tables
 * of input and expected output. Most records go in as JSON text through the model parsers, so
 * those cases cover the parsing as well as the rule applied to its result. The search cases share
 * one parsed list, so searches after the first non-empty one also run on the lower-cased keys
 * remembered for that list.
 */
import { countModelFromJson } from '../../model/count_model';
import { installationsModelFromJson, type Datum } from '../../model/installation_model';
import { approvalOf, createdAtText, filterInstallations, firstMeter, summaryBoxes } from './approval_logic';

/**
 * Wraps a bare array in the response envelope the parser expects, so each case spells out only its
 * records.
 */
const installations = (json: string): Datum[] => installationsModelFromJson(`{"status":true,"data":${json}}`).data ?? [];

describe('approvalOf', () => {
  // The "constructor" row guards the choice of a Map: a lookup on a plain object would find the
  // inherited property of that name instead of nothing.
  it.each([
    ['0', 'Pending', '#34C759'],
    ['1', 'Approved', '#FFCC00'],
    ['2', 'Rejected', '#FF383C'],
    ['3', 'Unknown', '#9E9E9E'],
    ['approved', 'Unknown', '#9E9E9E'],
    [' 1', 'Unknown', '#9E9E9E'],
    ['01', 'Unknown', '#9E9E9E'],
    ['', 'Unknown', '#9E9E9E'],
    ['constructor', 'Unknown', '#9E9E9E'],
    [null, 'Unknown', '#9E9E9E'],
  ])('status %p shows %s', (status, label, color) => {
    expect(approvalOf(status)).toEqual({ label, color });
  });
});

describe('summaryBoxes', () => {
  // Joining label and count checks order, wording and number in one comparison.
  const shown = (json: string) => summaryBoxes(countModelFromJson(json)).map((b) => `${b.label} ${b.count}`);

  it.each([
    ['all three, approved first', '{"status":true,"data":{"pending":2,"approved":5,"rejected":1}}', ['Approved 5', 'Rejected 1', 'Pending 2']],
    ['no data', '{"status":true}', ['Approved 0', 'Rejected 0', 'Pending 0']],
    ['data null', '{"status":true,"data":null}', ['Approved 0', 'Rejected 0', 'Pending 0']],
    ['rejected missing', '{"data":{"pending":7,"approved":0}}', ['Approved 0', 'Rejected 0', 'Pending 7']],
    ['a large count', '{"data":{"pending":0,"approved":123456,"rejected":0}}', ['Approved 123456', 'Rejected 0', 'Pending 0']],
  ])('%s', (_case, json, expected) => {
    expect(shown(json)).toEqual(expected);
  });

  it('pairs each box with its colours (approved green, pending amber)', () => {
    expect(summaryBoxes({ data: null }).map((b) => [b.label, b.background, b.border])).toEqual([
      ['Approved', '#DBF6E9', '#90D7A3'],
      ['Rejected', '#FFD9D5', '#E94335'],
      ['Pending', '#FFF6D4', '#F2CB30'],
    ]);
  });
});

describe('filterInstallations', () => {
  // Record 3 has neither name nor meters and record 4 has a meter without a serial, so the search
  // must cope with missing values.
  const list = installations(`[
    {"installation_id":"1","name":"Ravi Kumar","meters":[{"product_name":"Smart Meter 1P","meter_serial":"SM1P-1001"},{"meter_serial":"XX-77"}]},
    {"installation_id":"2","name":"Meena Iyer","meters":[{"product_name":"Smart Meter 3P","meter_serial":"SM3P-2001"}]},
    {"installation_id":"3","meters":[]},
    {"installation_id":"4","name":"Joseph","meters":[{"product_name":"Smart Meter 1P"}]}
  ]`);
  const ids = (kept: readonly Datum[]) => kept.map((d) => d.installation_id);

  // "e" occurs in "Meena Iyer" and "Joseph" but not in "Ravi Kumar" or any first serial, which
  // leaves 2 and 4.
  it.each([
    ['empty search keeps all, in order', '', ['1', '2', '3', '4']],
    ['part of a name in another case', 'KUM', ['1']],
    ['part of the first serial', 'sm3p', ['2']],
    ['common to name or serial', 'e', ['2', '4']],
    ['a serial of a later meter is not searched', 'xx-77', []],
    ['the product name is not searched', 'smart', []],
    ['no match', 'nobody', []],
  ])('%s', (_case, search, expected) => {
    expect(ids(filterInstallations(list, search))).toEqual(expected);
  });

  it('treats a record without a list as an empty one', () => {
    expect(filterInstallations(null, 'a')).toEqual([]);
  });
});

describe('card texts', () => {
  // Both separators, a space and a "T", are read; 00:01 becomes 12:01 AM, and a date without a
  // time shows as midnight.
  it.each([
    ['"2024-03-05 14:07:00"', '05 Mar 2024 | 02:07 PM'],
    ['"2023-11-30T00:01:00"', '30 Nov 2023 | 12:01 AM'],
    ['"2024-03-05"', '05 Mar 2024 | 12:00 AM'],
    ['null', 'N/A'],
  ])('created_at %s shows %s', (at, text) => {
    expect(createdAtText(installations(`[{"created_at":${at}}]`)[0])).toBe(text);
  });

  it('reads the first meter, or nothing for an installation without meters', () => {
    // Three shapes in turn: several meters, an empty list, and no meters key at all.
    const [two, none, absent] = installations('[{"meters":[{"product_name":"A","meter_serial":"1"},{"product_name":"B"}]},{"meters":[]},{}]');
    expect(firstMeter(two)).toEqual({ product_name: 'A', meter_serial: '1' });
    expect(firstMeter(none)).toEqual({ product_name: null, meter_serial: null });
    expect(firstMeter(absent)).toEqual({ product_name: null, meter_serial: null });
  });
});
