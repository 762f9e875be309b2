/**
 * The browser's camera for photos of the work: getUserMedia into a video, and a frame of it drawn
 * on a canvas at the reduced size and encoded as JPEG. A canvas writes no metadata of its own.
 */
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PhotoCameraProps } from './photo_camera_types';

interface TorchCapabilities {
  torch?: boolean;
}

export function PhotoCamera({ handle, reduction, torch, onProblem, onTorch }: PhotoCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | null>(null);
  const handlers = useRef({ onProblem, onTorch });
  handlers.current = { onProblem, onTorch };

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    const stopStream = () => stream?.getTracks().forEach((t) => t.stop());
    void (async () => {
      if (!navigator.mediaDevices?.getUserMedia) return handlers.current.onProblem('none');
      try {
        // As large as the camera gives: the frame is reduced to 1600 px anyway, never enlarged.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', width: { ideal: 4096 }, height: { ideal: 4096 } },
          audio: false,
        });
      } catch (e) {
        const name = (e as { name?: string } | null)?.name;
        return handlers.current.onProblem(name === 'NotAllowedError' || name === 'SecurityError' ? 'refused' : 'none');
      }
      if (stopped || !video.current) return stopStream();
      const t = stream.getVideoTracks()[0] ?? null;
      track.current = t;
      const caps = (t?.getCapabilities?.() ?? {}) as TorchCapabilities;
      handlers.current.onTorch(caps.torch === true);
      try {
        video.current.srcObject = stream;
        await video.current.play();
      } catch {
        if (!stopped) handlers.current.onProblem('none');
      }
    })();
    return () => {
      stopped = true;
      track.current = null;
      stopStream();
    };
  }, []);

  useEffect(() => {
    const t = track.current;
    if (!t) return;
    t.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }, [torch]);

  useImperativeHandle(handle, () => ({
    async take() {
      const v = video.current;
      if (!v) throw new Error('The camera is not ready');
      // A tap as the view opens comes before the camera's first frame: the photo waits for it.
      if (v.videoWidth === 0) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('The camera is not ready')), 5000);
          v.addEventListener('loadeddata', () => (clearTimeout(timer), resolve()), { once: true });
        });
      }
      const size = reduction.fit(v.videoWidth, v.videoHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No canvas');
      g.drawImage(v, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', reduction.quality),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const previewUri = URL.createObjectURL(blob);
      return { bytes, width: size.width, height: size.height, previewUri, dispose: () => URL.revokeObjectURL(previewUri) };
    },
  }));

  return (
    <View style={StyleSheet.absoluteFill} aria-hidden>
      <video ref={video} muted playsInline autoPlay style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;
