/*
 * Drives the old-inventory form and its success dialog through a real `ApiController` that runs on
 * a fake transport. Look-ups given an answer in advance finish without help, while a path without
 * an answer stays in `held` until the test resolves it, which makes the loading and saving states
 * observable. The usual path is `openForm`, `fillValidForm`, `save`, then checks on the sent body,
 * the snack messages and the navigation calls. Log sink, registry, local store and snack bar are
 * module-wide state, so the hooks around the tests reset them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { ApiController, type ControllerDeps } from '../../controller/api_controller';
import { clearRegistry, register, registered } from '../../controller/registry';
import { navigationRef, rootNavigator, type AppNavigator, type RootStackParamList } from '../../navigation';
import type { ApiResponse } from '../../services/api_service/api_manager';
import { setLogSink } from '../../services/log';
import { AppText } from '../../components/text';
import { AddOldInventoryScreen, OldInventorySuccessDialog } from './add_old_inventory_screen';
import { answer, holdingTransport } from '../../test_support/holding_transport';
import { localStore } from '../../offline/local_store';
import { DRAFT_ADD_OLD_INVENTORY } from '../../offline/drafts';
import { snackBars } from '../../components/snackbar_store';

// The dropdown measures itself before opening its list; the test renderer has no layout.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
// Stands in for a box at x 0, y 100, 320 wide and 44 high. It calls back synchronously, so a
// dropdown opens within the same press.
beforeAll(() => nativeMethods.measureInWindow.mockImplementation((cb: (...n: number[]) => void) => cb(0, 100, 320, 44)));

/**
 * "Old Meter" has no `category_name` on purpose: its label must end in "(null)". "Meter X" also
 * appears in `OTHERS` with the same category name, so the two labels differ in spacing alone.
 */
const METERS = {
  status: true,
  data: [
    { product_id: '1', product_name: 'Meter X', category_id: '5', category_name: 'Single Phase' },
    { product_id: '2', product_name: 'Old Meter', category_id: '5' },
  ],
};
const OTHERS = {
  status: true,
  data: [
    { product_id: '10', product_name: 'Meter X', category_id: '6', category_name: 'Single Phase' },
    { product_id: '11', product_name: 'Seal', category_id: '6', category_name: 'Fittings' },
    { product_id: '12', product_name: 'Cable', category_id: '7' },
  ],
};


/**
 * Records calls and moves nowhere, so the form is still mounted after a successful save and its
 * fields can be checked.
 */
const fakeNav = (): AppNavigator => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() });

/**
 * Builds a real controller with every outside dependency replaced. Errors and successes land in
 * one `snacks` array, the latter prefixed with "ok: ", so expecting an empty array rules out both
 * kinds of message.
 */
function controllerOn(api: ControllerDeps['api'], nav: AppNavigator = fakeNav()) {
  const snacks: string[] = [];
  const c = new ApiController({
    api,
    nav,
    messenger: { error: (m) => snacks.push(m), success: (m) => snacks.push(`ok: ${m}`) },
    // Preferences read as unset, and writes vanish, so nothing carries over between controllers by
    // this way.
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    // Any wait the controller makes through this dependency ends at once, without fake timers.
    sleep: async () => undefined,
  });
  return { c, snacks, nav };
}

let log: string[] = [];
let restoreLog: (l: string) => void;
beforeEach(() => {
  log = [];
  // `setLogSink` hands back the sink it replaces; `afterEach` puts that one back.
  restoreLog = setLogSink((l) => log.push(l));
  // A draft of one test must not fill the next test's form.
  void localStore.wipe();
  snackBars.reset();
});
// The registry is emptied because the first loading test registers a shared controller, which
// later tests must not find.
afterEach(() => {
  setLogSink(restoreLog);
  clearRegistry();
});

const LOOKUPS = { '/crew/api/meters.php': answer(METERS), '/crew/api/other-products.php': answer(OTHERS) };

