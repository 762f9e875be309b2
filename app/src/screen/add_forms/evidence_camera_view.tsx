/**
 * The full-screen camera for one photo of the work, titled with what to photograph. Only a photo
 * taken now can be used (there is no gallery): "Take photo", then "Use photo" or "Retake". Loaded
 * when a tile is first tapped, with the camera code of its platform.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Linking, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from '../../components/text';
import { PrimaryButton, TOUCH } from '../../components/buttons';
import { Palette } from '../../components/theme';
import { PhotoCamera } from '../../evidence/photo_camera';
import type { PhotoCameraHandle, PhotoCameraProblem, Reduction, Shot } from '../../evidence/photo_camera_types';

/**
 * Shown when the camera reports "refused". The button that leads to the settings appears beside it
 * on phones but not in the browser, where the app has no settings page to open.
 */
export const PHOTO_CAMERA_REFUSED = "Crew needs the camera to take photos of the work. You can allow it in the phone's settings.";
const NO_CAMERA = 'No camera is available.';

/**
 * There is no visible flag: the view is open for as long as it is mounted, so the owner decides by
 * rendering it or not.
 */
export interface EvidenceCameraProps {
  /**
   * Serves as the title, as the accessible name of the modal and as part of the photo's
   * description.
   */
  label: string;
  /** Handed in by the form, so the reducing rules are not loaded twice. */
  reduction: Reduction;
  /** Resolves once the photo is kept; a rejection leaves the view open with its message. */
  onUse(shot: Shot): Promise<void>;
  /**
   * Called on Cancel, on the platform's back action and after a photo was kept. The owner must
   * unmount the view in response, since it does not hide itself.
   */
  onClose(): void;
}

export function EvidenceCameraView({ label, reduction, onUse, onClose }: EvidenceCameraProps) {
  const insets = useSafeAreaInsets();
  // Filled by `PhotoCamera`; while it is null, "Take photo" does nothing.
  const camera = useRef<PhotoCameraHandle>(null);
  // Null means the camera works. Any problem removes the camera from the tree, and nothing here
  // sets the value back, so trying again takes a newly mounted view.
  const [problem, setProblem] = useState<PhotoCameraProblem | null>(null);
  const [hasTorch, setHasTorch] = useState(false);
  const [torch, setTorch] = useState(false);
  const [shot, setShot] = useState<Shot | null>(null);
  // Shared by taking and keeping a photo, so neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Mirrors the current shot for the cleanup below. That cleanup is created on the first render,
  // where `shot` is still null, and would otherwise never see a later photo.
  const shown = useRef<Shot | null>(null);
  shown.current = shot;
  // Releases the shot however the view goes, including after "Use photo". `onUse` must therefore
  // have finished with the shot's data by the time it resolves.
  useEffect(() => () => shown.current?.dispose(), []);

  // Both callbacks keep their identity between renders, so a new message or a torch change does
  // not reach the camera as a changed handler.
  const onProblem = useCallback((p: PhotoCameraProblem) => setProblem(p), []);
  const onTorch = useCallback((available: boolean) => setHasTorch(available), []);

  // A successful take sets `shot`, which lays the preview over the viewfinder and swaps the footer
  // to "Retake" and "Use photo". The camera stays mounted beneath, so retaking returns to a live
  // picture.
  const take = async () => {
    if (busy || !camera.current) return;
    setBusy(true);
    // Clears the text of an earlier failure before the new attempt.
    setMessage(null);
    try {
      setShot(await camera.current.take());
    } catch {
      setMessage('The photo could not be taken. Please try again.');
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button usable.
      setBusy(false);
    }
  };
  // The shot is disposed of before its reference is dropped, since afterwards nothing here could
  // release it.
  const retake = () => {
    shot?.dispose();
    setShot(null);
  };
  // Waits for the owner to keep the photo and closes only then. If keeping fails, the shot stays
  // on screen and can be used again without being retaken.
  const use = async () => {
    if (!shot || busy) return;
    setBusy(true);
    try {
      await onUse(shot);
      onClose();
    } catch (e) {
      // An `Error` with a text speaks for itself, so the owner can word the reason; anything else
      // gets the general sentence.
      setMessage(e instanceof Error && e.message ? e.message : 'The photo could not be kept.');
      // Released on failure alone: after success the view is about to be unmounted, and staying
      // busy blocks a second "Use photo" in between.
      setBusy(false);
    }
  };

  // The footer decides in a fixed order: refused, no camera, photo taken, ready to take. A camera
  // problem therefore wins over a photo. The torch switch needs a torch, a working camera and no
  // photo on show, but its setting outlasts a retake.
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} aria-label={label} statusBarTranslucent>
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="evidence-camera" accessibilityViewIsModal>
        <View style={styles.bar}>
          <AppText accessibilityRole="header" style={styles.title} numberOfLines={2}>
            {label}
          </AppText>
          {hasTorch && problem === null && shot === null ? (
            <Pressable
              accessibilityRole="switch"
              accessibilityLabel="Torch"
              accessibilityState={{ checked: torch }}
              aria-checked={torch}
              onPress={() => setTorch((t) => !t)}
              style={styles.barButton}
            >
              <AppText style={styles.barText}>{torch ? 'Torch on' : 'Torch off'}</AppText>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={styles.barButton}>
            <AppText style={styles.barText}>Cancel</AppText>
          </Pressable>
        </View>
        <View style={styles.viewfinder}>
          {problem === null ? <PhotoCamera handle={camera} reduction={reduction} torch={torch} onProblem={onProblem} onTorch={onTorch} /> : null}
          {shot ? <Image source={{ uri: shot.previewUri }} style={StyleSheet.absoluteFill} resizeMode="contain" accessibilityLabel={`Photo of ${label}`} /> : null}
        </View>
        <View style={styles.footer} accessibilityLiveRegion="polite">
          {problem === 'refused' ? (
            <>
              <AppText style={styles.message}>{PHOTO_CAMERA_REFUSED}</AppText>
              {Platform.OS !== 'web' ? <PrimaryButton label="Open settings" onPress={() => void Linking.openSettings()} style={styles.wide} /> : null}
            </>
          ) : problem === 'none' ? (
            <AppText style={styles.message}>{NO_CAMERA}</AppText>
          ) : shot ? (
            <View style={styles.choices}>
              <PrimaryButton label="Retake" onPress={retake} style={styles.half} />
              <PrimaryButton label="Use photo" onPress={() => void use()} style={styles.half} />
            </View>
          ) : (
            <PrimaryButton label="Take photo" onPress={() => void take()} style={styles.wide} />
          )}
          {message !== null ? (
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
 * The footer has a minimum height, so switching between one button, two buttons and a short
 * message hardly moves the viewfinder above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: Palette.white },
  barButton: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  barText: { fontSize: 16, fontWeight: '600', color: Palette.white },
  viewfinder: { flex: 1, overflow: 'hidden' },
  footer: { minHeight: 140, paddingHorizontal: 24, paddingVertical: 20, alignItems: 'center', justifyContent: 'center', gap: 12 },
  choices: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1 },
  wide: { alignSelf: 'stretch' },
  message: { color: Palette.white, fontSize: 16, textAlign: 'center' },
});
