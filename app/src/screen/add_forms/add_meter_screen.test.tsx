/*
 * Drives the add-meter screen by its labels, as a crew member would, and looks at what is shown,
 * sent and stored. Requests go to a transport that answers the paths it was given answers for and
 * holds the others until a test settles them, so the state during a request can be checked. The
 * first suites use a navigator of mock functions; those about what follows a save, drafts and
 * waiting records use a real stack. The local store, outbox, snack bars and controller registry
 * are shared by the tests, so each starts by emptying the first three and ends by clearing the
 * registry.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { ApiController, keptKey, writeKept, type ControllerDeps } from '../../controller/api_controller';
import { clearRegistry, register } from '../../controller/registry';
import { navigationRef, rootNavigator, type AppNavigator, type RootStackParamList } from '../../navigation';
import { UnreachableError, type ApiResponse } from '../../services/api_service/api_manager';
import { setLogSink } from '../../services/log';
import { AppText } from '../../components/text';
import { AddMeterScreen, InstallationSuccessDialog } from './add_meter_screen';
import { answer, holdingTransport } from '../../test_support/holding_transport';
import { localStore } from '../../offline/local_store';
import { outbox } from '../../offline/outbox';
import { acceptedLedger } from '../../offline/accepted';
import { DRAFT_ADD_METER, DRAFT_DELAY_MS } from '../../offline/drafts';
import { AddMeterForm } from './add_meter_logic';
import { editDraftKey, tabDraftKey } from './use_draft';
import { formHolder } from '../../offline/form_holder';
import { thisTab } from '../../offline/this_tab';
import { snackBars } from '../../components/snackbar_store';

// The dropdown measures itself before opening its list; the test renderer has no layout.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
// Reports x 0, y 100, width 320 and height 44 at once, so that a pressed dropdown gets a position
// and can open.
beforeAll(() => nativeMethods.measureInWindow.mockImplementation((cb: (...n: number[]) => void) => cb(0, 100, 320, 44)));

const PATHS = {
  location: '/crew/api/location.php',
  meter: '/crew/api/get_meter.php',
  item: '/crew/api/get_assigned_inventory.php',
  save: '/crew/api/add_installations.php',
  installations: '/crew/api/get_installations.php',
};
/**
 * The id is encoded as the screen's request is expected to be; without that, the "&" in "9 & 10"
 * would end the parameter early.
 */
const serialsOf = (productId: string) => `/crew/api/crew_serials.php?product_id=${encodeURIComponent(productId)}`;

/**
 * The second location has no name, which makes it the "Unknown" entry with id 4.
 */
const LOCATIONS = { status: true, data: [{ id: '3', name: 'North Subdivision' }, { id: '4' }] };
/**
 * The last meter has a name but no id, so it can be chosen although no serials can be fetched for
 * it.
 */
const METERS = {
  status: true,
  data: [{ product_id: '8', product_name: 'Smart Meter 1P' }, { product_id: '9 & 10', product_name: 'Smart Meter 3P' }, { product_name: 'Loose Meter' }],
};
const item = (product_id: string | null, product_name: string | null, remaining_quantity?: string) => ({ product_id, product_name, remaining_quantity });
/**
 * Three of the six give rows: "3", "12" and "1". The others hold "0", "2.5" or no quantity, so
 * Item 2 on the screen is the one without id and name, and Item 3 is the MCB.
 */
const ITEMS = {
  status: true,
  data: [item('5', 'Cable 10m', '3'), item('6', 'Seal', '0'), item('7', 'Box', '2.5'), item(null, null, '12'), item('11', 'Tape'), item('12', 'MCB 32A', '1')],
};
/**
 * METER-77 and Met-78 differ in case and share their first letters, which the search tests need.
 * The last serial has no number and is listed as "Unknown".
 */
const SERIALS_8 = {
  status: true,
  serials: [{ id: '41', serial_number: 'SM1P-1001' }, { id: '42', serial_number: 'METER-77' }, { id: '43', serial_number: 'Met-78' }, { id: '44' }],
};
const SERIALS_9 = { status: true, serials: [{ id: '51', serial_number: 'SM3P-2001' }] };


const fakeNav = (): AppNavigator => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() });

/** The pause after a save, released by the test. */
function heldSleep() {
  const waits: { ms: number; release: () => void }[] = [];
  // The promise settles only when a test calls its release, so the screen can be looked at during
  // the pause, and the length asked for is recorded without waiting for it.
  const sleep = (ms: number) => new Promise<void>((release) => waits.push({ ms, release }));
  return { sleep, waits };
}

/**
 * Builds and registers the controller, which has to happen before the screen is rendered. By
 * default the pause after a save ends at once. Errors are collected as plain text and successes
 * with "ok: " in front, so an expected plain message was shown as an error. The waiting time for
 * kept answers is passed on only when a test gives one.
 */
function sharedController(api: ControllerDeps['api'], nav: AppNavigator = fakeNav(), sleep: ControllerDeps['sleep'] = async () => undefined, keptWaitMs?: number) {
  const snacks: string[] = [];
  const c = register(
    new ApiController({
      api,
      nav,
      messenger: { error: (m) => snacks.push(m), success: (m) => snacks.push(`ok: ${m}`) },
      // Preferences read as null and ignore writes, so nothing carries over from one test to
      // another through them.
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
      sleep,
      ...(keptWaitMs === undefined ? {} : { keptWaitMs }),
    }),
  );
  return { c, snacks, nav };
}

