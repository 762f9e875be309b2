/*
 * Checks that a snack bar reaches a screen reader once per bar, not once per drawing and not once
 * per wording. Two bars with the same text are queued, the host is drawn again, and then the first
 * bar is expired by hand to bring up the second.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Colors, snackBars } from './snackbar_store';
import { SnackBarHost } from './snackbar_host';

// The queue is shared by the whole app, so a bar left over would show in the next test. Ids keep
// counting after a reset, so a timer still pending matches no later bar.
afterEach(() => snackBars.reset());

describe('snack bars, as a screen reader hears them', () => {
  it('each bar is announced once when it appears: by VoiceOver on iOS, by the live region on Android', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    await render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <SnackBarHost />
      </SafeAreaProvider>,
    );
    await act(async () => {
      snackBars.show('Saved', Colors.success, 3000);
      snackBars.show('Saved', Colors.success, 3000);
    });
    expect(screen.getByTestId('snackbar')).toHaveProp('accessibilityLiveRegion', 'polite');
    await screen.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <SnackBarHost />
      </SafeAreaProvider>,
    );
    // The second bar carries the same words but is a bar of its own, announced when it shows.
    await act(async () => snackBars.expire(snackBars.current!.id));
    // Each inner array holds the arguments of one call: two bars, two calls on iOS, and none
    // elsewhere.
    const expected = Platform.OS === 'ios' ? [['Saved'], ['Saved']] : [];
    expect(announce.mock.calls).toEqual(expected);
    announce.mockRestore();
  });
});
