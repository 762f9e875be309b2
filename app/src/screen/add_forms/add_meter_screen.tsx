/**
 * The installation form: who the customer is, where and when, which meter with which serial, and
 * how much of each assigned item went into the job. Its choices come from the shared controller's
 * look-ups; saving hands a checked body to the controller, whose confirmation is the route below.
 */
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { KeyboardArea } from '../../components/keyboard_area';
import { SafeAreaView } from 'react-native-safe-area-context';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { TitleBar } from '../../components/title_bar';
import { AccentSpinner, PrimaryButton } from '../../components/buttons';
import { AppText, AppTextInput } from '../../components/text';
import { FieldCard, FieldLabel } from '../../components/field_card';
import { AppDropdown, type DropdownItem } from '../../components/dropdown';
import { DatePickerDialog, type Day } from '../../components/date_picker_dialog';
import { DialogBackdrop, DialogCard } from '../../components/dialog';
import { ItemStrip } from '../../components/item_strip';
import { AppImage } from '../../components/app_image';
import { Icon } from '../../components/icon';
import { Palette, fieldCard } from '../../components/theme';
import type { ApiController } from '../../controller/api_controller';
import type { InstallationBody } from '../../controller/crew_bodies';
import { useSharedController } from '../../controller/use_controller';
import { formatDateTime } from '../../model/date_time';
import { rootNavigator, useScreenContext, type RootStackParamList, type ScreenContext } from '../../navigation';
import { devLog, redactedJson } from '../../services/log';
import { outbox } from '../../offline/outbox';
import { DRAFT_ADD_METER, isAddMeterDraft } from '../../offline/drafts';
import { itemsAfterWaiting, offeredSerials, waitingSerialIds, waitingUse } from '../../offline/waiting_use';
import { ACCEPTED_PREFIX, acceptedLedger, type AcceptedEntry } from '../../offline/accepted';
import { openForm, useDraft } from './use_draft';
import { ClockWarning, SavingNote, useHeldSerialsFollowed } from './saving_parts';
import { EvidenceSection, PositionDialog, useEvidence } from './evidence_section';
import { evidenceRules, ruleFor, asksForAnything } from '../../evidence/rules';
import { keepEvidenceRules, loadEvidenceRules } from '../../evidence/rules_wiring';
import { checkEvidence, evidenceOf, positionShortfall, photosOfBody, type EvidenceForm } from '../../evidence/evidence_form';
import { sendPhotos } from '../../evidence/photo_sender';
import { photoSendDeps } from '../../evidence/photo_wiring';
import { dropPhotosOf, heldPhotos } from '../../evidence/photo_keeping';
import { photoStore } from '../../evidence/photo_store';
import { localStore } from '../../offline/local_store';
import type { EvidenceRule } from 'crew-contract';
import { ScanSerialButton } from '../scanning/scan_serial';
import {
  AddMeterForm,
  checkInstallation,
  dayOf,
  itemsOfOwnSave,
  locationLabel,
  productLabel,
  rowProductName,
  serialLabel,
  serialMatches,
  type InventoryRow,
} from './add_meter_logic';

const FIRST_DAY: Day = { year: 2020, month: 1, day: 1 };
const LAST_DAY: Day = { year: 2100, month: 1, day: 1 };

type Props = Partial<NativeStackScreenProps<RootStackParamList, 'AddMeterScreen'>>;

