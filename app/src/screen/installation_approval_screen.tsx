/**
 * The Installation approval tab: how many of the crew member's installations the back office
 * approved, rejected or left pending, and each installation with its state. It only reads; the
 * counts come from the backend as they are and are never worked out from the list.
 */
import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../components/title_bar';
import { SearchField } from '../components/search_field';
import { Skeleton, skeletonOf } from '../components/skeleton';
import { AppText } from '../components/text';
import { Palette, softCard } from '../components/theme';
import type { ApiController } from '../controller/api_controller';
import { useSharedController } from '../controller/use_controller';
import { useScreenContext } from '../navigation';
import type { Datum } from '../model/installation_model';
import { approvalOf, createdAtText, filterInstallations, firstMeter, summaryBoxes } from './approval_logic';

/**
 * Starts the loading and owns the search text, while Body draws what arrives. The text lives here,
 * above Body, so it survives when Body swaps the search field for the skeleton during a load.
 */
export function InstallationApprovalScreen() {
  const controller = useSharedController();
  const screen = useScreenContext();
  const [search, setSearch] = useState('');

  // Both requests go out together, the list first; neither waits for the other.
  useEffect(() => {
    // Neither promise is awaited: the results reach the page through the controller's fields,
    // which Body observes. Both requests run again if the controller or the screen context
    // changes.
    void controller.getInstallation(screen);
    void controller.getCount(screen);
  }, [controller, screen]);

  return (
    <View style={styles.page}>
      <TitleBar title="Installation Approval" />
      <Body controller={controller} search={search} onSearch={setSearch} />
    </View>
  );
}

/**
 * The observer is here and not on the screen, so a change in the controller redraws this part and
 * leaves the title bar alone.
 */
const Body = observer(function Body({ controller, search, onSearch }: {
  controller: ApiController;
  search: string;
  onSearch: (text: string) => void;
}) {
  // The skeleton stays until both loads have ended, so the counts and the list appear together.
  if (controller.installationLoading || controller.countLoading) return <Skeleton heights={skeletonOf(6, 100)} />;
  const list = controller.installationsModel.data;
  // A missing list and an empty one are treated alike: the note takes the place of the whole body,
  // summary boxes and search field included.
  if (!list || list.length === 0) return <CentredNote text="No installations found" />;
  // Kept apart from the full list so that a search without matches gets its own note below the
  // search field, where the text can still be changed.
  const shown = filterInstallations(list, search);
  // The boxes are built from the count model, so typing a search narrows the cards but leaves the
  // numbers as they are. Each box is keyed by its label, so labels must differ.
  return (
    <View style={styles.body}>
      <View style={styles.summary}>
        {summaryBoxes(controller.countModel).map((b) => (
          <View key={b.label} style={styles.summaryCell}>
            {_buildSummaryBox(b.count, b.label, b.background, b.border)}
          </View>
        ))}
      </View>
      <SearchField hint="Search by name..." value={search} onChangeText={onSearch} />
      <AppText accessibilityRole="header" style={styles.heading}>Installations Status</AppText>
      {shown.length === 0 ? (
        <CentredNote text="No matching installations" />
      ) : (
        <FlatList
          data={shown}
          // Keyed by position so that a new search refills the mounted cards instead of
          // replacing them.
          keyExtractor={positionKey}
          renderItem={renderCard}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={5}
          removeClippedSubviews
        />
      )}
    </View>
  );
});

/**
 * If a search cuts forty cards to three, keys "0", "1" and "2" stay and those cards just receive
 * other installations. A card must therefore keep no state of its own about an installation. Both
 * helpers sit outside the component so the list gets the same functions at every render.
 */
const positionKey = (_: Datum, index: number) => String(index);
const renderCard = ({ item }: { item: Datum }) => <StatusCard installation={item} />;

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. The count is
 * text and is shown as given.
 */
function _buildSummaryBox(count: string, label: string, background: string, border: string) {
  return (
    <View style={[styles.box, { backgroundColor: background, borderColor: border }]}>
      <AppText style={styles.boxCount}>{count}</AppText>
      <AppText style={styles.boxLabel}>{label}</AppText>
    </View>
  );
}

