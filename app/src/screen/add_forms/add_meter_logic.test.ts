/*
 * Runs the add-meter form's logic without rendering anything: plain items, serials and cards go
 * in, and the returned rows, labels, bodies or form state are compared with literal values. Table
 * cases start from one complete form and spoil a single part, so a message can be traced to the
 * check that gave it. The later suites follow a rejected record back into the form. There the
 * order matters: customer, location and product are filled first and the serial after them, and
 * quantities need rows that are already built.
 */
import type { ItemData } from '../../model/item_model';
import type { Serial } from '../../model/meter_no_model';
import type { AcceptedEntry } from '../../offline/accepted';
import type { RecordAgain } from '../tabs/approval_logic';
import {
  AddMeterForm,
  checkInstallation,
  dayOf,
  inventoryRowsOf,
  itemsOfOwnSave,
  locationLabel,
  productLabel,
  rowProductName,
  serialForChoice,
  serialLabel,
  serialMatches,
  type InstallationFields,
} from './add_meter_logic';

/**
 * Builds an assigned item with only the fields the rows read. The default name applies when the
 * argument is left out, so a null id gives the real text "Pnull", while an explicit null stays
 * null and reaches the "Unknown Product" fallback.
 */
const item = (product_id: string | null, remaining_quantity: string | null, product_name: string | null = `P${product_id}`): ItemData => ({
  product_id, product_name, remaining_quantity,
  firstname: null, lastname: null, category_id: null, total_quantity: null, used_quantity: null, last_assigned_at: null,
});

describe('inventoryRowsOf', () => {
  // The first column only names the case; the second is the text on the wire. "0x2" and "+4" count
  // as whole numbers, "2.5" does not, and 9223372036854775808 is one more than a signed 64-bit
  // number can hold, so that item gets no row.
  it.each<[string, string | null, boolean]>([
    ['3', '3', true],
    ['1', '1', true],
    [' 12 ', ' 12 ', true],
    ['hex 0x2', '0x2', true],
    ['+4', '+4', true],
    ['0', '0', false],
    ['-1', '-1', false],
    ['2.5', '2.5', false],
    ['abc', 'abc', false],
    ['absent', null, false],
    ['the empty text', '', false],
    ['beyond 64 bits', '9223372036854775808', false],
  ])('a remaining quantity of %s gives a row: %s', (_case, remaining, kept) => {
    const rows = inventoryRowsOf([item('7', remaining)]);
    // Compares the text itself, not its number: " 12 " has to come back with its spaces, because a
    // row shows what the backend wrote.
    expect(rows.map((r) => r.current)).toEqual(kept ? [remaining] : []);
  });

  it('keeps the backend order, starts every quantity at "0" and shows the remaining text as sent', () => {
    // Six items give three rows: "0" and "-2" are below 1 and "abc" is no number, while "3", "007"
    // and "2" stay in the order they came. An item without a product id still gets a row.
    const rows = inventoryRowsOf([item('1', '0'), item('2', '3'), item(null, 'abc'), item('4', '007', null), item('5', '-2'), item(null, '2')]);
    expect(rows.map((r) => ({ id: r.product_id, name: rowProductName(r), current: r.current, add: r.add }))).toEqual([
      { id: '2', name: 'P2', current: '3', add: '0' },
      { id: '4', name: 'Unknown Product', current: '007', add: '0' },
      { id: null, name: 'Pnull', current: '2', add: '0' },
    ]);
    // A null list, as before any answer has arrived, counts as an empty one.
    expect(inventoryRowsOf(null)).toEqual([]);
  });
});

describe('choice labels', () => {
  // The labels are worked out while the table is being built, before any case runs. The cast on
  // the meter allows a product with only the two fields given here.
  it.each([
    ['location', locationLabel({ id: '1', name: null }), 'Unknown'],
    ['location', locationLabel({ id: '1', name: 'North' }), 'North'],
    ['meter', productLabel({ product_id: '1', product_name: null } as never), 'Unknown'],
    ['serial', serialLabel({ id: '1', serial_number: null, status: null }), 'Unknown'],
    ['serial', serialLabel({ id: '1', serial_number: 'SM-1', status: null }), 'SM-1'],
  ])('%s label %s', (_kind, got, want) => expect(got).toBe(want));
});

