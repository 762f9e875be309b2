/**
 * What the add-meter form shows and follows while it is open beside the outbox: the note of a
 * save that waits for the network, and serials that a waiting record (this tab's or another's)
 * took meanwhile.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { reaction, runInAction } from 'mobx';
import { AccentSpinner } from '../components/buttons';
import { AppText } from '../components/text';
import { Palette } from '../components/theme';
import { SLOW_SAVE_TEXT } from '../controller/api_controller';
import { outbox, type Outbox } from '../offline/outbox';
import { waitingSerialIds } from '../offline/waiting_use';

export function SavingNote({ slowly }: { slowly: boolean }) {
  return (
    <View>
      <AccentSpinner />
      {slowly ? <AppText style={styles.note} accessibilityLiveRegion="polite">{SLOW_SAVE_TEXT}</AppText> : null}
    </View>
  );
}

interface SerialChoice {
  selectedSerialId: string | null;
  selectedSerialNumber: string | null;
}

/**
 * A serial a waiting record holds is no longer this form's to pick: another tab (or an earlier
 * save of this one) recorded it. The choice is cleared as soon as the record appears, so the form
 * asks for a meter number instead of recording one meter twice.
 */
export function followHeldSerials(
  form: SerialChoice,
  replaces: string | undefined,
  saving: () => boolean,
  box: Pick<Outbox, 'records'> = outbox,
): () => void {
  return reaction(
    () => {
      const id = form.selectedSerialId;
      // The form's own save, on its way into the outbox, is not another record's hold.
      return !saving() && id !== null && id !== '' && waitingSerialIds(box.records, replaces).has(id);
    },
    (held) => {
      if (!held) return;
      runInAction(() => {
        form.selectedSerialId = null;
        form.selectedSerialNumber = null;
      });
    },
    { fireImmediately: true },
  );
}

export function useHeldSerialsFollowed(form: SerialChoice, replaces: string | undefined, saving: () => boolean): void {
  useEffect(() => followHeldSerials(form, replaces, saving), [form, replaces, saving]);
}

const styles = StyleSheet.create({
  note: { marginTop: 10, fontSize: 14, color: Palette.label, textAlign: 'center' },
});
