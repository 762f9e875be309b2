/**
 * The Old inventory tab: the entries on record, narrowed by product, and the way into the form
 * that records more. The date is shown exactly as the backend wrote it.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { observable, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { BoundSearchField, CardList, CentredNote, KeptListLine, useFetchAnewAfterSend } from '../../components/list_parts';
import { outbox } from '../../offline/outbox';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { PrimaryButton } from '../../components/buttons';
import { AppText } from '../../components/text';
import { Palette, softCard } from '../../components/theme';
import type { ApiController } from '../../controller/api_controller';
import { useSharedController } from '../../controller/use_controller';
import { rootNavigator, useScreenContext } from '../../navigation';
import type { Datum } from '../../model/old_inventory_model';
import { textForm } from '../../services/whole_number';
import { filterOldInventory } from '../add_forms/old_inventory_logic';

export function OldInventoryScreen() {
  const controller = useSharedController();
  const screen = useScreenContext();
  // Read by the list region alone, so a keystroke re-renders the list and nothing around it.
  const [search] = useState(() => observable.box(''));

  useEffect(() => {
    void controller.oldInventory(screen);
  }, [controller, screen]);
  const [refresh] = useState(() => () => {
    void controller.oldInventory(screen);
    outbox.sendNow();
  });
  const [anew] = useState(() => ({
    kept: () => controller.keptAt.oldInventory !== undefined && !controller.oldInventoryLoading,
    fetch: () => void controller.oldInventory(screen),
  }));
  useFetchAnewAfterSend(anew.kept, anew.fetch);

  return (
    <View style={styles.page}>
      <TitleBar title="Old Inventory Management" onRefresh={refresh} />
      <Body controller={controller} search={search} refresh={refresh} />
      <View style={styles.bottom}>
        <PrimaryButton label="Add Old Inventory" onPress={() => rootNavigator.push('AddOldInventoryScreen')} />
      </View>
    </View>
  );
}

const Body = observer(function Body({ controller, search, refresh }: {
  controller: ApiController;
  search: IObservableValue<string>;
  refresh: () => void;
}) {
  if (controller.oldInventoryLoading) return _buildShimmerLoader();
  const entries = controller.oldInventoryModel.data;
  const kept = <KeptListLine at={controller.keptAt.oldInventory} none={controller.noKeptList.oldInventory} />;
  if (!entries || entries.length === 0) {
    return (
      <>
        {kept}
        <CentredNote text="No assigned inventory found." onRefresh={refresh} />
      </>
    );
  }
  const shown = filterOldInventory(entries, search.get());
  return (
    <View style={styles.body}>
      {kept}
      <BoundSearchField hint="Search inventory" search={search} />
      {shown.length === 0 ? (
        <CentredNote text="No matching results found." />
      ) : (
        <CardList data={shown} renderItem={renderCard} onRefresh={refresh} />
      )}
    </View>
  );
});

const renderCard = ({ item }: { item: Datum }) => <EntryCard entry={item} />;

function _buildShimmerLoader() {
  return <Skeleton heights={skeletonOf(5, 90)} />;
}

function EntryCard({ entry }: { entry: Datum }) {
  return (
    <View style={styles.card}>
      <AppText style={styles.product}>{textForm(entry.product)}</AppText>
      {_buildInfoText(textForm(entry.quantity))}
      <AppText style={styles.line}>
        <AppText style={styles.label}>Assigned Date : </AppText>
        <AppText style={styles.value}>{textForm(entry.added_on)}</AppText>
      </AppText>
    </View>
  );
}

function _buildInfoText(value: string) {
  return (
    <AppText style={styles.line}>
      <AppText style={styles.label}>Quantity : </AppText>
      <AppText style={styles.value}>{value}</AppText>
    </AppText>
  );
}


const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  body: { flex: 1 },
  card: { ...softCard, padding: 14, marginBottom: 12 },
  product: { fontSize: 16, fontWeight: '700', color: Palette.text, marginBottom: 6 },
  line: { fontSize: 13, marginTop: 2 },
  label: { color: Palette.label, fontSize: 13 },
  value: { color: Palette.text, fontSize: 13 },
  bottom: { paddingHorizontal: 16, paddingVertical: 12 },
});
