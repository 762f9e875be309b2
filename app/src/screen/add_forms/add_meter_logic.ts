/**
 * What the add-meter form decides without drawing anything: which assigned items get a row, the
 * labels of its choices, the serial a picked text stands for, the form's own state, and the checks
 * that turn the filled form into the body the backend records.
 */
import { makeAutoObservable, observable, observableRef } from 'mobx';
import type { InstallationBody } from '../../controller/crew_bodies';
import type { ItemData } from '../../model/item_model';
import type { Location } from '../../model/location_model';
import type { Product } from '../../model/product_model';
import type { Serial } from '../../model/meter_no_model';
import { formatDateTime, fromLocalDate, type LocalDateTime } from '../../model/date_time';
import { parseWholeNumber } from '../../services/whole_number';
import type { AddMeterDraft } from '../../offline/drafts';
import type { AcceptedEntry } from '../../offline/accepted';
import type { RecordAgain } from '../tabs/approval_logic';
import { EvidenceForm, isEvidenceDraft } from '../../evidence/evidence_form';

export interface InventoryRow {
  readonly product_id: string | null;
  readonly product_name: string | null;
  /** The remaining quantity as the backend wrote it, shown read-only. */
  readonly current: string;
  /** The quantity used on this job, as typed. */
  add: string;
}

/**
 * One row per assigned item that still has at least one piece left, in the backend's order. The
 * remaining quantity is text on the wire; a text that is not a whole number leaves the item out.
 */
export function inventoryRowsOf(items: readonly ItemData[] | null): InventoryRow[] {
  const rows: InventoryRow[] = [];
  for (const item of items ?? []) {
    const current = item.remaining_quantity ?? '0';
    const left = parseWholeNumber(current);
    if (left === null || left < 1n) continue;
    rows.push(observable({ product_id: item.product_id, product_name: item.product_name, current, add: '0' }));
  }
  return rows;
}

export const locationLabel = (l: Location): string => l.name ?? 'Unknown';
export const productLabel = (p: Product): string => p.product_name ?? 'Unknown';
export const serialLabel = (s: Serial): string => s.serial_number ?? 'Unknown';
export const rowProductName = (r: InventoryRow): string => r.product_name ?? 'Unknown Product';

/** The meter-number search: the typed text anywhere in the entry, ignoring case. */
export const serialMatches = (entry: string, typed: string): boolean => entry.toLowerCase().includes(typed.toLowerCase());

/**
 * The serial a picked entry stands for: the first with that number. "Unknown" stands for a serial
 * without a number, which cannot be told apart from its siblings, so it counts as no serial.
 */
export function serialForChoice(text: string, serials: readonly Serial[]): { id: string | null; serial_number: string | null } {
  const found = serials.find((s) => s.serial_number === text);
  return found ? { id: found.id, serial_number: found.serial_number } : { id: '', serial_number: '' };
}

/**
 * A text as a single-line field holds it: a line break cannot be typed or pasted into one (a
 * browser's field drops it), so a name recorded elsewhere with one comes in without it.
 */
export const singleLine = (text: string): string => text.replace(/[\r\n]/g, '');

/**
 * The items of this phone's own save that a rejected card stands for, the list naming none: the
 * newest save the backend accepted with the card's serial, consumer number and customer (trimmed,
 * as the backend stores them). The serial alone is not enough: the crew member's other phone may
 * have recorded that meter for another customer since, and what that job used is not known here.
 * Null for a card without its serial's id, or saved elsewhere, or longer ago than accepted saves
 * are kept.
 */
export function itemsOfOwnSave(again: RecordAgain, saves: Iterable<AcceptedEntry | undefined>): InstallationBody['items'] | null {
  const serialId = again.serial_id;
  if (!serialId) return null;
  const same = (a: unknown, b: string) => typeof a === 'string' && a.trim() === b.trim();
  let newest: AcceptedEntry | null = null;
  for (const s of saves) {
    const b = s?.body;
    if (!b || b.serial_id !== serialId || !same(b.consumer_no, again.consumer_no) || !same(b.name, again.name) || !Array.isArray(b.items)) continue;
    if (newest === null || s.at > newest.at) newest = s;
  }
  return newest?.body.items ?? null;
}

/** A picked calendar day; the form keeps no time of day for it. */
export function dayOf(year: number, month: number, day: number): LocalDateTime {
  return { year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, isUtc: false };
}

