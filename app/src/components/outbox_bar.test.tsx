/*
 * Drives the real record store and connectivity state and checks the line the dashboard draws from
 * them. Only navigation is mocked. Both stores are module-level and outlive a test, so they are
 * put back after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { outbox, type OutboxRecord } from '../offline/outbox';
import { connectivity } from '../offline/connectivity';
import { rootNavigator } from '../navigation';
import { OutboxBar } from './outbox_bar';

/**
 * The bar reads none of these fields itself; the ids merely keep several records distinct.
 */
const record = (id: string) =>
  ({ id, kind: 'oldInventory', body: { meter_name: 'M', serial_number: 'S', items: [] }, form: null, serialNumber: null, savedAt: { year: 2025, month: 1, day: 7, hour: 9, minute: 0, second: 0, millisecond: 0, isUtc: false }, order: 1, state: 'waiting', message: null, uncertain: false, forced: false }) as OutboxRecord;

afterEach(() => {
  runInAction(() => {
    outbox.records = [];
  });
  connectivity.answered();
});

describe('the dashboard line about waiting records', () => {
  it('shows nothing while none wait, follows the count and the backend\'s reach, and opens "Waiting to send"', async () => {
    // Stubbed so that the press records the route name without needing a mounted navigator.
    const push = jest.spyOn(rootNavigator, 'push').mockImplementation(() => undefined);
    await render(<OutboxBar />);
    expect(screen.queryByTestId('outbox-bar')).toBeNull();

    // The change runs inside act so that the observer has drawn again before the next expectation.
    // One record gives the singular wording, three give the plural.
    await act(async () => runInAction(() => { outbox.records = [record('a')]; }));
    expect(screen.getByText('1 record waiting to be sent')).toBeTruthy();
    await act(async () => connectivity.unreachable());
    expect(screen.getByText('Offline · 1 record waiting to be sent')).toBeTruthy();
    await act(async () => runInAction(() => { outbox.records = [record('a'), record('b'), record('c')]; }));
    expect(screen.getByText('Offline · 3 records waiting to be sent')).toBeTruthy();
    await act(async () => connectivity.answered());
    expect(screen.getByText('3 records waiting to be sent')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('outbox-bar'));
    expect(push).toHaveBeenCalledWith('OutboxScreen');
    // Emptying the store must remove the whole bar, not leave a line that counts 0.
    await act(async () => runInAction(() => { outbox.records = []; }));
    expect(screen.queryByTestId('outbox-bar')).toBeNull();
    push.mockRestore();
  });
});