describe('meter-number search and choice', () => {
  // Both sides are lowercased and nothing else is changed, so the space in "sm 1" prevents a
  // match. The empty text is part of every text, so an empty search box keeps the whole list.
  it.each<[string, string, boolean]>([
    ['METER-1', 'met', true],
    ['Met-2', 'MET', true],
    ['SM1P-1005', '1005', true],
    ['SM1P-1005', 'p-10', true],
    ['SM1P-1005', 'sm 1', false],
    ['Unknown', 'unk', true],
    ['SM1P-1005', '', true],
  ])('%s matches %j: %s', (entry, typed, want) => expect(serialMatches(entry, typed)).toBe(want));

  // Ids 10 and 12 share a number, so a choice by text can only mean the first of them, and id 11
  // has no number at all.
  const serials: Serial[] = [
    { id: '10', serial_number: 'A-1', status: 'available' },
    { id: '11', serial_number: null, status: null },
    { id: '12', serial_number: 'A-1', status: 'available' },
  ];
  // "Unknown" is a label and no stored number, so it finds nothing, just like "gone". Both give
  // empty texts rather than null, and the check before saving treats an empty id as not chosen.
  it.each<[string, { id: string | null; serial_number: string | null }]>([
    ['A-1', { id: '10', serial_number: 'A-1' }],
    ['Unknown', { id: '', serial_number: '' }],
    ['gone', { id: '', serial_number: '' }],
  ])('choosing %s', (text, want) => expect(serialForChoice(text, serials)).toEqual(want));

  it('keeps the serial of an earlier product when another product is chosen', () => {
    const form = new AddMeterForm(new Date(2024, 2, 5, 14, 7));
    form.chooseProduct('1');
    form.chooseSerial('A-1', serials);
    // Choosing a product writes the product id alone. The serial is replaced only by another
    // choice of serial, as the "Unknown" choice further down does.
    form.chooseProduct('2');
    expect([form.selectedSerialId, form.selectedSerialNumber]).toEqual(['10', 'A-1']);
    form.chooseSerial('Unknown', serials);
    expect([form.selectedSerialId, form.selectedSerialNumber]).toEqual(['', '']);
  });
});

/** A form that passes every check; each case spoils one part. */
const filled = (over: Partial<InstallationFields> = {}): InstallationFields => ({
  customerName: '  Ravi Kumar ',
  consumerNo: ' CN-1 ',
  selectedLocationId: '3',
  selectedProductId: '8',
  selectedSerialId: '41',
  selectedDate: dayOf(2025, 1, 7),
  inventoryRows: [{ product_id: '5', add: '2' }, { product_id: null, add: ' 0 ' }, { product_id: '6', add: '1' }],
  ...over,
});
/**
 * Ids count from 1, so the row with id "3" is the one a message calls "Item 3".
 */
const rows = (...adds: string[]) => adds.map((add, i) => ({ product_id: String(i + 1), add }));

