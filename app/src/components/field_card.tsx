/** Field labels and the field card every field of the two add forms sits on. */
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle, type TextInputProps } from 'react-native';
import { AppText, AppTextInput } from './text';
import { FocusBox } from './focus_box';
import { fieldCard, Palette } from './theme';

export function FieldCard({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  return <FocusBox style={[styles.card, style]}>{children}</FocusBox>;
}

export function FieldLabel({ text }: { text: string }) {
  return <AppText style={styles.label}>{text}</AppText>;
}

/** A single-line text field on a field card. */
export function CardTextField(props: TextInputProps & { hint: string }) {
  const { hint, style, ...rest } = props;
  return (
    <FieldCard>
      <AppTextInput accessibilityLabel={hint} placeholder={hint} style={[styles.input, style]} {...rest} />
    </FieldCard>
  );
}

const styles = StyleSheet.create({
  card: { ...fieldCard, minHeight: 50, justifyContent: 'center' },
  label: { color: Palette.label, fontSize: 14, marginBottom: 6, marginTop: 14 },
  input: { height: 50, paddingHorizontal: 14, fontSize: 15, color: '#000000' },
});
