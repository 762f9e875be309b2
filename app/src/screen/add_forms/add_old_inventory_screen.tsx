/**
 * The old-inventory form: one old meter with its number and any number of item rows. The screen
 * runs on a controller of its own, so its look-ups and its save never disturb the lists and flags
 * the rest of the app shares; the controller goes when the screen goes.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { KeyboardArea } from '../../components/keyboard_area';
import { SafeAreaView } from 'react-native-safe-area-context';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { AccentSpinner, PrimaryButton } from '../../components/buttons';
import { AppText, AppTextInput } from '../../components/text';
import { ItemStrip } from '../../components/item_strip';
import { FieldCard, FieldLabel } from '../../components/field_card';
import { DialogBackdrop, DialogCard } from '../../components/dialog';
import { AppImage } from '../../components/app_image';
import { Icon } from '../../components/icon';
import { AppDropdown, type DropdownItem } from '../../components/dropdown';
import { Palette } from '../../components/theme';
import { ApiController } from '../../controller/api_controller';
import { rootNavigator, useScreenContext } from '../../navigation';
import { devLog, redactedJson } from '../../services/log';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../navigation';
import { DRAFT_ADD_OLD_INVENTORY, isOldInventoryDraft } from '../../offline/drafts';
import { openForm, useDraft } from './use_draft';
import { ScanSerialButton, type CodeReader } from '../scanning/scan_serial';
import { checkOldInventory, meterChoiceLabel, OldInventoryForm, productChoiceLabel, type ItemRow } from './add_old_inventory_logic';

/**
 * The navigation props are partial because the screen can also be rendered outside a navigator;
 * `route` and `navigation` may therefore be undefined and need guarding.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'AddOldInventoryScreen'>> & {
  /** Tests hand in a controller on a fake transport; the app always builds a fresh one. */
  createController?: () => ApiController;
};

/**
 * An observer, so a change to the controller's lists or flags, or to the form's rows, renders the
 * screen again without any state being copied into React.
 */
