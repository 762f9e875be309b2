/** The loading skeleton: grey placeholder cards under one pulsing highlight. */
import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Palette } from './theme';

export function Skeleton({ heights, gap = 12, testID = 'skeleton' }: { heights: number[]; gap?: number; testID?: string }) {
  // Kept in a ref so that a new render goes on with the same value; all cards share it and
  // therefore pulse in step.
  const pulse = useRef(new Animated.Value(0.4)).current;
  useEffect(() => {
    // One cycle goes from 0.4 to 1 and back in 1400 ms, ending where it began, so the repeat shows
    // no jump. The native driver is left off on the web, which has no native animation module.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 700, useNativeDriver: Platform.OS !== 'web' }),
        Animated.timing(pulse, { toValue: 0.4, duration: 700, useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so unmounting must stop it.
    return () => loop.stop();
  }, [pulse]);
  return (
    <View testID={testID} accessibilityLabel="Loading" style={styles.column}>
      {heights.map((h, i) => (
        <Animated.View key={i} testID="skeleton-card" style={[styles.card, { height: h, marginBottom: gap, opacity: pulse }]} />
      ))}
    </View>
  );
}

/**
 * For example, skeletonOf(3, 80) gives [80, 80, 80], three cards of equal height.
 */
export const skeletonOf = (count: number, height: number): number[] => Array.from({ length: count }, () => height);

const styles = StyleSheet.create({
  column: { padding: 16 },
  card: { backgroundColor: Palette.skeleton, borderRadius: 12 },
});
