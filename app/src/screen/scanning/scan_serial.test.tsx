/*
 * Renders the add-meter and old-inventory forms over canned backend answers and a mocked camera,
 * and drives them through the "Scan serial" button. A test opens a form, opens the scanner, makes
 * the mock camera show a code, then checks the form, the scanner view and, in the add-meter cases,
 * the requests sent since. The outbox, local store, snack bars, token, controller registry and
 * camera mock are module-wide, so they are set up or cleared around every test. Preconditions such
 * as a held serial or a refused camera are arranged before the form opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { ApiController, type ControllerDeps } from '../../controller/api_controller';
import { clearRegistry, register } from '../../controller/registry';
import type { AppNavigator } from '../../navigation';
import { setLogSink } from '../../services/log';
import { Constant } from '../../services/constant';
import { answer, holdingTransport } from '../../test_support/holding_transport';
import { Endpoints } from '../../services/api_service/endpoints';
import { localStore } from '../../offline/local_store';
import { outbox, type OutboxRecord } from '../../offline/outbox';
import { snackBars } from '../../components/snackbar_store';
import { AddMeterScreen } from '../add_forms/add_meter_screen';
import { AddOldInventoryScreen } from '../add_forms/add_old_inventory_screen';

// The dropdown measures itself before opening its list; the test renderer has no layout.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
// Gives the dropdown a fixed box: x 0, y 100, 320 wide and 44 high.
beforeAll(() => nativeMethods.measureInWindow.mockImplementation((cb: (...n: number[]) => void) => cb(0, 100, 320, 44)));

/**
 * The handle through which tests steer the mocked camera. Permission and mount failure are put
 * back before each test, so a refusal arranged in one case does not reach the next.
 */
const { __camera: camera } = jest.requireMock('expo-camera') as {
  __camera: { permission: Record<string, unknown>; granted: Record<string, unknown>; mountFails: boolean; show(code: string): void };
};

/**
 * The product id is part of the path, so each product has its own canned answer and a test can
 * tell from the path whose list was requested.
 */
const serialsOf = (productId: string) => `/crew/api/crew_serials.php?product_id=${encodeURIComponent(productId)}`;
// Every list the phone keeps after sign-in answers; these are the ones the forms read.
const QUIET = Object.fromEntries(
  (['getProduct', 'oldInventory', 'getInstallation', 'getCount', 'getUserDetails'] as const).map((op) => [Endpoints[op], answer({ status: true, data: [] })]),
);
/**
 * The quiet answers are spread first, so an entry below would win over one with the same path.
 * Product 8 holds serials 41 and 42, product 9 only 51: reading SM3P-2001 therefore has to lead to
 * product 9.
 */
const LOOKUPS = {
  ...QUIET,
  '/crew/api/location.php': answer({ status: true, data: [{ id: '3', name: 'North Subdivision' }] }),
  '/crew/api/get_meter.php': answer({ status: true, data: [{ product_id: '8', product_name: 'Smart Meter 1P' }, { product_id: '9', product_name: 'Smart Meter 3P' }] }),
  '/crew/api/get_assigned_inventory.php': answer({ status: true, data: [] }),
  [serialsOf('8')]: answer({ status: true, serials: [{ id: '41', serial_number: 'SM1P-1001' }, { id: '42', serial_number: 'SM1P-1002' }] }),
  [serialsOf('9')]: answer({ status: true, serials: [{ id: '51', serial_number: 'SM3P-2001' }] }),
  '/crew/api/meters.php': answer({ status: true, data: [{ product_id: '1', product_name: 'Old Meter', category_name: 'Single Phase' }] }),
  '/crew/api/other-products.php': answer({ status: true, data: [] }),
};

const fakeNav = (): AppNavigator => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() });

/**
 * The controller's own messages are dropped here. The button reports a failed load through the
 * shared Messenger instead, which is why the last test can read it from the snack bar store.
 */
function controllerOn(api: ControllerDeps['api']) {
  return new ApiController({
    api,
    nav: fakeNav(),
    messenger: { error: () => undefined, success: () => undefined },
    // Behaves as a phone with nothing saved: each read gives null and writes are forgotten.
    prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
    // Resolves at once, so a wait in the controller costs the tests no time.
    sleep: async () => undefined,
  });
}

/**
 * Holds the sink that was in place before the test, which is put back afterwards.
 */
let restoreLog: (l: string) => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
  void localStore.wipe();
  outbox.records = [];
  snackBars.reset();
  camera.permission = camera.granted;
  camera.mountFails = false;
  // Lists are kept only for a signed-in crew member.
  Constant.setToken('token');
});
// The registry is emptied so that the next test's screen cannot pick up a controller bound to this
// test's transport.
afterEach(() => {
  Constant.setToken('');
  setLogSink(restoreLog);
  clearRegistry();
});

/**
 * The screen gets no controller as a prop, so one is registered before rendering. The lists are
 * fetched first because a read is judged only against serials the controller has kept; a product
 * without a kept list is skipped. The transport is returned so a test can look at what was sent.
 */
async function openAddMeter() {
  const t = holdingTransport(LOOKUPS);
  const c = register(controllerOn(t.api));
  // Every list kept, as on a phone that was online after sign-in.
  await c.keepEveryList(() => false);
  await render(<AddMeterScreen />);
  await screen.findByText('Customer Name');
  return t;
}

/**
 * The view is imported only on the tap, so its title appears some time after the press and has to
 * be awaited.
 */
async function openScanner() {
  await fireEvent.press(screen.getByLabelText('Scan serial'));
  await screen.findByText("Scan the meter's barcode");
}

