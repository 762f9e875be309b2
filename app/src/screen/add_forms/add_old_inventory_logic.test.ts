/*
 * Exercises the old-inventory form at three levels: the label functions, the row and choice
 * operations of OldInventoryForm, and the check that turns form fields into a body. The form tests
 * build a fresh instance each, so row keys and choices don't leak between cases. The check tests
 * skip the class and pass plain field objects, which works because checkOldInventory reads data
 * and calls no form methods. Expected messages are compared as exact text, so rewording one in the
 * logic breaks its case here.
 */
import type { OtherProduct } from '../../model/other_product_model';
import {
  checkOldInventory,
  meterChoiceLabel,
  OldInventoryForm,
  productChoiceLabel,
  type FormFields,
} from './add_old_inventory_logic';

describe('choice labels', () => {
  // A null name or category is printed as the word null, so a label keeps its shape even when a
  // part is absent.
  it.each([
    [{ product_name: 'Meter X', category_name: 'Single Phase' }, 'Meter X  (Single Phase)', 'Meter X (Single Phase)'],
    [{ product_name: 'Meter X', category_name: null }, 'Meter X  (null)', 'Meter X (null)'],
    [{ product_name: null, category_name: 'Fittings' }, 'null  (Fittings)', 'null (Fittings)'],
  ])('%j: meter %j, product %j', (fields, meter, product) => {
    // One object serves both functions, since each label reads just the name and the category; the
    // ids merely complete the type.
    const p = { product_id: '1', category_id: '9', ...fields };
    expect(meterChoiceLabel(p)).toBe(meter);
    expect(productChoiceLabel(p)).toBe(product);
  });
});

describe('item rows', () => {
  const products: OtherProduct[] = [
    { product_id: '10', product_name: 'Seal', category_id: '1', category_name: 'Fittings' },
    { product_id: '11', product_name: null, category_id: '1', category_name: 'Fittings' },
    { product_id: '12', product_name: 'Cable', category_id: '2', category_name: 'Cables' },
  ];
  // Leaves out the row key, so rows compare by content; tests that care about identity read the
  // key directly.
  const view = (f: OldInventoryForm) => f.itemRows.map(({ product_id, product_name, quantity }) => [product_id, product_name, quantity]);

  it('starts with one empty row, and the last row cannot be removed', () => {
    const f = new OldInventoryForm();
    // With one row left, removeItem returns before the splice, so the row and its key stay.
    f.removeItem(0);
    expect(view(f)).toEqual([['', '', '']]);
  });

  it('adds empty rows without limit', () => {
    const f = new OldInventoryForm();
    for (let i = 0; i < 5; i++) f.addItem();
    expect(view(f)).toEqual(Array.from({ length: 6 }, () => ['', '', '']));
    // The constructor's row takes key 0 and the five additions take 1 to 5, giving six distinct
    // keys; a repeated key would shrink the set.
    expect(new Set(f.itemRows.map((r) => r.key)).size).toBe(6);
  });

  it('removing the middle of three rows moves the third up with its product, quantity and identity', () => {
    const f = new OldInventoryForm();
    f.addItem();
    f.addItem();
    f.chooseProduct(0, '10', products);
    f.chooseProduct(2, '12', products);
    // Gives the middle row a value of its own, so removing the wrong row would show up as a stray
    // 4.
    f.setQuantity(1, '4');
    f.setQuantity(2, '7');
    // Read before the removal, because the third row sits at index 1 afterwards. Its key must
    // travel with it rather than be renumbered from the position.
    const thirdKey = f.itemRows[2].key;
    f.removeItem(1);
    expect(view(f)).toEqual([['10', 'Seal', ''], ['12', 'Cable', '7']]);
    expect(f.itemRows[1].key).toBe(thirdKey);
  });

  it.each([
    ['a product with a name', '12', ['12', 'Cable']],
    ['a product without a name takes its text form', '11', ['11', 'null']],
    ['an id no product has', '99', ['99', '']],
    ['no id', null, ['', '']],
  ] as const)('choosing %s', (_case, id, expected) => {
    const f = new OldInventoryForm();
    // Fills the row first, so each case proves an overwrite. For id 99 the old name Seal has to
    // give way to empty text while the unknown id is still stored.
    f.chooseProduct(0, '10', products);
    f.chooseProduct(0, id, products);
    expect(view(f)[0].slice(0, 2)).toEqual(expected);
  });

  // Unlike a product, a meter without a name keeps null instead of the text form, and that null
  // later reaches the body. An unknown id gives an empty name.
  it.each([
    ['a meter with a name', '1', ['1', 'Old Meter']],
    ['a meter without a name', '2', ['2', null]],
    ['an id no meter has', '3', ['3', '']],
  ] as const)('choosing %s', (_case, id, expected) => {
    const f = new OldInventoryForm();
    f.chooseMeter(id, [
      { product_id: '1', product_name: 'Old Meter', category_id: null, category_name: 'Meters' },
      { product_id: '2', product_name: null, category_id: null, category_name: 'Meters' },
    ]);
    expect([f.selectedMeterId, f.selectedMeterName]).toEqual(expected);
  });
});

