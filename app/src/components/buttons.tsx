/** The full-width, fully rounded accent button, and the accent spinner that stands in for it while busy. */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './text';
import { Palette } from './theme';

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
    <View style={[styles.spinnerBox, style]} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator color={Palette.accent} size="large" />
    </View>
  );
}

/** A plain text button (links such as "Forgot Password?" or "Change Password"). */
export function TextButton({ label, onPress, color = Palette.accent, underline = false, testID }: {
  label: string;
  onPress: () => void;
  color?: string;
  underline?: boolean;
  testID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} testID={testID}>
      <AppText style={{ color, fontSize: 14, fontWeight: '500', textDecorationLine: underline ? 'underline' : 'none' }}>{label}</AppText>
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
});
