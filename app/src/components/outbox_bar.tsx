/**
 * The dashboard's line about records kept on this phone: how many wait to be sent, and whether the
 * backend can be reached now. Tapping it opens "Waiting to send". Nothing shows while none wait.
 */
import { Pressable, StyleSheet } from 'react-native';
import { observer } from 'mobx-react-lite';
import { AppText } from './text';
import { Icon } from './icon';
import { Palette } from './theme';
import { outbox } from '../offline/outbox';
import { connectivity } from '../offline/connectivity';
import { rootNavigator } from '../navigation';
import { outboxBarText } from '../screen/tabs/outbox_logic';

export const OutboxBar = observer(function OutboxBar() {
  const n = outbox.count;
  if (n === 0) return null;
  const text = outboxBarText(n, connectivity.reachable);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} onPress={() => rootNavigator.push('OutboxScreen')} style={styles.bar} testID="outbox-bar">
      <AppText style={styles.text}>{text}</AppText>
      <Icon name="chevron-right" size={22} color={Palette.accent} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10, backgroundColor: Palette.paleGreen },
  text: { flex: 1, fontSize: 14, fontWeight: '600', color: Palette.accent },
});
