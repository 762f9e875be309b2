/** The filled, fully rounded search field of the list tabs. */
import { StyleSheet } from 'react-native';
import { FocusBox } from './focus_box';
import { Icon } from './icon';
import { AppTextInput } from './text';
import { Palette } from './theme';

/**
 * Without value the native input keeps its own text, which is how BoundSearchField uses it. A
 * caller that does pass value must feed every change back, or the typed text is reset. The hint
 * doubles as the screen reader's label, because a placeholder disappears once there is text.
 */
export function SearchField({ hint, value, onChangeText }: { hint: string; value?: string; onChangeText: (text: string) => void }) {
  return (
    <FocusBox style={styles.box}>
      <Icon name="search" size={22} color="#757575" />
      <AppTextInput
        accessibilityLabel={hint}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        style={styles.input}
        autoCorrect={false}
        autoCapitalize="none"
      />
    </FocusBox>
  );
}

/**
 * A radius of 999 is far above half the height of 48, so the ends become half circles.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.searchFill,
    borderRadius: 999,
    paddingHorizontal: 14,
    marginHorizontal: 16,
    marginTop: 8,
    height: 48,
  },
  input: { flex: 1, marginLeft: 8, fontSize: 15, color: '#000000', height: 48 },
});
