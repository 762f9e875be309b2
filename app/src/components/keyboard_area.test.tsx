/**
 * Runs under the default (iOS) preset and the Android one: each platform keeps the focused field
 * above the keyboard in its own way.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, ScrollView, StyleSheet } from 'react-native';
import { KeyboardArea } from './keyboard_area';

const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', height: number) =>
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 } });
  });

async function renderArea() {
  await render(
    <KeyboardArea>
      <ScrollView testID="form" keyboardShouldPersistTaps="handled" />
    </KeyboardArea>,
  );
}

const bottomPadding = () => StyleSheet.flatten(screen.getByTestId('keyboard-area').props.style).paddingBottom;

(Platform.OS === 'android' ? describe : describe.skip)('on Android', () => {
  it('gives up the keyboard height at the bottom while it is shown, and all of it back after', async () => {
    await renderArea();
    expect(bottomPadding()).toBe(0);
    await keyboard('keyboardDidShow', 300);
    expect(bottomPadding()).toBe(300);
    // The emoji panel or a taller layout changes the height while the keyboard stays up.
    await keyboard('keyboardDidShow', 340);
    expect(bottomPadding()).toBe(340);
    await keyboard('keyboardDidHide', 0);
    expect(bottomPadding()).toBe(0);
    expect(screen.getByTestId('form').props.automaticallyAdjustKeyboardInsets).toBeUndefined();
  });

  it('stops listening when the form goes', async () => {
    await renderArea();
    const listeners = DeviceEventEmitter.listenerCount('keyboardDidShow');
    await screen.unmount();
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(listeners - 1);
  });
});

(Platform.OS === 'ios' ? describe : describe.skip)('on iOS', () => {
  it('lets the scroll view inset itself and scroll to the focused field, keeping its own props', async () => {
    await renderArea();
    const form = screen.getByTestId('form');
    expect(form.props.automaticallyAdjustKeyboardInsets).toBe(true);
    expect(form.props.keyboardShouldPersistTaps).toBe('handled');
    await keyboard('keyboardDidShow', 300);
    expect(screen.queryByTestId('keyboard-area')).toBeNull();
  });
});
