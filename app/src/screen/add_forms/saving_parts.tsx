/**
 * What the add-meter form shows and follows while it is open beside the outbox: the note of a
 * save that waits for the network, and serials that a waiting record (this tab's or another's)
 * took meanwhile.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { reaction, runInAction } from 'mobx';
import { AccentSpinner } from '../../components/buttons';
import { AppText } from '../../components/text';
import { Palette } from '../../components/theme';
import { outbox, type Outbox } from '../../offline/outbox';
import { waitingSerialIds } from '../../offline/waiting_use';
import { serverClock, type ServerClock } from '../../offline/server_clock';
import { observer } from 'mobx-react-lite';

export const SLOW_SAVE_TEXT = 'Waiting for the network… it will be kept on this phone if it does not answer.';

const DAY_MS = 24 * 60 * 60_000;

/** Whole days the phone's clock is off, when that is more than a day; 0 otherwise. */
export function daysOff(offsetMs: number | null): number {
  if (offsetMs === null || Math.abs(offsetMs) <= DAY_MS) return 0;
  return Math.round(Math.abs(offsetMs) / DAY_MS);
}

export function clockOffText(days: number): string {
  return `This phone's clock is ${days} ${days === 1 ? 'day' : 'days'} off. Please check the date.`;
}

/** Above the date: a phone whose clock is days off would date the installation wrongly. */
export const ClockWarning = observer(function ClockWarning({ clock = serverClock }: { clock?: ServerClock }) {
  const days = daysOff(clock.offsetMs);
  if (days === 0) return null;
  return <AppText style={styles.clock} accessibilityRole="alert">{clockOffText(days)}</AppText>;
});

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
  clock: { marginTop: 12, fontSize: 13, color: '#B00020' },
  note: { marginTop: 10, fontSize: 14, color: Palette.label, textAlign: 'center' },
});
