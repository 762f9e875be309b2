/**
 * The form's "Evidence": a tile per photo the office asks for, the meter reading, the seal numbers
 * and where the phone is. Drawn only when the office has rules of evidence; a backend without them
 * leaves the form as it always was. The camera view and its platform code load when a tile is
 * first tapped (and quietly soon after the form opens, for a meter room without signal).
 */
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { EvidenceRule, PhotoRule } from 'crew-contract';
import { AppText, AppTextInput } from '../../components/text';
import { FieldCard, FieldLabel } from '../../components/field_card';
import { AppModal, DialogCard } from '../../components/dialog';
import { Messenger } from '../../components/snackbar_store';
import { Palette, fieldCard } from '../../components/theme';
import { EVIDENCE_TEXTS, type EvidenceForm } from '../../evidence/evidence_form';
import { keepPhoto } from '../../evidence/keep_photo';
import { fitWithin, JPEG_QUALITY } from '../../evidence/jpeg';
import { dropPhotosOf, heldPhotos } from '../../evidence/photo_keeping';
import { localStore } from '../../offline/local_store';
import { writeDraftsNow } from '../../offline/drafts';
import { photoStore } from '../../evidence/photo_store';
import { LEAST_FREE_BYTES, PHONE_FULL } from '../../evidence/photo_store_types';
import { watchPosition } from '../../evidence/position_source';
import type { Shot } from '../../evidence/photo_camera_types';
import type { EvidenceCameraProps } from './evidence_camera_view';

/**
 * Said only when the camera view's module fails to load; the check on free space has its own
 * message.
 */
const NO_CAMERA = 'No camera is available.';
/**
 * A form closed within these two seconds cancels the early load.
 */
const FETCH_AHEAD_AFTER_MS = 2000;
/**
 * Made once outside the component, so the camera view gets the same object at every render. The
 * wrapper hands on width and height alone.
 */
const REDUCTION = { fit: (w: number, h: number) => fitWithin(w, h), quality: JPEG_QUALITY };

/** Follows the position while the form is open, keeping the best fix; holds the form's photos. */
export function useEvidence(evidence: EvidenceForm): void {
  // What watchPosition returns becomes the effect's cleanup, run when the form closes or another
  // evidence form takes its place. The two callbacks are passed as bare functions, so they must
  // work without being called on the evidence object.
  useEffect(() => watchPosition(evidence.takeFix, evidence.noFix), [evidence]);
  useEffect(() => {
    // A failed early load is ignored here, because tapping a tile imports the module again and
    // reports a failure then.
    const t = setTimeout(() => void import('./evidence_camera_view').catch(() => undefined), FETCH_AHEAD_AFTER_MS);
    // Every photo the form has shown stays until it goes: a draft may not name it yet.
    const held = new Set<string>();
    // Runs at once for photos restored with the form, then again whenever the observed photos
    // change. It only ever adds: a photo that leaves the form keeps its hold until letGo or the
    // cleanup below lifts it.
    const stop = autorun(() => {
      for (const p of evidence.photos) {
        held.add(p.sha256);
        heldPhotos.add(p.sha256);
      }
    });
    // Goes over the form's own set, so hashes this form never showed keep their hold. The autorun
    // is stopped first, so nothing is added after the release.
    return () => {
      clearTimeout(t);
      stop();
      for (const s of held) heldPhotos.delete(s);
    };
  }, [evidence]);
}

/** How long a photo taken out of the form waits before it goes: the draft still names it until rewritten. */
const LET_GO_AFTER_MS = 1000;

/**
 * A photo retaken or removed goes from the phone, unless a waiting record (the one this form
 * edits, say) or a draft still names it, or the form got it back meanwhile.
 */
function letGo(evidence: EvidenceForm, sha256: string): void {
  // The timer is not cleared when the form closes, so a photo removed just before leaving is still
  // dealt with.
  setTimeout(() => {
    // Looks at the photos of all tiles, not just the one that changed: a hash taken off one tile
    // but still shown on another must stay.
    if (evidence.photos.some((p) => p.sha256 === sha256)) return;
    // The hold is lifted before the drop is asked for, since a held photo counts as still in use.
    heldPhotos.delete(sha256);
    void dropPhotosOf([sha256], localStore, photoStore);
  }, LET_GO_AFTER_MS);
}

/**
 * A fix wins over the state, so a position already found goes on showing even if the state later
 * says unavailable. An accuracy of 12.4 reads "Position ± 12 m". With no fix, each state other
 * than 'unavailable' reads as still searching.
 */
export function positionText(evidence: Pick<EvidenceForm, 'position' | 'positionState'>): string {
  if (evidence.position) return `Position ± ${Math.round(evidence.position.accuracy_m)} m`;
  return evidence.positionState === 'unavailable' ? 'Position not available' : 'Finding your position…';
}

/**
 * The loaded view together with the photo it was opened for, so that a shot lands under the role
 * whose tile was tapped. Null in the state below means the camera is closed.
 */
type Camera = { View: ComponentType<EvidenceCameraProps>; photo: PhotoRule };

