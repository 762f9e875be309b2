/*
 * Renders the old-inventory tab over a transport whose requests stay pending until a test answers
 * them, so the loading state and the loaded state can be looked at apart. The transport's api goes
 * to sharedController before rendering, since the screen takes no props. Answers are given inside
 * act, so the changes they cause are drawn before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { rootNavigator } from '../../navigation';
import { OldInventoryScreen } from './old_inventory_screen';
import { heldTransport, ok, quietTabTests, sharedController } from './tab_test_kit';

quietTabTests();

/**
 * Mounts the tab, checks that mounting alone made exactly one request, then answers it with the
 * given body. Tests that need to look at the screen before the answer do these steps themselves.
 */
async function shown(body: unknown) {
  const t = heldTransport();
  sharedController(t.api);
  await render(<OldInventoryScreen />);
  expect(t.pending.map((p) => p.path)).toEqual(['/crew/api/old_inventory.php']);
  await act(async () => t.pending[0].answer(ok(body)));
  return t;
}

describe('OldInventoryScreen', () => {
  it('shows the skeleton while fetching, then one card per entry with its values as sent', async () => {
    const t = heldTransport();
    sharedController(t.api);
    await render(<OldInventoryScreen />);
    // The count matches skeletonOf(5, 90) in the screen. The search field belongs to the part the
    // skeleton replaces, while the button sits outside it.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(5);
    expect(screen.queryByLabelText('Search inventory')).toBeNull();
    expect(screen.getByText('Add Old Inventory')).toBeTruthy();

    await act(async () =>
      t.pending[0].answer(
        ok({
          status: true,
          data: [
            { id: 1, product: 'Meter A', quantity: 2, added_on: '2024-05-01 10:20:00' },
            { id: 2, product: null },
            { id: 3, product: 'Seal', quantity: 4, added_on: 20240501 },
          ],
        }),
      ),
    );
    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(screen.getByText('Meter A')).toBeTruthy();
    expect(screen.getByText('Quantity : 2')).toBeTruthy();
    expect(screen.getByText('Assigned Date : 2024-05-01 10:20:00')).toBeTruthy();
    // An entry without product, quantity or date shows each as null.
    expect(screen.getAllByText('null')).toHaveLength(3);
    // Label and value are nested texts of one line, so this matches the joined text, while the
    // bare "null" above matched the inner value.
    expect(screen.getByText('Quantity : null')).toBeTruthy();
    expect(screen.getByText('Assigned Date : null')).toBeTruthy();
    // A date sent as the number 20240501 is accepted and printed digit for digit.
    expect(screen.getByText('Assigned Date : 20240501')).toBeTruthy();
  });

  it.each([
    ['absent', { status: true }],
    ['null', { status: true, data: null }],
    ['empty', { status: true, data: [] }],
  ])('with "data" %s it says so, without a search field, and keeps the button', async (_case, body) => {
    await shown(body);
    expect(screen.getByText('No assigned inventory found.')).toBeTruthy();
    expect(screen.queryByLabelText('Search inventory')).toBeNull();
    expect(screen.getByText('Add Old Inventory')).toBeTruthy();
  });

  it('narrows by product as typed, says when nothing matches, and restores on clearing', async () => {
    await shown({
      data: [
        { id: 1, product: 'Smart Meter', quantity: 1, added_on: 'd' },
        { id: 2, product: 'Seal', quantity: 1, added_on: 'd' },
        { id: 3, quantity: 1, added_on: 'd' },
      ],
    });
    const search = screen.getByLabelText('Search inventory');
    await fireEvent.changeText(search, 'MET');
    expect(screen.getByText('Smart Meter')).toBeTruthy();
    expect(screen.queryByText('Seal')).toBeNull();
    // The third entry's card would read "null", but the filter treats its missing product as empty
    // text, so "met" does not match it.
    expect(screen.queryByText('null')).toBeNull();

    await fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('No matching results found.')).toBeTruthy();
    // The note replaces only the list. Without the field the user could not clear a search that
    // matches nothing.
    expect(screen.getByLabelText('Search inventory')).toBeTruthy();

    await fireEvent.changeText(search, '');
    expect(['Smart Meter', 'Seal', 'null'].every((t) => screen.queryByText(t) !== null)).toBe(true);
  });

  it('keeps the last list when a fetch fails, and reports the failure', async () => {
    const t = heldTransport();
    const { c, messages } = sharedController(t.api);
    // The list is put on the controller before mounting, so there is something to fall back on
    // when the fetch fails.
    c.oldInventoryModel = { status: true, message: null, user_id: null, count: null, data: [{ id: 1, product: 'Meter A', quantity: 1, added_on: 'x' }] };
    await render(<OldInventoryScreen />);
    // The quantity arrives as the text "3" where a number is expected. Missing products and dates
    // are accepted in the tests above, so it is the quantity that fails this answer, despite its
    // status true.
    await act(async () => t.pending[0].answer(ok({ status: true, data: [{ id: 1, quantity: '3' }] })));
    expect(messages).toEqual(['Something went wrong']);
    expect(screen.getByText('Meter A')).toBeTruthy();
  });

  it('mounts only the cards near the viewport of a long list', async () => {
    await shown({ data: Array.from({ length: 400 }, (_, i) => ({ id: i, product: `Product ${i}`, quantity: 1, added_on: 'd' })) });
    expect(screen.getByText('Product 0')).toBeTruthy();
    expect(screen.queryByText('Product 399')).toBeNull();
    // The limit is loose on purpose of the check: far below 400 entries, yet not tied to the exact
    // number of rows the list draws first.
    expect(screen.getAllByText(/^Product \d+$/).length).toBeLessThan(60);
  });

  it('opens the form from the button, while loading as well', async () => {
    const push = jest.spyOn(rootNavigator, 'push').mockImplementation(() => undefined);
    const t = heldTransport();
    sharedController(t.api);
    await render(<OldInventoryScreen />);
    // The request is still unanswered here, so the press happens while the skeleton is showing.
    await fireEvent.press(screen.getByText('Add Old Inventory'));
    expect(push).toHaveBeenCalledWith('AddOldInventoryScreen');
  });
});
