/**
 * The app's text and text field. Every text is drawn in Inter at a fixed text scale of 1.0, whatever
 * size the user set in the system, so layouts measured in units hold on every phone. A lint rule
 * steers screens here instead of the raw toolkit components.
 */
import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, type TextProps, type TextStyle } from 'react-native';

export const Fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

/** A custom font family has one face per weight, so the weight picks the family. */
function familyFor(style: TextStyle | undefined): TextStyle {
  const w = String(style?.fontWeight ?? '400');
  const family = w === 'bold' || Number(w) >= 700 ? Fonts.bold : Number(w) >= 600 ? Fonts.semiBold : Number(w) >= 500 ? Fonts.medium : Fonts.regular;
  return { fontFamily: style?.fontFamily ?? family, fontWeight: undefined };
}

export function AppText({ style, ...rest }: TextProps) {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  return <Text allowFontScaling={false} maxFontSizeMultiplier={1} {...rest} style={[flat, familyFor(flat)]} />;
}

export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput({ style, ...rest }, ref) {
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  return (
    <TextInput
      ref={ref}
      allowFontScaling={false}
      maxFontSizeMultiplier={1}
      placeholderTextColor="#9E9E9E"
      {...rest}
      style={[flat, familyFor(flat)]}
    />
  );
});