export const AddMeterScreen = observer(function AddMeterScreen({ route, navigation }: Props) {
  const controller = useSharedController();
  const screen = useScreenContext();
  const [{ form, key: draftKey, replaces, restored }] = useState(() => openForm(new AddMeterForm(), DRAFT_ADD_METER, isAddMeterDraft, route?.params?.outboxId));
  // The rules kept on the phone at once; the backend's answer, when it comes, replaces them.
  useState(() => {
    loadEvidenceRules();
    void keepEvidenceRules();
  });
  const rule = evidenceRuleOf(form);
  const [opened] = useState(() => JSON.stringify(form.snapshot()));
  // A position found by itself is no reason to keep a draft: evidence joins the draft once
  // something was typed, chosen or taken.
  const keep = useDraft(draftKey, navigation, () => ({ ...form.snapshot(), replaces, ...evidenceDraftOf(form, opened) }), restored);
  const [asking, setAsking] = useState<{ metres: number; go: (reason: string) => void } | null>(null);
  const [sendingPhotos, setSendingPhotos] = useState(false);
  useHeldSerialsFollowed(form, replaces, useCallback(() => controller.saveInstallationLoading, [controller]));

  // Before the first paint: the first look-up raises its flag at once, so the first frame is
  // already the progress indicator. The look-ups run one after another; a screen left meanwhile
  // starts no further look-up and builds no rows.
  useLayoutEffect(() => {
    let left = false;
    let stopFollowing: (() => void) | null = null;
    const _loadData = async () => {
      await controller.getLocation(screen);
      if (left) return;
      await controller.getMeter(screen);
      if (left) return;
      await controller.getItem(screen);
      if (left) return;
      // What waiting installations used, and those accepted since the list was fetched, is no
      // longer in stock, whatever the list says.
      const rows = () => {
        const taken = [...outbox.records, ...acceptedLedger.after(controller.listAt.getItem)];
        return itemsAfterWaiting(controller.itemModel.data, waitingUse(taken, replaces));
      };
      form.buildRows(rows());
      // Rows built from the kept copy take the backend's answer if it comes after all, keeping
      // what was typed.
      if (controller.keptAt.getItem !== undefined) {
        stopFollowing = reaction(
          () => controller.itemModel,
          () => {
            if (controller.keptAt.getItem !== undefined) return;
            stopFollowing?.();
            form.rebuildRows(rows());
          },
        );
      }
      const again = route?.params?.again;
      if (again) {
        // Recording a rejected installation again: its serial is offered once it was given back.
        const productId = form.prefillAgain(again, controller.locationList, controller.productList);
        // The list names no items: what the job used is known only from this phone's own save.
        const used = itemsOfOwnSave(again, localStore.keys(ACCEPTED_PREFIX).map((k) => localStore.read<AcceptedEntry>(k)));
        if (used) form.prefillQuantities(used);
        if (productId !== null) {
          await controller.getMeterNo(screen, productId);
          if (left) return;
          const held = [...outbox.records, ...acceptedLedger.after(controller.listAt.getMeterNo)];
          form.prefillSerial(again, offeredSerials(controller.serialList, waitingSerialIds(held, replaces)), waitingSerialIds(outbox.records, replaces));
        }
      } else if (form.selectedProductId !== null) {
        // A restored meter's serials, so another can still be picked.
        await controller.getMeterNo(screen, form.selectedProductId);
      }
    };
    void _loadData();
    return () => {
      left = true;
      stopFollowing?.();
    };
  }, [controller, form, screen, replaces, route?.params?.again]);

  const _showError = (message: string) => controller.showErrorSnackBar(screen, message);

  const _saveInstallation = () => {
    if (sendingPhotos) return;
    const check = checkInstallation(form);
    if (!check.ok) {
      _showError(check.message);
      return;
    }
    // The office's evidence is checked after everything the form always checked.
    const evidenceRule = evidenceRuleOf(form);
    // Not waited for: the save runs on while the button shows the progress indicator.
    if (evidenceRule === null) {
      void _send(check.body);
      return;
    }
    const missing = checkEvidence(evidenceRule, form.evidence);
    if (missing !== null) {
      _showError(missing);
      return;
    }
    const short = positionShortfall(evidenceRule, form.evidence.position);
    if (short === null) {
      void _send({ ...check.body, evidence: evidenceOf(evidenceRule, form.evidence, null) });
      return;
    }
    setAsking({
      metres: short,
      go: (reason) => {
        setAsking(null);
        void _send({ ...check.body, evidence: evidenceOf(evidenceRule, form.evidence, reason) });
      },
    });
  };

  const _send = async (body: InstallationBody) => {
    devLog(`✅ Installation Data: ${redactedJson(body)}`);
    const photos = photosOfBody(body);
    if (photos.length > 0) {
      // The record names its photos: the backend must hold them before it is told of it. Without
      // a line, the save below keeps the record, its photos with it.
      setSendingPhotos(true);
      const stop = await sendPhotos(null, photos, photoSendDeps());
      setSendingPhotos(false);
      if (stop?.kind === 'refused') return _showError(stop.message);
      if (stop?.kind === 'sessionEnded') return;
    }
    // The confirmation shows the consumer number as typed, spaces and all.
    const accepted = await controller.saveInstallation(screen, body, form.consumerNo, form.consumerNo, {
      form: { ...form.snapshot(), evidence: form.evidence.snapshot() },
      serialNumber: form.selectedSerialNumber,
      replaces,
      done: keep.drop,
      draftKey,
      keepDraftNow: keep.keepNow,
    });
    // Recorded with the office: the phone has no more use for its photos.
    if (accepted && photos.length > 0) {
      for (const s of photos) heldPhotos.delete(s);
      void dropPhotosOf(photos, localStore, photoStore);
    }
  };

  const busy = controller.itemLoading || controller.locationLoading || controller.meterLoading;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <TitleBar title="Add Meter" onBack={() => rootNavigator.goBack()} />
      {busy ? (
        <View style={styles.centre}>
          <AccentSpinner />
        </View>
      ) : (
        <KeyboardArea>
        <FlatList
          data={form.inventoryRows}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => _inventoryBox(index + 1, item, form)}
          ListHeaderComponent={<Fields form={form} controller={controller} screen={screen} replaces={replaces} />}
          ListFooterComponent={
            <>
              {rule ? <EvidenceArea rule={rule} evidence={form.evidence} /> : null}
              <SaveArea controller={controller} busy={sendingPhotos} onSave={_saveInstallation} />
            </>
          }
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          // Detaching off-screen rows on the web would drop a focused quantity field's caret.
          removeClippedSubviews={Platform.OS === 'android'}
        />
        </KeyboardArea>
      )}
      {asking ? <PositionDialog metres={asking.metres} onSave={asking.go} onCancel={() => setAsking(null)} /> : null}
    </SafeAreaView>
  );
});

