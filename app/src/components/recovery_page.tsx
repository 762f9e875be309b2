/**
 * The page the three password-recovery screens share: title bar with a back arrow, the recovery
 * illustration, an accent heading, a centred grey text, the screen's own fields, and the action
 * (button or spinner) held at the bottom.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { KeyboardArea } from './keyboard_area';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TitleBar } from './title_bar';
import { FocusBox } from './focus_box';
import { AppImage } from './app_image';
import { AppText } from './text';
import { Palette, softCard } from './theme';
import { rootNavigator } from '../navigation';

/**
 * The ScrollView has to stay the single direct child of KeyboardArea, which on iOS clones that
 * child to add the keyboard inset. In the scroll view, keyboardShouldPersistTaps="handled" lets a
 * button in the footer take a tap while the keyboard is open; otherwise the first tap would only
 * close the keyboard.
 */
export function RecoveryPage({ title, heading, text, children, footer }: {
  title: string;
  heading: string;
  text: string;
  children: React.ReactNode;
  /**
   * Drawn as the last item of the scrolled content, so on a short screen it scrolls along with the
   * fields and does not float over them.
   */
  footer: React.ReactNode;
}) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <TitleBar title={title} onBack={() => rootNavigator.goBack()} />
      <KeyboardArea>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <AppImage source={require('../../assets/app_image/fp.svg')} style={styles.image} accessibilityLabel="Password recovery" />
        <AppText accessibilityRole="header" style={styles.heading}>{heading}</AppText>
        <AppText style={styles.text}>{text}</AppText>
        {children}
        <View style={styles.spacer} />
        <View style={styles.footer}>{footer}</View>
      </ScrollView>
      </KeyboardArea>
    </SafeAreaView>
  );
}

/** A label above a white rounded, softly shadowed box holding one field. */
export function RecoveryField({ label, children }: { label: string; children: React.ReactNode }) {
  // FocusBox draws the focus around the rounded edge, so an AppTextInput placed inside drops its
  // own browser ring.
  return (
    <View>
      <AppText style={styles.label}>{label}</AppText>
      <FocusBox style={styles.box}>{children}</FocusBox>
    </View>
  );
}

/**
 * For the input inside a RecoveryField: flex fills the row, and the height of 52 sets the box's
 * height, since the box style gives none.
 */
export const recoveryInput = { flex: 1, height: 52, paddingHorizontal: 14, fontSize: 15, color: Palette.text } as const;

/**
 * In scroll, flexGrow stretches short content to the full viewport and the spacer's flex takes up
 * what is left, which pushes the footer to the bottom. With long content the spacer falls back to
 * its minimum of 24. In box, the radius must follow the softCard spread, so that 10 replaces the
 * card's 12.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingBottom: 24 },
  image: { width: 180, height: 180, alignSelf: 'center', marginTop: 12 },
  heading: { fontSize: 26, fontWeight: '700', color: Palette.accent, textAlign: 'center', marginTop: 16 },
  text: { fontSize: 15, color: Palette.label, textAlign: 'center', marginTop: 10, lineHeight: 22 },
  label: { fontSize: 15, fontWeight: '500', color: Palette.text, marginTop: 18, marginBottom: 8 },
  box: { ...softCard, borderRadius: 10, flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1, minHeight: 24 },
  footer: { marginTop: 16 },
});
