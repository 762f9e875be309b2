/**
 * The My inventory tab: the stock assigned to the crew member, with what was used and what is
 * left, narrowed by product name; and the way into the installation form, which stays available
 * whatever the list is doing.
 */
import { useCallback, useState } from 'react';
import { computed, type IComputedValue, type IObservableValue } from 'mobx';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { BoundSearchField, CardList, CentredNote, KeptListLine } from '../../components/list_parts';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { PrimaryButton } from '../../components/buttons';
import { AppText } from '../../components/text';
import { Palette, softCard } from '../../components/theme';
import type { ApiController } from '../../controller/api_controller';
import { rootNavigator } from '../../navigation';
import type { Datum } from '../../model/my_inventory_model';
import { useTabReads } from './use_tab_reads';
import { assignedDateParts, filterInventory, inventoryFigures, type Figures } from './inventory_logic';
import { outbox } from '../../offline/outbox';
import { inventoryAfterWaiting, waitingUse } from '../../offline/waiting_use';
import { acceptedLedger } from '../../offline/accepted';

export function MyInventoryScreen() {
  const { controller, search, refresh } = useTabReads(
    (c, screen) => void c.getProduct(screen),
    (c) => c.keptAt.getProduct !== undefined && !c.productLoading,
  );

  return (
    <View style={styles.page}>
      <TitleBar title="My Inventory" onRefresh={refresh} />
      {/* Fills the height whatever the body shows, so "Add Meter" sits at the bottom from the first frame. */}
      <View style={styles.body}>
        <Body controller={controller} search={search} refresh={refresh} />
      </View>
      <View style={styles.bottom}>
        <PrimaryButton label="Add Meter" onPress={() => rootNavigator.push('AddMeterScreen')} />
      </View>
    </View>
  );
}

const Body = observer(function Body({ controller, search, refresh }: {
  controller: ApiController;
  search: IObservableValue<string>;
  refresh: () => void;
}) {
  const [waiting] = useState(() => afterWaiting(controller));
  const renderCard = useCallback(({ item }: { item: Datum }) => <InventoryCard entry={item} waiting={waiting} />, [waiting]);
  if (controller.productLoading) return _buildShimmerLoader();
  const entries = controller.myInventoryModel.data;
  const kept = <KeptListLine at={controller.keptAt.getProduct} none={controller.noKeptList.getProduct} />;
  if (!entries || entries.length === 0) {
    return (
      <>
        {kept}
        <CentredNote text="No assigned inventory found." onRefresh={refresh} />
      </>
    );
  }
  const shown = filterInventory(entries, search.get());
  return (
    <View style={styles.body}>
      {kept}
      <BoundSearchField hint="Search inventory" search={search} />
      <AppText accessibilityRole="header" style={styles.heading}>Assigned Inventory</AppText>
      {shown.length === 0 ? (
        <CentredNote text="No matching results found." />
      ) : (
        <CardList data={shown} renderItem={renderCard} onRefresh={refresh} />
      )}
    </View>
  );
});


function _buildShimmerLoader() {
  return <Skeleton heights={skeletonOf(5, 80)} />;
}

/**
 * The figures of the entries waiting installations take from, and those accepted since the list
 * was fetched, worked out once per change of the list or the outbox, not once per card.
 */
const afterWaiting = (controller: ApiController) =>
  computed(() => {
    const taken = [...outbox.records, ...acceptedLedger.after(controller.listAt.getProduct)];
    return inventoryAfterWaiting(controller.myInventoryModel.data ?? [], inventoryFigures, waitingUse(taken));
  });

/** Observes the outbox: a record kept or sent redraws the figures of the cards it touches. */
const InventoryCard = observer(function InventoryCard({ entry, waiting }: { entry: Datum; waiting: IComputedValue<Map<Datum, Figures>> }) {
  const { assigned, used, remaining } = waiting.get().get(entry) ?? inventoryFigures(entry);
  const { date, time } = assignedDateParts(entry);
  return (
    <View testID="inventory-card" style={styles.card}>
      <AppText style={styles.product}>{entry.product_name ?? ''}</AppText>
      <AppText style={styles.line}>
        {_buildInfoText('Qty : ', assigned.toString())}
        {_buildInfoText(' | Used : ', used.toString())}
        {_buildInfoText(' | Remaining : ', remaining.toString())}
      </AppText>
      <AppText style={styles.line}>{_buildInfoText('Assigned Date : ', `${date} | ${time}`)}</AppText>
    </View>
  );
});

/**
 * A label and its value side by side, inside a line whose own colour is the label's: the label
 * is plain text of the line and only the value is a nested text, which halves the text nodes a
 * card costs when a search refills the list.
 */
function _buildInfoText(label: string, value: string) {
  return (
    <>
      {label}
      <AppText style={styles.value}>{value}</AppText>
    </>
  );
}



const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  body: { flex: 1 },
  heading: { fontSize: 18, fontWeight: '700', color: Palette.accent, marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  card: { ...softCard, padding: 14, marginBottom: 12 },
  product: { fontSize: 16, fontWeight: '700', color: Palette.text, marginBottom: 6 },
  line: { fontSize: 13, marginTop: 2, color: Palette.label },
  value: { color: Palette.text, fontSize: 13 },
  bottom: { paddingHorizontal: 16, paddingVertical: 12 },
});