/** The rule of evidence for the chosen meter product, when the office asks for anything. */
function evidenceRuleOf(form: AddMeterForm): EvidenceRule | null {
  const r = ruleFor(evidenceRules.rules, form.selectedProductId);
  return asksForAnything(r) ? r : null;
}

function evidenceDraftOf(form: AddMeterForm, opened: string): { evidence?: ReturnType<EvidenceForm['snapshot']> } {
  const ev = form.evidence;
  const taken = ev.photos.length > 0 || ev.reading !== '' || ev.seals.some((s) => s !== '');
  return taken || JSON.stringify(form.snapshot()) !== opened ? { evidence: ev.snapshot() } : {};
}

/** Its own component: the position is followed only while the office's rules show the section. */
function EvidenceArea({ rule, evidence }: { rule: EvidenceRule; evidence: EvidenceForm }) {
  useEvidence(evidence);
  return <EvidenceSection rule={rule} evidence={evidence} />;
}

type FieldsProps = { form: AddMeterForm; controller: ApiController; screen: ScreenContext; replaces?: string };

const Fields = observer(function Fields({ form, controller, screen, replaces }: FieldsProps) {
  const [picking, setPicking] = useState(false);
  const _pickDate = () => setPicking(true);
  const dateText = formatDateTime(form.selectedDate, 'MM-dd-yy');
  return (
    <View>
      {_label('Customer Name')}
      {_inputField('Enter your name', form.customerName, form.setCustomerName, 'Customer Name')}
      {_label('Consumer No')}
      {_inputField('Enter consumer no', form.consumerNo, form.setConsumerNo, 'Consumer No')}

      <ClockWarning />
      <View style={styles.halves}>
        <View style={styles.half}>
          {_label('Location')}
          <FieldCard>{_locationDropdownField(form, controller)}</FieldCard>
        </View>
        <View style={styles.half}>
          {_label('Date')}
          <FieldCard>
            <Pressable accessibilityRole="button" accessibilityLabel={`Date ${dateText}`} onPress={_pickDate} style={styles.dateBox}>
              <AppText style={styles.dateText}>{dateText}</AppText>
              <Icon name="calendar-today" size={20} color={Palette.label} />
            </Pressable>
          </FieldCard>
        </View>
      </View>

      <View style={styles.halves}>
        <View style={styles.half}>
          {_label('Meter')}
          <FieldCard>
            <MeterDropdown form={form} controller={controller} screen={screen} />
          </FieldCard>
        </View>
        <View style={styles.half}>
          {_label('Meter No')}
          <View style={styles.withScan}>
            <FieldCard style={styles.grow}>
              <MeterNoDropdown form={form} controller={controller} replaces={replaces} />
            </FieldCard>
            <ScanSerialButton
              reader={() => import('../scanning/scan_serial_meter').then((m) => (code: string) => m.readMeterSerial(code, { controller, form, screen, replaces }))}
            />
          </View>
        </View>
      </View>

      <DatePickerDialog
        visible={picking}
        initial={form.selectedDate}
        first={FIRST_DAY}
        last={LAST_DAY}
        onCancel={() => setPicking(false)}
        onConfirm={(d) => {
          setPicking(false);
          form.pickDate(dayOf(d.year, d.month, d.day));
        }}
      />
    </View>
  );
});

