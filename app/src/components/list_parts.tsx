/**
 * The pieces the three list tabs share: the search field bound to a search text, the centred note,
 * the windowed card list with its pull to refresh, and the line that says a list is a kept copy.
 */
import { memo, useEffect, type ComponentType } from 'react';
import { FlatList, Platform, RefreshControl, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { reaction, runInAction, type IObservableValue } from 'mobx';
import { SearchField } from './search_field';
import { AppText } from './text';
import { Palette } from './theme';
import { formatDateTime, fromLocalDate } from '../model/date_time';
import { acceptedLedger } from '../offline/accepted';

/**
 * When a kept list was fetched, on the phone's clock: "MM-dd-yy hh:mm a", the day written as the
 * add form writes it, so one screen never reads 03-05 as March and the next as May.
 */
export function keptTimeText(at: number): string {
  const t = fromLocalDate(new Date(at));
  return `${formatDateTime(t, 'MM-dd-yy')} ${formatDateTime(t, 'hh:mm a')}`;
}

export const NO_LIST_KEPT = 'Offline · no list kept yet';

/**
 * Shown above a list that is the copy kept on the phone, because the backend cannot be reached;
 * or, with `none`, that the backend cannot be reached and nothing was ever kept for this list.
 */
export function KeptListLine({ at, none = false }: { at: number | undefined; none?: boolean }) {
  if (at === undefined) return none ? <AppText style={styles.kept}>{NO_LIST_KEPT}</AppText> : null;
  return <AppText style={styles.kept}>{`Offline · list from ${keptTimeText(at)}`}</AppText>;
}

/**
 * A tab showing a kept list fetches it anew once a save has been accepted: the backend answers
 * again, and the kept list is older than what was just sent.
 */
export function useFetchAnewAfterSend(showsKept: () => boolean, fetch: () => void): void {
  useEffect(
    () =>
      reaction(
        () => acceptedLedger.sends,
        () => {
          if (showsKept()) fetch();
        },
      ),
    [showsKept, fetch],
  );
}

/**
 * react-native-web's RefreshControl draws nothing and never calls onRefresh, so a browser gets a
 * hand-written pull instead (`pull_gesture`, web only). The web ScrollView hands its refresh control
 * the scroll view as child and its own style, which lets the gesture wrap the list unseen by the
 * tabs. The gesture is fetched when a list first asks for it, to keep it out of the first load; a
 * list drawn before it arrives (the first frame, or no signal yet) has only the title bar's Refresh
 * button until it is drawn again. The platform test is settled at build time, so each build carries
 * one branch only.
 */
let PullGesture: ComponentType<{ onRefresh: () => void }> | undefined;
let pullLoading: Promise<void> | undefined;

/** The phone's spinner is the tab's own skeleton, which replaces the list while it loads. */
function refresher(onRefresh: (() => void) | undefined) {
  if (!onRefresh) return undefined;
  if (Platform.OS !== 'web') return <RefreshControl refreshing={false} onRefresh={onRefresh} />;
  pullLoading ??= import('./pull_gesture').then(
    (m) => void (PullGesture = m.default),
    () => void (pullLoading = undefined),
  );
  return PullGesture ? <PullGesture onRefresh={onRefresh} /> : undefined;
}

/**
 * The field keeps its own text (no value is passed back in) and nothing it receives changes while
 * typing, so a keystroke never re-renders it: only the list that reads the search text follows.
 */
export const BoundSearchField = memo(function BoundSearchField({ hint, search }: { hint: string; search: IObservableValue<string> }) {
  return <SearchField hint={hint} onChangeText={(text) => runInAction(() => search.set(text))} />;
});

/** With `onRefresh`, an empty tab can be pulled too: it is where a crew member with no list retries. */
export function CentredNote({ text, onRefresh }: { text: string; onRefresh?: () => void }) {
  const note = (
    <View style={styles.note}>
      <AppText style={styles.noteText}>{text}</AppText>
    </View>
  );
  if (!onRefresh) return note;
  return (
    <ScrollView contentContainerStyle={styles.grow} refreshControl={refresher(onRefresh)}>
      {note}
    </ScrollView>
  );
}

/** Keyed by position, so a new search refills the mounted cards instead of replacing them. */
const positionKey = (_: unknown, index: number) => String(index);

/**
 * A vertically bouncing list of cards of which only those near the viewport are mounted: one
 * screenful above and below. Every mounted card is redrawn when the search changes, so the
 * narrower the window, the cheaper a keystroke.
 */
export function CardList<T>({ data, renderItem, onRefresh }: { data: readonly T[]; renderItem: ListRenderItem<T>; onRefresh?: () => void }) {
  return (
    <FlatList
      data={data}
      refreshControl={refresher(onRefresh)}
      keyExtractor={positionKey}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      initialNumToRender={7}
      maxToRenderPerBatch={6}
      windowSize={3}
      removeClippedSubviews
      alwaysBounceVertical
      overScrollMode="always"
      // A list that scrolls must be reachable from the keyboard on the web.
      focusable
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 8 },
  grow: { flexGrow: 1 },
  kept: { color: Palette.label, fontSize: 13, marginHorizontal: 16, marginTop: 8 },
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noteText: { color: Palette.label, fontSize: 15, textAlign: 'center' },
});
