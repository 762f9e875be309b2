/**
 * A centred white rounded dialog over a dimmed page. Used both inside a Modal (local dialogs such
 * as logout and form refusals) and as the body of a transparent-modal route (dialogs that a later
 * navigation must be able to replace).
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export function DialogCard({ children, style, label }: { children: React.ReactNode; style?: StyleProp<ViewStyle>; label?: string }) {
  return (
    <View accessibilityRole="alert" aria-label={label} accessibilityViewIsModal style={[styles.card, style]}>
      {children}
    </View>
  );
}

/** The dimmed backdrop; `onTapOutside` absent means a tap outside does nothing. */
export function DialogBackdrop({ children, onTapOutside }: { children: React.ReactNode; onTapOutside?: () => void }) {
  return (
    <View style={styles.fill}>
      {onTapOutside ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          style={[StyleSheet.absoluteFill, styles.dim]}
          onPress={onTapOutside}
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.dim]} />
      )}
      <View pointerEvents="box-none" style={styles.center}>
        {children}
      </View>
    </View>
  );
}

export function AppModal({ visible, label, onTapOutside, onBack, children }: {
  visible: boolean;
  /** The dialog's name, which screen readers announce (the browser build exposes the modal as a dialog). */
  label: string;
  onTapOutside?: () => void;
  /** The system back action. */
  onBack: () => void;
  children: React.ReactNode;
}) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onBack} aria-label={label}>
      <DialogBackdrop onTapOutside={onTapOutside}>{children}</DialogBackdrop>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 24, alignSelf: 'stretch', alignItems: 'center' },
});
