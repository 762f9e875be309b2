/*
 * Pins the wording used for waiting records: the card lines of both kinds, the text of each state
 * and the dashboard line. Records are written out as literals and passed straight to the
 * functions, so no outbox is involved.
 */
import type { OutboxRecord } from '../../offline/outbox';
import { cardLines, outboxBarText, stateText } from './outbox_logic';

/**
 * Months count from 1 here, so month 1 prints as Jan; hour 14 prints as 02 with PM.
 */
const savedAt = { year: 2025, month: 1, day: 7, hour: 14, minute: 5, second: 0, millisecond: 0, isUtc: false };
/**
 * The const assertion keeps "waiting" a literal type; widened to string, it would not fit
 * OutboxRecord.
 */
const common = { id: 'k', savedAt, order: 1, form: null, state: 'waiting', message: null, uncertain: false, forced: false } as const;

describe('a waiting record\'s card', () => {
  it.each<[string, OutboxRecord, [string, string, string]]>([
    [
      'installation',
      { ...common, kind: 'installation', serialNumber: 'SM-1', body: { name: 'Asha Rao', consumer_no: 'CN-7', sub_id: '1', date: '2025-01-07', product_id: '3', serial_id: '9', items: [] } },
      ['Installation', 'Asha Rao', 'CN-7'],
    ],
    [
      'old inventory',
      { ...common, kind: 'oldInventory', serialNumber: null, body: { meter_name: 'Old 1P', serial_number: 'OM-1', items: [] } },
      ['Old inventory', 'Old 1P', 'OM-1'],
    ],
    [
      'old inventory of a meter without a name',
      { ...common, kind: 'oldInventory', serialNumber: null, body: { meter_name: null, serial_number: 'OM-2', items: [] } },
      ['Old inventory', 'null', 'OM-2'],
    ],
  ])('%s', (_n, record, [kind, title, detail]) => {
    expect(cardLines(record)).toEqual({ kind, title, detail, saved: 'Saved on this phone at 07 Jan 2025 | 02:05 PM' });
  });

  it.each<[OutboxRecord['state'], string | null, string]>([
    ['waiting', null, 'Waiting'],
    ['sending', null, 'Sending…'],
    ['refused', 'Serial already installed', 'Refused: Serial already installed'],
    ['unconfirmed', null, 'Not confirmed'],
  ])('state %s', (state, message, text) => {
    // Two fields are enough, and the message shows up only in the refused text.
    expect(stateText({ state, message })).toBe(text);
  });
});

it.each([
  [1, true, '1 record waiting to be sent'],
  [3, true, '3 records waiting to be sent'],
  [1, false, 'Offline · 1 record waiting to be sent'],
  [12, false, 'Offline · 12 records waiting to be sent'],
])('the dashboard line for %i waiting, backend reachable %s', (n, reachable, text) => {
  // Only 1 takes the singular, and the prefix depends on reachability alone.
  expect(outboxBarText(n, reachable)).toBe(text);
});
