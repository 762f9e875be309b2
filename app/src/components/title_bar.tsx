/**
 * The top bar: a title, on pushed screens a back arrow, and on the list tabs a refresh button:
 * pull to refresh has no gesture with a mouse, nor for a screen reader.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from './icon';
import { AppText } from './text';

export function TitleBar({ title, onBack, onRefresh }: { title: string; onBack?: () => void; onRefresh?: () => void }) {
  return (
    <View style={styles.bar}>
      {onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back}>
          <Icon name="arrow-back" size={24} color="#000000" />
        </Pressable>
      ) : null}
      <AppText accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </AppText>
      {onRefresh ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Refresh" onPress={onRefresh} style={styles.refresh}>
          <Icon name="refresh" size={24} color="#000000" />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, backgroundColor: '#FFFFFF' },
  // The 24-unit arrow in a 44-unit square; the margins give back the 10 added on each side.
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginLeft: -10, marginRight: 6 },
  title: { fontSize: 20, fontWeight: '600', color: '#000000', flexShrink: 1, flexGrow: 1 },
  refresh: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: -10 },
});
