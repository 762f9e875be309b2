/*
 * Renders the whole My inventory tab against a transport that holds a request until the test
 * answers it. That makes the loading state observable: a test can look at the skeleton first, then
 * settle the pending read inside act and look at the cards, the notes or the reported messages.
 * Search, figures and the button to the installation form are exercised through the rendered
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { myInventoryModelFromJson } from '../../model/my_inventory_model';
import { rootNavigator } from '../../navigation';
import { MyInventoryScreen } from './inventory_screen';
import { heldTransport, ok, quietTabTests, sharedController } from './tab_test_kit';

quietTabTests();

/**
 * Sets up the controller on the held transport before rendering, because the tab fetches as it
 * mounts. The path check makes sure that the read being answered is the product list and that it
 * is the only one.
 */
async function shown(body: unknown) {
  const t = heldTransport();
  const { c, messages } = sharedController(t.api);
  await render(<MyInventoryScreen />);
  expect(t.pending.map((p) => p.path)).toEqual(['/crew/api/get_products.php']);
  await act(async () => t.pending[0].answer(ok(body)));
  return { t, c, messages };
}

/**
 * Covers plain numbers, figures sent as text with a null date, more used than assigned, and an
 * entry with neither name nor date whose 'ten' is no whole number.
 */
const STOCK = {
  status: true,
  data: [
    { id: 1, product_name: 'Smart Meter 1P', quantity: 99, added_by: 10, used: 3, assigned_at: '2024-03-05 14:07:00' },
    { id: 2, product_name: 'Cable 10m', quantity: '5', added_by: '5', used: '4', assigned_at: null },
    { id: 3, product_name: 'Seal', added_by: 2, used: 5, assigned_at: '2024-12-31T00:05:00' },
    { id: 4, added_by: 'ten' },
  ],
};