let log: string[] = [];
let restoreLog: (l: string) => void;
beforeEach(() => {
  log = [];
  // The sink returns what is needed to put the earlier one back, which happens after each test.
  restoreLog = setLogSink((l) => log.push(l));
  // Drafts and waiting records of one test must not fill the next test's form.
  void localStore.wipe();
  // The outbox is one object for the whole module, so a record left in it would hide its serial
  // and reduce the stock in the next test.
  outbox.records = [];
  snackBars.reset();
});
afterEach(() => {
  setLogSink(restoreLog);
  clearRegistry();
});

const LOOKUPS = {
  [PATHS.location]: answer(LOCATIONS),
  [PATHS.meter]: answer(METERS),
  [PATHS.item]: answer(ITEMS),
  [serialsOf('8')]: answer(SERIALS_8),
  [serialsOf('9 & 10')]: answer(SERIALS_9),
  [PATHS.installations]: answer({ status: true, data: [] }),
};

/**
 * Entries given here replace the usual answers. An entry set to undefined takes the answer away,
 * so that request stays held until the test resolves it.
 */
async function openForm(auto: Partial<Record<string, ApiResponse>> = {}) {
  const t = holdingTransport({ ...LOOKUPS, ...auto });
  const ctl = sharedController(t.api);
  await render(<AddMeterScreen />);
  // The customer field is absent while the look-ups run, so finding it means that they are done.
  await screen.findByText('Customer Name');
  return { ...t, ...ctl };
}

/**
 * Also finds elements hidden from accessibility, such as the form while the success dialog lies
 * over it.
 */
const hidden = { includeHiddenElements: true };
/**
 * By default a text query trims and collapses white space. Some expected texts contain the spaces
 * around " CN-1 " and a line break, so they are compared unchanged.
 */
const asIs = { normalizer: (text: string) => text };
const valueOf = (label: string) => screen.getByLabelText(label, hidden).props.value;
const save = () => fireEvent.press(screen.getByLabelText('Save Installation'));

async function choose(dropdown: string, choice: string) {
  await fireEvent.press(screen.getByLabelText(dropdown));
  await fireEvent.press(screen.getByLabelText(choice));
}

/** Everything a save needs; the rows keep what the test typed. */
async function fillForm() {
  // The spaces are deliberate: later checks expect the field to keep them, while the body carries
  // trimmed texts. The meter is chosen before the meter number because the serials are fetched for
  // the chosen meter.
  await fireEvent.changeText(screen.getByLabelText('Customer Name'), '  Ravi Kumar ');
  await fireEvent.changeText(screen.getByLabelText('Consumer No'), ' CN-1 ');
  await choose('Location', 'North Subdivision');
  await choose('Meter', 'Smart Meter 1P');
  await choose('Meter No', 'SM1P-1001');
}

