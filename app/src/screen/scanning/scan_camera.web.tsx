/**
 * The browser's camera for the scanner. The browser's own BarcodeDetector reads the codes where
 * it knows every format a meter label may carry; elsewhere a WebAssembly reader does, shipped as
 * a file of this build and fetched from the app's own address, so a scan works without signal
 * and nothing leaves the app.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Asset } from 'expo-asset';
import type { ScanCameraProps } from './scan_camera_types';

const FORMATS = ['code_128', 'code_39', 'ean_13', 'qr_code', 'data_matrix'];
/** Between two looks at the picture: quick enough to feel at once, light enough for a phone. */
const LOOK_EVERY_MS = 60;

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let ready: Promise<Detector> | null = null;

/**
 * The reader, loaded once: a form fetches it ahead while there is signal, so that a scan later
 * in a meter room without any still finds it in memory. A failed load is forgotten and tried again.
 */
export function prepareReader(): Promise<Detector> {
  ready ??= makeDetector().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

async function makeDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (own) {
    const known = await own.getSupportedFormats().catch(() => [] as string[]);
    if (FORMATS.every((f) => known.includes(f))) return new own({ formats: FORMATS });
  }
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri,
  ]);
  // Before the first detector: the module otherwise fetches its .wasm from a public CDN.
  await prepareZXingModule({
    overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm : prefix + file) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: FORMATS as never });
}

export function ScanCamera({ onRead, onProblem }: ScanCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  // The latest callbacks, without restarting the camera when the form re-renders.
  const handlers = useRef({ onRead, onProblem });
  handlers.current = { onRead, onProblem };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopStream = () => stream?.getTracks().forEach((t) => t.stop());

    void (async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        handlers.current.onProblem('none');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        const name = (e as { name?: string } | null)?.name;
        handlers.current.onProblem(name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'none');
        return;
      }
      if (stopped) return stopStream();
      const v = video.current;
      if (!v) return stopStream();
      let detector: Detector;
      try {
        v.srcObject = stream;
        await v.play();
        detector = await prepareReader();
      } catch {
        if (!stopped) handlers.current.onProblem('none');
        return;
      }
      const look = async () => {
        if (stopped) return;
        if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          try {
            for (const code of await detector.detect(v)) {
              if (stopped) return;
              handlers.current.onRead(code.rawValue);
            }
          } catch {
            // A frame the reader could not take (the stream switching size, say): the next one.
          }
        }
        if (!stopped) timer = setTimeout(() => void look(), LOOK_EVERY_MS);
      };
      void look();
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      stopStream();
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} aria-hidden>
      <video ref={video} muted playsInline autoPlay style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;