describe('MyInventoryScreen', () => {
  it('shows five skeleton cards and the button while fetching, then one card per entry', async () => {
    const t = heldTransport();
    sharedController(t.api);
    await render(<MyInventoryScreen />);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(5);
    // The search field comes only with a loaded, non-empty list, while the button sits outside the
    // part of the screen that changes with loading.
    expect(screen.queryByLabelText('Search inventory')).toBeNull();
    expect(screen.getByText('Add Meter')).toBeTruthy();

    await act(async () => t.pending[0].answer(ok(STOCK)));
    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(screen.getByText('Assigned Inventory')).toBeTruthy();
    expect(screen.getAllByTestId('inventory-card')).toHaveLength(4);
    // Qty is "added_by", never "quantity"; the remaining figure keeps its sign.
    expect(screen.getByText('Smart Meter 1P')).toBeTruthy();
    expect(screen.getByText('Qty : 10 | Used : 3 | Remaining : 7')).toBeTruthy();
    expect(screen.getByText('Qty : 5 | Used : 4 | Remaining : 1')).toBeTruthy();
    expect(screen.getByText('Qty : 2 | Used : 5 | Remaining : -3')).toBeTruthy();
    // Entry 4: 'ten' counts as 0 and so does the absent used figure, giving 0 - 0 = 0.
    expect(screen.getByText('Qty : 0 | Used : 0 | Remaining : 0')).toBeTruthy();
    expect(screen.getByText('Assigned Date : 05-03-24 | 02:07 PM')).toBeTruthy();
    expect(screen.getByText('Assigned Date : 31-12-24 | 12:05 AM')).toBeTruthy();
    // Entry 2 sends null and entry 4 sends no date at all; both end as dashes.
    expect(screen.getAllByText('Assigned Date : - | -')).toHaveLength(2);
  });

  it.each([
    ['absent', { status: true }],
    ['null', { status: true, data: null }],
    ['empty', { status: true, data: [] }],
  ])('with "data" %s it says so, without a search field, and keeps the button', async (_case, body) => {
    await shown(body);
    expect(screen.getByText('No assigned inventory found.')).toBeTruthy();
    expect(screen.queryByLabelText('Search inventory')).toBeNull();
    expect(screen.queryByText('Assigned Inventory')).toBeNull();
    expect(screen.getByText('Add Meter')).toBeTruthy();
  });

  it('narrows by product name as typed, says when nothing matches, and restores on clearing', async () => {
    await shown(STOCK);
    const search = screen.getByLabelText('Search inventory');
    await fireEvent.changeText(search, 'MET');
    expect(screen.getByText('Smart Meter 1P')).toBeTruthy();
    // 'met' occurs in 'smart meter 1p' but not in 'cable 10m' or 'seal', and entry 4 has no name
    // to match.
    expect(screen.getAllByTestId('inventory-card')).toHaveLength(1);

    await fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('No matching results found.')).toBeTruthy();
    // The field has to survive an empty result, or the search could not be cleared again.
    expect(screen.getByLabelText('Search inventory')).toBeTruthy();
    expect(screen.getByText('Assigned Inventory')).toBeTruthy();
    expect(screen.queryAllByTestId('inventory-card')).toHaveLength(0);

    await fireEvent.changeText(search, '');
    expect(screen.getAllByTestId('inventory-card')).toHaveLength(4);
  });

  it.each([
    ['a date that does not parse', { status: true, data: [{ id: 9, product_name: 'New', assigned_at: 'yesterday' }] }, 'Something went wrong'],
    ['a date that is not text', { status: true, data: [{ id: 9, product_name: 'New', assigned_at: 20240305 }] }, 'Something went wrong'],
    ['a refusal', { status: false }, 'Failed to fetch inventory'],
  ])('keeps the last list after %s, and reports it', async (_case, body, message) => {
    const t = heldTransport();
    const { c, messages } = sharedController(t.api);
    // Gives the controller a list before the tab mounts, as an earlier fetch would have left it.
    c.myInventoryModel = myInventoryModelFromJson(JSON.stringify({ status: true, data: [STOCK.data[0]] }));
    await render(<MyInventoryScreen />);
    // Loading takes precedence over a list already held, so the skeleton shows although there is
    // an entry to draw.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(5);
    await act(async () => t.pending[0].answer(ok(body)));
    expect(messages).toEqual([message]);
    expect(screen.getByText('Smart Meter 1P')).toBeTruthy();
    // In the two date cases the body names its entry 'New'. Its absence, with the old name still
    // there, shows that a body failing on one entry replaces nothing.
    expect(screen.queryByText('New')).toBeNull();
  });

  it('mounts only the cards near the viewport of a long list', async () => {
    await shown({ status: true, data: Array.from({ length: 2000 }, (_, i) => ({ id: i, product_name: `Product ${i}`, added_by: 1 })) });
    expect(screen.getByText('Product 0')).toBeTruthy();
    expect(screen.queryByText('Product 1999')).toBeNull();
    // A loose ceiling far below 2000: it proves that the list is windowed without fixing the exact
    // number of mounted cards.
    expect(screen.getAllByTestId('inventory-card').length).toBeLessThan(60);
  });

  it('opens the installation form from the button, while loading and when empty', async () => {
    // With push stubbed, a press only records its arguments and the tab stays mounted for the
    // second press.
    const push = jest.spyOn(rootNavigator, 'push').mockImplementation(() => undefined);
    const t = heldTransport();
    sharedController(t.api);
    await render(<MyInventoryScreen />);
    await fireEvent.press(screen.getByText('Add Meter'));
    await act(async () => t.pending[0].answer(ok({ status: true, data: [] })));
    await fireEvent.press(screen.getByText('Add Meter'));
    expect(push.mock.calls).toEqual([['AddMeterScreen'], ['AddMeterScreen']]);
    // Coming back does not fetch again.
    expect(t.pending).toHaveLength(1);
  });
});