/**
 * A tap on a tile goes to open, which sets the camera state and so mounts the view; its shot comes
 * back through use, which stores the bytes and then changes the evidence form. As an observer, the
 * section redraws from that form and keeps no copy of readings, seals or photos.
 */
export const EvidenceSection = observer(function EvidenceSection({ rule, evidence }: { rule: EvidenceRule; evidence: EvidenceForm }) {
  const [camera, setCamera] = useState<Camera | null>(null);
  // Kept the same between renders, so the view's onClose does not change while the section redraws
  // around it.
  const close = useCallback(() => setCamera(null), []);

  const open = async (photo: PhotoRule) => {
    // When the free space can't be read, the answer is null and the camera opens anyway: only a
    // known shortage stops it.
    const free = await photoStore.freeBytes().catch(() => null);
    if (free !== null && free < LEAST_FREE_BYTES) {
      Messenger.error(PHONE_FULL);
      return;
    }
    try {
      // After the first load this resolves from the module cache, so later taps don't fetch again.
      const m = await import('./evidence_camera_view');
      // The component travels inside an object: a bare function given to setCamera would be called
      // as a state updater instead of being stored.
      setCamera({ View: m.EvidenceCameraView, photo });
    } catch {
      Messenger.error(NO_CAMERA);
    }
  };

  // Stores the new photo before the form lets the old one go. If keepPhoto rejects, nothing after
  // it runs: the form still shows the earlier photo, and the rejection reaches the view through
  // the promise onUse returns.
  const use = async (photo: PhotoRule, shot: Shot) => {
    // Read before setPhoto puts the new photo under the same role, after which the old hash could
    // no longer be found.
    const before = evidence.photo(photo.role)?.sha256;
    const kept = await keepPhoto(shot.bytes, photo.role, new Date(), evidence.position, photoStore);
    // Held before the form names it, so there is no moment when the form shows a photo that
    // nothing holds.
    heldPhotos.add(kept.sha256);
    evidence.setPhoto(kept);
    // A photo is the hardest thing in the form to take again: the draft names it at once, not
    // after the pause that gathers keystrokes, so a reload straight after still finds it.
    writeDraftsNow();
    // Equal hashes mean the same stored photo came back, so there is nothing to let go.
    if (before !== undefined && before !== kept.sha256) letGo(evidence, before);
  };
  // The hash is read first because removePhoto takes it out of the form. With no photo under the
  // role, nothing is let go.
  const remove = (photo: PhotoRule) => {
    const before = evidence.photo(photo.role)?.sha256;
    evidence.removePhoto(photo.role);
    if (before !== undefined) letGo(evidence, before);
  };

  // The reading and the seals are drawn for every setting except 'off'. Seal fields are keyed by
  // index, matching setSeal(i, t); keyed by their text, they would remount and lose focus at each
  // keystroke. With nine seals the link to add one still shows, and the tenth takes it away.
  return (
    <View style={styles.section} testID="evidence-section">
      <AppText accessibilityRole="header" style={styles.heading}>
        Evidence
      </AppText>
      <View style={styles.tiles}>
        {rule.photos.map((p) => (
          <PhotoTile key={p.role} photo={p} evidence={evidence} onOpen={() => void open(p)} onRemove={() => remove(p)} />
        ))}
      </View>
      {rule.meter_reading !== 'off' ? (
        <>
          <FieldLabel text="Meter reading" />
          <FieldCard>
            <AppTextInput
              accessibilityLabel="Meter reading"
              placeholder="Meter reading"
              value={evidence.reading}
              onChangeText={evidence.setReading}
              keyboardType="decimal-pad"
              style={styles.input}
            />
          </FieldCard>
        </>
      ) : null}
      {rule.seal_numbers !== 'off' ? (
        <>
          <FieldLabel text="Seal number" />
          {evidence.seals.map((s, i) => (
            <FieldCard key={i} style={i > 0 ? styles.nextSeal : undefined}>
              <AppTextInput
                accessibilityLabel={i === 0 ? 'Seal number' : `Seal number ${i + 1}`}
                placeholder="Seal number"
                value={s}
                onChangeText={(t) => evidence.setSeal(i, t)}
                autoCapitalize="characters"
                style={styles.input}
              />
            </FieldCard>
          ))}
          {evidence.seals.length < 10 ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Add another seal" onPress={evidence.addSeal} style={styles.link}>
              <AppText style={styles.linkText}>Add another seal</AppText>
            </Pressable>
          ) : null}
        </>
      ) : null}
      <AppText style={styles.position} accessibilityLiveRegion="polite" testID="evidence-position">
        {positionText(evidence)}
      </AppText>
      {camera ? <camera.View label={camera.photo.label} reduction={REDUCTION} onUse={(shot) => use(camera.photo, shot)} onClose={close} /> : null}
    </View>
  );
});

/**
 * Reads its photo from the evidence form itself, so it redraws when that photo changes.
 */
