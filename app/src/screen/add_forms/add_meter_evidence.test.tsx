/*
 * Drives the add meter form on screen to check what it asks for as evidence and what it finally
 * sends. The camera, photo store, position and photo transport are replaced by mocks, while the
 * form, controller, local store and outbox are the real modules over a canned transport. Each test
 * first writes rules, and sometimes a draft, to the local store, then opens the form, because it
 * must find them there when it mounts. Results are read from the snack messages, the bodies sent
 * and the recorded photo requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiController, type ControllerDeps } from '../../controller/api_controller';
import { clearRegistry, register } from '../../controller/registry';
import type { AppNavigator } from '../../navigation';
import { localStore } from '../../offline/local_store';
import { outbox } from '../../offline/outbox';
import { DRAFT_ADD_METER } from '../../offline/drafts';
import { RULES_KEY } from '../../evidence/rules';
import { snackBars } from '../../components/snackbar_store';
import { answer, holdingTransport } from '../../test_support/holding_transport';
import { AddMeterScreen } from './add_meter_screen';
import { photoStore } from '../../evidence/photo_store';

// The backend's photo door, recorded; the photos "on the phone" are whatever the test names.
const photoRequests: string[] = [];
// The factory does not touch photoRequests itself; head and put do so when called. That matters
// because jest.mock takes effect before the const above is set.
jest.mock('../../evidence/photo_wiring', () => ({
  photoSendDeps: () => ({
    transport: {
      // The 404 says the photo is not there yet, so a PUT has to follow. Just the first character
      // of the hash is recorded, which is enough as the test hashes repeat one letter.
      head: async (s: string) => (photoRequests.push(`HEAD ${s[0]}`), { statusCode: 404, body: '' }),
      put: async (s: string) => (photoRequests.push(`PUT ${s[0]}`), { statusCode: 200, body: '{"status":true,"message":"Photo received"}' }),
    },
    photos: { read: async () => new Uint8Array([0xff, 0xd8]) },
    progress: { sent: () => [], markSent: async () => undefined, forget: () => undefined },
    // No answer counts as the end of the session, so sending is never cut short for that reason.
    endsSession: () => false,
    sessionEnded: () => undefined,
  }),
}));
// freeBytes and remove are mock functions because tests set the first and inspect the second. By
// default the free space is null, meaning unknown.
jest.mock('../../evidence/photo_store', () => ({
  photoStore: { viewUri: async () => null, freeBytes: jest.fn(async () => null), put: async () => undefined, read: async () => null, remove: jest.fn(async () => undefined), list: async () => [] },
}));
// A camera the crew member did not allow: it says so as soon as it is shown.
jest.mock('../../evidence/photo_camera', () => ({
  PhotoCamera: ({ onProblem }: { onProblem(p: string): void }) => {
    // React is required inside the factory, as a mock factory cannot rely on the file's imports.
    const { useEffect } = jest.requireActual<typeof import('react')>('react');
    // Reported from an effect, after mounting, since calling back to the parent during render
    // would update it in the middle of its own render.
    useEffect(() => onProblem('refused'), [onProblem]);
    return null;
  },
}));
// No fix in a test: the position stays "not available".
jest.mock('../../evidence/position_source', () => ({ watchPosition: (_: unknown, none: () => void) => (none(), () => undefined) }));

/**
 * Nothing is laid out in a test, so every measured view is given the same box: x 0, y 100, 320
 * wide and 44 high.
 */
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
beforeAll(() => nativeMethods.measureInWindow.mockImplementation((cb: (...n: number[]) => void) => cb(0, 100, 320, 44)));

/**
 * Serials are keyed by path and query, so each meter product has its own list. Product 8 is the
 * one that falls under the default rule in these tests, and 9 is given a rule of its own.
 */
