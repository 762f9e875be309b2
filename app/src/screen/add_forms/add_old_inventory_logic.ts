/**
 * What the old-inventory add form decides without drawing anything: the labels of the choices,
 * the form's state with its row operations, and the checks that turn the form into the body the
 * backend records.
 */
import { makeAutoObservable } from 'mobx';
import type { OldInventoryBody } from '../../controller/crew_bodies';
import type { OldProduct } from '../../model/old_meter_model';
import type { OtherProduct } from '../../model/other_product_model';
import { parseWholeNumber, textForm } from '../../services/whole_number';
import type { OldInventoryDraft } from '../../offline/drafts';

// The meter choice has two spaces before the bracket and a product choice one: the crews know
// the two lists apart by it.
export const meterChoiceLabel = (m: OldProduct): string => `${textForm(m.product_name)}  (${textForm(m.category_name)})`;
export const productChoiceLabel = (p: OtherProduct): string => `${textForm(p.product_name)} (${textForm(p.category_name)})`;

export interface ItemRow {
  /** Identity of the row for the view, so a removal keeps every other row's field and choice. */
  readonly key: number;
  product_id: string;
  product_name: string;
  quantity: string;
}

export class OldInventoryForm {
  meterNo = '';
  selectedMeterId: string | null = null;
  selectedMeterName: string | null = null;
  itemRows: ItemRow[] = [];
  private nextKey = 0;

  constructor() {
    makeAutoObservable<OldInventoryForm, 'nextKey'>(this, { nextKey: false }, { autoBind: true });
    this.addItem();
  }

  setMeterNo(text: string): void {
    this.meterNo = text;
  }

  /** Everything typed and chosen, as plain data. */
  snapshot(): OldInventoryDraft {
    return {
      meterNo: this.meterNo,
      selectedMeterId: this.selectedMeterId,
      selectedMeterName: this.selectedMeterName,
      itemRows: this.itemRows.map((r) => ({ product_id: r.product_id, product_name: r.product_name, quantity: r.quantity })),
    };
  }

  restore(d: OldInventoryDraft): void {
    this.meterNo = d.meterNo;
    this.selectedMeterId = d.selectedMeterId;
    this.selectedMeterName = d.selectedMeterName;
    this.itemRows = d.itemRows.map((r) => ({ ...r, key: this.nextKey++ }));
    if (this.itemRows.length === 0) this.addItem();
  }

  chooseMeter(productId: string | null, meters: readonly OldProduct[]): void {
    this.selectedMeterId = productId;
    const meter = meters.find((m) => m.product_id === productId);
    this.selectedMeterName = meter === undefined ? '' : meter.product_name;
  }

  /** A choice from the product list of row `index`: the name is looked up in that list. */
  chooseProduct(index: number, productId: string | null, products: readonly OtherProduct[]): void {
    const product = products.find((p) => p.product_id === productId);
    this.updateProduct(index, productId, product === undefined ? '' : textForm(product.product_name));
  }

  updateProduct(index: number, productId: string | null, productName: string): void {
    const row = this.itemRows[index];
    if (!row) return;
    row.product_id = productId ?? '';
    row.product_name = productName;
  }

  setQuantity(index: number, text: string): void {
    const row = this.itemRows[index];
    if (row) row.quantity = text;
  }

  addItem(): void {
    this.itemRows.push({ key: this.nextKey++, product_id: '', product_name: '', quantity: '' });
  }

  /** The last row stays: a form always has a row to fill. */
  removeItem(index: number): void {
    if (this.itemRows.length <= 1 || index < 0 || index >= this.itemRows.length) return;
    this.itemRows.splice(index, 1);
  }
}

export type FormCheck = { ok: true; body: OldInventoryBody } | { ok: false; message: string };

export type FormFields = Pick<OldInventoryForm, 'meterNo' | 'selectedMeterId' | 'selectedMeterName'> & {
  itemRows: ReadonlyArray<Pick<ItemRow, 'product_id' | 'product_name' | 'quantity'>>;
};

/**
 * The checks in their fixed order; the first fault is the one the user is told about. The
 * duplicate test runs before the quantity is read, so a repeated product is named even when
 * its quantity is also wrong.
 */
export function checkOldInventory(form: FormFields): FormCheck {
  if (form.selectedMeterId === null || form.selectedMeterId === '') return { ok: false, message: 'Please select meter' };
  const serial = form.meterNo.trim();
  if (serial === '') return { ok: false, message: 'Please enter meter number' };
  if (form.itemRows.length === 0) return { ok: false, message: 'Please add at least one item' };

  const items: OldInventoryBody['items'] = [];
  const seen = new Set<string>();
  for (const [i, row] of form.itemRows.entries()) {
    const n = i + 1;
    if (row.product_id === '') return { ok: false, message: `Please select product for Item ${n}` };
    if (row.quantity.trim() === '') return { ok: false, message: `Please enter quantity for Item ${n}` };
    if (seen.has(row.product_id)) return { ok: false, message: `Duplicate product found: ${row.product_name}` };
    seen.add(row.product_id);
    const quantity = parseWholeNumber(row.quantity.trim());
    if (quantity === null || quantity < 1n) return { ok: false, message: `Invalid quantity for ${row.product_name}` };
    items.push({ product_name: row.product_name, quantity: quantity.toString() });
  }
  return { ok: true, body: { meter_name: form.selectedMeterName, serial_number: serial, items } };
}
