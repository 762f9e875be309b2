/**
 * The phones' camera for the scanner: the platform's own barcode reader through expo-camera, so
 * nothing is sent anywhere and nothing has to be downloaded first.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Camera, CameraView, type BarcodeType } from 'expo-camera';
import type { ScanCameraProps } from './scan_camera_types';

const BARCODE_TYPES: BarcodeType[] = ['code128', 'code39', 'ean13', 'qr', 'datamatrix'];

/** The platform's reader is part of the app: nothing to fetch ahead. */
export const prepareReader = async (): Promise<void> => undefined;

export function ScanCamera({ onRead, onProblem }: ScanCameraProps) {
  const [granted, setGranted] = useState(false);
  useEffect(() => {
    let gone = false;
    // Asked here, when the crew member has asked to scan, never earlier.
    Camera.requestCameraPermissionsAsync().then(
      (p) => {
        if (gone) return;
        if (p.granted) setGranted(true);
        else onProblem('refused');
      },
      () => {
        if (!gone) onProblem('none');
      },
    );
    return () => {
      gone = true;
    };
  }, [onProblem]);
  if (!granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: BARCODE_TYPES }}
      onBarcodeScanned={(r) => onRead(r.data)}
      onMountError={() => onProblem('none')}
    />
  );
}
