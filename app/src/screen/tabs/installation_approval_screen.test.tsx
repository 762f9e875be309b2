/*
 * Renders the approval tab over a transport that holds each request until the test answers it,
 * then checks what the crew member would see. Most tests go through one helper that renders the
 * screen, answers the list and the counts, and returns the transport with the controller's test
 * handles. The loading test answers the two requests one at a time to look at the state in
 * between. The failed-fetch test mounts the screen a second time, so the records it expects must
 * have outlived the first mount.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { InstallationApprovalScreen } from './installation_approval_screen';
import { rootNavigator } from '../../navigation';
import { heldTransport, ok, quietTabTests, sharedController } from './tab_test_kit';

const LIST = '/crew/api/get_installations.php';
const COUNT = '/crew/api/status_count.php';

quietTabTests();

/**
 * The three records differ on purpose of coverage: 17 has every field and a second meter that must
 * not be drawn, 18 lacks date and location, and 19 has no meters and a status code that reads as
 * Unknown.
 */
const INSTALLATIONS = {
  status: true,
  count: 3,
  data: [
    {
      installation_id: '17', name: 'Ravi Kumar', status: '1', created_at: '2024-03-05 14:07:00', location_name: 'North Subdivision',
      meters: [{ product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1001' }, { product_name: 'Smart Meter 3P', meter_serial: 'SM3P-2001' }],
    },
    { installation_id: '18', name: 'Meena Iyer', status: '0', meters: [{ product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1002' }] },
    { installation_id: '19', name: 'Joseph Thomas', status: '3', created_at: '2024-01-10T09:30:00', location_name: 'South Subdivision' },
  ],
};
/**
 * These totals disagree with the list above, 5 approved against one listed, so boxes worked out
 * from the list would fail the tests.
 */
const COUNTS = { status: true, data: { pending: 2, approved: 5, rejected: 1 } };

/**
 * The controller is set up before the render because the screen sends its requests as soon as it
 * mounts. Both answers are given inside one act, so the resulting state changes are drawn before
 * the test goes on.
 */
async function shown(list: unknown = INSTALLATIONS, counts: unknown = COUNTS) {
  const t = heldTransport();
  const shared = sharedController(t.api);
  await render(<InstallationApprovalScreen />);
  await act(async () => {
    t.request(LIST).answer(ok(list));
    t.request(COUNT).answer(ok(counts));
  });
  return { t, ...shared };
}

describe('InstallationApprovalScreen', () => {
  it('sends both requests at once, list first, and keeps the skeleton until both have ended', async () => {
    const t = heldTransport();
    sharedController(t.api);
    await render(<InstallationApprovalScreen />);
    // Nothing has been answered yet, so finding both paths here proves that the second request did
    // not wait for the first.
    expect(t.pending.map((p) => p.path)).toEqual([LIST, COUNT]);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(6);

    await act(async () => t.request(LIST).answer(ok(INSTALLATIONS)));
    // The list has arrived but the counts are still loading, and either flag alone keeps the
    // skeleton up.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(6);
    expect(screen.queryByText('Ravi Kumar')).toBeNull();

    await act(async () => t.request(COUNT).answer(ok(COUNTS)));
    expect(screen.queryByTestId('skeleton')).toBeNull();
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
  });

  it('shows the counts in the boxes approved, rejected, pending, whatever the list says', async () => {
    await shown();
    // The pattern is anchored at both ends, so "ID: 17" or a serial is not picked up as a count.
    const boxes = screen.getAllByText(/^(Approved|Rejected|Pending|\d+)$/).map((n) => n.props.children);
    // Box texts first (count above label), then the labels of the cards.
    expect(boxes.slice(0, 6)).toEqual(['5', 'Approved', '1', 'Rejected', '2', 'Pending']);
    expect(screen.getByText('Installations Status')).toBeTruthy();
  });

  it.each([
    ['without "data"', { status: true }, ['0', '0', '0']],
    ['without "rejected"', { status: true, data: { pending: 4, approved: 6 } }, ['6', '0', '4']],
  ])('shows 0 for counts the answer lacks: %s', async (_case, counts, expected) => {
    await shown(INSTALLATIONS, counts);
    // Only the box counts are bare digits, read in the order approved, rejected, pending: with
    // pending 4, approved 6 and no rejected that gives 6, 0, 4.
    const texts = screen.getAllByText(/^\d+$/).map((n) => n.props.children);
    expect(texts).toEqual(expected);
  });

  it('draws each installation with its id, state in its colour, first meter, location and date', async () => {
    await shown();
    expect(screen.getAllByTestId('installation-card')).toHaveLength(3);
    expect(screen.getByText('ID: 17')).toBeTruthy();
    // Cards 17 and 18 both have this product as their first meter, hence two matches.
    expect(screen.getAllByText('Meter : Smart Meter 1P')).toHaveLength(2);
    expect(screen.getByText('Serial No : SM1P-1001')).toBeTruthy();
    expect(screen.queryByText('Serial No : SM3P-2001')).toBeNull();
    expect(screen.getByText('Location : North Subdivision')).toBeTruthy();
    expect(screen.getByText('Assigned Date : 05 Mar 2024 | 02:07 PM')).toBeTruthy();
    expect(screen.getByText('Assigned Date : 10 Jan 2024 | 09:30 AM')).toBeTruthy();
    // Without a date or a location: "N/A", and nothing after "Location : ".
    const meena = within(screen.getAllByTestId('installation-card')[1]);
    expect(meena.getByText('Assigned Date : N/A')).toBeTruthy();
    expect(meena.getAllByText('Location : ').length).toBeGreaterThan(0);
    // The final dot demands at least one character after the label, so a value drawn as "null" or
    // "undefined" would be caught while the bare label passes.
    expect(meena.queryByText(/^Location : ./)).toBeNull();
    // Without meters: the labels alone.
    const joseph = within(screen.getAllByTestId('installation-card')[2]);
    expect(joseph.queryByText(/^(Meter|Serial No) : ./)).toBeNull();
    expect(joseph.getAllByText('Serial No : ').length).toBeGreaterThan(0);

    // getByText throws on no match and on several, so this also proves that each card shows
    // exactly one state.
    const labels = screen.getAllByTestId('installation-card').map((card) => within(card).getByText(/^(Approved|Pending|Rejected|Unknown)$/));
    // The style is an array of a shared style and a colour, so it has to be flattened before the
    // colour can be read.
    expect(labels.map((n) => [n.props.children, StyleSheet.flatten(n.props.style).color])).toEqual([
      ['Approved', '#FFCC00'],
      ['Pending', '#34C759'],
      ['Unknown', '#9E9E9E'],
    ]);
  });

  it('shows the office\'s reason on a rejected card, and "Record again" only where there is one', async () => {
    const push = jest.spyOn(rootNavigator, 'push').mockImplementation(() => {});
    await shown({
      status: true,
      data: [
        {
          installation_id: '20', name: 'Fatima Shaikh', consumer_no: 'CN-9', status: '2', date: '2024-03-04', location_name: 'North Subdivision',
          review_note: 'Serial does not match the photo', meters: [{ product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1003', serial_id: '40' }],
        },
        { installation_id: '21', name: 'Asha Rao', status: '2', meters: [] },
        // A note on a card that is not rejected is not the office's reason for anything.
        { installation_id: '22', name: 'Ravi Kumar', status: '1', review_note: 'stale' },
      ],
    });
    // Cards are picked by position, in the order of the list. The second is rejected without a
    // note and the third has a note without being rejected, so each half of the condition is
    // tested alone.
    const [noted, bare, approved] = screen.getAllByTestId('installation-card').map((c) => within(c));
    expect(noted.getByText('Reason: Serial does not match the photo')).toBeTruthy();
    expect(bare.queryByText(/^Reason: /)).toBeNull();
    expect(bare.queryByText('Record again')).toBeNull();
    expect(approved.queryByText(/^Reason: /)).toBeNull();
    expect(approved.queryByText('Record again')).toBeNull();
    fireEvent.press(noted.getByLabelText('Record again'));
    // The date reaches the form parsed, with March as month 3, not the zero-based 2 of a
    // JavaScript Date. The serial id comes from the first meter.
    expect(push).toHaveBeenCalledWith('AddMeterScreen', {
      again: {
        name: 'Fatima Shaikh', consumer_no: 'CN-9', location_name: 'North Subdivision', product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1003', serial_id: '40',
        date: expect.objectContaining({ year: 2024, month: 3, day: 4 }),
      },
    });
    // rootNavigator is shared by the whole module, so the real push is put back for the tests that
    // follow.
    push.mockRestore();
  });

  it('searches the name in any case and the first meter\'s serial, never a later one', async () => {
    await shown();
    const search = screen.getByLabelText('Search by name...');
    // Queries afresh on each call, and returns an empty array where a getAll query would throw.
    const names = () => screen.queryAllByText(/^(Ravi Kumar|Meena Iyer|Joseph Thomas)$/).map((n) => n.props.children);

    await fireEvent.changeText(search, 'MEENA');
    expect(names()).toEqual(['Meena Iyer']);
    await fireEvent.changeText(search, '1001');
    expect(names()).toEqual(['Ravi Kumar']);
    // This matches only SM3P-2001, Ravi Kumar's second meter, so no card may remain.
    await fireEvent.changeText(search, 'sm3p');
    expect(names()).toEqual([]);
    expect(screen.getByText('No matching installations')).toBeTruthy();
    // The boxes and the search field stay while nothing matches.
    expect(screen.getByLabelText('Search by name...')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    await fireEvent.changeText(search, '');
    expect(names()).toEqual(['Ravi Kumar', 'Meena Iyer', 'Joseph Thomas']);
  });

  it.each([
    ['empty', { status: true, data: [] }],
    ['absent', { status: true }],
  ])('with the list %s it says "No installations found" and nothing else, even with counts', async (_case, list) => {
    // The counts are answered with 5 approved even here, so a missing "5" below means the boxes
    // were left out, not that they had nothing to show.
    await shown(list);
    expect(screen.getByText('No installations found')).toBeTruthy();
    expect(screen.queryByText('5')).toBeNull();
    expect(screen.queryByLabelText('Search by name...')).toBeNull();
  });

  it('keeps the last records of a fetch that failed, and reports it', async () => {
    const { t, messages } = await shown();
    // The next visit to the tab: a status sent as a number fails the list, 3.0 fails the counts.
    await screen.unmount();
    await render(<InstallationApprovalScreen />);
    // Answered requests stay in this array: two from the first mount and two from the second make
    // four.
    expect(t.pending).toHaveLength(4);
    // The bodies are written as JSON text because 3.0 in an object literal would be serialised as
    // 3, and the fraction that makes the counts fail would be lost.
    await act(async () => {
      t.request(LIST).answer(ok('{"status":true,"data":[{"installation_id":"20","name":"New One","status":1}]}'));
      t.request(COUNT).answer(ok('{"status":true,"data":{"pending":3.0,"approved":0,"rejected":0}}'));
    });
    // Each failed request reports for itself, hence the same message twice.
    expect(messages).toEqual(['Something went wrong', 'Something went wrong']);
    expect(screen.getByText('Ravi Kumar')).toBeTruthy();
    expect(screen.queryByText('New One')).toBeNull();
    // The counts of the first fetch are still there, in box order; the refused answer's zeros
    // replaced nothing.
    expect(screen.getAllByText(/^\d+$/).map((n) => n.props.children)).toEqual(['5', '1', '2']);
  });

  it('mounts only the cards near the viewport of a long list', async () => {
    await shown({ status: true, data: Array.from({ length: 2000 }, (_, i) => ({ installation_id: String(i), name: `Customer ${i}`, status: '0' })) });
    expect(screen.getByText('Customer 0')).toBeTruthy();
    expect(screen.queryByText('Customer 1999')).toBeNull();
    // Sixty is a ceiling, not the expected number; it only has to be far below the 2000 records.
    expect(screen.getAllByTestId('installation-card').length).toBeLessThan(60);
  });
});