export class AddMeterForm {
  customerName = '';
  consumerNo = '';
  selectedLocationId: string | null = null;
  selectedProductId: string | null = null;
  selectedSerialId: string | null = null;
  selectedSerialNumber: string | null = null;
  selectedDate: LocalDateTime;
  inventoryRows: InventoryRow[] = [];
  /** Photos, reading, seals and position, for an office that asks for them. */
  readonly evidence = new EvidenceForm();
  /** Quantities of a restored draft, waiting for the rows they belong to. */
  private restoredRows: AddMeterDraft['rows'] | null = null;

  constructor(now: Date = new Date()) {
    this.selectedDate = fromLocalDate(now);
    // Rows are replaced once and then only their quantities change, which each row tracks itself.
    makeAutoObservable<AddMeterForm, 'restoredRows'>(this, { inventoryRows: observableRef, restoredRows: false, evidence: false }, { autoBind: true });
  }

  /** Everything typed and chosen, as plain data. */
  snapshot(): AddMeterDraft {
    return {
      customerName: this.customerName,
      consumerNo: this.consumerNo,
      selectedLocationId: this.selectedLocationId,
      selectedProductId: this.selectedProductId,
      selectedSerialId: this.selectedSerialId,
      selectedSerialNumber: this.selectedSerialNumber,
      selectedDate: this.selectedDate,
      // Only quantities typed over the "0" every row starts with: rows arriving change nothing.
      rows: (this.restoredRows && this.inventoryRows.length === 0 ? this.restoredRows : this.inventoryRows)
        .filter((r) => r.add !== '0')
        .map((r) => ({ product_id: r.product_id, add: r.add })),
    };
  }

  /** Fills the form from a draft; the quantities join their rows once the rows are built. */
  restore(d: AddMeterDraft): void {
    this.customerName = d.customerName;
    this.consumerNo = d.consumerNo;
    this.selectedLocationId = d.selectedLocationId;
    this.selectedProductId = d.selectedProductId;
    this.selectedSerialId = d.selectedSerialId;
    this.selectedSerialNumber = d.selectedSerialNumber;
    this.selectedDate = d.selectedDate;
    this.restoredRows = d.rows;
    if (isEvidenceDraft(d.evidence)) this.evidence.restore(d.evidence);
    if (this.inventoryRows.length > 0) this.buildRows(null);
  }

  setCustomerName(text: string): void {
    this.customerName = text;
  }

  setConsumerNo(text: string): void {
    this.consumerNo = text;
  }

  chooseLocation(id: string | null): void {
    this.selectedLocationId = id;
  }

  /** The serial picked for the previous product stays until another is picked. */
  chooseProduct(id: string | null): void {
    this.selectedProductId = id;
  }

  chooseSerial(text: string, serials: readonly Serial[]): void {
    const serial = serialForChoice(text, serials);
    this.selectedSerialId = serial.id;
    this.selectedSerialNumber = serial.serial_number;
  }

  pickDate(date: LocalDateTime): void {
    this.selectedDate = date;
  }

  /**
   * The rows for the items with stock left. A restored draft's quantities go to the rows of the
   * same items, in order; given no items, the rows already built take them.
   */
  buildRows(items: readonly ItemData[] | null): void {
    const rows = items === null ? this.inventoryRows : inventoryRowsOf(items);
    const restored = this.restoredRows;
    this.restoredRows = null;
    if (restored) {
      const left = [...restored];
      for (const row of rows) {
        const at = left.findIndex((r) => r.product_id === row.product_id);
        if (at >= 0) row.add = left.splice(at, 1)[0].add;
      }
    }
    this.inventoryRows = rows;
  }

  /** Rows for a newer list of items; the quantities typed so far go to the rows of the same items. */
  rebuildRows(items: readonly ItemData[] | null): void {
    this.restoredRows = this.inventoryRows.filter((r) => r.add !== '0').map((r) => ({ product_id: r.product_id, add: r.add }));
    this.buildRows(items);
  }

  setAdd(row: InventoryRow, text: string): void {
    row.add = text;
  }