/**
 * Without `saveAnswer` the save request stays in `held`, so a test can look at the form while it
 * is under way. With one, the save completes by itself. The title appears once both look-ups are
 * over, so waiting for it means the choices are loaded. The result merges transport and
 * controller, giving `held`, `sent`, `c`, `snacks` and `nav` in one object.
 */
async function openForm(saveAnswer?: ApiResponse) {
  const t = holdingTransport({ ...LOOKUPS, ...(saveAnswer ? { '/crew/api/addoldinv.php': saveAnswer } : {}) });
  const ctl = controllerOn(t.api);
  await render(<AddOldInventoryScreen createController={() => ctl.c} />);
  await screen.findByText('Add Old Inventory');
  return { ...t, ...ctl };
}

/**
 * The first press opens the list, and the choice can be found only after that, so the two presses
 * must be awaited in this order.
 */
async function choose(dropdown: string, choice: string) {
  await fireEvent.press(screen.getByLabelText(dropdown));
  await fireEvent.press(screen.getByLabelText(choice));
}

/**
 * The padding is deliberate. The fields keep "  EM-77 " and " 007 " as typed, while the request
 * body carries "EM-77" and "7".
 */
async function fillValidForm() {
  await choose('Meter', 'Old Meter  (null)');
  await fireEvent.changeText(screen.getByLabelText('Meter No'), '  EM-77 ');
  await choose('Product Name for Item 1', 'Seal (Fittings)');
  await fireEvent.changeText(screen.getByLabelText('Quantity for Item 1'), ' 007 ');
}

/**
 * Awaiting this covers the press, not the answer to the request it may start.
 */
const save = () => fireEvent.press(screen.getByText('Save Old Installation'));