export const AddOldInventoryScreen = observer(function AddOldInventoryScreen({ createController, route, navigation }: Props) {
  // Never offered to the registry: this instance belongs to the screen alone.
  const [controller] = useState(() => (createController ? createController() : new ApiController()));
  // Runs once per mounted screen. It starts from an empty form and yields the form to edit, the
  // key its draft is kept under, the `replaces` value and whether content was restored. Calling it
  // on each render would throw away what has been typed.
  const [{ form, key: draftKey, replaces, restored }] = useState(() => openForm(new OldInventoryForm(), DRAFT_ADD_OLD_INVENTORY, isOldInventoryDraft, route?.params?.outboxId));
  // The callback builds the draft from the form's current content and adds `replaces`, so a
  // reopened draft does not lose that value. The screen later passes `keep.drop` to the save.
  const keep = useDraft(draftKey, navigation, () => ({ ...form.snapshot(), replaces }), restored);
  // Null means no dialog; any text opens it and is its message.
  const [refusal, setRefusal] = useState<string | null>(null);
  const screen = useScreenContext();

  // Before the first paint, so the very first frame is already the skeleton.
  useLayoutEffect(() => {
    // Wrapped in an inner function because an effect may return nothing but a cleanup, and an
    // async one would return a promise.
    void (async () => {
      // The look-ups run one after the other on purpose. `meters` settles normally even when the
      // server refuses, so the second request still goes out and the form opens with an empty
      // meter list.
      await controller.meters(screen);
      await controller.otherProducts(screen);
    })();
  }, [controller, screen]);

  // Keyed on the list object itself. Changing the same array in place would leave the old choices
  // on show, so new data has to come as a new list.
  const meterChoices = useMemo<DropdownItem[]>(
    () => controller.oldProductList.map((m) => ({ value: m.product_id, label: meterChoiceLabel(m) })),
    [controller.oldProductList],
  );
  // The product labels use another function than the meters: one space before the category instead
  // of two, as in "Seal (Fittings)" beside "Meter X  (Single Phase)".
  const productChoices = useMemo<DropdownItem[]>(
    () => controller.otherProductList.map((p) => ({ value: p.product_id, label: productChoiceLabel(p) })),
    [controller.otherProductList],
  );

  const _showErrorDialog = (message: string) => setRefusal(message);

  // Checks first, sends second. A failed check opens the dialog and returns before anything is
  // logged or sent. A passed one yields the finished body, already trimmed and converted, so a
  // quantity typed as " 007 " goes out as "7" while the field keeps its text.
  const saveInstallation = () => {
    const check = checkOldInventory(form);
    if (!check.ok) {
      _showErrorDialog(check.message);
      return;
    }
    // The log line goes through the redaction and must stay so, since it holds user input.
    devLog(`API Request Body: ${redactedJson(check.body)}`);
    // Not awaited: `addOldInventoryLoading` drives the spinner, and the controller opens the
    // confirmation route. The snapshot taken at this press goes along with the body, and `done`
    // drops the draft once the save is accepted. After a refusal the form stays filled for another
    // try.
    void controller.addOldInventory(screen, check.body, { form: form.snapshot(), replaces, done: keep.drop });
  };

  // This return must stay below all the hooks above, because React needs the same hooks in the
  // same order on each render. The form lives in state and not in the views replaced here, so
  // showing the skeleton loses no input.
  if (controller.metersLoading || controller.otherProductsLoading) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        {_buildShimmerLoader()}
      </SafeAreaView>
    );
  }

  // Rows are keyed by `row.key` and not by position, so removing Item 2 of three leaves the views
  // of the others attached to their own content while the index, and with it the number, is worked
  // out again. `form.addItem` is handed over bare, so it has to work without its receiver and
  // ignore the press event. Taps are "handled" by the buttons while the keyboard is open, so one
  // tap is enough.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <TitleBar title="Add Old Inventory" onBack={() => rootNavigator.goBack()} />
      <KeyboardArea>
      <ScrollView contentContainerStyle={styles.body} alwaysBounceVertical overScrollMode="always" keyboardShouldPersistTaps="handled">
        <View style={styles.columns}>
          <View style={styles.column}>
            <FieldLabel text="Meter" />
            <FieldCard>
              <AppDropdown
                label="Meter"
                hint="Select Meter"
                items={meterChoices}
                value={form.selectedMeterId}
                onChange={(id) => form.chooseMeter(id, controller.oldProductList)}
                wideList
              />
            </FieldCard>
          </View>
          <View style={styles.column}>
            <FieldLabel text="Meter No" />
            {_inputField(form)}
          </View>
        </View>

        {form.itemRows.map((row, index) => (
          <ItemRowCard
            key={row.key}
            row={row}
            index={index}
            productChoices={productChoices}
            onChoose={(id) => form.chooseProduct(index, id, controller.otherProductList)}
            onQuantity={(text) => form.setQuantity(index, text)}
            onRemove={() => form.removeItem(index)}
          />
        ))}

        <Pressable accessibilityRole="button" accessibilityLabel="Add more items" onPress={form.addItem} style={styles.addMore}>
          <AppImage source={require('../../../assets/app_image/add.svg')} style={styles.addImage} />
          <AppText style={styles.addText}>Add more items</AppText>
        </Pressable>

        <View style={styles.save}>
          {controller.addOldInventoryLoading ? (
            <AccentSpinner />
          ) : (
            <PrimaryButton label="Save Old Installation" onPress={saveInstallation} />
          )}
        </View>
      </ScrollView>
      </KeyboardArea>

      {/* Not AppModal: in the browser the Modal itself is announced as a dialog and needs the name too. */}
      <Modal transparent visible={refusal !== null} animationType="fade" onRequestClose={() => setRefusal(null)} aria-label="Oops!">
        <DialogBackdrop onTapOutside={() => setRefusal(null)}>
          <ErrorDialog message={refusal ?? ''} onClose={() => setRefusal(null)} />
        </DialogBackdrop>
      </Modal>
    </SafeAreaView>
  );
});

/**
 * Five placeholder blocks, each 90 high, stand in for the form during the look-ups.
 */
function _buildShimmerLoader() {
  return <Skeleton heights={skeletonOf(5, 90)} />;
}

const _inputField = (form: OldInventoryForm) => <MeterNoField form={form} />;

/**
 * Reads `form.meterNo` itself and is an observer, so it follows typing and scanning without the
 * screen having to read that value. The text is stored untrimmed; `checkOldInventory` deals with
 * the spaces at saving. `form.setMeterNo` is passed without its receiver and must work that way.
 */
