/**
 * A rounded box that holds one text field and draws that field's keyboard focus on its own
 * outline. In a browser the field itself would draw a square ring inside the rounded box (and out
 * of it where the box is narrow); inside a FocusBox the field draws none and the box, radius and
 * all, is ringed instead. Phones draw no focus rings, so there the box is a plain View.
 */
import React, { createContext, useState } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from './theme';

/** True inside a FocusBox: the text field leaves the focus to the box. */
export const InFocusBox = createContext(false);

const web = Platform.OS === 'web';

const isTextField = (target: unknown): boolean => {
  const tag = (target as { tagName?: string } | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
};

export function FocusBox({ style, children }: { style?: StyleProp<ViewStyle>; children: React.ReactNode }) {
  const [focused, setFocused] = useState(false);
  if (!web) return <View style={style}>{children}</View>;
  return (
    <View
      style={[style, focused && styles.ring]}
      // Focus events bubble from the field; a focused button in the box (a password eye) is not the field.
      onFocus={(e) => setFocused(isTextField(e.target))}
      onBlur={() => setFocused(false)}
    >
      <InFocusBox.Provider value>{children}</InFocusBox.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { outlineWidth: 2, outlineStyle: 'solid', outlineColor: Palette.accent, outlineOffset: 1 },
});
