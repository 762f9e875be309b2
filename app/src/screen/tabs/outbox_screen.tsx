/**
 * "Waiting to send": every record kept on this phone, oldest first, with what became of its last
 * try. A refused or unconfirmed record can be opened in its form again, sent again when its first
 * try may or may not have been stored, or deleted.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { AppText } from '../../components/text';
import { AppModal, DialogCard } from '../../components/dialog';
import { CentredNote } from '../../components/list_parts';
import { Palette, softCard } from '../../components/theme';
import { outbox, type Outbox, type OutboxRecord } from '../../offline/outbox';
import { rootNavigator, type AppNavigator } from '../../navigation';
import { cardLines, stateText } from './outbox_logic';
import { photoProgress, photosLine } from '../../evidence/photo_progress';

/**
 * Both are optional; left out, the screen works on the app's own outbox and navigator.
 */
interface Props {
  /** Tests hand in an outbox and a navigator of their own. */
  box?: Outbox;
  nav?: AppNavigator;
}

/**
 * Being an observer that reads box.records, it switches between the list and the empty note as
 * records come and go. Cards only report taps: editing goes to the navigator, sending again
 * straight to the box, and deleting first opens the dialog.
 */
export const OutboxScreen = observer(function OutboxScreen({ box = outbox, nav = rootNavigator }: Props) {
  // The id of the record the dialog asks about; null means the dialog is closed, so no second flag
  // has to be kept in step.
  const [deleting, setDeleting] = useState<string | null>(null);
  const close = () => setDeleting(null);

  // The record's kind picks the form, and only the id is passed along: an installation "a" pushes
  // AddMeterScreen with outboxId "a".
  const edit = (r: OutboxRecord) =>
    nav.push(r.kind === 'installation' ? 'AddMeterScreen' : 'AddOldInventoryScreen', { outboxId: r.id });

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <TitleBar title="Waiting to send" onBack={() => nav.goBack()} />
      {box.records.length === 0 ? (
        <CentredNote text="Nothing is waiting to be sent." />
      ) : (
        <FlatList
          data={box.records}
          keyExtractor={(r) => r.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <RecordCard record={item} onEdit={() => edit(item)} onDelete={() => setDeleting(item.id)} onSendAgain={() => box.sendAgain(item.id)} />
          )}
        />
      )}
      <AppModal visible={deleting !== null} label="Delete" onTapOutside={close} onBack={close}>
        <DialogCard label="Delete">
          <AppText style={styles.dialogText}>Delete this record? It has not been sent.</AppText>
          <View style={styles.dialogButtons}>
            <ChoiceButton label="Cancel" onPress={close} />
            <ChoiceButton
              label="Delete"
              filled
              onPress={() => {
                // The test narrows the type and keeps null from reaching remove. Closing
                // afterwards resets the id whichever way it went.
                if (deleting !== null) box.remove(deleting);
                close();
              }}
            />
          </View>
        </DialogCard>
      </AppModal>
    </SafeAreaView>
  );
});

/**
 * An observer of its own, because a changed state or message leaves the array as it was and the
 * list need not draw the row again; the card has to notice the change itself.
 */
const RecordCard = observer(function RecordCard({ record, onEdit, onDelete, onSendAgain }: {
  record: OutboxRecord;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Reached only from an unconfirmed record, whose card alone shows the button.
   */
  onSendAgain: () => void;
}) {
  const lines = cardLines(record);
  // Waiting and sending records get no buttons at all, so a record cannot be edited or deleted
  // from its card while it is on its way.
  const open = record.state === 'refused' || record.state === 'unconfirmed';
  return (
    <View style={styles.card} testID="outbox-card">
      <AppText style={styles.kind}>{lines.kind}</AppText>
      <AppText style={styles.title}>{lines.title}</AppText>
      <AppText style={styles.line}>{lines.detail}</AppText>
      <AppText style={styles.line}>{lines.saved}</AppText>
      <AppText style={[styles.state, record.state === 'refused' && styles.refused]}>{stateText(record)}</AppText>
      <PhotosSent record={record} />
      {open ? (
        <View style={styles.actions}>
          {record.state === 'unconfirmed' ? <ChoiceButton label="Send again" onPress={onSendAgain} /> : null}
          <ChoiceButton label="Edit" onPress={onEdit} />
          <ChoiceButton label="Delete" onPress={onDelete} danger />
        </View>
      ) : null}
    </View>
  );
});

/** While a record with photos is being sent, or was cut short, how far its photos got. */
const PhotosSent = observer(function PhotosSent({ record }: { record: OutboxRecord }) {
  // Reading the progress during rendering ties this line to it, so each photo marked as sent
  // updates the count without redrawing the card around it.
  const sent = photoProgress.sent(record.id);
  const line = photosLine(record.body, sent);
  // A null line means the record has no photos. Otherwise, with three photos: while sending, "0 of
  // 3" is shown already; while waiting, nothing until at least one went, then "1 of 3" stays
  // visible after the send stopped.
  if (line === null || (record.state !== 'sending' && sent.length === 0)) return null;
  return <AppText style={styles.line}>{line}</AppText>;
});

/**
 * Outlined by default: border and text share one colour. Filled paints the background in that
 * colour and turns the text white. The label doubles as the accessibility label, by which the
 * tests find the button.
 */
function ChoiceButton({ label, onPress, filled = false, danger = false }: { label: string; onPress: () => void; filled?: boolean; danger?: boolean }) {
  // Used for border, text and fill alike, so danger changes all of them together.
  const colour = danger ? Palette.danger : Palette.accent;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { borderColor: colour }, filled && { backgroundColor: colour }]}
    >
      <AppText style={[styles.buttonText, { color: filled ? Palette.white : colour }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The refused style holds a colour only. The card lays it over the state style, and the later
 * entry wins, so size and weight stay the same.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  list: { padding: 16 },
  card: { ...softCard, padding: 14, marginBottom: 12 },
  kind: { fontSize: 12, fontWeight: '600', color: Palette.accent, marginBottom: 4 },
  title: { fontSize: 16, fontWeight: '700', color: Palette.text },
  line: { fontSize: 13, color: Palette.label, marginTop: 2 },
  state: { fontSize: 14, fontWeight: '600', color: Palette.text, marginTop: 8 },
  refused: { color: Palette.danger },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12, flexWrap: 'wrap' },
  button: { minHeight: 44, minWidth: 88, paddingHorizontal: 16, borderRadius: 999, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600' },
  dialogText: { fontSize: 16, color: Palette.text, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 24, gap: 12, justifyContent: 'center' },
});
