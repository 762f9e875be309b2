/** The full-width, fully rounded accent button, and the accent spinner that stands in for it while busy. */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './text';
import { Palette } from './theme';

/** The smallest touch area a control gets, in units, on every platform. */
export const TOUCH = 44;
const TEXT_LINE = 18;

interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  testID?: string;
}

export function PrimaryButton({ label, onPress, style, children, testID }: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <AppText style={styles.label}>{label}</AppText>
      {children}
    </Pressable>
  );
}

export function AccentSpinner({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.spinnerBox, style]}>
      {/* The indicator is itself the progress bar (so in a browser too): it carries the name. */}
      <ActivityIndicator color={Palette.accent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * A plain text button (links such as "Forgot Password?" or "Change Password"). Its touch area is
 * padded out to 44 by 44 and the padding taken back with negative margins, so the text stays where
 * it was drawn while a finger (and the web build, which ignores hitSlop) gets a full-size target.
 */
export function TextButton({ label, onPress, color = Palette.accent, underline = false, testID }: {
  label: string;
  onPress: () => void;
  color?: string;
  underline?: boolean;
  testID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} testID={testID} style={styles.textButton}>
      <AppText style={[styles.textButtonLabel, { color, textDecorationLine: underline ? 'underline' : 'none' }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 999,
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    paddingHorizontal: 24,
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.85 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  spinnerBox: { minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  // 18 units of text in 44: 13 above and below, taken back by the margins; 10 either side likewise.
  textButton: {
    minHeight: TOUCH,
    minWidth: TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: (TOUCH - TEXT_LINE) / 2,
    paddingHorizontal: 10,
    marginVertical: -(TOUCH - TEXT_LINE) / 2,
    marginHorizontal: -10,
  },
  textButtonLabel: { fontSize: 14, lineHeight: TEXT_LINE, fontWeight: '500' },
});