describe('checkInstallation', () => {
  // Each case replaces parts of the filled form. Where several parts are wrong, the expected
  // message shows which check comes first: for the rows "abc" and "" it is Item 2, because all
  // rows are searched for an empty one before any quantity is read.
  it.each<[string, Partial<InstallationFields>, string]>([
    ['an empty form', { customerName: '', consumerNo: '', selectedLocationId: null, selectedProductId: null, selectedSerialId: null, inventoryRows: rows('') }, 'Please enter customer name'],
    ['a name of spaces only', { customerName: '   ' }, 'Please enter customer name'],
    ['no consumer number', { consumerNo: ' \t' }, 'Please enter consumer number'],
    ['nothing chosen', { selectedLocationId: null, selectedProductId: null, selectedSerialId: null }, 'Please select location'],
    ['a location with the empty id', { selectedLocationId: '' }, 'Please select location'],
    ['no meter', { selectedProductId: null, selectedSerialId: null }, 'Please select meter'],
    ['no meter number', { selectedSerialId: null }, 'Please select meter number'],
    ['the serial without a number', { selectedSerialId: '' }, 'Please select meter number'],
    ['the third row cleared', { inventoryRows: rows('1', '2', ' ') }, 'Please enter add inventory for Item 3'],
    ['the first and third rows cleared', { inventoryRows: rows('', '2', '') }, 'Please enter add inventory for Item 1'],
    ['a word before an empty row', { inventoryRows: rows('abc', '') }, 'Please enter add inventory for Item 2'],
    ['a word', { inventoryRows: rows('1', 'abc') }, 'Please enter a valid quantity for Item 2'],
    ['a negative number', { inventoryRows: rows('-5') }, 'Please enter a valid quantity for Item 1'],
    ['a fraction', { inventoryRows: rows('1', '1', '2.5') }, 'Please enter a valid quantity for Item 3'],
    ['beyond 64 bits', { inventoryRows: rows('9223372036854775808') }, 'Please enter a valid quantity for Item 1'],
  ])('%s', (_case, over, message) => {
    // An exact comparison, so a refused form must not carry a body beside its message.
    expect(checkInstallation(filled(over))).toEqual({ ok: false, message });
  });

  it('builds the body with its keys in order, trimmed texts, the day as yyyy-MM-dd and every row', () => {
    // Covers the three ways a quantity passes: " 2 " is trimmed to "2", "0" is allowed, and "0x1"
    // is accepted as a number but sent as typed. The row without a product id is sent too, with
    // null.
    const check = checkInstallation(filled({ inventoryRows: [{ product_id: '5', add: ' 2 ' }, { product_id: null, add: '0' }, { product_id: '6', add: '0x1' }] }));
    // Compared as JSON text because an object comparison would ignore the order of the keys. A
    // refused form would give false here and fail against the text.
    expect(check.ok && JSON.stringify(check.body)).toBe(
      '{"name":"Ravi Kumar","consumer_no":"CN-1","sub_id":"3","date":"2025-01-07","product_id":"8","serial_id":"41",' +
        '"items":[{"product_id":"5","quantity":"2"},{"product_id":null,"quantity":"0"},{"product_id":"6","quantity":"0x1"}]}',
    );
  });

  // "+900" passes because the check sees only the product id and the typed quantity of a row, not
  // its stock. Date months start at 0, so 11 means December, and the time 23:59 does not appear in
  // the body.
  it.each<[string, Partial<InstallationFields>, Record<string, unknown>]>([
    ['no rows at all', { inventoryRows: [] }, { items: [] }],
    ['more than the current inventory, as typed', { inventoryRows: rows('+900') }, { items: [{ product_id: '1', quantity: '+900' }] }],
    ['5 March 2024', { selectedDate: dayOf(2024, 3, 5) }, { date: '2024-03-05' }],
    ['a date-time keeps only its day', { selectedDate: new AddMeterForm(new Date(2024, 11, 31, 23, 59)).selectedDate }, { date: '2024-12-31' }],
  ])('passes %s', (_case, over, part) => {
    const check = checkInstallation(filled(over));
    // Only the keys named in the case are compared, but an array must still match in length, so
    // the empty items list really means no items.
    expect(check.ok && check.body).toMatchObject(part);
  });
});

describe('AddMeterForm', () => {
  it('starts on the current day with nothing chosen, and builds its rows from the items', () => {
    const form = new AddMeterForm(new Date(2024, 2, 5, 14, 7));
    expect([form.selectedDate.year, form.selectedDate.month, form.selectedDate.day]).toEqual([2024, 3, 5]);
    expect(checkInstallation(form)).toEqual({ ok: false, message: 'Please enter customer name' });
    // The second item has nothing left, so one row is built.
    form.buildRows([item('1', '3'), item('2', '0')]);
    // Clears the only row before the other fields are filled. The message about Item 1 at the end
    // then also proves that the customer, consumer number, location, meter and serial checks all
    // passed.
    form.setAdd(form.inventoryRows[0], '');
    form.setCustomerName('A');
    form.setConsumerNo('B');
    form.chooseLocation('1');
    form.chooseProduct('2');
    form.chooseSerial('X', [{ id: '9', serial_number: 'X', status: null }]);
    expect(checkInstallation(form)).toEqual({ ok: false, message: 'Please enter add inventory for Item 1' });
  });
});

