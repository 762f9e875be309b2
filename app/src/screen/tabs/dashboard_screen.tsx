/**
 * The signed-in home: one tab screen above four icon-only tabs. Only the selected tab's screen
 * exists, so each tab fetches afresh every time it is selected.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Icon, OutlinedIcon, type IconName, type OutlinedIconName } from '../../components/icon';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { Palette } from '../../components/theme';
import { MyInventoryScreen } from './inventory_screen';
import { onDemand } from '../../components/on_demand';
import { OutboxBar } from '../../components/outbox_bar';

export class SelectedTab {
  constructor(public selectedIndex: number) {
    makeAutoObservable(this);
  }

  select(index: number): void {
    this.selectedIndex = index;
  }
}


type TabGlyph = { icon: IconName } | { outlined: OutlinedIconName };

/** My inventory and Old inventory are the same box, outlined and filled: the glyph tells them apart. */
// Loaded when first opened (and fetched in the background after start-up), keeping the web build's
// first load to sign-in, the first tab and the waiting records. A tab whose code never came says
// so in its own place, under the tab bar.
const OldInventoryScreen = onDemand(() => import('./old_inventory_screen').then((m) => m.OldInventoryScreen));
const InstallationApprovalScreen = onDemand(() => import('./installation_approval_screen').then((m) => m.InstallationApprovalScreen));
const EditProfileScreen = onDemand(() => import('./profile_screen').then((m) => m.EditProfileScreen));

export const TABS: ReadonlyArray<{ label: string; glyph: TabGlyph; Screen: React.ComponentType }> = [
  { label: 'My inventory', glyph: { outlined: 'archive-outline' }, Screen: MyInventoryScreen },
  { label: 'Old inventory', glyph: { icon: 'inventory-2' }, Screen: OldInventoryScreen },
  { label: 'Installation approval', glyph: { outlined: 'clipboard-check-outline' }, Screen: InstallationApprovalScreen },
  { label: 'Profile', glyph: { icon: 'person' }, Screen: EditProfileScreen },
];

function TabIcon({ glyph, color }: { glyph: TabGlyph; color: string }) {
  return 'outlined' in glyph
    ? <OutlinedIcon name={glyph.outlined} size={26} color={color} testID="tab-glyph" />
    : <Icon name={glyph.icon} size={26} color={color} testID="tab-glyph" />;
}

type Props = NativeStackScreenProps<RootStackParamList, 'DashboardScreen'>;

export const DashboardScreen = observer(function DashboardScreen({ route }: Props) {
  const [tab] = useState(() => new SelectedTab(clampTab(route.params?.selectedIndex ?? 0)));
  const { Screen } = TABS[tab.selectedIndex];
  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        <OutboxBar />
        <Screen key={tab.selectedIndex} />
      </SafeAreaView>
      <SafeAreaView edges={['bottom']} style={styles.barWrap}>
        <View style={styles.bar} accessibilityRole="tablist">
          {TABS.map((t, index) => {
            const selected = index === tab.selectedIndex;
            return (
              <Pressable
                key={t.label}
                role="tab"
                aria-selected={selected}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                accessibilityLabel={t.label}
                onPress={() => tab.select(index)}
                style={styles.item}
              >
                <TabIcon glyph={t.glyph} color={selected ? Palette.tabSelected : Palette.tabUnselected} />
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
});

function clampTab(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  barWrap: { backgroundColor: '#FFFFFF', boxShadow: '0px -2px 8px 0px rgba(0,0,0,0.08)' },
  bar: { flexDirection: 'row', height: 60, backgroundColor: '#FFFFFF' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