const PhotoTile = observer(function PhotoTile({ photo, evidence, onOpen, onRemove }: { photo: PhotoRule; evidence: EvidenceForm; onOpen: () => void; onRemove: () => void }) {
  const taken = evidence.photo(photo.role);
  // Null while there is no photo, while its picture loads, and when the lookup fails; the tile
  // shows "+" in all three cases.
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Set by the cleanup when the photo changes or the tile goes. Without it, a slow lookup for
    // the old photo could finish after a retake and put the old picture back.
    let gone = false;
    setUri(null);
    if (taken) void photoStore.viewUri(taken.sha256).then((u) => !gone && setUri(u), () => undefined);
    return () => {
      gone = true;
    };
  }, [taken]);
  // The actions and spoken labels follow the photo, not its picture, so Retake and Remove are
  // there even if the picture can't be shown. Once a photo is taken the face no longer responds to
  // a tap; another shot starts from Retake.
  return (
    <View style={styles.tile} testID={`photo-tile-${photo.role}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={taken ? `Photo of ${photo.label}` : `Take photo of ${photo.label}`}
        onPress={taken ? undefined : onOpen}
        style={styles.tileFace}
      >
        {taken && uri ? <Image source={{ uri }} style={styles.thumb} resizeMode="cover" /> : <AppText style={styles.plus}>+</AppText>}
      </Pressable>
      <AppText style={styles.tileLabel} numberOfLines={2}>
        {photo.label}
      </AppText>
      {photo.required ? <AppText style={styles.required}>Required</AppText> : null}
      {taken ? (
        <View style={styles.tileActions}>
          <Pressable accessibilityRole="button" accessibilityLabel={`Retake ${photo.label}`} onPress={onOpen} style={styles.small}>
            <AppText style={styles.linkText}>Retake</AppText>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${photo.label}`} onPress={onRemove} style={styles.small}>
            <AppText style={[styles.linkText, { color: Palette.danger }]}>Remove</AppText>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

/** Asked when the rule wants a position and none good enough was found: saved only with a reason. */
export function PositionDialog({ metres, onSave, onCancel }: { metres: number; onSave: (reason: string) => void; onCancel: () => void }) {
  const [reason, setReason] = useState('');
  // Spaces alone don't count as a reason, and the text is trimmed again on saving: " no sky " is
  // passed on as "no sky".
  const ready = reason.trim() !== '';
  // The save button is only marked as disabled, so the test of ready inside onPress is what stops
  // an empty reason. The modal's back action does the same as Cancel.
  return (
    <AppModal visible label="Position" onBack={onCancel}>
      <DialogCard label="Position">
        <AppText style={styles.dialogText}>{EVIDENCE_TEXTS.positionAsk(metres)}</AppText>
        <View style={styles.reason}>
          <AppTextInput accessibilityLabel="Reason" placeholder="Reason" value={reason} onChangeText={setReason} style={styles.input} />
        </View>
        <View style={styles.dialogButtons}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onCancel} style={[styles.dialogButton, { borderColor: Palette.accent }]}>
            <AppText style={[styles.dialogButtonText, { color: Palette.accent }]}>Cancel</AppText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Save anyway"
            accessibilityState={{ disabled: !ready }}
            aria-disabled={!ready}
            onPress={() => ready && onSave(reason.trim())}
            style={[styles.dialogButton, { borderColor: Palette.accent, backgroundColor: ready ? Palette.accent : Palette.skeleton }]}
          >
            <AppText style={[styles.dialogButtonText, { color: Palette.white }]}>Save anyway</AppText>
          </Pressable>
        </View>
      </DialogCard>
    </AppModal>
  );
}

/**
 * The tile, its face and the thumbnail share the width 104 and must change together. In tileFace
 * the shared card style is spread first, so the sizes after it win.
 */
const styles = StyleSheet.create({
  section: { marginTop: 24 },
  heading: { fontSize: 17, fontWeight: '700', color: Palette.accent, marginBottom: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: { width: 104 },
  tileFace: { ...fieldCard, width: 104, height: 104, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  thumb: { width: 104, height: 104 },
  plus: { fontSize: 36, color: Palette.accent },
  tileLabel: { fontSize: 13, color: Palette.text, marginTop: 6 },
  required: { fontSize: 12, color: Palette.danger },
  tileActions: { flexDirection: 'row', justifyContent: 'space-between' },
  small: { minHeight: 44, justifyContent: 'center' },
  input: { height: 50, paddingHorizontal: 12, fontSize: 14, color: Palette.text },
  nextSeal: { marginTop: 8 },
  link: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 14, fontWeight: '600', color: Palette.accent },
  position: { fontSize: 14, color: Palette.label, marginTop: 12 },
  dialogText: { fontSize: 16, color: Palette.text, textAlign: 'center' },
  reason: { ...fieldCard, alignSelf: 'stretch', marginTop: 16 },
  dialogButtons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20, gap: 12, justifyContent: 'center' },
  dialogButton: { minHeight: 44, minWidth: 110, paddingHorizontal: 16, borderRadius: 999, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  dialogButtonText: { fontSize: 14, fontWeight: '600' },
});
