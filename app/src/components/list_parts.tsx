/** The pieces the three list tabs share: the search field bound to a search text, the centred note, and the windowed card list. */
import { memo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { runInAction, type IObservableValue } from 'mobx';
import { SearchField } from './search_field';
import { AppText } from './text';
import { Palette } from './theme';

/**
 * The field keeps its own text (no value is passed back in) and nothing it receives changes while
 * typing, so a keystroke never re-renders it: only the list that reads the search text follows.
 */
export const BoundSearchField = memo(function BoundSearchField({ hint, search }: { hint: string; search: IObservableValue<string> }) {
  return <SearchField hint={hint} onChangeText={(text) => runInAction(() => search.set(text))} />;
});

export function CentredNote({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <AppText style={styles.noteText}>{text}</AppText>
    </View>
  );
}

/** Keyed by position, so a new search refills the mounted cards instead of replacing them. */
const positionKey = (_: unknown, index: number) => String(index);

/**
 * A vertically bouncing list of cards of which only those near the viewport are mounted: one
 * screenful above and below. Every mounted card is redrawn when the search changes, so the
 * narrower the window, the cheaper a keystroke.
 */
export function CardList<T>({ data, renderItem }: { data: readonly T[]; renderItem: ListRenderItem<T> }) {
  return (
    <FlatList
      data={data}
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
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noteText: { color: Palette.label, fontSize: 15, textAlign: 'center' },
});
