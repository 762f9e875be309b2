/** The pale green strip at the left of an item row, "Item N" turned to read from bottom to top. */
import { StyleSheet, View } from 'react-native';
import { AppText } from './text';
import { Palette } from './theme';

export function ItemStrip({ number }: { number: number }) {
  return (
    <View style={styles.strip}>
      {/* Turned as a box of its own: a turned text would still be laid out, and cut, at its upright width. */}
      <View style={styles.turn}>
        <AppText style={styles.text} numberOfLines={1}>{`Item ${number}`}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: 30, minHeight: 100, backgroundColor: Palette.paleGreen, marginRight: 10 },
  turn: {
    position: 'absolute', width: 90, height: 30, top: '50%', left: '50%', marginTop: -15, marginLeft: -45,
    alignItems: 'center', justifyContent: 'center', transform: [{ rotate: '-90deg' }],
  },
  text: { color: Palette.accent, fontSize: 13, fontWeight: '600' },
});
