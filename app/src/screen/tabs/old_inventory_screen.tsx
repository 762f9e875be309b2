/**
 * The Old inventory tab: the entries on record, narrowed by product, and the way into the form
 * that records more. The date is shown exactly as the backend wrote it.
 */
import { StyleSheet, View } from 'react-native';
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { BoundSearchField, CardList, CentredNote, KeptListLine } from '../../components/list_parts';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { PrimaryButton } from '../../components/buttons';
import { AppText } from '../../components/text';
import { Palette, softCard } from '../../components/theme';
import type { ApiController } from '../../controller/api_controller';
import { rootNavigator } from '../../navigation';
import type { Datum } from '../../model/old_inventory_model';
import { textForm } from '../../services/whole_number';
import { useTabReads } from './use_tab_reads';
import { filterOldInventory } from './old_inventory_logic';

/**
 * Lays out the title bar, the changing body and the button. Only Body is an observer, so a new
 * list or a typed letter redraws the body alone, and the button stays usable while loading, with
 * an empty list and after a failed fetch.
 */
export function OldInventoryScreen() {
  // The first callback starts the fetch and drops its promise. The second is true only when a
  // kept-at value is present and no fetch is running.
  const { controller, search, refresh } = useTabReads(
    (c, screen) => void c.oldInventory(screen),
    (c) => c.keptAt.oldInventory !== undefined && !c.oldInventoryLoading,
  );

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

/**
 * Chooses between skeleton, empty note and searchable list, in that order. The search arrives as
 * the observable itself and not as its text, so that the reading happens in here.
 */
const Body = observer(function Body({ controller, search, refresh }: {
  controller: ApiController;
  search: IObservableValue<string>;
  refresh: () => void;
}) {
  // Tested before the entries, so a list already held gives way to the skeleton during a fetch.
  if (controller.oldInventoryLoading) return _buildShimmerLoader();
  const entries = controller.oldInventoryModel.data;
  // Built once for the two branches below; the skeleton is shown without it.
  const kept = <KeptListLine at={controller.keptAt.oldInventory} none={controller.noKeptList.oldInventory} />;
  // An absent, null or empty list ends here, without a search field. A search that finds nothing
  // is a different case: it is handled further down, where the field has to stay.
  if (!entries || entries.length === 0) {
    return (
      <>
        {kept}
        <CentredNote text="No assigned inventory found." onRefresh={refresh} />
      </>
    );
  }
  // Calling get() during rendering is what subscribes Body to the typed text; each change filters
  // the full list again, so clearing the search restores it.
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

/**
 * Defined outside Body, so the list receives the same function on every render.
 */
const renderCard = ({ item }: { item: Datum }) => <EntryCard entry={item} />;

function _buildShimmerLoader() {
  return <Skeleton heights={skeletonOf(5, 90)} />;
}

/**
 * Missing values are printed as the word "null" and not left out: an entry holding only an id and
 * a null product shows it three times.
 */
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

/**
 * Expects text already passed through textForm. Nesting label and value in one outer text keeps
 * them on a shared line that wraps as a whole.
 */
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
