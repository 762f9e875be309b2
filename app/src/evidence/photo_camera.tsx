/**
 * The phones' camera for photos of the work: expo-camera's view, the picture reduced with
 * expo-image-manipulator (re-encoding leaves the camera's metadata behind) before anything keeps it.
 */
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Camera, CameraView } from 'expo-camera';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';
import type { PhotoCameraProps } from './photo_camera_types';

/**
 * Must not throw: it runs in the `finally` of `take`, where an error would replace the finished
 * photo or the real failure.
 */
const deleteQuietly = (uri: string) => {
  try {
    const f = new File(uri);
    if (f.exists) f.delete();
  } catch {
    // A temporary file the system tidies itself.
  }
};

export function PhotoCamera({ handle, reduction, torch, onProblem, onTorch }: PhotoCameraProps) {
  const view = useRef<CameraView>(null);
  const [granted, setGranted] = useState(false);
  // A new `onProblem` or `onTorch` identity runs this again and asks for permission again, so the
  // parent should pass stable callbacks.
  useEffect(() => {
    // The permission answer can arrive after the view has unmounted; the flag keeps it from
    // reaching the parent then.
    let gone = false;
    Camera.requestCameraPermissionsAsync().then(
      (p) => {
        if (gone) return;
        if (p.granted) {
          setGranted(true);
          onTorch(true);
        } else onProblem('refused');
      },
      () => {
        if (!gone) onProblem('none');
      },
    );
    return () => {
      gone = true;
    };
  }, [onProblem, onTorch]);

  // Without a dependency list the handle is rebuilt on each render, so `take` uses the current
  // `reduction`.
  useImperativeHandle(handle, () => ({
    async take() {
      const camera = view.current;
      if (!camera) throw new Error('The camera is not ready');
      const picture = await camera.takePictureAsync({ quality: 1, exif: false, shutterSound: false });
      try {
        const size = reduction.fit(picture.width, picture.height);
        const context = ImageManipulator.manipulate(picture.uri);
        // A 1600×1200 picture skips the resize but is still rendered and saved below, so it is
        // re-encoded like the others.
        if (size.width !== picture.width || size.height !== picture.height) context.resize(size);
        const image = await context.renderAsync();
        const saved = await image.saveAsync({ compress: reduction.quality, format: SaveFormat.JPEG });
        const bytes = new Uint8Array(await new File(saved.uri).bytes());
        // The bytes are already in memory; the saved file stays only for the preview, until the
        // caller disposes of it.
        return { bytes, width: saved.width, height: saved.height, previewUri: saved.uri, dispose: () => deleteQuietly(saved.uri) };
      } finally {
        // The full-size original goes whether the reduction succeeded or failed.
        deleteQuietly(picture.uri);
      }
    },
  }));

  if (!granted) return null;
  return <CameraView ref={view} style={StyleSheet.absoluteFill} facing="back" enableTorch={torch} onMountError={() => onProblem('none')} />;
}