describe('recording a rejected installation again', () => {
  // This card names its location, product and serial by text and has no serial id, so each can be
  // filled only by finding the same text among what is offered.
  const again = {
    name: 'Fatima Shaikh', consumer_no: 'CN-9', location_name: 'North Subdivision', product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1003',
    date: { year: 2024, month: 3, day: 4, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, isUtc: false },
  };
  const north = { id: '1', name: 'North Subdivision' };
  const south = { id: '2', name: 'South Subdivision' };
  const meter = { product_id: '5', product_name: 'Smart Meter 1P', firstname: null, lastname: null, category_id: '1', total_quantity: null, used_quantity: null, last_assigned_at: null };
  const other = { ...meter, product_id: '6', product_name: 'Smart Meter 3P' };
  const serial = { id: '40', serial_number: 'SM1P-1003', status: 'available' };
  const otherSerial = { id: '41', serial_number: 'SM1P-1004', status: 'available' };

  // Each case takes something off offer. With only the other meter offered the product is null,
  // and the serial step is then skipped, as the screen has no product to fetch serials for.
  it.each([
    ['everything still offered', [north, south], [meter, other], [serial, otherSerial], { location: '1', product: '5', serial: '40' }],
    ['the location gone', [south], [meter], [serial], { location: null, product: '5', serial: '40' }],
    ['no serial of that product left', [north], [other], [], { location: '1', product: null, serial: null }],
    ['the serial not given back', [north], [meter], [otherSerial], { location: '1', product: '5', serial: null }],
  ])('with %s: fills customer, consumer number and date, and the rest only where offered', (_, locations, products, serials, expected) => {
    // The form opens on 2 January 2026, so finding 4 March 2024 later shows that the card's date
    // replaced it.
    const form = new AddMeterForm(new Date(2026, 0, 2));
    const productId = form.prefillAgain(again, locations, products as never);
    if (productId !== null) form.prefillSerial(again, serials);
    expect(form.customerName).toBe('Fatima Shaikh');
    expect(form.consumerNo).toBe('CN-9');
    expect(form.selectedDate).toMatchObject({ year: 2024, month: 3, day: 4 });
    expect({ location: form.selectedLocationId, product: form.selectedProductId, serial: form.selectedSerialId }).toEqual(expected);
    // The number follows the id: both are set together, or both stay null.
    expect(form.selectedSerialNumber).toBe(expected.serial === null ? null : 'SM1P-1003');
  });

  // With a serial id on the card there is a fallback. The offered list is searched by number
  // first, so id 77 wins over the card's 40; the card's own id is used only when the list lacks
  // the number and no waiting record holds it.
  it.each<[string, Array<typeof serial>, string[], string | null]>([
    ['a list kept before the rejection, without it: the card\'s own serial', [otherSerial], [], '40'],
    ['no serials kept at all', [], [], '40'],
    ['a waiting record took it since', [], ['40'], null],
    ['the list has it under another id: the list\'s', [{ ...serial, id: '77' }], [], '77'],
  ])('a card that names its serial, with %s', (_, serials, held, expected) => {
    const form = new AddMeterForm(new Date(2026, 0, 2));
    const card = { ...again, serial_id: '40' };
    form.prefillAgain(card, [north], [meter] as never);
    form.prefillSerial(card, serials, new Set(held));
    expect([form.selectedSerialId, form.selectedSerialNumber]).toEqual(expected === null ? [null, null] : [expected, 'SM1P-1003']);
  });

  it('keeps line breaks out of the names, as the single-line fields would', () => {
    const form = new AddMeterForm(new Date(2026, 0, 2));
    // Carriage returns and line feeds are removed and nothing is put in their place, so the two
    // words run together.
    form.prefillAgain({ ...again, name: 'Fatima\r\nShaikh\n', consumer_no: 'CN-\n9' }, [north], [meter] as never);
    expect([form.customerName, form.consumerNo]).toEqual(['FatimaShaikh', 'CN-9']);
  });
});