  /**
   * Fills the form from a rejected installation: customer, consumer number and date as recorded;
   * location and meter product only where they are still on offer. Returns the product chosen,
   * whose serials are to be fetched before `prefillSerial`.
   */
  prefillAgain(again: RecordAgain, locations: readonly Location[], products: readonly Product[]): string | null {
    this.customerName = singleLine(again.name);
    this.consumerNo = singleLine(again.consumer_no);
    if (again.date) this.selectedDate = again.date;
    const location = locations.find((l) => l.id !== null && l.name === again.location_name);
    if (location) this.selectedLocationId = location.id;
    const product = products.find((p) => p.product_id !== null && p.product_name === again.product_name);
    this.selectedProductId = product?.product_id ?? null;
    this.selectedSerialId = null;
    this.selectedSerialNumber = null;
    // The office usually rejected the record for its photos: new ones are taken.
    this.evidence.clearPhotos();
    return this.selectedProductId;
  }

  /**
   * The rejected record's quantities, each on the row of its item and at most the stock the row
   * shows: the rejection gave them back, but some may have gone into another job since, and the
   * backend records no more than is left, so the form offers what can be recorded beside the
   * stock it is cut to. An item no longer in stock has no row and is left out; one not read as
   * a whole number above 0 leaves its row at 0.
   */
  prefillQuantities(items: InstallationBody['items']): void {
    const left = [...items];
    for (const row of this.inventoryRows) {
      const at = left.findIndex((i) => i.product_id !== null && i.product_id === row.product_id);
      if (at < 0) continue;
      const used = parseWholeNumber(left.splice(at, 1)[0].quantity);
      const stock = parseWholeNumber(row.current);
      if (used === null || stock === null || used < 1n) continue;
      row.add = (used < stock ? used : stock).toString();
    }
  }

  /**
   * The rejected record's serial: the one offered under its number, else the card's own (the
   * rejection gave it back, though a list kept before does not know yet), unless `held` says a
   * waiting record took it since.
   */
  prefillSerial(again: RecordAgain, offered: readonly Serial[], held: ReadonlySet<string> = new Set()): void {
    const serial = offered.find((s) => s.id !== null && s.serial_number === again.meter_serial);
    const own = again.serial_id && again.meter_serial && !held.has(again.serial_id) ? { id: again.serial_id, serial_number: again.meter_serial } : null;
    const chosen = serial ?? own;
    if (!chosen) return;
    this.selectedSerialId = chosen.id;
    this.selectedSerialNumber = chosen.serial_number;
  }
}

export type InstallationFields = Pick<
  AddMeterForm,
  'customerName' | 'consumerNo' | 'selectedLocationId' | 'selectedProductId' | 'selectedSerialId' | 'selectedDate'
> & { inventoryRows: ReadonlyArray<Pick<InventoryRow, 'product_id' | 'add'>> };

export type InstallationCheck = { ok: true; body: InstallationBody } | { ok: false; message: string };

const isChosen = (id: string | null): id is string => id !== null && id !== '';

/**
 * The checks in their fixed order, stopping at the first fault. Every row must have some quantity
 * before any quantity is judged, so an empty row is named even when an earlier row holds a word.
 * A quantity must read as a whole number of 0 or more: the backend records it as stock used.
 */
export function checkInstallation(form: InstallationFields): InstallationCheck {
  const name = form.customerName.trim();
  if (name === '') return { ok: false, message: 'Please enter customer name' };
  const consumerNo = form.consumerNo.trim();
  if (consumerNo === '') return { ok: false, message: 'Please enter consumer number' };
  if (!isChosen(form.selectedLocationId)) return { ok: false, message: 'Please select location' };
  if (!isChosen(form.selectedProductId)) return { ok: false, message: 'Please select meter' };
  if (!isChosen(form.selectedSerialId)) return { ok: false, message: 'Please select meter number' };

  const quantities = form.inventoryRows.map((r) => r.add.trim());
  const empty = quantities.indexOf('');
  if (empty >= 0) return { ok: false, message: `Please enter add inventory for Item ${empty + 1}` };
  const invalid = quantities.findIndex((q) => {
    const n = parseWholeNumber(q);
    return n === null || n < 0n;
  });
  if (invalid >= 0) return { ok: false, message: `Please enter a valid quantity for Item ${invalid + 1}` };

  return {
    ok: true,
    body: {
      name,
      consumer_no: consumerNo,
      sub_id: form.selectedLocationId,
      date: formatDateTime(form.selectedDate, 'yyyy-MM-dd'),
      product_id: form.selectedProductId,
      serial_id: form.selectedSerialId,
      items: form.inventoryRows.map((r, i) => ({ product_id: r.product_id, quantity: quantities[i] })),
    },
  };
}