const LOOKUPS = {
  '/crew/api/location.php': answer({ status: true, data: [{ id: '3', name: 'North Subdivision' }] }),
  '/crew/api/get_meter.php': answer({ status: true, data: [{ product_id: '8', product_name: 'Smart Meter 1P' }, { product_id: '9', product_name: 'Plain Meter' }] }),
  '/crew/api/get_assigned_inventory.php': answer({ status: true, data: [{ product_id: '5', product_name: 'Cable', remaining_quantity: '3' }] }),
  '/crew/api/crew_serials.php?product_id=8': answer({ status: true, serials: [{ id: '41', serial_number: 'SM1P-1001' }] }),
  '/crew/api/crew_serials.php?product_id=9': answer({ status: true, serials: [{ id: '51', serial_number: 'PM-1' }] }),
  '/crew/api/add_installations.php': answer({ status: 'success' }),
  '/crew/api/get_installations.php': answer({ status: true, data: [] }),
};

const RULE = {
  photos: [
    { role: 'new_meter', label: 'New meter', required: true },
    { role: 'seal', label: 'Seal', required: true },
    { role: 'wiring', label: 'Wiring', required: false },
  ],
  meter_reading: 'required',
  seal_numbers: 'required',
  position: { required: true, max_accuracy_m: 50 },
};
/**
 * A rule that asks for nothing. Given to a single product, it must hide the section even though
 * the default rule is strict.
 */
const OFF = { photos: [], meter_reading: 'off', seal_numbers: 'off', position: { required: false, max_accuracy_m: 50 } };
/**
 * Repeating one letter 64 times gives the length of a SHA-256 in hex, and a different letter keeps
 * two photos apart.
 */
const photo = (role: string, c: string) => ({ role, sha256: c.repeat(64), taken_at: '2027-01-01 10:00:00', latitude: null, longitude: null, accuracy_m: null });

/**
 * Registers a fresh controller before rendering, since the form looks it up, and waits for the
 * first label. Anything the form should find in the local store has to be written before this
 * call.
 */
