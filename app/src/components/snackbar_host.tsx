/** Draws the snack bar at the head of the queue: bottom of the screen, full width, above every route. */
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { snackBars } from './snackbar_store';
import { AppText } from './text';

export const SnackBarHost = observer(function SnackBarHost() {
  const insets = useSafeAreaInsets();
  const bar = snackBars.current;
  // Android reads the live region as the bar appears; VoiceOver has no live regions and must be told,
  // once per bar, however often the host draws it again.
  const announced = useRef<number | null>(null);
  useEffect(() => {
    if (!bar || announced.current === bar.id) return;
    announced.current = bar.id;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(bar.message);
  }, [bar]);
  if (!bar) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { paddingBottom: insets.bottom }]}>
      <View
        key={bar.id}
        testID="snackbar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: bar.background }]}
      >
        <AppText style={styles.text}>{bar.message}</AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center', elevation: 6 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