describe('checkOldInventory', () => {
  type Row = [id: string, name: string, quantity: string];
  // The default meter name applies when the argument is omitted; an explicit null passes through,
  // which the nameless-meter test relies on.
  const form = (meterId: string | null, meterNo: string, rows: Row[], meterName: string | null = 'Old Meter'): FormFields => ({
    selectedMeterId: meterId,
    selectedMeterName: meterName,
    meterNo,
    itemRows: rows.map(([product_id, product_name, quantity]) => ({ product_id, product_name, quantity })),
  });
  const A: Row = ['10', 'Seal', '5'];
  const B: Row = ['12', 'Cable', '2'];

  // Several cases carry more than one fault to pin the order of the checks. In the first-row case,
  // row 2 has a bad quantity and row 3 repeats its product, yet Item 1 is reported, because the
  // loop finishes one row before it looks at the next. The value 9223372036854775808 is one above
  // the largest signed 64-bit integer.
  it.each<[string, FormFields, string]>([
    ['an empty form', form(null, '', [['', '', '']]), 'Please select meter'],
    ['a meter whose id is the empty text', form('', 'EM-1', [A]), 'Please select meter'],
    ['a meter number of spaces', form('1', '   ', [A]), 'Please enter meter number'],
    ['no rows', form('1', 'EM-1', []), 'Please add at least one item'],
    ['a first row without product, later rows faulty too', form('1', 'EM-1', [['', '', ''], ['10', 'Seal', 'abc'], A]), 'Please select product for Item 1'],
    ['a second row with a quantity of spaces', form('1', 'EM-1', [A, ['12', 'Cable', '   ']]), 'Please enter quantity for Item 2'],
    ['rows 1 and 3 with one product', form('1', 'EM-1', [A, B, ['10', 'Seal', '1']]), 'Duplicate product found: Seal'],
    ['a duplicate whose quantity is also invalid', form('1', 'EM-1', [A, ['10', 'Seal', 'abc']]), 'Duplicate product found: Seal'],
    ['quantity 0', form('1', 'EM-1', [['10', 'Seal', '0']]), 'Invalid quantity for Seal'],
    ['quantity -2', form('1', 'EM-1', [['10', 'Seal', '-2']]), 'Invalid quantity for Seal'],
    ['quantity 2.5', form('1', 'EM-1', [['10', 'Seal', '2.5']]), 'Invalid quantity for Seal'],
    ['quantity abc', form('1', 'EM-1', [['10', 'Seal', 'abc']]), 'Invalid quantity for Seal'],
    ['quantity 1 000', form('1', 'EM-1', [['10', 'Seal', '1 000']]), 'Invalid quantity for Seal'],
    ['quantity beyond 64 bits', form('1', 'EM-1', [['10', 'Seal', '9223372036854775808']]), 'Invalid quantity for Seal'],
    ['a valid row then an invalid one', form('1', 'EM-1', [A, ['12', 'Cable', '0x']]), 'Invalid quantity for Cable'],
  ])('%s', (_case, fields, message) => {
    expect(checkOldInventory(fields)).toEqual({ ok: false, message });
  });

  it('builds the body from the trimmed number and the parsed quantities, in row order', () => {
    // Each quantity is trimmed, parsed and written back in plain decimal: 007 becomes 7, +5
    // becomes 5 and 0x0A becomes 10. The last row is the largest signed 64-bit value, whose digits
    // would change if it passed through a JavaScript number.
    const check = checkOldInventory(
      form('1', '  EM-77 ', [
        ['10', 'Seal', ' 007 '],
        ['12', 'Cable', '+5'],
        ['13', 'Box', '0x0A'],
        ['14', 'Wire', '9223372036854775807'],
      ]),
    );
    // This comparison ignores key order, so the serialized text is compared separately below.
    expect(check).toEqual({
      ok: true,
      body: {
        meter_name: 'Old Meter',
        serial_number: 'EM-77',
        items: [
          { product_name: 'Seal', quantity: '7' },
          { product_name: 'Cable', quantity: '5' },
          { product_name: 'Box', quantity: '10' },
          { product_name: 'Wire', quantity: '9223372036854775807' },
        ],
      },
    });
    // The keys go out in this order.
    expect(check.ok && JSON.stringify(check.body)).toBe(
      '{"meter_name":"Old Meter","serial_number":"EM-77","items":[{"product_name":"Seal","quantity":"7"},{"product_name":"Cable","quantity":"5"},{"product_name":"Box","quantity":"10"},{"product_name":"Wire","quantity":"9223372036854775807"}]}',
    );
  });

  it('sends null for a meter that came without a name', () => {
    const check = checkOldInventory(form('2', 'EM-1', [A], null));
    // If the check failed, the expression would be false rather than null, so the assertion also
    // covers success.
    expect(check.ok && check.body.meter_name).toBeNull();
  });
});
