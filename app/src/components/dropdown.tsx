/**
 * A single-choice dropdown on the app's text and icons, optionally with a search field at the top
 * of its open list. Generic over its entries: each is a label and a value.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
// Its own module rather than the package index, which also loads pickers this app never shows.
import Dropdown from 'react-native-element-dropdown/lib/module/components/Dropdown';
import { Icon } from './icon';
import { FocusBox } from './focus_box';
import { AppText, AppTextInput, Fonts } from './text';
import { Palette } from './theme';

export interface DropdownItem {
  label: string;
  value: string | null;
}

export interface DropdownSearch {
  /** The hint of the search field. */
  hint: string;
  /** Shown in the open list when no entry matches. */
  emptyText: string;
  /** Whether an entry's label matches the typed text; the default ignores case. */
  matches?: (label: string, typed: string) => boolean;
}

export interface AppDropdownProps {
  /** The accessible name of the closed field; each entry is named by its label. */
  label: string;
  items: readonly DropdownItem[];
  hint: string;
  /** The chosen value; null shows the hint. */
  value: string | null;
  onChange: (value: string | null, item: DropdownItem) => void;
  /** Shown for a chosen value that is not (or no longer) among the entries. */
  selectedText?: string | null;
  search?: DropdownSearch;
  style?: StyleProp<ViewStyle>;
  hintStyle?: StyleProp<TextStyle>;
  textStyle?: StyleProp<TextStyle>;
  /**
   * Opens the list across the screen (less its side margins) instead of at the field's width, for
   * fields in a narrow column whose choices have long labels.
   */
  wideList?: boolean;
}

/** Side margin of a list opened across the screen. */
const WIDE_MARGIN = 16;

const containsIgnoringCase = (label: string, typed: string) => label.toLowerCase().includes(typed.toLowerCase());

// Lists of a few hundred entries (serial numbers) stay cheap: only the rows near the view exist.
const windowing = { initialNumToRender: 12, maxToRenderPerBatch: 12, windowSize: 5, removeClippedSubviews: true } as const;

export function AppDropdown({ label, items, hint, value, onChange, selectedText, search, style, hintStyle, textStyle, wideList = false }: AppDropdownProps) {
  const [query, setQuery] = useState('');
  const { width: windowWidth } = useWindowDimensions();
  // Placed after the dropdown's own position and width, so these win.
  const wide = wideList ? { left: WIDE_MARGIN, width: windowWidth - 2 * WIDE_MARGIN } : null;
  // The dropdown writes bookkeeping into the objects it is given: hand it copies of ours.
  const data = useMemo(() => items.map((item, index) => ({ label: item.label, value: item.value, index })), [items]);
  const shown = value === null ? null : (items.find((i) => i.value === value)?.label ?? selectedText ?? null);
  const hasChoice = shown !== null && shown !== '';
  const matches = search?.matches ?? containsIgnoringCase;

  return (
    <Dropdown
      accessibilityLabel={label}
      // The shown text, which may be a choice no longer among the entries.
      accessibilityValue={hasChoice ? { text: shown } : undefined}
      data={data}
      labelField="label"
      valueField="value"
      value={hasChoice ? value : null}
      // The chosen text stands in for the hint, so a choice missing from the entries still shows.
      placeholder={hasChoice ? shown : hint}
      // The field's own texts are the package's, not AppText: they need the app's face named.
      fontFamily={Fonts.regular}
      placeholderStyle={[styles.text, hasChoice ? textStyle : [styles.hint, hintStyle]]}
      selectedTextStyle={[styles.text, textStyle]}
      // No line limit: a long choice wraps onto more lines rather than being cut.
      selectedTextProps={{ allowFontScaling: false }}
      onChange={(entry) => onChange(entry.value, items[entry.index] ?? { label: entry.label, value: entry.value })}
      style={[styles.field, style]}
      containerStyle={[styles.list, wide]}
      renderItem={(entry, selected) => (
        <View style={[styles.entry, selected && styles.entrySelected]}>
          <AppText style={styles.entryText}>{entry.label}</AppText>
        </View>
      )}
      renderRightIcon={(open) => (
        // Only the row inside the field takes the tap; the icon's full height makes that row 44 high.
        <View style={styles.iconBox}>
          <Icon name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'} size={22} color={Palette.label} />
        </View>
      )}
      maxHeight={300}
      search={search !== undefined}
      searchQuery={(typed, entryLabel) => matches(entryLabel, typed)}
      onChangeText={setQuery}
      renderInputSearch={(onSearch) => (
        <FocusBox style={styles.searchBox}>
          <Icon name="search" size={20} color={Palette.label} />
          <AppTextInput
            accessibilityLabel={search?.hint}
            placeholder={search?.hint}
            value={query}
            onChangeText={onSearch}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.searchInput}
          />
        </FocusBox>
      )}
      flatListProps={{
        ...windowing,
        ListEmptyComponent: search ? <AppText style={styles.empty}>{search.emptyText}</AppText> : null,
      }}
    />
  );
}

const styles = StyleSheet.create({
  field: { minHeight: 50, paddingHorizontal: 12, backgroundColor: Palette.white, borderRadius: 7 },
  iconBox: { minHeight: 44, justifyContent: 'center' },
  text: { fontSize: 14, color: Palette.text },
  // The darker of the greys: the hint is real text here, not a placeholder, and must stay legible.
  hint: { color: Palette.label },
  list: { borderRadius: 7, overflow: 'hidden', backgroundColor: Palette.white },
  entry: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 12 },
  entrySelected: { backgroundColor: '#EEF7F1' },
  entryText: { fontSize: 14, color: Palette.text },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: '#D0D0D0',
    borderRadius: 6,
    height: 46,
  },
  searchInput: { flex: 1, marginLeft: 6, fontSize: 14, color: Palette.text, height: 44 },
  empty: { padding: 14, fontSize: 14, color: Palette.label, textAlign: 'center' },
});