function _label(text: string) {
  return <FieldLabel text={text} />;
}

function _inputField(hint: string, value: string, onChange: (text: string) => void, name: string) {
  return (
    <FieldCard>
      <AppTextInput accessibilityLabel={name} placeholder={hint} value={value} onChangeText={onChange} style={styles.input} />
    </FieldCard>
  );
}

/** Its own observing region: a new location list re-renders the dropdown alone. */
const LocationDropdown = observer(function LocationDropdown({ form, controller }: { form: AddMeterForm; controller: ApiController }) {
  const items: DropdownItem[] = controller.locationList.map((l) => ({ label: locationLabel(l), value: l.id }));
  return <AppDropdown label="Location" hint="Select location" items={items} value={form.selectedLocationId} onChange={form.chooseLocation} />;
});

function _locationDropdownField(form: AddMeterForm, controller: ApiController) {
  return <LocationDropdown form={form} controller={controller} />;
}

type MeterDropdownProps = { form: AddMeterForm; controller: ApiController; screen: ScreenContext };

const MeterDropdown = observer(function MeterDropdown({ form, controller, screen }: MeterDropdownProps) {
  if (controller.meterLoading) return <AccentSpinner style={styles.fieldSpinner} />;
  const items: DropdownItem[] = controller.productList.map((p) => ({ label: productLabel(p), value: p.product_id }));
  return (
    <AppDropdown
      label="Meter"
      hint="Select Meter"
      items={items}
      value={form.selectedProductId}
      onChange={(productId) => {
        form.chooseProduct(productId);
        void controller.getMeterNo(screen, productId);
      }}
    />
  );
});

const MeterNoDropdown = observer(function MeterNoDropdown({ form, controller, replaces }: { form: AddMeterForm; controller: ApiController; replaces?: string }) {
  if (controller.meterNoLoading) return <AccentSpinner style={styles.fieldSpinner} />;
  // A serial a waiting installation holds, or one accepted since the list was fetched, is taken,
  // though the list does not know it yet.
  const taken = [...outbox.records, ...acceptedLedger.after(controller.listAt.getMeterNo)];
  const serials = offeredSerials(controller.serialList, waitingSerialIds(taken, replaces));
  const items: DropdownItem[] = serials.map((s) => ({ label: serialLabel(s), value: serialLabel(s) }));
  return (
    <AppDropdown
      label="Meter No"
      hint="Select Meter No"
      items={items}
      value={form.selectedSerialNumber}
      // The serial picked for an earlier product is not in this list, and still shows.
      selectedText={form.selectedSerialNumber}
      onChange={(text) => form.chooseSerial(text ?? '', serials)}
      search={{ hint: 'Search', emptyText: 'No result found.', matches: serialMatches }}
    />
  );
});

function _inventoryBox(number: number, row: InventoryRow, form: AddMeterForm) {
  return <InventoryBox number={number} row={row} form={form} />;
}

const InventoryBox = observer(function InventoryBox({ number, row, form }: { number: number; row: InventoryRow; form: AddMeterForm }) {
  return (
    <View style={styles.rowCard} testID={`inventory-row-${number}`}>
      <ItemStrip number={number} />
      <View style={styles.rowBody}>
        <AppText style={styles.rowName}>{rowProductName(row)}</AppText>
        <View style={styles.halves}>
          <View style={styles.half}>{_inventoryInput('Current Inventory', number, row.current, undefined, true)}</View>
          <View style={styles.half}>{_inventoryInput('Add Inventory', number, row.add, (t) => form.setAdd(row, t), false)}</View>
        </View>
      </View>
    </View>
  );
});