const MeterNoField = observer(function MeterNoField({ form }: { form: OldInventoryForm }) {
  return (
    <View style={styles.withScan}>
      <FieldCard style={styles.grow}>
        <AppTextInput
          accessibilityLabel="Meter No"
          placeholder="Enter meter no.."
          value={form.meterNo}
          onChangeText={form.setMeterNo}
          style={styles.meterNo}
          autoCorrect={false}
          autoCapitalize="none"
        />
      </FieldCard>
      {/* Any code is the old meter's number: it stays editable in the field. */}
      <ScanSerialButton reader={fillMeterNo(form)} />
    </View>
  );
});

/**
 * Three steps: the form is bound first, the scan button then asks for a reader, and the reader
 * gets the code. A scan replaces whatever was typed, and each code is reported as taken because
 * this field has no format to check against.
 */
const fillMeterNo = (form: OldInventoryForm) => async (): Promise<CodeReader> => (code) => {
  form.setMeterNo(code);
  return { taken: true };
};

/**
 * Shows one row and changes nothing itself: each edit goes up through a callback that the screen
 * has bound to the row's current index. An observer component also skips renders when its props
 * are unchanged, but the screen passes new callbacks each time, so the cards render along with it.
 */
const ItemRowCard = observer(function ItemRowCard({ row, index, productChoices, onChoose, onQuantity, onRemove }: {
  row: ItemRow;
  index: number;
  productChoices: DropdownItem[];
  onChoose: (productId: string | null) => void;
  onQuantity: (text: string) => void;
  onRemove: () => void;
}) {
  // Rows count from 0 in the code and from 1 on screen. Index 0 is "Item 1" in the strip and in
  // the accessibility labels, which the tests use to find the fields.
  const n = index + 1;
  return (
    <FieldCard style={styles.rowCard}>
      <ItemStrip number={n} />
      <View style={styles.rowColumns}>
        <View style={styles.column}>{_productDropdown(row.product_id, index, productChoices, onChoose)}</View>
        <View style={styles.column}>{_quantityField(row.quantity, n, onQuantity)}</View>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel={`Remove Item ${n}`} onPress={onRemove} style={styles.delete}>
        <Icon name="delete" size={24} color={Palette.danger} />
      </Pressable>
    </FieldCard>
  );
});

/**
 * Takes the index counted from 0 and adds 1 for its label, whereas `_quantityField` expects the
 * number already counted from 1. Mixing them up would label the two fields of one row differently.
 */
function _productDropdown(productId: string, index: number, choices: DropdownItem[], onChoose: (id: string | null) => void) {
  return (
    <>
      <FieldLabel text="Product Name" />
      <AppDropdown
        label={`Product Name for Item ${index + 1}`}
        hint="Select"
        items={choices}
        // The empty text means no choice yet: the hint shows instead.
        value={productId === '' ? null : productId}
        onChange={onChoose}
        style={styles.boxed}
        hintStyle={styles.smallHint}
        wideList
      />
    </>
  );
}

/**
 * The numeric keyboard is a convenience and no filter: pasted text or a hardware keyboard can
 * still bring in "abc". The text is stored as it comes, and the check at saving refuses it or
 * converts it. The "00" is a placeholder, so an untouched field is empty and not zero.
 */
function _quantityField(quantity: string, n: number, onChange: (text: string) => void) {
  return (
    <>
      <FieldLabel text="Quantity" />
      {/* The field draws its own box, so the whole box takes the tap. */}
      <AppTextInput
        accessibilityLabel={`Quantity for Item ${n}`}
        placeholder="00"
        value={quantity}
        onChangeText={onChange}
        keyboardType="numeric"
        style={[styles.boxed, styles.quantity]}
      />
    </>
  );
}

/**
 * Holds no state of its own. "Got It", a tap outside and the platform's back action all end in
 * setting `refusal` to null, which hides the modal around it.
 */
function ErrorDialog({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <DialogCard label="Oops!">
      <View style={[styles.badge, styles.badgeRed]}>
        <Icon name="error-outline" size={40} color={Palette.danger} />
      </View>
      <AppText style={styles.oops}>Oops!</AppText>
      <AppText style={styles.dialogText}>{message}</AppText>
      <PrimaryButton label="Got It" onPress={onClose} style={styles.dialogButton} />
    </DialogCard>
  );
}

/**
 * The native driver does not exist in the browser, so animations run in JavaScript there. On a
 * phone it can animate transforms and opacity but no layout properties, which limits what the two
 * values below may be bound to.
 */
const nativeDriver = Platform.OS !== 'web';

