/**
 * The Installation approval tab: how many of the crew member's installations the back office
 * approved, rejected or left pending, and each installation with its state. It only reads; the
 * counts come from the backend as they are and are never worked out from the list.
 */
import React, { memo } from 'react';
import type { IObservableValue } from 'mobx';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { BoundSearchField, CardList, CentredNote, KeptListLine } from '../../components/list_parts';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { AppText } from '../../components/text';
import { Palette, softCard } from '../../components/theme';
import type { ApiController } from '../../controller/api_controller';
import { rootNavigator } from '../../navigation';
import { PrimaryButton } from '../../components/buttons';
import type { Datum } from '../../model/installation_model';
import { useTabReads } from './use_tab_reads';
import { approvalOf, createdAtText, filterInstallations, firstMeter, olderKept, recordAgainOf, summaryBoxes } from './approval_logic';

/**
 * Not an observer: it passes the controller and the search box down unread, and Body reads them,
 * so a keystroke or a finished request redraws Body and not the title bar.
 */
export function InstallationApprovalScreen() {
  const { controller, search, refresh } = useTabReads(
    // Both requests go out together, the list first; neither waits for the other.
    (c, screen) => {
      // Both promises are left unawaited; awaiting this one would hold the counts back until the
      // list had ended.
      void c.getInstallation(screen);
      void c.getCount(screen);
    },
    (c) => olderKept(c.keptAt) !== undefined && !c.installationLoading && !c.countLoading,
  );

  return (
    <View style={styles.page}>
      <TitleBar title="Installation Approval" onRefresh={refresh} />
      <Body controller={controller} search={search} refresh={refresh} />
    </View>
  );
}

/**
 * The checks run in a fixed order: still loading, then nothing to list, then the search. The
 * search comes last so that an empty backend list and a search without matches get different
 * notes.
 */
const Body = observer(function Body({ controller, search, refresh }: {
  controller: ApiController;
  /**
   * Passed as the observable box, not as its text, so that the read happens inside this observer.
   */
  search: IObservableValue<string>;
  refresh: () => void;
}) {
  // Either flag is enough, so the list is not drawn beside boxes that are still waiting for their
  // counts. A refresh that sets a flag brings the skeleton back too.
  if (controller.installationLoading || controller.countLoading) return <Skeleton heights={skeletonOf(6, 100)} />;
  const list = controller.installationsModel.data;
  // One line speaks for both reads, so it carries the older time: a list kept at 10:00 with counts
  // kept at 09:00 shows 09:00.
  const kept = <KeptListLine at={olderKept(controller.keptAt)} none={controller.noKeptList.getInstallation ?? controller.noKeptList.getCount} />;
  if (!list || list.length === 0) {
    return (
      <>
        {kept}
        <CentredNote text="No installations found" onRefresh={refresh} />
      </>
    );
  }
  // The list goes in as the same array, not a copy, because the lower-cased search keys are
  // remembered per array; a fresh copy on each render would rebuild them at every keystroke.
  const shown = filterInstallations(list, search.get());
  // The search field stays while nothing matches, so the text can still be changed or cleared.
  return (
    <View style={styles.body}>
      {kept}
      <View style={styles.summary}>
        {summaryBoxes(controller.countModel).map((b) => (
          <View key={b.label} style={styles.summaryCell}>
            {_buildSummaryBox(b.count, b.label, b.background, b.border)}
          </View>
        ))}
      </View>
      <BoundSearchField hint="Search by name..." search={search} />
      <AppText accessibilityRole="header" style={styles.heading}>Installations Status</AppText>
      {shown.length === 0 ? (
        <CentredNote text="No matching installations" />
      ) : (
        <CardList data={shown} renderItem={renderCard} onRefresh={refresh} />
      )}
    </View>
  );
});

/**
 * Kept at module level so that its identity stays the same between renders; an inline function
 * would hand the list a new renderer on every keystroke.
 */
const renderCard = ({ item }: { item: Datum }) => <StatusCard installation={item} />;

function _buildSummaryBox(count: string, label: string, background: string, border: string) {
  return (
    <View style={[styles.box, { backgroundColor: background, borderColor: border }]}>
      <AppText style={styles.boxCount}>{count}</AppText>
      <AppText style={styles.boxLabel}>{label}</AppText>
    </View>
  );
}

/**
 * memo compares the installation by reference. Filtering passes the same objects on, so unchanged
 * cards can be skipped, but a record edited in place would not be redrawn.
 */
const StatusCard = memo(function StatusCard({ installation: d }: { installation: Datum }) {
  const meter = firstMeter(d);
  // The arguments are matched by position and most are plain strings, so swapping two would still
  // compile. Missing values become empty strings here; otherwise the id line would read "ID:
  // null". An empty review note counts as no note, and no rejection block is drawn.
  return _buildStatusCard(
    createdAtText(d),
    d.installation_id ?? '',
    d.location_name ?? '',
    meter.product_name ?? '',
    meter.meter_serial ?? '',
    d.name ?? '',
    d.status,
    d.status === '2' && d.review_note ? _rejectionNote(d) : null,
  );
});

/** The office's reason, and the way to put the record right. */
function _rejectionNote(d: Datum) {
  // The form's values are gathered at render, and the button passes this same object to the
  // add-meter screen.
  const again = recordAgainOf(d);
  return (
    <>
      <AppText style={styles.line}>
        {'Reason: '}
        <AppText style={styles.value}>{d.review_note}</AppText>
      </AppText>
      {again && (
        <PrimaryButton label="Record again" style={styles.again} onPress={() => rootNavigator.push('AddMeterScreen', { again })} />
      )}
    </>
  );
}

/**
 * The rejection block arrives ready made and goes last in the card; null draws nothing, so other
 * cards end at the date.
 */
function _buildStatusCard(
  createdAt: string,
  id: string,
  location: string,
  productName: string,
  serial: string,
  name: string,
  status: string | null,
  rejection: React.ReactNode = null,
) {
  // A null or unrecognised status still gets a label and a colour, "Unknown" in grey, so the chip
  // is never blank.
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
          {'Meter : '}
          <AppText style={styles.value}>{productName}</AppText>
        </AppText>
        <AppText style={[styles.half, styles.line]}>
          {'Serial No : '}
          <AppText style={styles.value}>{serial}</AppText>
        </AppText>
      </View>
      <AppText style={styles.line}>
        {'Location : '}
        <AppText style={styles.value}>{location}</AppText>
      </AppText>
      <AppText style={styles.line}>
        {'Assigned Date : '}
        <AppText style={styles.value}>{createdAt}</AppText>
      </AppText>
      {rejection}
    </View>
  );
}



/**
 * The row's padding of 12 and each cell's 4 put the outer boxes 16 from the edge, level with the
 * heading, with 8 between neighbours. In card, softCard is spread first so that the padding and
 * margin given here win.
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
  card: { ...softCard, padding: 14, marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  id: { fontSize: 13, color: Palette.label },
  // The state colours are light (amber is 1.6:1 on white): on a dark chip they keep their hue
  // and stay readable in sunlight and for low vision.
  approvalChip: { backgroundColor: '#1F1F1F', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  approval: { fontSize: 13, fontWeight: '700' },
  name: { fontSize: 17, fontWeight: '700', color: Palette.text, marginTop: 6, marginBottom: 4 },
  half: { flex: 1 },
  // A line is in the labels' grey; only its value is a nested text, in black.
  line: { fontSize: 13, marginTop: 2, color: Palette.label },
  value: { color: Palette.text, fontSize: 13 },
  again: { marginTop: 10 },
});
