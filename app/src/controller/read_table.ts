/**
 * The table of the controller's operations: for each of the eleven reads, its busy flag, log
 * labels, fallback text, reader and the record it fills; for each of the seven others, how its
 * answer is judged. The operations themselves read their row; nothing else differs between them.
 */
import { RECORD_READERS, type Enveloped } from './answers';
import type { Records } from './records';

/** Every busy flag, in the order the screens were given them; each is raised while its operation runs. */
export const BUSY_FLAGS = [
  'loginLoading',
  'oldInventoryLoading',
  'itemLoading',
  'installationLoading',
  'userDetailsLoading',
  'countLoading',
  'updateProfileLoading',
  'locationLoading',
  'productLoading',
  'meterNoLoading',
  'saveInstallationLoading',
  'otpLoading',
  'verifyOtpLoading',
  'resetPasswordLoading',
  'addOldInventoryLoading',
  'meterLoading',
  'metersLoading',
  'otherProductsLoading',
] as const;

export type BusyFlag = (typeof BUSY_FLAGS)[number];
export type BusyFlags = Record<BusyFlag, boolean>;

export function idleFlags(): BusyFlags {
  return Object.fromEntries(BUSY_FLAGS.map((f) => [f, false])) as BusyFlags;
}

/**
 * One read operation of the standard fetch. Its labels name what it reads, so a line of the
 * development log tells which list it is about; the fallback is what the crew member sees.
 */
export interface ReadRow<R extends Enveloped> {
  flag: BusyFlag;
  label: string;
  fallback: string;
  errorLabel: string;
  /** The body text to the record, in one parse (see answers). */
  read: (text: string) => R;
  store: (c: Records, record: R) => void;
  /** Operations with a list observable: set it from the record, or empty it when given null. */
  list?: (c: Records, record: R | null) => void;
  /** Logs the body text as received instead of the decoded body. */
  logRaw?: boolean;
  /** A list tab's read: with nothing kept and no way through, the tab says so instead of failing. */
  tab?: boolean;
}

function row<R extends Enveloped>(r: ReadRow<R>): ReadRow<R> {
  return r;
}

// The operations keep their established names, under which every phone keeps its copies
// (`kept:<operation>`) and the screens find their flags; some say little (`getProduct` reads the
// crew member's stock), so each row says what the crew member sees of it.
export const READS = {
  // The installation form's items
  getItem: row({
    flag: 'itemLoading', label: 'Item :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Item Error: ',
    read: RECORD_READERS.getItem, store: (c, r) => { c.itemModel = r; },
  }),
  // The installation form's meter products
  getMeter: row({
    flag: 'meterLoading', label: 'Meter :: ', fallback: 'Failed to load production', errorLabel: 'Meter Error: ',
    read: RECORD_READERS.getMeter, store: (c, r) => { c.productModel = r; },
    list: (c, r) => { c.productList = r?.data ?? []; },
  }),
  // The installation form's locations
  getLocation: row({
    flag: 'locationLoading', label: 'Location :: ', fallback: 'Failed to load locations', errorLabel: 'Location Error: ',
    read: RECORD_READERS.getLocation, store: (c, r) => { c.locationModel = r; },
    list: (c, r) => { c.locationList = r?.data ?? []; },
  }),
  // The serials of the meter product picked on the installation form
  getMeterNo: row({
    flag: 'meterNoLoading', label: 'Serial :: ', fallback: 'Failed to load locations', errorLabel: 'Serial Error: ',
    read: RECORD_READERS.getMeterNo, store: (c, r) => { c.meterNoModel = r; },
    list: (c, r) => { c.serialList = r?.serials ?? []; },
  }),
  // The old-inventory form's meters
  meters: row({
    flag: 'metersLoading', label: 'Old Meter :: ', fallback: 'Failed to load production', errorLabel: 'Old Meter Error: ',
    read: RECORD_READERS.meters, store: (c, r) => { c.oldMeterModel = r; },
    list: (c, r) => { c.oldProductList = r?.data ?? []; },
  }),
  // The old-inventory form's other products
  otherProducts: row({
    flag: 'otherProductsLoading', label: 'Other Product :: ', fallback: 'Failed to load production', errorLabel: 'Other Product Error: ',
    read: RECORD_READERS.otherProducts, store: (c, r) => { c.otherProductModel = r; },
    list: (c, r) => { c.otherProductList = r?.data ?? []; },
  }),
  // The Old Inventory tab's list
  oldInventory: row({
    flag: 'oldInventoryLoading', label: 'Old Inventory :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Old Inventory Error: ',
    read: RECORD_READERS.oldInventory, store: (c, r) => { c.oldInventoryModel = r; }, logRaw: true, tab: true,
  }),
  // The My Inventory tab's list: the stock assigned to the crew member
  getProduct: row({
    flag: 'productLoading', label: 'My Inventory :: ', fallback: 'Failed to fetch inventory', errorLabel: 'My Inventory Error: ',
    read: RECORD_READERS.getProduct, store: (c, r) => { c.myInventoryModel = r; }, tab: true,
  }),
  // The Installation Approval tab's three counts
  getCount: row({
    flag: 'countLoading', label: 'Count :: ', fallback: 'Failed to load count data', errorLabel: 'Count Error: ',
    read: RECORD_READERS.getCount, store: (c, r) => { c.countModel = r; }, tab: true,
  }),
  // The Installation Approval tab's list
  getInstallation: row({
    flag: 'installationLoading', label: 'Installation :: ', fallback: 'Failed to fetch installation', errorLabel: 'Installation Error: ',
    read: RECORD_READERS.getInstallation, store: (c, r) => { c.installationsModel = r; }, tab: true,
  }),
  // The profile tab's fields
  getUserDetails: row({
    flag: 'userDetailsLoading', label: 'UserDetails :: ', fallback: 'Failed to load user data', errorLabel: 'UserDetails Error: ',
    read: RECORD_READERS.getUserDetails, store: (c, r) => { c.userModel = r; },
  }),
} satisfies Record<string, ReadRow<never> | ReadRow<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type ReadOperation = keyof typeof READS;