describe('"Record again" and the quantities of the rejected record', () => {
  const card: RecordAgain = {
    name: 'Fatima Shaikh', consumer_no: 'CN-9', location_name: 'North Subdivision', product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1003',
    serial_id: '40', date: null,
  };
  // The quantity repeats the time of the save, so the expected quantity tells which save was
  // picked: "5" means the one kept at 5.
  const save = (at: number, over: Record<string, unknown> = {}): AcceptedEntry => ({
    at,
    body: {
      name: 'Fatima Shaikh', consumer_no: 'CN-9', sub_id: '1', date: '2024-03-04', product_id: '5', serial_id: '40',
      items: [{ product_id: '7', quantity: String(at) }],
      ...over,
    },
  });

  // Serial id, consumer number and name must all agree, the last two after trimming both sides.
  // The order of the saves plays no part, since the highest time wins, and entries without a body
  // or an items array are passed over.
  it.each<[string, RecordAgain, Array<AcceptedEntry | undefined>, string | null]>([
    ['this phone\'s save of that job', card, [save(1)], '1'],
    ['the newest of its saves, whatever the order kept', card, [save(2), save(5), save(3)], '5'],
    ['a card whose names came back trimmed', { ...card, name: ' Fatima Shaikh ', consumer_no: 'CN-9 ' }, [save(1)], '1'],
    ['a save of that meter for another customer: the other phone recorded this one', card, [save(1, { consumer_no: 'CN-10' }), save(2, { name: 'Amir Shaikh' })], null],
    ['a save of another meter for the same customer', card, [save(1, { serial_id: '41' })], null],
    ['a card that names no serial id', { ...card, serial_id: null }, [save(1)], null],
    ['nothing kept', card, [], null],
    ['kept entries that are not saves', card, [undefined, { at: 9, body: null } as never, save(4, { items: null })], null],
  ])('%s', (_case, again, saves, quantity) => {
    expect(itemsOfOwnSave(again, saves)?.[0].quantity ?? null).toBe(quantity);
  });

  // The rows as the form builds them now: the rejected record's items and today's stock.
  it.each<[string, ItemData[], Array<{ product_id: string | null; quantity: string }>, string[]]>([
    ['less than in stock', [item('7', '3')], [{ product_id: '7', quantity: '2' }], ['2']],
    ['all that is in stock', [item('7', '3')], [{ product_id: '7', quantity: '3' }], ['3']],
    ['more than in stock now: cut to the stock', [item('7', '3')], [{ product_id: '7', quantity: '5' }], ['3']],
    ['an item no longer in stock: left out, the others filled', [item('8', '4')], [{ product_id: '7', quantity: '2' }, { product_id: '8', quantity: '1' }], ['1']],
    ['an item in stock that the record did not use', [item('7', '3'), item('9', '6')], [{ product_id: '7', quantity: '1' }], ['1', '0']],
    ['a product twice: in order', [item('7', '3'), item('7', '2')], [{ product_id: '7', quantity: '1' }, { product_id: '7', quantity: '4' }], ['1', '2']],
    ['items without a product id are not told apart', [item(null, '3')], [{ product_id: null, quantity: '2' }], ['0']],
    ['0, or what does not read, leaves the row at 0', [item('7', '3'), item('8', '3')], [{ product_id: '7', quantity: '0' }, { product_id: '8', quantity: 'abc' }], ['0', '0']],
  ])('%s', (_case, stock, used, adds) => {
    const form = new AddMeterForm();
    // Must come before the quantities, because they are written only onto rows that already exist.
    // In the case with a product twice, the first row takes 1 and uses up that entry, so the
    // second takes 4 and is cut to its stock of 2.
    form.buildRows(stock);
    form.prefillQuantities(used);
    expect(form.inventoryRows.map((r) => r.add)).toEqual(adds);
  });
});

describe('"Record again" and the evidence of the rejected record', () => {
  it('starts with no photos, whatever the draft held', () => {
    const form = new AddMeterForm();
    form.evidence.setPhoto({ role: 'new_meter', sha256: 'a'.repeat(64), taken_at: '2027-01-01 10:00:00', latitude: null, longitude: null, accuracy_m: null });
    form.evidence.setReading('12');
    // The lists are empty, so nothing can be chosen; clearing the photos does not depend on a
    // location or product being found.
    form.prefillAgain({ name: 'N', consumer_no: 'C', date: null, location_name: null, product_name: null, meter_serial: null }, [], []);
    expect(form.evidence.photos).toEqual([]);
  });
});