function _inventoryInput(label: string, number: number, value: string, onChange: ((text: string) => void) | undefined, readOnly: boolean) {
  return (
    <>
      <AppText style={styles.quantityLabel}>{label}</AppText>
      <QuantityField name={`${label} for Item ${number}`} value={value} onChange={onChange} readOnly={readOnly} />
    </>
  );
}

function QuantityField({ name, value, onChange, readOnly }: { name: string; value: string; onChange?: (text: string) => void; readOnly: boolean }) {
  const [focused, setFocused] = useState(false);
  return (
    <AppTextInput
      accessibilityLabel={name}
      placeholder="00"
      value={value}
      onChangeText={onChange}
      editable={!readOnly}
      keyboardType="number-pad"
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.quantity, focused && !readOnly && styles.quantityFocused]}
    />
  );
}

const SaveArea = observer(function SaveArea({ controller, busy, onSave }: { controller: ApiController; busy: boolean; onSave: () => void }) {
  return (
    <View style={styles.save}>
      {controller.saveInstallationLoading ? <SavingNote slowly={controller.savingSlowly} /> : busy ? <AccentSpinner /> : <PrimaryButton label="Save Installation" onPress={onSave} />}
    </View>
  );
});

type DialogProps = NativeStackScreenProps<RootStackParamList, 'InstallationSuccessDialog'>;

/**
 * The confirmation the controller pushes once an installation is accepted. A route rather than an
 * overlay, so that opening the dashboard afterwards replaces it and leaves the filled form beneath.
 * No buttons and no tap outside: only the back action closes it.
 */
export function InstallationSuccessDialog({ route, navigation }: DialogProps) {
  const { idText, consumerText } = route.params;
  const close = useCallback(() => {
    if (navigation.isFocused()) navigation.goBack();
  }, [navigation]);
  useWebBackAction(close);
  return (
    <DialogBackdrop>
      <DialogCard style={styles.dialog} label="Installation accepted">
        <AppImage source={require('../../../assets/app_image/success.svg')} style={styles.successImage} accessibilityLabel="Accepted" />
        <AppText style={styles.dialogId}>{`id: ${idText}`}</AppText>
        <AppText style={styles.dialogText}>{`Meter installation against ${consumerText}\nis accepted successfully`}</AppText>
      </DialogCard>
    </DialogBackdrop>
  );
}

/**
 * Phones deliver the system back action to the stack themselves, and in a browser the back button
 * reaches the stack through the app's history integration. Escape stands in for it as well.
 */
function useWebBackAction(onBack: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onBack]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  input: { height: 50, paddingHorizontal: 14, fontSize: 15, color: Palette.text },
  halves: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, minWidth: 0 },
  withScan: { flexDirection: 'row', gap: 6 },
  grow: { flex: 1, minWidth: 0 },
  dateBox: { height: 50, paddingHorizontal: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dateText: { fontSize: 14, color: Palette.text },
  fieldSpinner: { minHeight: 50 },
  rowCard: { ...fieldCard, flexDirection: 'row', alignItems: 'stretch', marginTop: 16, overflow: 'hidden' },
  rowBody: { flex: 1, paddingHorizontal: 12, paddingVertical: 12 },
  rowName: { fontSize: 15, fontWeight: '600', color: Palette.text, marginBottom: 6 },
  quantityLabel: { color: Palette.label, fontSize: 12, marginBottom: 4, marginTop: 4 },
  quantity: { height: 44, borderWidth: 1, borderColor: '#D0D0D0', borderRadius: 6, paddingHorizontal: 10, fontSize: 14, color: Palette.text },
  quantityFocused: { borderColor: Palette.accent },
  save: { marginTop: 28 },
  dialog: { paddingVertical: 28 },
  successImage: { width: 120, height: 120, marginBottom: 16 },
  dialogId: { fontSize: 16, fontWeight: '600', color: Palette.text, marginBottom: 8, textAlign: 'center' },
  dialogText: { fontSize: 15, color: Palette.label, textAlign: 'center' },
});