/** What the keeper fetches first, in order: the tabs, the profile, then the forms' look-ups. */
export const KEPT_EVERY: readonly Exclude<ReadOperation, 'getMeterNo'>[] = [
  'getProduct', 'oldInventory', 'getInstallation', 'getCount', 'getUserDetails',
  'getLocation', 'getMeter', 'getItem', 'meters', 'otherProducts',
];
export const OPERATION_OF = new Map<object, ReadOperation>(Object.entries(READS).map(([op, r]) => [r, op as ReadOperation]));

/** How one of the seven other operations judges its answer. */
export interface JudgeRow {
  flag: BusyFlag;
  /** What HTTP 200 must carry in "status" to count as success. */
  success: true | 'success';
  /** False for sign-in: there is no session to end, and a refusal is just another failure. */
  sessionCheck: boolean;
  falseFallback: string;
  otherFallback: string;
  /** null: the answer is not logged. */
  logLabel: string | null;
  errorLabel: string;
}

export const JUDGED = {
  login: { flag: 'loginLoading', success: true, sessionCheck: false, falseFallback: 'Login failed', otherFallback: 'Login failed', logLabel: 'Login :: ', errorLabel: 'Login Error: ' },
  getOtp: { flag: 'otpLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load Otp', otherFallback: 'Failed to load Otp', logLabel: 'Otp :: ', errorLabel: 'Otp Error: ' },
  verifyOtp: { flag: 'verifyOtpLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load Otp', otherFallback: 'Failed to load Otp', logLabel: null, errorLabel: 'Otp Error: ' },
  resetPassword: { flag: 'resetPasswordLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load password', otherFallback: 'Failed to reset password', logLabel: null, errorLabel: 'Reset Password Error: ' },
  saveInstallation: { flag: 'saveInstallationLoading', success: 'success', sessionCheck: true, falseFallback: 'Save failed', otherFallback: 'Save failed', logLabel: 'SaveInstallation Response :: ', errorLabel: 'SaveInstallation Error: ' },
  addOldInventory: { flag: 'addOldInventoryLoading', success: true, sessionCheck: true, falseFallback: 'Save failed', otherFallback: 'Save failed', logLabel: 'Old Inventory Response :: ', errorLabel: 'AddOldInventory Error: ' },
  updateProfile: { flag: 'updateProfileLoading', success: true, sessionCheck: true, falseFallback: 'Update failed', otherFallback: 'Update failed', logLabel: 'UpdateProfile :: ', errorLabel: 'UpdateProfile Error: ' },
} as const satisfies Record<string, JudgeRow>;
