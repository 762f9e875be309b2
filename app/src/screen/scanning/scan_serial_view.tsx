/**
 * The full-screen scanner: a title, "Cancel", a frame to aim at, and what the form made of the
 * last code read. The camera behind it is the platform's own module.
 */
import { useCallback, useRef, useState } from 'react';
import { Linking, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from '../../components/text';
import { PrimaryButton, TOUCH } from '../../components/buttons';
import { Palette } from '../../components/theme';
import { OPEN_GATE, admitRead, takeRead } from './scan_gate_logic';
import { ScanCamera, prepareReader } from './scan_camera';
import type { CameraProblem } from './scan_camera_types';
import type { ScannerViewProps } from './scan_serial_types';

/**
 * Serves both as the visible heading and as the modal's accessible name.
 */
export const SCAN_TITLE = "Scan the meter's barcode";
/**
 * Shown for the problem 'refused'; outside the browser a button to the settings goes with it.
 */
export const CAMERA_REFUSED = "Crew needs the camera to read barcodes. You can allow it in the phone's settings.";
/**
 * Shown for the problem 'none', where the settings would not help. The button that loads this view
 * keeps its own copy of these words.
 */
export const NO_CAMERA = 'No camera is available.';

/** Everything a scan needs that is not in memory yet, fetched quietly. */
export const prepareScanner = (): Promise<unknown> => prepareReader();

/**
 * Raw reads from the camera pass the gate, then the form's onRead; a taken code closes the view, a
 * refused one leaves its message in the footer. The parent mounts this component to open the
 * scanner and removes it on onClose, so gate, message and problem start afresh each time.
 */
export function ScannerView({ onRead, onClose }: ScannerViewProps) {
  const insets = useSafeAreaInsets();
  // Once set, the camera is unmounted, and it is not tried again until the view is opened anew.
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // Stays until another refused code replaces it; a repeat ignored by the gate leaves it on
  // screen.
  const [message, setMessage] = useState<string | null>(null);
  // One gate per opening: a code judged during an earlier opening is looked at afresh.
  const gate = useRef(OPEN_GATE);

  // The gate lives in a ref because reads can follow each other faster than renders: the second of
  // two quick reads must see what the first one left.
  const read = useCallback(
    (raw: string) => {
      const admitted = admitRead(gate.current, raw, Date.now());
      // Stored before the form judges the code, so a refused label held in front of the camera is
      // not judged again for two seconds.
      gate.current = admitted.gate;
      if (admitted.code === null) return;
      const outcome = onRead(admitted.code);
      if (outcome.taken) {
        // Closed before onClose, since the camera may still deliver reads until it is unmounted.
        // Without it a second label could change the form after the first was taken.
        gate.current = takeRead(gate.current);
        onClose();
      } else {
        setMessage(outcome.message);
      }
    },
    [onRead, onClose],
  );

  // A camera problem takes the footer ahead of a refused code's message, and removes the camera
  // and the frame. The system's back action closes the view just as "Cancel" does.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} aria-label={SCAN_TITLE} statusBarTranslucent>
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="scanner-view" accessibilityViewIsModal>
        <View style={styles.bar}>
          <AppText accessibilityRole="header" style={styles.title} numberOfLines={2}>
            {SCAN_TITLE}
          </AppText>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={styles.cancel}>
            <AppText style={styles.cancelText}>Cancel</AppText>
          </Pressable>
        </View>
        <View style={styles.viewfinder}>
          {problem === null ? <ScanCamera onRead={read} onProblem={setProblem} /> : null}
          {problem === null ? <View style={styles.frame} pointerEvents="none" /> : null}
        </View>
        <View style={styles.footer} accessibilityLiveRegion="polite">
          {problem === 'refused' ? (
            <>
              <AppText style={styles.message}>{CAMERA_REFUSED}</AppText>
              {Platform.OS !== 'web' ? <PrimaryButton label="Open settings" onPress={() => void Linking.openSettings()} style={styles.settings} /> : null}
            </>
          ) : problem === 'none' ? (
            <AppText style={styles.message}>{NO_CAMERA}</AppText>
          ) : message !== null ? (
            <AppText style={styles.message} accessibilityRole="alert">
              {message}
            </AppText>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The viewfinder takes the height left between bar and footer and clips a picture larger than
 * itself. In one 400 wide the frame is 312 wide (78%) and 195 high (312 / 1.6).
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.white },
  cancel: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  cancelText: { fontSize: 16, fontWeight: '600', color: Palette.white },
  viewfinder: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  // Wide and low, the shape of a serial's label; the reader looks at the whole picture anyway.
  frame: { width: '78%', aspectRatio: 1.6, borderWidth: 3, borderColor: Palette.white, borderRadius: 12 },
  footer: { minHeight: 120, paddingHorizontal: 24, paddingVertical: 20, alignItems: 'center', justifyContent: 'center' },
  message: { color: Palette.white, fontSize: 16, textAlign: 'center' },
  settings: { marginTop: 16, alignSelf: 'stretch' },
});