describe('AddMeterScreen loading', () => {
  it('runs locations, meters and items one after the other under the progress indicator, then builds the rows', async () => {
    // No answers are prepared, so each look-up stays open and the next one can be seen to wait for
    // it.
    const t = holdingTransport();
    const { snacks } = sharedController(t.api);
    await render(<AddMeterScreen />);

    expect(t.held.map((h) => h.path)).toEqual([PATHS.location]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Customer Name')).toBeNull();

    // A refused look-up shows its message but does not stop the chain: the meters are asked for
    // next and the form still appears.
    await act(async () => t.held[0].resolve(answer({ status: false, message: 'No locations today' })));
    expect(t.held.map((h) => h.path)).toEqual([PATHS.location, PATHS.meter]);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => t.held[1].resolve(answer(METERS)));
    expect(t.held.map((h) => h.path)).toEqual([PATHS.location, PATHS.meter, PATHS.item]);
    await act(async () => t.held[2].resolve(answer(ITEMS)));

    expect(snacks).toEqual(['No locations today']);
    expect(screen.getByText('Customer Name')).toBeTruthy();
    // Only items with at least one whole piece left, numbered without gaps.
    expect(screen.getAllByText(/^Item \d$/).map((n) => n.props.children)).toEqual(['Item 1', 'Item 2', 'Item 3']);
    // The pattern also names Seal, Box and Tape, so a row for an item without a whole piece left
    // would turn up here and fail the comparison.
    expect(screen.getAllByText(/Cable 10m|Unknown Product|MCB 32A|Seal|Box|Tape/).map((n) => n.props.children)).toEqual([
      'Cable 10m', 'Unknown Product', 'MCB 32A',
    ]);
    expect([valueOf('Current Inventory for Item 1'), valueOf('Add Inventory for Item 1')]).toEqual(['3', '0']);
    expect(valueOf('Current Inventory for Item 2')).toBe('12');
    // The stock is only for reading; the quantity beside it is the one field of the row that can
    // be typed in.
    expect(screen.getByLabelText('Current Inventory for Item 1').props.editable).toBe(false);
    expect(screen.getByLabelText('Add Inventory for Item 1').props.editable).toBe(true);
  });

  it('starts no further look-up and builds no rows once the screen is left', async () => {
    const t = holdingTransport();
    const { c } = sharedController(t.api);
    const r = await render(<AddMeterScreen />);
    // The screen goes away while the first look-up is still open, so its answer arrives with
    // nobody waiting to go on to the meters.
    await r.unmount();
    await act(async () => t.held[0].resolve(answer(LOCATIONS)));
    expect(t.sent.map((h) => h.path)).toEqual([PATHS.location]);
    // The controller outlives the screen and still takes the late answer, both locations of it.
    expect(c.locationList).toHaveLength(2);
  });

  it('on a line that hangs, builds its rows from the kept items, and takes the late answer keeping what was typed', async () => {
    // Puts an earlier answer of the item look-up into the store, the one the screen can fall back
    // on.
    writeKept(localStore, keptKey('getItem'), { at: Date.UTC(2024, 0, 2), body: JSON.stringify({ status: true, data: [item('5', 'Cable 10m', '3')] }) });
    const t = holdingTransport({ ...LOOKUPS, [PATHS.item]: undefined });
    // After 20 ms without an answer the kept items are used, so the test does not have to sit
    // through a long wait.
    sharedController(t.api, fakeNav(), async () => undefined, 20);
    await render(<AddMeterScreen />);
    await screen.findByText('Customer Name', {}, { timeout: 2_000 });
    expect(valueOf('Current Inventory for Item 1')).toBe('3');
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 1'), '2');
    // The late answer puts the MCB first and raises the cable from 3 to 4, so matching rows by
    // position would give the typed quantity to the wrong item.
    await act(async () => t.pending(PATHS.item)!.resolve(answer({ status: true, data: [item('12', 'MCB 32A', '1'), item('5', 'Cable 10m', '4')] })));
    expect(valueOf('Current Inventory for Item 1')).toBe('1');
    expect(valueOf('Add Inventory for Item 1')).toBe('0');
    expect(valueOf('Current Inventory for Item 2')).toBe('4');
    // The typed 2 has moved from row 1 to row 2 with product 5, while the MCB that is new to the
    // list starts at 0.
    expect(valueOf('Add Inventory for Item 2')).toBe('2');
  });

  it('shows no rows when nothing is left in stock, with the save button under the dropdowns', async () => {
    // The only item has "0" left, so no row is built, and the form must still be usable without
    // rows.
    await openForm({ [PATHS.item]: answer({ status: true, data: [item('6', 'Seal', '0')] }) });
    expect(screen.queryByText(/^Item \d$/)).toBeNull();
    expect(screen.getByLabelText('Save Installation')).toBeTruthy();
  });
});