describe('AddOldInventoryScreen loading', () => {
  it('fetches meters, then other products once meters has finished, on a controller of its own', async () => {
    const shared = controllerOn(holdingTransport().api);
    register(shared.c);
    const t = holdingTransport();
    const own = controllerOn(t.api);
    await render(<AddOldInventoryScreen createController={() => own.c} />);

    // One path at this point proves the sequence: the second look-up must not start while the
    // first is open.
    expect(t.held.map((h) => h.path)).toEqual(['/crew/api/meters.php']);
    // Five cards match the count the screen asks of its skeleton.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(5);
    expect(screen.queryByText('Add Old Inventory')).toBeNull();

    // A refused meters answer ends the first look-up without stopping the second. The message goes
    // to the snack bar, and the skeleton stays until the other products arrive.
    await act(async () => t.held[0].resolve(answer({ status: false, message: 'No meters today' })));
    expect(t.held.map((h) => h.path)).toEqual(['/crew/api/meters.php', '/crew/api/other-products.php']);
    expect(screen.getByTestId('skeleton')).toBeTruthy();

    await act(async () => t.held[1].resolve(answer(OTHERS)));
    expect(screen.getByText('Add Old Inventory')).toBeTruthy();
    expect(own.snacks).toEqual(['No meters today']);
    expect(own.c.otherProductList).toHaveLength(3);
    // The shared controller is neither replaced nor touched.
    expect(registered(ApiController)).toBe(shared.c);
    // The three products went to the screen's own controller, so the registered one still has its
    // empty list and an idle flag.
    expect(shared.c.otherProductList).toEqual([]);
    expect(shared.c.otherProductsLoading).toBe(false);

    // The failed meters fetch leaves the meter choice empty, and saving asks for a meter.
    await fireEvent.press(screen.getByLabelText('Meter'));
    // `OTHERS` also holds a "Single Phase" product, but its dropdown is closed, so a match here
    // could come only from the meter list.
    expect(screen.queryByLabelText(/Single Phase/)).toBeNull();
  });

  it('labels meters with two spaces before the category and products with one, "null" for a missing category', async () => {
    await openForm();
    // The default matcher folds runs of spaces; the labels must be compared as they are.
    const asIs = { normalizer: (text: string) => text };
    // Of the two meters, the second has no category name and shows the text "null" between the
    // brackets.
    await fireEvent.press(screen.getByLabelText('Meter'));
    expect(screen.getByText('Meter X  (Single Phase)', asIs)).toBeTruthy();
    expect(screen.getByText('Old Meter  (null)', asIs)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Meter X  (Single Phase)', asIs));

    await fireEvent.press(screen.getByLabelText('Product Name for Item 1'));
    for (const label of ['Meter X (Single Phase)', 'Seal (Fittings)', 'Cable (null)']) {
      expect(screen.getByText(label, asIs)).toBeTruthy();
    }
    // With spaces folded, this label would equal the chosen meter's, so the exact matcher is what
    // tells them apart.
    await fireEvent.press(screen.getByLabelText('Meter X (Single Phase)', asIs));
    // The chosen meter and the chosen product show side by side, each with its own spacing.
    expect(screen.getByText('Meter X  (Single Phase)', asIs)).toBeTruthy();
    expect(screen.getByText('Meter X (Single Phase)', asIs)).toBeTruthy();
  });
});

describe('AddOldInventoryScreen rows', () => {
  it('offers the Meter No field with the ordinary keyboard: no automatic capitals, so serials go as typed', async () => {
    await openForm();
    const meterNo = screen.getByLabelText('Meter No');
    // The screen leaves `keyboardType` and `multiline` unset; the fallbacks make a missing prop
    // count as the platform default.
    expect([meterNo.props.autoCapitalize, meterNo.props.keyboardType ?? 'default', meterNo.props.multiline ?? false]).toEqual(['none', 'default', false]);
  });

  it('keeps the last row, adds empty rows, and renumbers on removal keeping each row content', async () => {
    await openForm();
    // With a single row the removal is ignored, so the form keeps at least one row.
    await fireEvent.press(screen.getByLabelText('Remove Item 1'));
    expect(screen.getByText('Item 1')).toBeTruthy();

    await fireEvent.press(screen.getByText('Add more items'));
    await fireEvent.press(screen.getByText('Add more items'));
    expect(screen.getByText('Item 3')).toBeTruthy();
    // Rows 2 and 3 get different content, so the removal below shows which of them survived.
    await choose('Product Name for Item 3', 'Cable (null)');
    await fireEvent.changeText(screen.getByLabelText('Quantity for Item 2'), '2');
    await fireEvent.changeText(screen.getByLabelText('Quantity for Item 3'), '3');

    // Removing the middle of three rows turns Item 3 into Item 2. Its quantity "3" and its product
    // "Cable" must move along with it, while Item 1 stays empty.
    await fireEvent.press(screen.getByLabelText('Remove Item 2'));
    expect(screen.queryByText('Item 3')).toBeNull();
    expect(screen.getByLabelText('Quantity for Item 2').props.value).toBe('3');
    expect(screen.getByText('Cable (null)')).toBeTruthy();
    expect(screen.getByLabelText('Quantity for Item 1').props.value).toBe('');
  });
});

describe('AddOldInventoryScreen saving', () => {
  it('refuses in a dialog until the form is right, then sends the body and shows the spinner while it goes', async () => {
    // No save answer is given, so the request is held and the spinner can be seen further down.
    const t = await openForm();
    // On an untouched form several things are missing, and the meter is the one reported.
    await save();
    expect(screen.getByText('Oops!')).toBeTruthy();
    expect(screen.getByText('Please select meter')).toBeTruthy();
    // A tap outside closes the refusal.
    await fireEvent.press(screen.getByLabelText('Close dialog'));
    expect(screen.queryByText('Oops!')).toBeNull();

    await fillValidForm();
    await fireEvent.press(screen.getByText('Add more items'));
    await choose('Product Name for Item 2', 'Seal (Fittings)');
    // Row 2 is now wrong twice: it repeats "Seal" and its quantity is no number. The duplicate is
    // reported first.
    await fireEvent.changeText(screen.getByLabelText('Quantity for Item 2'), 'abc');
    await save();
    expect(screen.getByText('Duplicate product found: Seal')).toBeTruthy();
    await fireEvent.press(screen.getByText('Got It'));
    expect(screen.queryByText('Oops!')).toBeNull();

    // With the duplicate gone, the same "abc" becomes the next refusal, named after the newly
    // chosen product.
    await choose('Product Name for Item 2', 'Meter X (Single Phase)');
    await save();
    expect(screen.getByText('Invalid quantity for Meter X')).toBeTruthy();
    await fireEvent.press(screen.getByText('Got It'));
    // None of the refusals may have reached the transport, so the check runs before anything is
    // sent.
    expect(t.sent.some((s) => s.path === '/crew/api/addoldinv.php')).toBe(false);

    // A hexadecimal text counts as a number: "0x0A" is 10, and the body carries it as the text
    // "10".
    await fireEvent.changeText(screen.getByLabelText('Quantity for Item 2'), '0x0A');
    await save();
    const post = t.held.find((h) => h.path === '/crew/api/addoldinv.php');
    // Compared as text, so the order of the keys and the quantities being strings are checked too.
    expect(JSON.stringify(post?.body)).toBe(
      '{"meter_name":"Old Meter","serial_number":"EM-77","items":[{"product_name":"Seal","quantity":"7"},{"product_name":"Meter X","quantity":"10"}]}',
    );
    // The logged body equals the sent one here, so the redaction leaves these fields as they are.
    expect(log).toContain(`API Request Body: ${JSON.stringify(post?.body)}`);
    // The spinner takes the button's place, so a second press cannot send the form twice.
    expect(screen.queryByText('Save Old Installation')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // Success is shown by the dialog route alone: the server's message does not become a snack,
    // and the button returns because the fake navigator leaves the form in place.
    await act(async () => post?.resolve(answer({ status: true, message: 'Old inventory saved' })));
    expect(t.nav.push).toHaveBeenCalledWith('OldInventorySuccessDialog');
    expect(t.snacks).toEqual([]);
    expect(screen.getByText('Save Old Installation')).toBeTruthy();
  });

  // Columns are the case name, the server's answer, the expected snacks and whether the dialog
  // opens. Success needs both HTTP 200 and the boolean true. Otherwise the server's message is
  // shown if there is one, else "Save failed", and a body that is not JSON gives "Something went
  // wrong".
  it.each<[string, ApiResponse, string[], boolean]>([
    ['HTTP 200 with status true', answer({ status: true }), [], true],
    ['status as the text "true"', answer({ status: 'true' }), ['Save failed'], false],
    ['no status', answer({}), ['Save failed'], false],
    ['no status, with a message', answer({ message: 'Not recorded' }), ['Not recorded'], false],
    ['HTTP 201 with status true', answer({ status: true }, 201), ['Save failed'], false],
    ['HTTP 201 with status true and a message', answer({ status: true, message: 'Created' }, 201), ['Created'], false],
    ['status false', answer({ status: false }, 400), ['Save failed'], false],
    ['a body that is not JSON', answer('<html>busy</html>', 502), ['Something went wrong'], false],
  ])('%s', async (_case, response, snacks, dialog) => {
    const t = await openForm(response);
    await fillValidForm();
    await save();
    // Lets the promise chain behind the save run out before the results are read.
    await act(async () => undefined);
    expect(t.snacks).toEqual(snacks);
    // Comparing the whole list of calls also catches a second push or an unexpected route.
    expect((t.nav.push as jest.Mock).mock.calls).toEqual(dialog ? [['OldInventorySuccessDialog']] : []);
    // The form keeps its content and can be sent again.
    expect(screen.getByLabelText('Meter No').props.value).toBe('  EM-77 ');
    expect(screen.getByText('Save Old Installation')).toBeTruthy();
  });
});

describe('OldInventorySuccessDialog', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Prints its tab, so the route parameter it was given is visible in the rendered text.
  function Dashboard({ route }: { route: { params: { selectedIndex: number } } }) {
    return (
      <View>
        <AppText>{`dashboard on tab ${route.params.selectedIndex}`}</AppText>
      </View>
    );
  }

  it('stays on a tap outside; "Done" replaces it with a dashboard on the Old inventory tab above the form', async () => {
    const t = holdingTransport({ ...LOOKUPS, '/crew/api/addoldinv.php': answer({ status: true }) });
    // The real navigator works through `navigationRef`, so the controller's push changes the stack
    // rendered below.
    const ctl = controllerOn(t.api, rootNavigator);
    await render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="DashboardScreen" component={Dashboard as never} initialParams={{ selectedIndex: 1 }} />
          <Stack.Screen name="AddOldInventoryScreen">{() => <AddOldInventoryScreen createController={() => ctl.c} />}</Stack.Screen>
          <Stack.Screen name="OldInventorySuccessDialog" component={OldInventorySuccessDialog} options={{ presentation: 'transparentModal' }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Pushed rather than made the first route, so that a dashboard lies beneath the form as the
    // route list expects.
    await act(async () => rootNavigator.push('AddOldInventoryScreen'));
    await fillValidForm();
    await save();
    expect(await screen.findByText('Successfully Saved!')).toBeTruthy();
    expect(screen.getByText('Your inventory has been added successfully to the system.')).toBeTruthy();

    // A function, because the stack must be read afresh after each step.
    const names = () => navigationRef.getRootState()?.routes.map((r) => r.name);
    // The backdrop offers its "Close dialog" target when it is given a tap handler, and this
    // dialog gives none.
    expect(screen.queryByLabelText('Close dialog')).toBeNull();
    expect(names()).toEqual(['DashboardScreen', 'AddOldInventoryScreen', 'OldInventorySuccessDialog']);

    await fireEvent.press(screen.getByLabelText('Done'));
    // The dialog alone is replaced: the stack stays three deep, with the form still under the new
    // dashboard.
    expect(names()).toEqual(['DashboardScreen', 'AddOldInventoryScreen', 'DashboardScreen']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ selectedIndex: 1 });
  });
});

describe('AddOldInventoryScreen drafts', () => {
  const hiddenToo = { includeHiddenElements: true };
  // Returns the raw text of a field, padding included.
  const valueOf = (label: string) => screen.getByLabelText(label, hiddenToo).props.value;

  // Two forms run one after the other, each with its own controller and transport; the local store
  // is what carries the content from the first to the second.
  it('a form unmounted without the back action opens again filled, rows and all, and saving drops the draft', async () => {
    const first = await openForm();
    await fillValidForm();
    await fireEvent.press(screen.getByLabelText('Add more items'));
    await choose('Product Name for Item 2', 'Cable (null)');
    await fireEvent.changeText(screen.getByLabelText('Quantity for Item 2'), '3');
    first.c.resetSession();
    // What a cleared stack does to the screen: it goes, and no back action is involved.
    await screen.unmount();
    // Unmounting keeps the draft. Were it dropped here, the second form would open empty.
    expect(localStore.read(DRAFT_ADD_OLD_INVENTORY)).toBeDefined();

    // This time the save is answered, so the end of the test can see the draft go.
    await openForm(answer({ status: true }));
    expect(valueOf('Meter No')).toBe('  EM-77 ');
    expect(valueOf('Quantity for Item 1')).toBe(' 007 ');
    expect(valueOf('Quantity for Item 2')).toBe('3');
    expect(screen.getByText('Old Meter  (null)', { normalizer: (t: string) => t })).toBeTruthy();
    expect(screen.getByText('Cable (null)', { normalizer: (t: string) => t })).toBeTruthy();
    // This message comes through the snack-bar store and not the controller's messenger, so it
    // would not show up in `snacks`.
    expect(snackBars.current?.message).toBe('Restored your unsaved form');

    await save();
    await act(async () => undefined);
    // An accepted save must remove the draft, or the next form would open with content that is
    // already stored.
    expect(localStore.read(DRAFT_ADD_OLD_INVENTORY)).toBeUndefined();
  });
});