describe('"Scan serial" in the add-meter form', () => {
  it('a serial of another meter product, no product chosen: that product, its serials loaded, the serial chosen', async () => {
    const t = await openAddMeter();
    await openScanner();
    await screen.findByTestId('camera');
    // Counted just before the read, so the look-ups made while the form opened stay out of the
    // comparison.
    const before = t.sent.length;
    // The space and the line end are trimmed by the gate, so SM3P-2001 is what gets judged.
    await act(async () => camera.show(' SM3P-2001\n'));

    expect(screen.queryByText("Scan the meter's barcode")).toBeNull();
    // Exactly one request: a verdict of another product makes the form fetch that product's
    // serials again, here product 9's.
    expect(t.sent.slice(before).map((h) => h.path)).toEqual([serialsOf('9')]);
    expect(screen.getByText('Smart Meter 3P')).toBeTruthy();
    expect(screen.getByText('SM3P-2001')).toBeTruthy();
  });

  it.each<[string, () => void, string]>([
    ['unknown', () => undefined, 'XX-9'],
    [
      'held by a waiting installation',
      () => {
        // Serial 42 is SM1P-1002 in product 8's list, so only the waiting record makes it
        // unavailable.
        outbox.records = [{ id: 'w1', kind: 'installation', body: { serial_id: '42', product_id: '8', items: [] } } as unknown as OutboxRecord];
      },
      'SM1P-1002',
    ],
  ])('a serial %s: the message, the view stays open, nothing chosen', async (_case, arrange, code) => {
    arrange();
    const t = await openAddMeter();
    await openScanner();
    await screen.findByTestId('camera');
    const before = t.sent.length;
    await act(async () => camera.show(code));

    expect(screen.getByText(`This serial is not assigned to you: ${code}`)).toBeTruthy();
    expect(screen.getByText("Scan the meter's barcode")).toBeTruthy();
    // A refused code returns before the form is touched or a list is fetched, so the count does
    // not move.
    expect(t.sent.length).toBe(before);
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByText("Scan the meter's barcode")).toBeNull();
    // Both dropdowns still show their placeholders, so neither a product nor a serial was chosen.
    expect(screen.getByText('Select Meter')).toBeTruthy();
    expect(screen.getByText('Select Meter No')).toBeTruthy();
  });

  const REFUSED = "Crew needs the camera to read barcodes. You can allow it in the phone's settings.";
  // The last column says whether "Open settings" is offered: a refusal can be undone there, a
  // camera that does not start cannot. The void operator discards the value of the assignment, so
  // each arrow returns nothing.
  it.each<[string, () => void, string, boolean]>([
    ['the camera refused', () => void (camera.permission = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' }), REFUSED, true],
    ['the camera fails to start', () => void (camera.mountFails = true), 'No camera is available.', false],
  ])('%s: the view says so; Cancel leaves the form as it was', async (_case, arrange, message, settingsOffered) => {
    arrange();
    // Replaced so the press is counted without leaving for the real settings.
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await openAddMeter();
    await fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Typed Before');
    await openScanner();
    await screen.findByText(message);
    expect(screen.queryByLabelText('Open settings') !== null).toBe(settingsOffered);
    if (settingsOffered) {
      await fireEvent.press(screen.getByLabelText('Open settings'));
      expect(settings).toHaveBeenCalledTimes(1);
    }
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(screen.queryByText(message)).toBeNull();
    // The form stays mounted beneath the scanner, so text typed before the scan survives it.
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Typed Before');
    expect(screen.getByText('Select Meter No')).toBeTruthy();
    settings.mockRestore();
  });
});

describe('"Scan serial" in the old-inventory form', () => {
  it('the code read fills the meter number, which stays editable', async () => {
    const t = holdingTransport(LOOKUPS);
    const c = controllerOn(t.api);
    // This form takes its controller from a prop, so nothing is registered.
    await render(<AddOldInventoryScreen createController={() => c} />);
    await screen.findByText('Add Old Inventory');
    await openScanner();
    await screen.findByTestId('camera');
    // EM-778812 is in none of the canned lists and is still taken: this form does not weigh the
    // code against assigned serials, it only receives it trimmed.
    await act(async () => camera.show('  EM-778812 '));

    expect(screen.queryByText("Scan the meter's barcode")).toBeNull();
    expect(screen.getByLabelText('Meter No').props.value).toBe('EM-778812');
    await fireEvent.changeText(screen.getByLabelText('Meter No'), 'EM-778813');
    expect(screen.getByLabelText('Meter No').props.value).toBe('EM-778813');
  });
});

describe('"Scan serial" when the scanner itself cannot be loaded', () => {
  // Without this, a later import of the view would still run the throwing factory.
  afterEach(() => jest.dontMock('./scan_serial_view'));

  it('says no camera is available and leaves the form as it was', async () => {
    // A browser without signal that never kept the scanner's files.
    jest.doMock('./scan_serial_view', () => {
      // Thrown while the module loads, so the import started by the tap rejects and the button
      // takes its failure path.
      throw new Error('Loading chunk failed');
    });
    await openAddMeter();
    await fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Typed Before');
    // Pressed directly, because the opening helper waits for a title that does not appear here.
    await fireEvent.press(screen.getByLabelText('Scan serial'));
    // An empty act lets the rejected import settle before the snack bar is read.
    await act(async () => undefined);
    expect(snackBars.current?.message).toBe('No camera is available.');
    expect(screen.queryByText("Scan the meter's barcode")).toBeNull();
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Typed Before');
  });
});
