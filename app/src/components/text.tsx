/**
 * The app's text and text field. Every text is drawn in Inter at a fixed text scale of 1.0, whatever
 * size the user set in the system, so layouts measured in units hold on every phone. A lint rule
 * steers screens here instead of the raw toolkit components.
 */
import { forwardRef, useContext } from 'react';
import { StyleSheet, Text, TextInput, type StyleProp, type TextInputProps, type TextProps, type TextStyle } from 'react-native';
import { InFocusBox } from './focus_box';

export const Fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

/**
 * A custom family has one face per weight, so the weight picks the family and the weight itself is
 * reset (a browser would otherwise thicken the bold face once more).
 */
const faces = StyleSheet.create({
  regular: { fontFamily: Fonts.regular, fontWeight: 'normal' },
  medium: { fontFamily: Fonts.medium, fontWeight: 'normal' },
  semiBold: { fontFamily: Fonts.semiBold, fontWeight: 'normal' },
  bold: { fontFamily: Fonts.bold, fontWeight: 'normal' },
});

function faceOfWeight(weight: TextStyle['fontWeight']): TextStyle {
  const w = weight === 'bold' ? 700 : weight === 'normal' || weight === undefined ? 400 : Number(weight);
  return w >= 700 ? faces.bold : w >= 600 ? faces.semiBold : w >= 500 ? faces.medium : faces.regular;
}

/**
 * The face for a style, remembered per style object: the styles handed in are created once per
 * module, and passing the same objects back keeps the toolkit's style cache warm on every render of
 * a long list.
 */
const faceCache = new WeakMap<object, TextStyle | null>();

function faceFor(style: StyleProp<TextStyle>): TextStyle | null {
  if (style !== null && typeof style === 'object' && !Array.isArray(style)) {
    const hit = faceCache.get(style);
    if (hit !== undefined) return hit;
    const face = (style as TextStyle).fontFamily ? null : faceOfWeight((style as TextStyle).fontWeight);
    faceCache.set(style, face);
    return face;
  }
  const flat = StyleSheet.flatten(style) as TextStyle | undefined;
  return flat?.fontFamily ? null : faceOfWeight(flat?.fontWeight);
}

export function AppText({ style, ...rest }: TextProps) {
  return <Text allowFontScaling={false} maxFontSizeMultiplier={1} {...rest} style={[style, faceFor(style)]} />;
}

// A solid ring of no width: a browser's own "auto" focus ring would be drawn whatever its width.
const noRing = StyleSheet.create({ field: { outlineStyle: 'solid', outlineWidth: 0 } }).field;

export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput({ style, ...rest }, ref) {
  // In a FocusBox the box draws the focus, around its rounded edge.
  const boxed = useContext(InFocusBox);
  return (
    <TextInput
      ref={ref}
      allowFontScaling={false}
      maxFontSizeMultiplier={1}
      placeholderTextColor="#9E9E9E"
      {...rest}
      style={[style, faceFor(style), boxed && noRing]}
    />
  );
});
