/**
 * The forms' "Scan serial" button. The full-screen view it opens, the camera and, in the browser,
 * the barcode reader load only when it is tapped: together they weigh more than a whole form, and
 * most visits to a form never scan.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { OutlinedIcon } from '../../components/icon';
import { TOUCH } from '../../components/buttons';
import { Palette } from '../../components/theme';
import { Messenger } from '../../components/snackbar_store';
import type { CodeReader, ScannerViewProps } from './scan_serial_types';

// The view's own words for a missing camera. Not imported from it: it is what failed to load, and a
// module both import would be loaded with the app's first scripts.
const NO_CAMERA = 'No camera is available.';
/** After the form's own look-ups have had their turn. */
const FETCH_AHEAD_AFTER_MS = 1500;

export type { CodeReader, ReadOutcome } from './scan_serial_types';

/**
 * `reader` hands over, when the view opens, what the form does with a code: a form whose rules
 * weigh something loads them then too.
 */
export function ScanSerialButton({ reader, style }: { reader: () => Promise<CodeReader>; style?: StyleProp<ViewStyle> }) {
  const [open, setOpen] = useState<{ View: ComponentType<ScannerViewProps>; onRead: CodeReader } | null>(null);
  const close = useCallback(() => setOpen(null), []);
  const first = useRef(reader);
  // While the form is open there is likely signal; a meter room later may have none.
  useEffect(() => {
    const timer = setTimeout(() => {
      void import('./scan_serial_view').then((m) => m.prepareScanner()).catch(() => undefined);
      void first.current().catch(() => undefined);
    }, FETCH_AHEAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const start = () =>
    Promise.all([import('./scan_serial_view'), reader()]).then(
      ([m, onRead]) => setOpen({ View: m.ScannerView, onRead }),
      // Its files did not arrive (a browser without signal that never kept them): no scanner to offer.
      () => Messenger.error(NO_CAMERA),
    );
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="Scan serial" onPress={() => void start()} style={[styles.button, style]}>
        <OutlinedIcon name="barcode-scan" size={26} color={Palette.accent} />
      </Pressable>
      {open ? <open.View onRead={open.onRead} onClose={close} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { width: TOUCH + 4, minHeight: 50, alignItems: 'center', justifyContent: 'center', borderRadius: 7, backgroundColor: Palette.paleGreen },
});