async function openForm() {
  const t = holdingTransport(LOOKUPS);
  const snacks: string[] = [];
  const nav: AppNavigator = { push: jest.fn(), replace: jest.fn(), resetTo: jest.fn(), goBack: jest.fn() };
  register(
    new ApiController({
      api: t.api,
      nav,
      messenger: { error: (m) => snacks.push(m), success: (m) => snacks.push(`ok: ${m}`) },
      prefs: () => ({ getString: async () => null, setString: async () => undefined, remove: async () => undefined, clear: async () => undefined }),
      sleep: async () => undefined,
    } as Partial<ControllerDeps> as ControllerDeps),
  );
  await render(<AddMeterScreen />);
  await screen.findByText('Customer Name');
  return { ...t, snacks };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
async function choose(dropdown: string, choice: string) {
  await press(dropdown);
  await press(choice);
}
/**
 * The order counts: serials are fetched per product, so Meter must be chosen before Meter No has
 * anything to offer. The item quantity is left to the caller.
 */
async function fill() {
  await fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Ravi');
  await fireEvent.changeText(screen.getByLabelText('Consumer No'), 'CN-1');
  await choose('Location', 'North Subdivision');
  await choose('Meter', 'Smart Meter 1P');
  await choose('Meter No', 'SM1P-1001');
}
const savedBodies = (sent: Array<{ path: string; body?: Record<string, unknown> }>) => sent.filter((s) => s.path === '/crew/api/add_installations.php').map((s) => s.body!);

// These stores belong to modules and outlive a test, so a rule or draft left behind would change
// the next form. The request list is emptied in place because the mock holds on to this same
// array.
beforeEach(() => {
  void localStore.wipe();
  outbox.records = [];
  snackBars.reset();
  photoRequests.length = 0;
});
afterEach(() => clearRegistry());

describe('a backend without rules of evidence', () => {
  it.each([
    ['never answered the rules read', undefined],
    ['keeps a copy that no longer reads', { default: { photos: 'all' } }],
  ])('that %s: no section, and the save is the body it always was', async (_, kept) => {
    // For the first case the key stays unwritten; the second stores a word where a list of photos
    // belongs. Both must end in the same form.
    if (kept !== undefined) localStore.write(RULES_KEY, kept);
    const t = await openForm();
    expect(screen.queryByText('Evidence')).toBeNull();
    expect(screen.queryByText('Finding your position…')).toBeNull();
    await fill();
    await press('Save Installation');
    const [body] = savedBodies(t.sent);
    // Compares the keys in order and in full, so an added evidence key, even an empty one, fails
    // here.
    expect(Object.keys(body)).toEqual(['name', 'consumer_no', 'sub_id', 'date', 'product_id', 'serial_id', 'items']);
    expect(photoRequests).toEqual([]);
  });
});

/**
 * A complete form apart from the evidence: reading and seal are blank and there is no position, so
 * saving stops at those checks in turn. The row uses 1 of the 3 cables left.
 */
const DRAFT = (photos: unknown[]) => ({
  customerName: 'Ravi', consumerNo: 'CN-1', selectedLocationId: '3', selectedProductId: '8', selectedSerialId: '41', selectedSerialNumber: 'SM1P-1001',
  selectedDate: { year: 2027, month: 1, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0, isUtc: false },
  rows: [{ product_id: '5', add: '1' }],
  evidence: { photos, reading: '', seals: [''], position: null },
});

describe('a backend with rules of evidence', () => {
  it('shows the section, checks everything the form always checked first, then the evidence, each with its text', async () => {
    localStore.write(RULES_KEY, { default: RULE, products: { '9': OFF } });
    const t = await openForm();
    expect(screen.getByText('Evidence')).toBeTruthy();
    // Two of the three photos in the rule are required; wiring is not.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Position not available')).toBeTruthy();

    await press('Save Installation');
    expect(t.snacks.at(-1)).toBe('Please enter customer name');
    await fill();
    // Emptying the quantity shows that the item check comes before the evidence checks: its
    // message appears although the photos are missing too.
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 1'), '');
    await press('Save Installation');
    expect(t.snacks.at(-1)).toBe('Please enter add inventory for Item 1');
    await fireEvent.changeText(screen.getByLabelText('Add Inventory for Item 1'), '1');
    await press('Save Installation');
    expect(t.snacks.at(-1)).toBe('Please add a photo of New meter.');

    // A product whose rule asks for nothing: no section, and the save goes as before.
    await choose('Meter', 'Plain Meter');
    // Product 9 has its own entry, which wins over the default.
    expect(screen.queryByText('Evidence')).toBeNull();
    expect(savedBodies(t.sent)).toHaveLength(0);
  });

  it('asks before saving without a good position, and sends the reason with the photos sent first', async () => {
    localStore.write(RULES_KEY, { default: RULE, products: {} });
    // A draft left with two photos taken: the form opens with them.
    localStore.write(DRAFT_ADD_METER, DRAFT([photo('new_meter', 'a'), photo('seal', 'b')]));
    const t = await openForm();
    expect(screen.getByLabelText('Retake New meter')).toBeTruthy();

    await press('Save Installation');
    expect(t.snacks.at(-1)).toBe('Please enter the meter reading.');
    // The leading zeros must survive, so the reading is sent as the text typed, not as a number.
    await fireEvent.changeText(screen.getByLabelText('Meter reading'), '0042.7');
    await press('Save Installation');
    expect(t.snacks.at(-1)).toBe('Please enter the seal number.');
    // The first seal field is left blank on purpose: one filled field is enough, and the blank one
    // is dropped from the body, leaving just S-100.
    await press('Add another seal');
    await fireEvent.changeText(screen.getByLabelText('Seal number 2'), 'S-100');

    await press('Save Installation');
    // The 50 comes from max_accuracy_m in the rule.
    expect(screen.getByText('No position within 50 m was found. Save without it?')).toBeTruthy();
    await press('Cancel');
    expect(savedBodies(t.sent)).toHaveLength(0);

    // Cancelling remembers no answer, so the next save asks again.
    await press('Save Installation');
    await fireEvent.changeText(screen.getByLabelText('Reason'), 'Basement room, no sky');
    // The async act lets the photo requests and the save that follows them finish before the
    // bodies are read.
    await act(async () => press('Save anyway'));
    const [body] = savedBodies(t.sent);
    // The photos go one after another, each asked for and then sent before the next begins.
    expect(photoRequests).toEqual(['HEAD a', 'PUT a', 'HEAD b', 'PUT b']);
    expect(body.evidence).toEqual({
      photos: [photo('new_meter', 'a'), photo('seal', 'b')],
      meter_reading: '0042.7',
      seal_numbers: ['S-100'],
      position: null,
      position_missing_reason: 'Basement room, no sky',
    });
    // Accepted: the phone keeps the photos no longer.
    expect(photoStore.remove).toHaveBeenCalledWith([photo('new_meter', 'a').sha256, photo('seal', 'b').sha256]);
  });
});

describe('a photo taken out of the form', () => {
  it('"Remove" empties the tile and, once the draft no longer names it, deletes the photo from the phone', async () => {
    localStore.write(RULES_KEY, { default: RULE, products: {} });
    localStore.write(DRAFT_ADD_METER, DRAFT([photo('new_meter', 'a'), photo('seal', 'b')]));
    await openForm();
    // The mock is shared with the tests above, where both photos were removed; without clearing,
    // those calls would make the checks below meaningless.
    (photoStore.remove as jest.Mock).mockClear();
    await press('Remove New meter');
    expect(screen.getByLabelText('Take photo of New meter')).toBeTruthy();
    // Real time has to pass, because the deletion waits until the draft has been stored without
    // the photo. A longer delay before that store would need a longer wait here.
    await act(() => new Promise((r) => setTimeout(r, 1300)));
    expect(photoStore.remove).toHaveBeenCalledWith([photo('new_meter', 'a').sha256]);
    // Each call has one argument, a list of hashes, so flattening two levels leaves the bare
    // hashes. The seal photo is still named by the draft and must stay.
    expect((photoStore.remove as jest.Mock).mock.calls.flat(2)).not.toContain(photo('seal', 'b').sha256);
  });
});

describe('before the camera opens', () => {
  // The limit is inclusive: 100 times 1,048,576 bytes, or 104,857,600, is still enough.
  const MB = 1024 * 1024;
  it.each([
    ['99 MB left: refused with its text, no camera', 99 * MB, false],
    ['exactly 100 MB left: the camera opens', 100 * MB, true],
    ['free space unknown: the camera opens', null, true],
  ])('%s', async (_, free, opens) => {
    localStore.write(RULES_KEY, { default: RULE, products: {} });
    // Answers one call and then falls back to null, so it must be set before the tile is pressed.
    (photoStore.freeBytes as jest.Mock).mockResolvedValueOnce(free);
    await openForm();
    await act(async () => press('Take photo of New meter'));
    if (!opens) {
      expect(snackBars.current?.message).toBe('The phone is almost full. Photos cannot be kept.');
      expect(screen.queryByTestId('evidence-camera')).toBeNull();
      return;
    }
    // Waits for the view, since it opens after the free space has been read.
    await screen.findByTestId('evidence-camera');
    expect(snackBars.current).toBeNull();
    // This camera was not allowed: the view says how to allow it, offers the settings and a way out.
    expect(screen.getByText("Crew needs the camera to take photos of the work. You can allow it in the phone's settings.")).toBeTruthy();
    expect(screen.getByLabelText('Open settings')).toBeTruthy();
    // A string label has to match in full, so the tiles labelled "Take photo of ..." do not count
    // here; just the shutter would.
    expect(screen.queryByLabelText('Take photo')).toBeNull();
    await press('Cancel');
    expect(screen.queryByTestId('evidence-camera')).toBeNull();
  });
});