/**
 * memo compares the installation by reference, so a card whose position still holds the same
 * object is skipped while the user types. A change made inside that object would not redraw it, as
 * the card is not an observer.
 */
const StatusCard = memo(function StatusCard({ installation: d }: { installation: Datum }) {
  // One meter stands for the installation on its card, even when there are more. The result is
  // read without a null check, so firstMeter must return an object in every case.
  const meter = firstMeter(d);
  // Missing texts become empty strings, leaving the label with a blank value. The status alone is
  // passed on with its null, for approvalOf to interpret.
  return _buildStatusCard(
    createdAtText(d),
    d.installation_id ?? '',
    d.location_name ?? '',
    meter.product_name ?? '',
    meter.meter_serial ?? '',
    d.name ?? '',
    d.status,
  );
});

/**
 * Six of the seven arguments are plain strings told apart by position alone, so two swapped at the
 * call would still compile. Keep the order here and in StatusCard the same.
 */
function _buildStatusCard(
  createdAt: string,
  id: string,
  location: string,
  productName: string,
  serial: string,
  name: string,
  status: string | null,
) {
  // The label and its colour come from one lookup, so they can't disagree.
  const approval = approvalOf(status);
  return (
    <View testID="installation-card" style={styles.card}>
      <View style={styles.row}>
        <AppText style={styles.id}>{`ID: ${id}`}</AppText>
        <View style={styles.approvalChip}>
          <AppText style={[styles.approval, { color: approval.color }]}>{approval.label}</AppText>
        </View>
      </View>
      <AppText style={styles.name}>{name}</AppText>
      <View style={styles.row}>
        <AppText style={[styles.half, styles.line]}>
          <AppText style={styles.label}>Meter : </AppText>
          <AppText style={styles.value}>{productName}</AppText>
        </AppText>
        <AppText style={[styles.half, styles.line]}>
          <AppText style={styles.label}>Serial No : </AppText>
          <AppText style={styles.value}>{serial}</AppText>
        </AppText>
      </View>
      <AppText style={styles.line}>
        <AppText style={styles.label}>Location : </AppText>
        <AppText style={styles.value}>{location}</AppText>
      </AppText>
      <AppText style={styles.line}>
        <AppText style={styles.label}>Assigned Date : </AppText>
        <AppText style={styles.value}>{createdAt}</AppText>
      </AppText>
    </View>
  );
}

/**
 * Fills whatever space its parent leaves: all of the page under the title bar when there are no
 * installations, or just the part below the heading when a search finds none.
 */
function CentredNote({ text }: { text: string }) {
  return (
    <View style={styles.note}>
      <AppText style={styles.noteText}>{text}</AppText>
    </View>
  );
}

/**
 * The two halves of a card's meter row share its width equally, so a long product name wraps
 * within its own half instead of pushing the serial number out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  body: { flex: 1 },
  summary: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 8 },
  summaryCell: { flex: 1, paddingHorizontal: 4 },
  box: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  boxCount: { fontSize: 22, fontWeight: '700', color: Palette.text },
  boxLabel: { fontSize: 12, color: '#5F5F5F', marginTop: 2 },
  heading: { fontSize: 18, fontWeight: '700', color: Palette.accent, marginHorizontal: 16, marginTop: 16, marginBottom: 4 },
  list: { padding: 16, paddingBottom: 8 },
  card: { ...softCard, padding: 14, marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  id: { fontSize: 13, color: Palette.label },
  // The state colours are light (amber is 1.6:1 on white): on a dark chip they keep their hue
  // and stay readable in sunlight and for low vision.
  approvalChip: { backgroundColor: '#1F1F1F', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  approval: { fontSize: 13, fontWeight: '700' },
  name: { fontSize: 17, fontWeight: '700', color: Palette.text, marginTop: 6, marginBottom: 4 },
  half: { flex: 1 },
  line: { fontSize: 13, marginTop: 2 },
  label: { color: Palette.label, fontSize: 13 },
  value: { color: Palette.text, fontSize: 13 },
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noteText: { color: Palette.label, fontSize: 15, textAlign: 'center' },
});
