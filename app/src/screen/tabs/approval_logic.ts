/**
 * What the Installation approval tab decides without drawing anything: the label and colour of
 * an approval state, the three summary boxes, the search and the texts of one card.
 */
import type { CountModel } from '../../model/count_model';
import { formatDateTime } from '../../model/date_time';
import type { Datum } from '../../model/installation_model';

export interface Approval {
  label: string;
  color: string;
}

// The cards pair pending with green and approved with amber, the reverse of the summary boxes.
// It looks like a slip, but it is the look crews already know: keep it.
const APPROVALS = new Map<string, Approval>([
  ['0', { label: 'Pending', color: '#34C759' }],
  ['1', { label: 'Approved', color: '#FFCC00' }],
  ['2', { label: 'Rejected', color: '#FF383C' }],
]);
const UNKNOWN: Approval = { label: 'Unknown', color: '#9E9E9E' };

/** Exact codes only: " 1", "01" or "approved" are not read as anything. */
export function approvalOf(status: string | null): Approval {
  return (status !== null && APPROVALS.get(status)) || UNKNOWN;
}

export interface SummaryBox {
  label: string;
  count: string;
  background: string;
  border: string;
}

/** The boxes left to right; a count the record lacks shows as 0. */
export function summaryBoxes(model: Pick<CountModel, 'data'>): SummaryBox[] {
  const d = model.data;
  const text = (n: number | null | undefined) => String(n ?? 0);
  return [
    { label: 'Approved', count: text(d?.approved), background: '#DBF6E9', border: '#90D7A3' },
    { label: 'Rejected', count: text(d?.rejected), background: '#FFD9D5', border: '#E94335' },
    { label: 'Pending', count: text(d?.pending), background: '#FFF6D4', border: '#F2CB30' },
  ];
}

/**
 * Installations whose customer name, or the serial of their first meter, contains the search
 * text, ignoring case; the backend's order is kept. Later meters are not searched.
 */
export function filterInstallations(list: readonly Datum[] | null, search: string): readonly Datum[] {
  const all = list ?? [];
  if (search === '') return all;
  const needle = search.toLowerCase();
  const keys = searchKeys(all);
  const kept: Datum[] = [];
  for (let i = 0; i < all.length; i++) {
    if (keys.names[i].includes(needle) || keys.serials[i].includes(needle)) kept.push(all[i]);
  }
  return kept;
}

// A list is replaced whole on every fetch and never edited, so its lower-cased keys can be
// worked out once per list instead of once per keystroke per installation.
const keysOf = new WeakMap<readonly Datum[], { names: string[]; serials: string[] }>();

function searchKeys(list: readonly Datum[]) {
  let keys = keysOf.get(list);
  if (keys === undefined) {
    keys = {
      names: list.map((d) => (d.name ?? '').toLowerCase()),
      serials: list.map((d) => (firstMeter(d).meter_serial ?? '').toLowerCase()),
    };
    keysOf.set(list, keys);
  }
  return keys;
}

/** The meter a card and the search read; an installation without meters reads as one with nothing known. */
export function firstMeter(d: Pick<Datum, 'meters'>): { product_name: string | null; meter_serial: string | null } {
  return d.meters?.[0] ?? { product_name: null, meter_serial: null };
}

/**
 * When the older of the tab's two kept copies was fetched, if either of its reads is showing one:
 * the line under which both are shown must not claim the list is newer than it is.
 */
export function olderKept(keptAt: { getInstallation?: number; getCount?: number }): number | undefined {
  const times = [keptAt.getInstallation, keptAt.getCount].filter((t): t is number => t !== undefined);
  return times.length === 0 ? undefined : Math.min(...times);
}

export function createdAtText(d: Pick<Datum, 'created_at'>): string {
  return d.created_at === null ? 'N/A' : formatDateTime(d.created_at, 'dd MMM yyyy | hh:mm a');
}

/** What "Record again" fills the add-meter form with, from a rejected installation. */
export interface RecordAgain {
  name: string;
  consumer_no: string;
  location_name: string | null;
  product_name: string | null;
  meter_serial: string | null;
  /** The serial's id: given back by the rejection, it is the crew member's to record again. */
  serial_id?: string | null;
  date: Datum['date'];
}

/** Only a rejected installation with the office's reason offers to be recorded again. */
export function recordAgainOf(d: Datum): RecordAgain | null {
  if (d.status !== '2' || d.review_note === null || d.review_note === undefined) return null;
  const meter = d.meters?.[0];
  return {
    name: d.name ?? '',
    consumer_no: d.consumer_no ?? '',
    location_name: d.location_name,
    product_name: meter?.product_name ?? null,
    meter_serial: meter?.meter_serial ?? null,
    serial_id: meter?.serial_id ?? null,
    date: d.date,
  };
}
