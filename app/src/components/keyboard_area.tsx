/**
 * Keeps the focused field of a scrolling form above the on-screen keyboard. Wrap the form's one
 * ScrollView or FlatList in it.
 *
 * React Native's own means are enough here, without a keyboard library and the animation runtime it
 * needs: on iOS the scroll view insets its content by the keyboard and scrolls the focused field into
 * view (`automaticallyAdjustKeyboardInsets`); on Android, where edge-to-edge means the window is no
 * longer resized for the keyboard, the area gives up the keyboard's height at its bottom (from the
 * keyboard events, which report the keyboard above the navigation bar) and the native scroll view
 * keeps the focused field visible as it shrinks.
 */
import React, { cloneElement, useEffect, useState } from 'react';
import { Keyboard, Platform, StyleSheet, View, type ScrollViewProps } from 'react-native';

export function KeyboardArea({ children }: { children: React.ReactElement<ScrollViewProps> }) {
  const keyboard = useAndroidKeyboardHeight();
  if (Platform.OS === 'ios') {
    return cloneElement(children, { automaticallyAdjustKeyboardInsets: true });
  }
  return (
    <View style={[styles.fill, { paddingBottom: keyboard }]} testID="keyboard-area">
      {children}
    </View>
  );
}

/** Height of the keyboard above the navigation bar while it is shown; 0 on iOS and while hidden. */
function useAndroidKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(Math.max(0, e.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