/** The confirmation route the controller pushes after a save was accepted; only "Done" leaves it. */
export function OldInventorySuccessDialog() {
  // Kept in a ref so that a later render goes on with the same value; a new one would put the card
  // back at its start.
  const enter = useRef(new Animated.Value(0)).current;
  const badge = useRef(new Animated.Value(0)).current;
  // Both animations start together. The card settles after 450 ms while the check badge bounces on
  // until 600 ms. Stopping them on unmount keeps them from running on for a view that is gone.
  useEffect(() => {
    const run = Animated.parallel([
      Animated.timing(enter, { toValue: 1, duration: 450, easing: Easing.out(Easing.elastic(1)), useNativeDriver: nativeDriver }),
      Animated.timing(badge, { toValue: 1, duration: 600, easing: Easing.bounce, useNativeDriver: nativeDriver }),
    ]);
    run.start();
    return () => run.stop();
  }, [enter, badge]);

  // The elastic easing runs slightly past 1 before it settles. Clamping holds the opacity at 1
  // during that moment.
  const opacity = enter.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  // Not clamped, so the overshoot shows as a small spring. At 0.5 the scale is 0.85 + 0.15 × 0.5 =
  // 0.925, and at 1.1 it would be 1.015.
  const scale = enter.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  // The backdrop gets no `onTapOutside`, so a tap beside the card does nothing. The badge uses its
  // value directly as its scale and so grows from nothing, whereas the card starts at 85 percent.
  return (
    <DialogBackdrop>
      <Animated.View style={[styles.dialogWrap, { opacity, transform: [{ scale }] }]}>
        <DialogCard label="Successfully Saved!">
          <Animated.View style={[styles.badge, styles.badgeGreen, { transform: [{ scale: badge }] }]}>
            <Icon name="check" size={40} color={Palette.accent} />
          </Animated.View>
          <AppText style={styles.saved}>Successfully Saved!</AppText>
          <AppText style={styles.dialogText}>Your inventory has been added successfully to the system.</AppText>
          <PrimaryButton
            label="Done"
            // The dialog is the top entry: replacing it leaves the form and the old dashboard beneath.
            onPress={() => rootNavigator.replace('DashboardScreen', { selectedIndex: 1 })}
            style={styles.dialogButton}
          >
            <Icon name="done-all" size={20} color="#FFFFFF" style={styles.doneIcon} />
          </PrimaryButton>
        </DialogCard>
      </Animated.View>
    </DialogBackdrop>
  );
}

/**
 * `minWidth: 0` lets a column shrink below the width of its content in the browser, so a long
 * product name cannot push its neighbour out. The badge is a circle because its radius, 36, is
 * half of its 72.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1, minWidth: 0 },
  meterNo: { height: 50, paddingHorizontal: 12, fontSize: 15, color: Palette.text },
  withScan: { flexDirection: 'row', gap: 6 },
  grow: { flex: 1, minWidth: 0 },
  rowCard: { flexDirection: 'row', alignItems: 'stretch', marginTop: 16, overflow: 'hidden' },
  rowColumns: { flex: 1, flexDirection: 'row', gap: 10, paddingBottom: 14 },
  boxed: { minHeight: 44, borderWidth: 1, borderColor: '#D0D0D0', borderRadius: 6, paddingHorizontal: 8, justifyContent: 'center' },
  smallHint: { color: Palette.label, fontSize: 12 },
  quantity: { height: 44, fontSize: 14, color: Palette.text },
  // 44 wide over the card's right edge, where the 8-unit gap, the icon and the card's padding were.
  delete: { width: 44, alignItems: 'center', justifyContent: 'center' },
  // 44 high; the margins give back what the padding adds, so the link and the button stay put.
  addMore: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 13, marginBottom: -5, paddingVertical: 11 },
  addImage: { width: 22, height: 22, marginRight: 8 },
  addText: { color: Palette.accent, fontSize: 15, fontWeight: '600' },
  save: { marginTop: 28 },
  dialogWrap: { alignSelf: 'stretch' },
  badge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  badgeRed: { backgroundColor: '#FDECEA' },
  badgeGreen: { backgroundColor: '#E3F5EA' },
  oops: { color: Palette.danger, fontSize: 22, fontWeight: '700', marginBottom: 8 },
  saved: { color: Palette.accent, fontSize: 20, fontWeight: '700', marginBottom: 8, textAlign: 'center' },
  dialogText: { color: Palette.label, fontSize: 15, textAlign: 'center', marginBottom: 20 },
  dialogButton: { alignSelf: 'stretch' },
  doneIcon: { marginLeft: 8 },
});