describe('AddMeterScreen choices', () => {
  it('loads the serials of the chosen meter in the Meter No half only, searches them, and keeps a serial across products', async () => {
    // Both serial requests are left without an answer, so the indicator can be seen while the
    // first one runs.
    const t = await openForm({ [serialsOf('8')]: undefined, [serialsOf('9 & 10')]: undefined });

    await choose('Meter', 'Smart Meter 1P');
    expect(t.pending(serialsOf('8'))).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The meter dropdown stays on the screen during the fetch; only the half for the meter number
    // is replaced by the indicator.
    expect(screen.getByLabelText('Meter')).toBeTruthy();
    await act(async () => t.pending(serialsOf('8'))?.resolve(answer(SERIALS_8)));
    expect(screen.queryByLabelText('Loading')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Meter No'));
    expect(screen.getByLabelText('Unknown')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Search'), 'met');
    expect(screen.getByLabelText('METER-77')).toBeTruthy();
    expect(screen.getByLabelText('Met-78')).toBeTruthy();
    expect(screen.queryByLabelText('SM1P-1001')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Search'), 'zzz');
    expect(screen.getByText('No result found.')).toBeTruthy();
    // "met-7" is part of "met-78" but not of "meter-77", so the longer text narrows the two
    // matches to one.
    await fireEvent.changeText(screen.getByLabelText('Search'), 'MET-7');
    await fireEvent.press(screen.getByLabelText('Met-78'));
    expect(screen.getByText('Met-78')).toBeTruthy();

    // Another product: its id goes out encoded, and the serial picked before stays shown.
    await choose('Meter', 'Smart Meter 3P');
    await act(async () => t.pending(serialsOf('9 & 10'))?.resolve(answer(SERIALS_9)));
    expect(t.sent.map((s) => s.path)).toContain('/crew/api/crew_serials.php?product_id=9%20%26%2010');
    expect(screen.getByText('Met-78')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Meter No'));
    expect(screen.getByLabelText('SM3P-2001')).toBeTruthy();
    // The choices now belong to the new product, although the number shown was picked from the old
    // one's list.
    expect(screen.queryByLabelText('METER-77')).toBeNull();
  });

  it('a meter without an id fails its serial fetch with "Something went wrong"', async () => {
    const t = await openForm();
    await choose('Meter', 'Loose Meter');
    expect(t.snacks).toEqual(['Something went wrong']);
    // The failure comes before any request: without a product id no serial look-up is sent at all.
    expect(t.sent.some((s) => s.path.startsWith('/crew/api/crew_serials.php'))).toBe(false);
  });

  it('a location without a name shows as "Unknown" and its id is what gets sent', async () => {
    const t = await openForm();
    await fillForm();
    // Replaces the location set by the fill helper. The label is the same for any nameless
    // location, so the id in the sent body is what shows which one was taken.
    await choose('Location', 'Unknown');
    expect(screen.getByText('Unknown')).toBeTruthy();
    await save();
    expect(t.pending(PATHS.save)?.body?.sub_id).toBe('4');
  });

  it('opens the calendar on the shown day, moves a picked day into the box, and leaves it on Cancel', async () => {
    const t = await openForm();
    const today = new Date();
    const box = (text: string) => screen.getByLabelText(`Date ${text}`);
    const two = (n: number) => String(n).padStart(2, '0');
    // The box shows month, day and two-digit year, so 7 January 2025 reads 01-07-25.
    const shown = `${two(today.getMonth() + 1)}-${two(today.getDate())}-${two(today.getFullYear() % 100)}`;
    await fireEvent.press(box(shown));
    expect(screen.getByLabelText(`${today.getDate()} ${today.toLocaleString('en-US', { month: 'long' })} ${today.getFullYear()}`).props.accessibilityState).toMatchObject({ selected: true });

    // Pressing the heading with month and year opens the choice of years.
    await fireEvent.press(screen.getByText(/^[A-Z][a-z]+ \d{4}$/));
    await fireEvent.press(screen.getByLabelText('Year 2025'));
    // Steps back from the current month to January: in March the month index is 2, so two presses;
    // in January none.
    for (let m = today.getMonth(); m > 0; m--) await fireEvent.press(screen.getByLabelText('Previous month'));
    await fireEvent.press(screen.getByLabelText('7 January 2025'));
    expect(screen.getByText('Tue, Jan 7')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(box('01-07-25')).toBeTruthy();

    await fireEvent.press(box('01-07-25'));
    // Picks another day and then cancels, so a day only marked in the calendar must not reach the
    // box.
    await fireEvent.press(screen.getByLabelText('9 January 2025'));
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(box('01-07-25')).toBeTruthy();

    await fillForm();
    await save();
    expect(t.pending(PATHS.save)?.body?.date).toBe('2025-01-07');
  });
});

describe('AddMeterScreen saving', () => {
  it('checks in order, refuses a quantity that is not a whole number of 0 or more, then sends the body', async () => {
    const t = await openForm();
    await save();
    expect(t.snacks).toEqual(['Please enter customer name']);
    await fireEvent.changeText(screen.getByLabelText('Customer Name'), '   ');
    await save();
    await fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Ravi');
    await save();
    await fireEvent.changeText(screen.getByLabelText('Consumer No'), 'CN');
    await save();
    await choose('Location', 'North Subdivision');
    await save();
    await choose('Meter', 'Smart Meter 1P');
    await save();
    // This entry has no number and gives an empty id, so the next save asks for the meter number a
    // second time.
    await choose('Meter No', 'Unknown');
    await save();
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 1'), 'abc');
    // Row 1 now holds a word and row 3 only a space. The empty row is named first, because
    // quantities are read only once every row has one.
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 3'), ' ');
    await choose('Meter No', 'SM1P-1001');
    await save();
    // Row 3 is no longer empty, so the search for unreadable quantities starts at the top and
    // names Item 1 with its "abc"; the -5 is named only after row 1 is corrected.
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 3'), '-5');
    await save();
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 1'), ' 7 ');
    await save();
    expect(t.snacks).toEqual([
      'Please enter customer name',
      'Please enter customer name',
      'Please enter consumer number',
      'Please select location',
      'Please select meter',
      'Please select meter number',
      'Please select meter number',
      'Please enter add inventory for Item 3',
      'Please enter a valid quantity for Item 1',
      'Please enter a valid quantity for Item 3',
    ]);
    // None of the ten refused attempts may have reached the backend.
    expect(t.sent.some((s) => s.path === PATHS.save)).toBe(false);

    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 3'), '0');
    await save();
    const post = t.pending(PATHS.save);
    // The form opened on the current day, so the date is taken from the sent body instead of being
    // written out.
    const date = JSON.stringify(post?.body?.date);
    // The text comparison fixes the order of the keys. The 7 is sent although the row shows a
    // stock of 3, trimmed of its spaces, and the two rows left at 0 are sent as well.
    expect(JSON.stringify(post?.body)).toBe(
      `{"name":"Ravi","consumer_no":"CN","sub_id":"3","date":${date},"product_id":"8","serial_id":"41",` +
        '"items":[{"product_id":"5","quantity":"7"},{"product_id":null,"quantity":"0"},{"product_id":"12","quantity":"0"}]}',
    );
    expect(log).toContain(`✅ Installation Data: ${JSON.stringify(post?.body)}`);
    // While the request runs, the button is gone, so a second save cannot start.
    expect(screen.queryByLabelText('Save Installation')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  // Acceptance needs both a good HTTP code and the status text "success": true with 200 fails, and
  // so does "success" with 500. The backend's message is shown when there is one, otherwise a
  // general text.
  it.each<[string, ApiResponse, string[]]>([
    ['HTTP 200 with status true', answer({ status: true }), ['Save failed']],
    ['HTTP 200 with status true and a message', answer({ status: true, message: 'Held for review' }), ['Held for review']],
    ['HTTP 500 with status "success"', answer({ status: 'success' }, 500), ['Save failed']],
    ['status false with a message', answer({ status: false, message: 'Meter number SM1P-1001 is already installed' }, 409), ['Meter number SM1P-1001 is already installed']],
    ['status false without a message', answer({ status: false }, 400), ['Save failed']],
    ['a body that is not JSON', answer('<html>busy</html>', 502), ['Something went wrong']],
  ])('%s is a failure that leaves the form as filled', async (_case, response, snacks) => {
    const t = await openForm({ [PATHS.save]: response });
    await fillForm();
    await save();
    // Lets the promises behind the prepared answer settle before the messages are read.
    await act(async () => undefined);
    expect(t.snacks).toEqual(snacks);
    expect(t.nav.push).not.toHaveBeenCalled();
    expect(valueOf('Customer Name')).toBe('  Ravi Kumar ');
    expect(screen.getByText('SM1P-1001')).toBeTruthy();
    expect(screen.getByLabelText('Save Installation')).toBeTruthy();
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const WaitingList = () => <AppText>waiting list</AppText>;

/** A dashboard stand-in, the form and its dialog on a real stack, driven through the root navigator. */
async function renderRealStack(Dashboard: (props: never) => React.JSX.Element) {
  // The container is given the app's own navigation reference, so pushes and resets through the
  // root navigator act on this stack. The dialog is a transparent modal, which keeps the form
  // mounted beneath it.
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="DashboardScreen" component={Dashboard as never} initialParams={{ selectedIndex: 0 }} />
        <Stack.Screen name="AddMeterScreen" component={AddMeterScreen} />
        <Stack.Screen name="OutboxScreen" component={WaitingList} />
        <Stack.Screen name="InstallationSuccessDialog" component={InstallationSuccessDialog} options={{ presentation: 'transparentModal' }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('after a save is accepted', () => {
  // Shows its tab number, so the dashboard opened after a save on tab 2 can be told from the one
  // the stack began with on tab 0.
  function Dashboard({ route }: { route: { params: { selectedIndex: number } } }) {
    return (
      <View>
        <AppText>{`dashboard on tab ${route.params.selectedIndex}`}</AppText>
      </View>
    );
  }
  const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  // Ends in the middle of the pause: the save is answered at once, but the sleep is held, so each
  // test decides what happens before the next navigation.
  async function savedOnRealStack() {
    const t = holdingTransport({ ...LOOKUPS, [PATHS.save]: answer({ status: 'success', message: 'Installation saved' }) });
    const pause = heldSleep();
    const ctl = sharedController(t.api, rootNavigator, pause.sleep);
    await renderRealStack(Dashboard);
    await act(async () => rootNavigator.push('AddMeterScreen'));
    await screen.findByText('Customer Name');
    await fillForm();
    await save();
    return { ...t, ...ctl, pause };
  }

  it('shows the confirmation for the pause, refreshes the installations, then the approval tab replaces the dialog above the filled form', async () => {
    const t = await savedOnRealStack();
    expect(names()).toEqual(['DashboardScreen', 'AddMeterScreen', 'InstallationSuccessDialog']);
    expect(screen.getByText('id:  CN-1 ', asIs)).toBeTruthy();
    expect(screen.getByText('Meter installation against  CN-1 \nis accepted successfully', asIs)).toBeTruthy();
    // The dialog has no close button; it goes when the pause ends or with the back action.
    expect(screen.queryByLabelText('Close dialog')).toBeNull();
    expect(t.sent.map((s) => s.path)).toContain(PATHS.installations);
    // There is exactly one pause, of 2000 ms, and the installations were already asked for before
    // it ended.
    expect(t.pause.waits.map((w) => w.ms)).toEqual([2000]);
    expect(screen.getByLabelText('Loading', hidden)).toBeTruthy();
    expect(screen.queryByLabelText('Save Installation', hidden)).toBeNull();

    await act(async () => t.pause.waits[0].release());
    // Only the dialog is replaced. The form stays below the new dashboard, which is why going back
    // finds it still filled.
    expect(names()).toEqual(['DashboardScreen', 'AddMeterScreen', 'DashboardScreen']);
    expect(screen.getByText('dashboard on tab 2')).toBeTruthy();
    expect(t.c.saveInstallationLoading).toBe(false);

    await act(async () => rootNavigator.goBack());
    expect(valueOf('Customer Name')).toBe('  Ravi Kumar ');
    expect(screen.getByText('SM1P-1001')).toBeTruthy();
    expect(screen.getByLabelText('Save Installation')).toBeTruthy();
  });

  // What happens at the end of the pause depends on what is then on top. One step back leaves the
  // form there and it is replaced; two steps leave only the dashboard, and the stack is reset.
  it.each<[string, number, string[]]>([
    ['closed with the back action: the form itself is replaced', 1, ['DashboardScreen', 'DashboardScreen']],
    ['the form left as well: the stack starts afresh on the tab', 2, ['DashboardScreen']],
  ])('%s', async (_case, backs, routes) => {
    const t = await savedOnRealStack();
    for (let i = 0; i < backs; i++) await act(async () => rootNavigator.goBack());
    await act(async () => t.pause.waits[0].release());
    expect(names()).toEqual(routes);
    // In the second case the route names look as if nothing had happened, so the tab number is
    // what proves the move.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ selectedIndex: 2 });
  });
});

describe('"Record again" of a record saved on this phone', () => {
  // Accepted saves are kept only while the ledger has a store; it is detached afterwards so that
  // the other suites record none.
  beforeEach(() => acceptedLedger.attach(localStore));
  afterEach(() => acceptedLedger.attach(null));
  // The card of the record saved below, as the list shows it once the office rejected it.
  const card = {
    name: 'Ravi Kumar', consumer_no: 'CN-1', location_name: 'North Subdivision', product_name: 'Smart Meter 1P', meter_serial: 'SM1P-1001',
    serial_id: '41', date: null,
  };
  // Since the save, the cable was used on another job, the MCB is all gone and tape arrived.
  const NOW = { status: true, data: [item('11', 'Tape', '4'), item('5', 'Cable 10m', '1'), item(null, null, '12')] };

  // In the first case the cable was saved with 2 and has 1 left, so it gets 1. Tape was not part
  // of the record and stays at 0, and the item without an id stays at 0 although 5 were used,
  // because such items cannot be matched. The MCB has no row any more.
  it.each<[string, typeof card, boolean, string[]]>([
    ['its quantities, cut to the stock now, items gone left out', card, false, ['0', '1', '0']],
    ['after a logout and a new sign-in: nothing', card, true, ['0', '0', '0']],
    ['a card of that serial for another customer, recorded on another phone: nothing', { ...card, consumer_no: 'CN-2' }, false, ['0', '0', '0']],
  ])('%s', async (_case, again, loggedOut, adds) => {
    // Held in a variable because the item answer is exchanged later, between the first form and
    // the second.
    const auto = { ...LOOKUPS, [PATHS.save]: answer({ status: 'success', message: 'Installation saved' }) };
    const t = holdingTransport(auto);
    const { c } = sharedController(t.api);
    const first = await render(<AddMeterScreen />);
    await screen.findByText('Customer Name');
    await fillForm();
    for (const [row, quantity] of [[1, '2'], [2, '5'], [3, '1']] as const) {
      await fireEvent.changeText(screen.getByLabelText(`Add Inventory for Item ${row}`), quantity);
    }
    await save();
    // The save has to be finished before the form is removed, since its accepted body is what the
    // second form looks up.
    await waitFor(() => expect(c.saveInstallationLoading).toBe(false));
    expect(t.sent.find((s) => s.path === PATHS.save)?.body?.items).toHaveLength(3);
    await first.unmount();
    // Signing out empties the store, and the kept save goes with it, so the card finds no
    // quantities to fill in.
    if (loggedOut) await localStore.wipe();

    auto[PATHS.item] = answer(NOW);
    await render(<AddMeterScreen route={{ key: 'again', name: 'AddMeterScreen', params: { again } }} />);
    // The card's texts are filled in after the look-ups, so the test waits for the name rather
    // than for the form alone.
    await waitFor(() => expect(valueOf('Customer Name')).toBe(again.name));
    expect(screen.getAllByText(/^(Tape|Cable 10m|Unknown Product)$/).map((n) => n.props.children)).toEqual(['Tape', 'Cable 10m', 'Unknown Product']);
    // Read by position, so the quantities must follow the new order of the stock and not the order
    // in which the record listed its items.
    expect([1, 2, 3].map((row) => valueOf(`Add Inventory for Item ${row}`))).toEqual(adds);
  });
});

describe('drafts and waiting records', () => {
  const Dashboard = () => <AppText>dashboard</AppText>;
  // The bar being shown and those queued behind it, in order. The filter drops the undefined entry
  // that stands there when no bar is shown.
  const shownSnack = () => [snackBars.current?.message, ...snackBars.waiting.map((b) => b.message)].filter(Boolean);

  async function onStack() {
    const t = holdingTransport(LOOKUPS);
    const ctl = sharedController(t.api, rootNavigator);
    await renderRealStack(Dashboard);
    const open = async () => {
      await act(async () => rootNavigator.push('AddMeterScreen'));
      await screen.findByText('Customer Name');
      // Lets work that settles just after the form appears finish, such as filling in a draft and
      // its message.
      await act(async () => undefined);
    };
    return { ...t, ...ctl, open };
  }

  it('a form left by a cleared stack opens again filled as it was, saying so; one left with the back action opens empty', async () => {
    const t = await onStack();
    await t.open();
    await fillForm();
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 2'), '1');
    // What an expired session does: the stack is cleared, and the form goes without the back action.
    await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
    expect(shownSnack()).toEqual([]);
    await t.open();
    expect(valueOf('Customer Name')).toBe('  Ravi Kumar ');
    expect(valueOf('Consumer No')).toBe(' CN-1 ');
    expect(screen.getByText('North Subdivision')).toBeTruthy();
    expect(screen.getByText('Smart Meter 1P')).toBeTruthy();
    expect(screen.getByText('SM1P-1001')).toBeTruthy();
    // This row's item has no product id. A draft matches null with null, so the quantity returns,
    // unlike the quantities of a rejected record, which skip such items.
    expect(valueOf('Add Inventory for Item 2')).toBe('1');
    expect(shownSnack()).toEqual(['Restored your unsaved form']);
    // The restored meter's serials are fetched, so another can be picked.
    expect(t.sent.filter((x) => x.path === serialsOf('8')).length).toBeGreaterThanOrEqual(2);

    // Leaving with the back action gives the form up on purpose: its draft is removed, and the
    // next form opens empty and without a message.
    await act(async () => rootNavigator.goBack());
    expect(localStore.read(DRAFT_ADD_METER)).toBeUndefined();
    snackBars.reset();
    await t.open();
    expect(valueOf('Customer Name')).toBe('');
    expect(shownSnack()).toEqual([]);
  });

  it('a form opened while an installation waits offers neither its serial nor the stock it used', async () => {
    // The waiting record uses serial 41, two cables and the only MCB, none of which the backend's
    // answers know about yet.
    await outbox.add({
      kind: 'installation', id: 'w1', form: null, serialNumber: 'SM1P-1001', uncertain: false,
      body: { name: 'A', consumer_no: 'C', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [{ product_id: '5', quantity: '2' }, { product_id: '12', quantity: '1' }] },
    });
    const t = await onStack();
    await t.open();
    // Only the three look-ups went out; opening the form does not send the waiting record.
    expect(t.sent.length).toBe(3);
    // The backend says 3 and the waiting record uses 2, so 1 is shown.
    expect(valueOf('Current Inventory for Item 1')).toBe('1');
    expect(valueOf('Current Inventory for Item 2')).toBe('12');
    // The last MCB is used by the waiting installation: no stock left, no row.
    expect(screen.queryByTestId('inventory-row-3')).toBeNull();
    await choose('Meter', 'Smart Meter 1P');
    await fireEvent.press(screen.getByLabelText('Meter No'));
    expect(screen.queryByLabelText('SM1P-1001')).toBeNull();
    expect(screen.getByLabelText('METER-77')).toBeTruthy();
  });

  // The second way of settling resolves the request with a rejected promise. The request takes
  // over that rejection and fails as if the backend could not be reached, which puts the record
  // back into the outbox. The cast is there because the resolver is typed for answers only.
  it.each<[string, (h: { resolve: (r: ApiResponse) => void }) => void, string[]]>([
    ['accepted', (h) => h.resolve(answer({ status: 'success' })), []],
    ['kept on the phone again', (h) => (h.resolve as unknown as (p: Promise<never>) => void)(Promise.reject(new UnreachableError('connection refused'))), ['CN-2']],
  ])('a waiting record opened with "Edit" fills the form, keeps its own serial offered, and saving replaces it — %s; the stack is the dashboard alone', async (_case, settle, waiting) => {
    const t = await onStack();
    await t.open();
    await fillForm();
    // The draft is written once typing pauses.
    await act(() => new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50)));
    const draft = localStore.read(DRAFT_ADD_METER);
    expect(draft).toMatchObject({ customerName: '  Ravi Kumar ' });
    // The back action removes the draft that was just read, so the edit can get its contents only
    // from the copy stored with the record.
    await act(async () => rootNavigator.goBack());
    await outbox.add({
      kind: 'installation', id: 'w1', form: draft, serialNumber: 'SM1P-1001', uncertain: false,
      body: { name: 'Ravi Kumar', consumer_no: 'CN-1', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [] },
    });
    outbox.records[0].state = 'refused';
    // The waiting list lies between the dashboard and the form, as when "Edit" is pressed there,
    // and must be gone from the stack at the end.
    await act(async () => rootNavigator.push('OutboxScreen'));
    await act(async () => rootNavigator.push('AddMeterScreen', { outboxId: 'w1' }));
    await screen.findByText('Customer Name');
    await act(async () => undefined);
    expect(valueOf('Customer Name')).toBe('  Ravi Kumar ');
    expect(shownSnack()).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Meter No'));
    // Serials held by waiting records are normally left out, but this one is held by the record
    // being edited and has to stay on offer.
    expect(screen.getByLabelText('SM1P-1001')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('SM1P-1001'));
    // The changed number tells the replacement from the original in the checks that follow.
    await fireEvent.changeText(screen.getByLabelText('Consumer No'), 'CN-2');
    await save();
    await act(async () => settle(t.pending(PATHS.save)!));
    await act(async () => undefined);
    // Either nothing is left or one record with CN-2. The old CN-1 record must not remain beside
    // it, or the same installation would be sent twice.
    expect(outbox.records.map((r) => (r.kind === 'installation' ? r.body.consumer_no : null))).toEqual(waiting);
    expect(localStore.read(DRAFT_ADD_METER)).toBeUndefined();
    expect(t.sent.filter((x) => x.path === PATHS.save).map((x) => x.body?.consumer_no)).toEqual(['CN-2']);
    await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['DashboardScreen']));
  });
  it('a second tab opens the new form empty, under a draft of its own, and that draft comes back to it', async () => {
    const other = new AddMeterForm();
    other.setCustomerName('Typed in the other tab');
    localStore.write(DRAFT_ADD_METER, other.snapshot());
    // Makes the new-record draft look as if a form in another tab held it; every other key counts
    // as free.
    const held = jest.spyOn(formHolder, 'heldElsewhere').mockImplementation((key) => key === DRAFT_ADD_METER);
    try {
      const t = await onStack();
      await t.open();
      expect(valueOf('Customer Name')).toBe('');
      expect(shownSnack()).toEqual([]);
      await fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Typed here');
      await act(() => new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50)));
      // The other tab's draft is unchanged, and what is typed here goes under a key made from the
      // shared one and this tab's id.
      expect(localStore.read(DRAFT_ADD_METER)).toMatchObject({ customerName: 'Typed in the other tab' });
      expect(localStore.read(tabDraftKey(DRAFT_ADD_METER, thisTab()))).toMatchObject({ customerName: 'Typed here' });
      // Left without the back action (a reload), then the other tab closes: each draft stays its own form's.
      await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
      // The other tab lets go of the shared draft. This tab must still come back to its own and
      // not pick up the one that has become free.
      held.mockReturnValue(false);
      await t.open();
      expect(valueOf('Customer Name')).toBe('Typed here');
    } finally {
      // Runs even when a check fails, so that the mocked answer does not reach the tests that
      // follow.
      held.mockRestore();
    }
  });

  it('a serial that a waiting record takes meanwhile (another tab\'s save) leaves the open form, which then asks for one', async () => {
    const t = await onStack();
    await t.open();
    await fillForm();
    expect(screen.getByText('SM1P-1001')).toBeTruthy();
    // The record takes id 41, the serial chosen in the open form. The add runs inside act, so the
    // form has reacted before it is looked at.
    await act(() =>
      outbox.add({
        kind: 'installation', id: 'other-tab', form: null, serialNumber: 'SM1P-1001', uncertain: false,
        body: { name: 'B', consumer_no: 'C', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [] },
      }),
    );
    expect(screen.queryByText('SM1P-1001')).toBeNull();
    await save();
    // The choice was really cleared and not just hidden: the check finds no serial and stops
    // before anything is sent.
    expect(t.snacks).toEqual(['Please select meter number']);
    expect(t.sent.filter((x) => x.path === PATHS.save)).toEqual([]);
  });

  it('"Edit" keeps its own draft apart from the new-record draft; leaving either with the back action drops only its own', async () => {
    const t = await onStack();
    const typed = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
    // Waits 50 ms longer than the typing delay, so that the draft has been written when the store
    // is read.
    const paused = () => act(() => new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 50)));
    const edit = async () => {
      await act(async () => rootNavigator.push('AddMeterScreen', { outboxId: 'w2' }));
      await screen.findByText('Customer Name');
      await act(async () => undefined);
    };
    const saved = new AddMeterForm();
    saved.setCustomerName('Waiting one');
    await outbox.add({
      kind: 'installation', id: 'w2', form: saved.snapshot(), serialNumber: 'SM1P-1001', uncertain: false,
      body: { name: 'Waiting one', consumer_no: 'CN-9', sub_id: '3', date: '2025-01-07', product_id: '8', serial_id: '41', items: [] },
    });
    outbox.records[0].state = 'refused';
    // The edit's draft key is made from the shared key and the record's id, which keeps it apart
    // from the new-record draft.
    const EDIT_KEY = editDraftKey(DRAFT_ADD_METER, 'w2');

    // A new form left without the back action keeps its draft; the record's edit, left with it, drops its own.
    await t.open();
    await typed('Customer Name', 'New one');
    // The form goes right after typing, before the delay has passed; the name found again later
    // shows that the draft was still written.
    await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
    await edit();
    // The new-record draft says "New one" at this moment, so this value can only come from the
    // record.
    expect(valueOf('Customer Name')).toBe('Waiting one');
    await typed('Customer Name', 'Waiting one, edited');
    await paused();
    expect(localStore.read(EDIT_KEY)).toMatchObject({ customerName: 'Waiting one, edited' });
    await act(async () => rootNavigator.goBack());
    // The back action on the edit removes the edit's draft, and the new form opened next still
    // finds its own.
    expect(localStore.read(EDIT_KEY)).toBeUndefined();
    await t.open();
    expect(valueOf('Customer Name')).toBe('New one');

    // The other way round: an edit left without the back action, then the new form left with it.
    await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
    await edit();
    await typed('Customer Name', 'Waiting one, again');
    await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
    await t.open();
    await act(async () => rootNavigator.goBack());
    expect(localStore.read(DRAFT_ADD_METER)).toBeUndefined();
    await edit();
    // The edit's draft wins over the form stored with the record, which still says "Waiting one",
    // and it has survived the removal of the new-record draft.
    expect(valueOf('Customer Name')).toBe('Waiting one, again');

    // Once the record is gone, so is its draft.
    outbox.remove('w2');
    await act(async () => rootNavigator.resetTo('DashboardScreen', { selectedIndex: 0 }));
    await t.open();
    // Read after another form was opened: by then the draft of a record that has left the outbox
    // must have been removed.
    expect(localStore.read(EDIT_KEY)).toBeUndefined();
  });
});
