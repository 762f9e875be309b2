/**
 * ApiController: the one class that talks to the backend. It owns a busy flag per operation, the
 * last record each read operation fetched and the lists derived from them. Operations take the
 * calling screen first, never throw, report their own failures in snack bars and return a boolean.
 *
 * Eleven read operations share one standard fetch, each described by a row of READS; the seven
 * others share one envelope judge, each described by a row of JUDGED.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { ApiManager, UnreachableError, type ApiResponse, type Headers } from '../services/api_service/api_manager';
import { ConfigApi } from '../services/api_service/config';
import { Endpoints } from '../services/api_service/endpoints';
import { Constant, TOKEN_KEY } from '../services/constant';
import { devLog, errorText, redactedJson, redactedText } from '../services/log';
import { prefsHandle, type Prefs } from '../services/prefs_types';
import { Messenger, type MessengerLike } from '../components/snackbar_store';
import { localStore, type LocalStore } from '../offline/local_store';
import { outbox as theOutbox, type Outbox, type OutboxRecord, type SendOutcome, type SerialCheck } from '../offline/outbox';
import { newRecordKey } from '../offline/random_id';
import type { ListKeeper } from '../offline/list_keeper';
import { lazyKeeper } from '../offline/keeper_lazy';
import { acceptedLedger, type AcceptedLedger } from '../offline/accepted';
import { serverClock } from '../offline/server_clock';
import { lazyPendingSaves } from '../offline/pending_lazy';
import type { PendingSaves } from '../offline/pending_saves';
import { detachedContext, rootNavigator, type AppNavigator, type ScreenContext } from '../navigation';
import { decodeJson } from '../model/json';
import type { InstallationBody, OldInventoryBody } from './crew_bodies';
import { envelopeOf, EnvelopeError, readAnswer, RECORD_READERS, type Envelope, type Enveloped } from './answers';
import { ItemModel } from '../model/item_model';
import { ProductModel, type Product } from '../model/product_model';
import { LocationModel, type Location } from '../model/location_model';
import { MeterNoModel, type Serial } from '../model/meter_no_model';
import { OldInventoryModel } from '../model/old_inventory_model';
import { OldMeterModel, type OldProduct } from '../model/old_meter_model';
import { OtherProductModel, type OtherProduct } from '../model/other_product_model';
import { MyInventoryModel } from '../model/my_inventory_model';
import { CountModel } from '../model/count_model';
import { InstallationsModel } from '../model/installation_model';
import { UserModel } from '../model/user_model';

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const SESSION_EXPIRED = 'Session Expired';
/** How long "Session Expired" stays up before the sign-in screen replaces everything. */
export const SESSION_END_DELAY_MS = 1000;
/** How long the installation confirmation stays before the approval tab opens. */
export const SAVED_DIALOG_MS = 2000;
export const QUEUED_TEXT = 'Saved on this phone. It will be sent when you are online.';
export const STORAGE_FULL_INSTALLATION = "This phone's storage is full. The installation was not saved.";
export const STORAGE_FULL_OLD_INVENTORY = "This phone's storage is full. The old inventory was not saved.";
/** Told after the storage-full refusal when the form's draft did reach the disk. */
export const DRAFT_KEPT_TEXT = 'What you entered is kept on this phone as a draft.';
export const NO_SIGNAL_SIGN_IN = 'No signal. Signing in needs the network.';
export const STORAGE_FULL_SIGN_IN = "This phone's storage is full. Signing in needs a little free space on it.";
/** A save without an answer for this long says it is waiting for the network. */
export const SAVE_SLOW_MS = 3000;
/** ...and for this long is kept on the phone as waiting, its request left to finish or fail. */
export const SAVE_KEEP_MS = 10_000;
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** A line that hangs gets this long before a read shows its kept copy instead. */
export const KEPT_WAIT_MS = 5000;

/** What a form hands over with a save, so that a save that cannot reach the backend is kept whole. */
export interface KeepInfo {
  /** The form's draft: "Edit" on the waiting record opens the form filled with it. */
  form: unknown;
  /** The installation's meter serial, by which a stored installation is recognised. */
  serialNumber?: string | null;
  /** The waiting record this form was opened from: a save replaces it. */
  replaces?: string;
  /** Called once the record is accepted or kept on the phone: the draft has served. */
  done: () => void;
  /** Where the form's draft is kept. */
  draftKey?: string;
  /** Writes the form's draft to disk now; rejects when the storage refuses it too. */
  keepDraftNow?: () => Promise<void>;
}

export type OutboxPort = Pick<Outbox, 'add' | 'remove' | 'noteEcho' | 'pause' | 'signedIn'> & Partial<Pick<Outbox, 'count'>>;

/** A sign-in that would delete another crew member's unsent records, waiting for a yes or no. */
export interface Takeover {
  owner: string;
  count: number;
}

export interface ControllerDeps {
  api: Pick<ApiManager, 'get' | 'post' | 'postFormData' | 'postMultipart'> & Partial<Pick<ApiManager, 'probe'>>;
  nav: AppNavigator;
  messenger: MessengerLike;
  prefs: () => Prefs;
  sleep: (ms: number) => Promise<void>;
  /** The full URL of the profile endpoint, which the multipart update posts to. */
  editUserUrl: () => string;
  /** What is kept on the phone for the signed-in crew member. */
  store: LocalStore;
  /** Where saves that could not reach the backend wait. */
  outbox: OutboxPort;
  /** A new record's `Idempotency-Key`. */
  newKey: () => string;
  /** The clock that dates a kept copy of a list. */
  now: () => number;
  /** How long a read with a kept copy waits for its answer before it shows the copy. */
  keptWaitMs: number;
  /** What keeps every list on the phone; told of each sign-in. */
  keeper: Pick<ListKeeper, 'signedIn'>;
  /** Where each save the backend accepted is noted, so the lists fetched before it can be corrected. */
  accepted: Pick<AcceptedLedger, 'accepted'>;
  /** Where a save is noted while its answer is awaited, so a reload meanwhile can tell what became of it. */
  pending: Pick<PendingSaves, 'begin' | 'end'>;
  /** After how long a save without an answer says so, and after how long it is kept on the phone. */
  saveSlowMs: number;
  saveKeepMs: number;
}

export function defaultDeps(): ControllerDeps {
  return {
    api: ApiManager.instance,
    nav: rootNavigator,
    messenger: Messenger,
    prefs: () => prefsHandle.get(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    editUserUrl: () => ConfigApi.editUser,
    store: localStore,
    outbox: theOutbox,
    newKey: newRecordKey,
    // Lists and acceptances are ordered on the backend's clock: the phone's may be days off, or
    // be corrected between the two.
    now: () => serverClock.now(),
    keptWaitMs: KEPT_WAIT_MS,
    keeper: lazyKeeper,
    accepted: acceptedLedger,
    pending: lazyPendingSaves,
    saveSlowMs: SAVE_SLOW_MS,
    saveKeepMs: SAVE_KEEP_MS,
  };
}

type BusyFlag =
  | 'loginLoading'
  | 'oldInventoryLoading'
  | 'itemLoading'
  | 'installationLoading'
  | 'userDetailsLoading'
  | 'countLoading'
  | 'updateProfileLoading'
  | 'locationLoading'
  | 'productLoading'
  | 'meterNoLoading'
  | 'saveInstallationLoading'
  | 'otpLoading'
  | 'verifyOtpLoading'
  | 'resetPasswordLoading'
  | 'addOldInventoryLoading'
  | 'meterLoading'
  | 'metersLoading'
  | 'otherProductsLoading';

/** One read operation of the standard fetch. */
interface ReadRow<R extends Enveloped> {
  flag: BusyFlag;
  label: string;
  fallback: string;
  errorLabel: string;
  /** The body text to the record, in one parse (see answers). */
  read: (text: string) => R;
  store: (c: ApiController, record: R) => void;
  /** Operations with a list observable: set it from the record, or empty it when given null. */
  list?: (c: ApiController, record: R | null) => void;
  /** Logs the body text as received instead of the decoded body. */
  logRaw?: boolean;
  /** A list tab's read: with nothing kept and no way through, the tab says so instead of failing. */
  tab?: boolean;
}

function row<R extends Enveloped>(r: ReadRow<R>): ReadRow<R> {
  return r;
}

const READS = {
  getItem: row({
    flag: 'itemLoading', label: 'Item :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: RECORD_READERS.getItem, store: (c, r) => { c.itemModel = r; },
  }),
  getMeter: row({
    flag: 'meterLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: RECORD_READERS.getMeter, store: (c, r) => { c.productModel = r; },
    list: (c, r) => { c.productList = r?.data ?? []; },
  }),
  getLocation: row({
    flag: 'locationLoading', label: 'Location :: ', fallback: 'Failed to load locations', errorLabel: 'Location Error: ',
    read: RECORD_READERS.getLocation, store: (c, r) => { c.locationModel = r; },
    list: (c, r) => { c.locationList = r?.data ?? []; },
  }),
  getMeterNo: row({
    flag: 'meterNoLoading', label: 'Serial :: ', fallback: 'Failed to load locations', errorLabel: 'Product Error: ',
    read: RECORD_READERS.getMeterNo, store: (c, r) => { c.meterNoModel = r; },
    list: (c, r) => { c.serialList = r?.serials ?? []; },
  }),
  meters: row({
    flag: 'metersLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: RECORD_READERS.meters, store: (c, r) => { c.oldMeterModel = r; },
    list: (c, r) => { c.oldProductList = r?.data ?? []; },
  }),
  otherProducts: row({
    flag: 'otherProductsLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: RECORD_READERS.otherProducts, store: (c, r) => { c.otherProductModel = r; },
    list: (c, r) => { c.otherProductList = r?.data ?? []; },
  }),
  oldInventory: row({
    flag: 'oldInventoryLoading', label: 'Old Inventory :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: RECORD_READERS.oldInventory, store: (c, r) => { c.oldInventoryModel = r; }, logRaw: true, tab: true,
  }),
  getProduct: row({
    flag: 'productLoading', label: 'Get Product :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: RECORD_READERS.getProduct, store: (c, r) => { c.myInventoryModel = r; }, tab: true,
  }),
  getCount: row({
    flag: 'countLoading', label: 'UserDetails :: ', fallback: 'Failed to load count data', errorLabel: 'UserDetails Error: ',
    read: RECORD_READERS.getCount, store: (c, r) => { c.countModel = r; }, tab: true,
  }),
  getInstallation: row({
    flag: 'installationLoading', label: 'Installation :: ', fallback: 'Failed to fetch installation', errorLabel: 'Installation Error: ',
    read: RECORD_READERS.getInstallation, store: (c, r) => { c.installationsModel = r; }, tab: true,
  }),
  getUserDetails: row({
    flag: 'userDetailsLoading', label: 'UserDetails :: ', fallback: 'Failed to load user data', errorLabel: 'UserDetails Error: ',
    read: RECORD_READERS.getUserDetails, store: (c, r) => { c.userModel = r; },
  }),
} satisfies Record<string, ReadRow<never> | ReadRow<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type ReadOperation = keyof typeof READS;

/** What the keeper fetches first, in order: the tabs, the profile, then the forms' look-ups. */
const KEPT_EVERY: readonly Exclude<ReadOperation, 'getMeterNo'>[] = [
  'getProduct', 'oldInventory', 'getInstallation', 'getCount', 'getUserDetails',
  'getLocation', 'getMeter', 'getItem', 'meters', 'otherProducts',
];
const OPERATION_OF = new Map<object, ReadOperation>(Object.entries(READS).map(([op, r]) => [r, op as ReadOperation]));

/** The last good answer of a read, kept on the phone for when the backend cannot be reached. */
export interface KeptCopy {
  /** When it was fetched, in ms since the epoch. */
  at: number;
  body: string;
}

/**
 * Where a read keeps its copy: one per operation, and one per meter product for its serials. The
 * body and its time are kept under two keys, so a list fetched again unchanged costs the phone
 * only the new time, not another write of megabytes.
 */
export const keptKey = (op: ReadOperation, detail?: string): string => (detail === undefined ? `kept:${op}` : `kept:${op}:${detail}`);
const timeKey = (key: string) => `${key}@`;

export function readKept(store: Pick<LocalStore, 'read'>, key: string): KeptCopy | undefined {
  const body = store.read<unknown>(key);
  const at = store.read<unknown>(timeKey(key));
  return typeof body === 'string' && typeof at === 'number' ? { at, body } : undefined;
}

export function writeKept(store: Pick<LocalStore, 'read' | 'write'>, key: string, kept: KeptCopy): void {
  if (store.read<unknown>(key) !== kept.body) store.write(key, kept.body);
  store.write(timeKey(key), kept.at);
}

/** How one of the seven other operations judges its answer. */
interface JudgeRow {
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

const JUDGED = {
  login: { flag: 'loginLoading', success: true, sessionCheck: false, falseFallback: 'Login failed', otherFallback: 'Login failed', logLabel: 'Login :: ', errorLabel: 'Login Error: ' },
  getOtp: { flag: 'otpLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load Otp', otherFallback: 'Failed to load Otp', logLabel: 'Serial :: ', errorLabel: 'Otp Error: ' },
  verifyOtp: { flag: 'verifyOtpLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load Otp', otherFallback: 'Failed to load Otp', logLabel: null, errorLabel: 'Otp Error: ' },
  resetPassword: { flag: 'resetPasswordLoading', success: 'success', sessionCheck: true, falseFallback: 'Failed to load password', otherFallback: 'Failed to reset password', logLabel: null, errorLabel: 'Otp Error: ' },
  saveInstallation: { flag: 'saveInstallationLoading', success: 'success', sessionCheck: true, falseFallback: 'Save failed', otherFallback: 'Save failed', logLabel: 'SaveInstallation Response :: ', errorLabel: 'SaveInstallation Error: ' },
  addOldInventory: { flag: 'addOldInventoryLoading', success: true, sessionCheck: true, falseFallback: 'Save failed', otherFallback: 'Save failed', logLabel: 'Old Inventory Response :: ', errorLabel: 'SaveInstallation Error: ' },
  updateProfile: { flag: 'updateProfileLoading', success: true, sessionCheck: true, falseFallback: 'Update failed', otherFallback: 'Update failed', logLabel: 'UpdateProfile :: ', errorLabel: 'UpdateProfile Error: ' },
} as const satisfies Record<string, JudgeRow>;

const REPLACED_WHOLE = [
  'myInventoryModel', 'oldInventoryModel', 'installationsModel', 'userModel', 'countModel', 'locationModel',
  'productModel', 'oldMeterModel', 'otherProductModel', 'meterNoModel', 'itemModel',
  'locationList', 'productList', 'oldProductList', 'otherProductList', 'serialList',
] as const;

export class ApiController {
  // state: busy flags
  loginLoading = false;
  oldInventoryLoading = false;
  itemLoading = false;
  installationLoading = false;
  userDetailsLoading = false;
  countLoading = false;
  updateProfileLoading = false;
  locationLoading = false;
  productLoading = false;
  meterNoLoading = false;
  saveInstallationLoading = false;
  otpLoading = false;
  verifyOtpLoading = false;
  resetPasswordLoading = false;
  addOldInventoryLoading = false;
  meterLoading = false;
  metersLoading = false;
  otherProductsLoading = false;

  // state: records (each an empty record until its first successful read)
  myInventoryModel = MyInventoryModel.empty();
  oldInventoryModel = OldInventoryModel.empty();
  installationsModel = InstallationsModel.empty();
  userModel = UserModel.empty();
  countModel = CountModel.empty();
  locationModel = LocationModel.empty();
  productModel = ProductModel.empty();
  oldMeterModel = OldMeterModel.empty();
  otherProductModel = OtherProductModel.empty();
  meterNoModel = MeterNoModel.empty();
  itemModel = ItemModel.empty();

  // state: lists derived from the records
  locationList: Location[] = [];
  productList: Product[] = [];
  oldProductList: OldProduct[] = [];
  otherProductList: OtherProduct[] = [];
  serialList: Serial[] = [];

  // state: for each read whose record came from the copy kept on the phone (the backend could not
  // be reached), when that copy was fetched; absent while the record is the backend's latest answer
  keptAt: Partial<Record<ReadOperation, number>> = {};
  // state: for each read, when the list it shows was fetched (the request's start, or the kept
  // copy's time): what was accepted since is not in it yet
  listAt: Partial<Record<ReadOperation, number>> = {};

  // state: reads that found neither the backend nor a kept copy
  noKeptList: Partial<Record<ReadOperation, true>> = {};

  // state: a save has waited a while for its answer
  savingSlowly = false;

  // state: the question a sign-in is waiting on, if any
  takeover: Takeover | null = null;
  private takeoverAnswer: ((go: boolean) => void) | null = null;

  private readonly deps: ControllerDeps;
  /** The number of the newest read of each operation. */
  private readonly readSeq: Partial<Record<ReadOperation, number>> = {};
  /** What each operation last read, so a kept list can be fetched again as it was. */
  private readonly lastRead: Partial<Record<ReadOperation, { path: string | (() => string); detail?: string }>> = {};

  constructor(deps: Partial<ControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    // Records and lists are replaced whole, never edited in place: watching the reference is enough,
    // and it spares turning thousands of entries into observables on every fetch.
    const byRef = Object.fromEntries(REPLACED_WHOLE.map((k) => [k, observableRef]));
    makeAutoObservable<ApiController, 'deps' | 'readSeq' | 'takeoverAnswer' | 'lastRead'>(
      this,
      { ...byRef, deps: false, readSeq: false, takeoverAnswer: false, lastRead: false },
      { autoBind: true },
    );
  }

  // operations: reads (the standard fetch)

  getItem(screen: ScreenContext) { return this.standardFetch(screen, READS.getItem, Endpoints.getItem); }
  getMeter(screen: ScreenContext) { return this.standardFetch(screen, READS.getMeter, Endpoints.getMeter); }
  getLocation(screen: ScreenContext) { return this.standardFetch(screen, READS.getLocation, Endpoints.getLocation); }
  meters(screen: ScreenContext) { return this.standardFetch(screen, READS.meters, Endpoints.meters); }
  otherProducts(screen: ScreenContext) { return this.standardFetch(screen, READS.otherProducts, Endpoints.otherProducts); }
  oldInventory(screen: ScreenContext) { return this.standardFetch(screen, READS.oldInventory, Endpoints.oldInventory); }
  getProduct(screen: ScreenContext) { return this.standardFetch(screen, READS.getProduct, Endpoints.getProduct); }
  getCount(screen: ScreenContext) { return this.standardFetch(screen, READS.getCount, Endpoints.getCount); }
  getInstallation(screen: ScreenContext) { return this.standardFetch(screen, READS.getInstallation, Endpoints.getInstallation); }
  getUserDetails(screen: ScreenContext) { return this.standardFetch(screen, READS.getUserDetails, Endpoints.getUserDetails); }

  /**
   * The product id comes from the backend; it is encoded so that an id holding "&" or a space
   * cannot change the query (an ordinary id is sent unchanged).
   */
  getMeterNo(screen: ScreenContext, productId: unknown) {
    return this.standardFetch(screen, READS.getMeterNo, () => {
      if (typeof productId !== 'string') throw new TypeError('The meter product has no id');
      return Endpoints.getMeterNo + encodeURIComponent(productId);
    }, String(productId));
  }

  /**
   * Keeps on the phone every list the app reads — the three tabs, the profile, both forms'
   * look-ups, then the serials of every meter product — so that a crew member who only signed in
   * at the depot can work the day without signal. Quiet: one request at a time, no busy flag, no
   * observable, no snack bar; a failed answer just leaves the older kept copy. It stops when
   * `stop` says so, when the backend cannot be reached, and at a refusal that ends the session
   * (the screens' own reads are the ones that tell the crew member). True once every list was
   * tried through to the end.
   */
  async keepEveryList(stop: () => boolean): Promise<boolean> {
    // The meter products as the backend listed them just now (read once, on the way in), or as
    // they were kept before.
    let products: ProductModel | null = null;
    for (const op of KEPT_EVERY) {
      const kept = await this.keepQuietly(op, Endpoints[op], stop, undefined, (record) => {
        if (op === 'getMeter') products = record as ProductModel;
      });
      if (kept === 'stop') return false;
    }
    if (products === null) {
      const older = readKept(this.deps.store, keptKey('getMeter'));
      try {
        products = older ? READS.getMeter.read(older.body) : null;
      } catch {
        // A copy that no longer reads names no product.
      }
    }
    const ids = ((products as ProductModel | null)?.data ?? []).map((p) => p.product_id);
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      const kept = await this.keepQuietly('getMeterNo', Endpoints.getMeterNo + encodeURIComponent(id), stop, id);
      if (kept === 'stop') return false;
    }
    return true;
  }

  private async keepQuietly(
    op: ReadOperation,
    path: string,
    stop: () => boolean,
    detail?: string,
    onRecord?: (record: Enveloped) => void,
  ): Promise<'kept' | 'failed' | 'stop'> {
    if (stop() || Constant.token === '') return 'stop';
    const r: Pick<ReadRow<Enveloped>, 'label' | 'errorLabel' | 'logRaw' | 'read'> = READS[op];
    try {
      const response = await this.deps.api.get(path, this.bearerHeaders());
      const answer = readAnswer(response.body, r.read);
      devLog(() => r.label + (r.logRaw ? redactedText(response.body) : redactedJson(decodeJson(response.body))));
      if (answer.status === false && endsSession(answer.message ?? '')) return 'stop';
      if (answer.status === false || response.statusCode !== 200) return 'failed';
      // Only a list that reads is kept: the screen must be able to show it later.
      if (answer.record === null) throw answer.fault;
      writeKept(this.deps.store, keptKey(op, detail), { at: this.deps.now(), body: response.body });
      onRecord?.(answer.record);
      return 'kept';
    } catch (e) {
      if (e instanceof UnreachableError) return 'stop';
      devLog(r.errorLabel + errorText(e));
      return 'failed';
    }
  }

  /**
   * The backend can be reached again: every list now shown from its kept copy (or shown as having
   * none) is fetched again at once, as it was last asked for, so no tab goes on saying it is
   * offline. Lists already being fetched are left to that fetch.
   */
  refetchKept(): void {
    if (Constant.token === '') return;
    const ops = new Set<ReadOperation>([...(Object.keys(this.keptAt) as ReadOperation[]), ...(Object.keys(this.noKeptList) as ReadOperation[])]);
    for (const op of ops) {
      const r = READS[op] as unknown as ReadRow<Enveloped>;
      const last = this.lastRead[op];
      if (!last || this[r.flag]) continue;
      void this.standardFetch(detachedContext, r, last.path, last.detail);
    }
  }

  /**
   * A meter product's serials as last fetched or kept ahead on the phone, read quietly (no flag,
   * no snack bar): null when nothing usable is kept for it.
   */
  keptSerials(productId: string): Serial[] | null {
    const kept = readKept(this.deps.store, keptKey('getMeterNo', productId));
    if (kept === undefined) return null;
    try {
      return READS.getMeterNo.read(kept.body).serials ?? [];
    } catch {
      return null;
    }
  }

  // operations: sign-in and recovery

  login(screen: ScreenContext, form: { username: string; password: string }) {
    return this.judged(screen, JUDGED.login, () => this.deps.api.postFormData(form, Endpoints.login), async (env) => {
      const token = env.raw.token;
      if (typeof token !== 'string') throw new EnvelopeError('The sign-in answer carries no token');
      // Asked once the password is known to be right, so a mistyped sign-in alarms no one.
      if (!(await this.mayTakeOver(form.username))) return;
      this.setToken(token);
      try {
        await this.deps.prefs().setString(TOKEN_KEY, token);
      } catch (e) {
        // Still on the sign-in screen, being told it failed: no session may linger in memory.
        this.setToken('');
        if (!isStorageFull(e)) throw e;
        devLog(`Login Error: ${errorText(e)}`);
        this.showErrorSnackBar(screen, STORAGE_FULL_SIGN_IN);
        return false;
      }
      // Another crew member's records must not show, nor be sent, under this one's name.
      await this.deps.store.claim(form.username);
      // The records kept for this crew member go out under the new session.
      this.deps.outbox.signedIn();
      this.deps.keeper.signedIn();
      // A success without a message still signs in; telling the user it failed would be false.
      if (env.message !== null) this.showSuccessSnackBar(screen, env.message);
      this.deps.nav.replace('DashboardScreen', { selectedIndex: 0 });
    }, async () => {
      // Nothing was sent: with no way through, the one thing to say is that sign-in needs it.
      this.showErrorSnackBar(screen, NO_SIGNAL_SIGN_IN);
    });
  }

  /**
   * Whether this sign-in may go on: one that would delete another crew member's unsent records
   * (the store's rule: a different user name) asks first, and "Cancel" leaves everything as it was.
   */
  private mayTakeOver(username: string): Promise<boolean> {
    const owner = this.deps.store.owner;
    const count = this.deps.outbox.count ?? 0;
    if (owner === null || owner === username || count === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.takeover = { owner, count };
      this.takeoverAnswer = resolve;
    });
  }

  /** The crew member's answer to `takeover`: true for "Continue". */
  answerTakeover(go: boolean): void {
    const answer = this.takeoverAnswer;
    this.takeover = null;
    this.takeoverAnswer = null;
    answer?.(go);
  }

  getOtp(screen: ScreenContext, form: { email: string }) {
    return this.judged(screen, JUDGED.getOtp, () => this.deps.api.postFormData(form, Endpoints.getOtp), (env) => {
      const userId = env.raw.user_id;
      if (typeof userId !== 'string') throw new EnvelopeError('The reset answer carries no account id');
      this.deps.nav.push('OTPVerificationScreen', { userId });
    });
  }

  verifyOtp(screen: ScreenContext, form: { user_id: string; otp: string }, userId: string) {
    return this.judged(screen, JUDGED.verifyOtp, () => this.deps.api.postFormData(form, Endpoints.verifyOtp), (env) => {
      this.showSuccessSnackBar(screen, env.message ?? 'Otp verify successfully');
      this.deps.nav.replace('NewPasswordScreen', { userId });
    });
  }

  resetPassword(screen: ScreenContext, form: { user_id: string; new_password: string }) {
    return this.judged(screen, JUDGED.resetPassword, () => this.deps.api.postFormData(form, Endpoints.resetPassword), (env) => {
      this.showSuccessSnackBar(screen, env.message ?? 'New password successfully');
      this.deps.nav.resetTo('LoginScreen');
    });
  }

  // operations: saving

  saveInstallation(screen: ScreenContext, body: InstallationBody, idText: string, consumerText: string, keep?: KeepInfo) {
    const key = this.deps.newKey();
    const record = { kind: 'installation', id: key, body, form: keep?.form ?? null, serialNumber: keep?.serialNumber ?? null } as const;
    return this.judged(
      screen,
      JUDGED.saveInstallation,
      async () => {
        await this.deps.pending.begin({ id: key, body, form: record.form, serialNumber: record.serialNumber, draftKey: keep?.draftKey ?? null });
        const request = this.postSave(body, Endpoints.saveInstallation, key);
        // Whatever the answer, once it is in (or the record is in the outbox) the note has served.
        request.then(() => this.deps.pending.end(key), () => this.deps.pending.end(key));
        return this.withinPatience(request, (late) => this.lateSave(late, JUDGED.saveInstallation, key, body));
      },
      async () => {
        this.deps.accepted.accepted(key, body);
        this.saved(keep, 2);
        void this.getInstallation(screen);
        this.showSuccessDialog(idText, consumerText);
        await this.deps.sleep(SAVED_DIALOG_MS);
        // Replacing the top entry leaves the filled form beneath the new dashboard. If the form
        // itself is gone by now, there is nothing sensible to replace: start afresh on the tab.
        this.openDashboard(screen, 2);
      },
      async (e) => {
        try {
          await this.queued(screen, keep, () => this.deps.outbox.add({ ...record, uncertain: e.timedOut }, keep?.replaces), 2, STORAGE_FULL_INSTALLATION);
        } finally {
          this.deps.pending.end(key);
        }
      },
    );
  }

  /**
   * A save's request, waited for at most `saveKeepMs`: after `saveSlowMs` the form says it is
   * waiting for the network, and then the save counts as unreachable (and may have been stored) so
   * it is kept on the phone. The request itself goes on; `late` is given it to follow.
   */
  private withinPatience(request: Promise<ApiResponse>, late: (request: Promise<ApiResponse>) => void): Promise<ApiResponse> {
    const slow = setTimeout(() => runInAction(() => { this.savingSlowly = true; }), this.deps.saveSlowMs);
    return new Promise<ApiResponse>((resolve, reject) => {
      const cut = setTimeout(() => {
        reject(new UnreachableError(`No answer within ${this.deps.saveKeepMs} ms; kept on the phone`, true));
        late(request);
      }, this.deps.saveKeepMs);
      request.then(resolve, reject).finally(() => {
        clearTimeout(cut);
        clearTimeout(slow);
        runInAction(() => { this.savingSlowly = false; });
      });
    }).finally(() => {
      clearTimeout(slow);
      runInAction(() => { this.savingSlowly = false; });
    });
  }

  /**
   * The answer of a save already kept as waiting: an acceptance takes the record out of the
   * outbox at once (with its idempotency key it would only be accepted again, but the crew member
   * need not see it waiting). Anything else leaves it to the outbox.
   */
  private lateSave(request: Promise<ApiResponse>, j: JudgeRow, key: string, body: InstallationBody | null): void {
    request.then(
      (response) => {
        try {
          if (verdictOf(j, response).kind !== 'success') return;
        } catch {
          return;
        }
        this.deps.accepted.accepted(key, body);
        this.deps.outbox.remove(key);
      },
      () => undefined,
    );
  }

  addOldInventory(screen: ScreenContext, body: OldInventoryBody, keep?: KeepInfo) {
    const key = this.deps.newKey();
    return this.judged(
      screen,
      JUDGED.addOldInventory,
      () => this.withinPatience(this.postSave(body, Endpoints.addOldInventory, key), (late) => this.lateSave(late, JUDGED.addOldInventory, key, null)),
      () => {
        this.deps.accepted.accepted(key, null);
        this.saved(keep, 1);
        this._showSuccessDialog(screen);
      },
      async (e) => {
        const record = { kind: 'oldInventory', id: key, body, form: keep?.form ?? null, uncertain: e.timedOut } as const;
        await this.queued(screen, keep, () => this.deps.outbox.add(record, keep?.replaces), 1, STORAGE_FULL_OLD_INVENTORY);
      },
    );
  }

  /**
   * One try of a waiting record, under its own key and the signed-in crew member's token, judged
   * by the same rules as the direct save; nothing is shown but what ends a session.
   */
  async resend(record: OutboxRecord): Promise<SendOutcome> {
    const j = record.kind === 'installation' ? JUDGED.saveInstallation : JUDGED.addOldInventory;
    const path = record.kind === 'installation' ? Endpoints.saveInstallation : Endpoints.addOldInventory;
    try {
      const response = await this.postSave(record.body, path, record.id);
      const echoed = echoOf(response) === record.id;
      const v = verdictOf(j, response);
      if (v.kind === 'success') {
        this.deps.accepted.accepted(record.id, record.kind === 'installation' ? record.body : null);
        return { kind: 'accepted', echoed };
      }
      if (v.kind === 'statusFalse') {
        const message = v.env.message ?? '';
        void this.handleInvalidToken(detachedContext, message);
        if (endsSession(message)) return { kind: 'sessionEnded' };
        return { kind: 'refused', message: v.env.message ?? j.falseFallback, echoed };
      }
      return { kind: 'refused', message: v.env.message ?? j.otherFallback, echoed };
    } catch (e) {
      if (e instanceof UnreachableError) return { kind: 'unreachable', timedOut: e.timedOut };
      devLog(j.errorLabel + errorText(e));
      return { kind: 'refused', message: SOMETHING_WENT_WRONG, echoed: false };
    }
  }

  /**
   * Whether the crew member's installations already hold this record: how a backend that does not
   * deduplicate by key is kept from getting an installation twice. The serial alone is not enough:
   * another phone of the crew may have installed that meter for another customer, and this record
   * would then be counted as sent though it never arrived. Read quietly, with the installation
   * list's own request and reader; the list on screen is left as it is.
   */
  async findInstalledSerial(serial: string, body: InstallationBody): Promise<SerialCheck> {
    const r = READS.getInstallation;
    try {
      const response = await this.deps.api.get(Endpoints.getInstallation, this.bearerHeaders());
      const answer = readAnswer(response.body, r.read);
      devLog(() => r.label + redactedJson(decodeJson(response.body)));
      if (answer.status === false) {
        void this.handleInvalidToken(detachedContext, answer.message ?? '');
        return endsSession(answer.message ?? '') ? 'sessionEnded' : 'unknown';
      }
      if (response.statusCode !== 200) return 'unknown';
      if (answer.record === null) throw answer.fault;
      const list = answer.record.data ?? [];
      // The backend stores both texts trimmed; the record holds them as the form sent them.
      const same = (a: string | null, b: string) => a !== null && a.trim() === b.trim();
      const stored = list.some(
        (d) => same(d.consumer_no, body.consumer_no) && same(d.name, body.name) && (d.meters ?? []).some((m) => m.meter_serial === serial),
      );
      if (!stored) return 'absent';
      this.deps.accepted.accepted(`found:${body.serial_id}`, body);
      return 'found';
    } catch (e) {
      if (e instanceof UnreachableError) return 'unreachable';
      devLog(r.errorLabel + errorText(e));
      return 'unknown';
    }
  }

  /**
   * Whether the backend can be reached, at the least cost: a HEAD of the lightest read, without
   * the bearer pair, which the backend refuses before looking anything up; no cache or service
   * worker answers for the backend's addresses.
   */
  async probe(): Promise<boolean> {
    return (await this.deps.api.probe?.(Endpoints.getCount)) === true;
  }

  updateProfile(screen: ScreenContext, email: string, fname: string, lname: string) {
    const fields = [['action', 'updateProfile'], ['fname', fname], ['lname', lname], ['email', email]] as const;
    return this.judged(
      screen,
      JUDGED.updateProfile,
      () => this.deps.api.postMultipart(this.deps.editUserUrl(), fields, { Authorization: `Bearer ${Constant.token}` }),
      (env) => {
        this.showSuccessSnackBar(screen, env.message ?? 'Profile updated successfully');
        void this.getUserDetails(screen);
      },
    );
  }

  // dialogs

  showSuccessDialog(idText: string, consumerText: string): void {
    this.deps.nav.push('InstallationSuccessDialog', { idText, consumerText });
  }

  _showSuccessDialog(_screen: ScreenContext): void {
    this.deps.nav.push('OldInventorySuccessDialog');
  }

  // session

  async handleInvalidToken(screen: ScreenContext, message: string): Promise<void> {
    if (!endsSession(message)) return;
    // Waiting records stay for the same crew member's next sign-in; sending now would be refused.
    this.deps.outbox.pause();
    await this.deps.prefs().remove(TOKEN_KEY);
    this.setToken('');
    this.showErrorSnackBar(screen, SESSION_EXPIRED);
    await this.deps.sleep(SESSION_END_DELAY_MS);
    this.deps.nav.resetTo('LoginScreen');
    // The next person to sign in on this phone must not see this crew member's records.
    this.resetSession();
  }

  /**
   * Another tab logged out, or signed in another crew member: this tab's session is over too. The
   * token in storage is that tab's business (it may be the new crew member's) and stays.
   */
  endedElsewhere(): void {
    if (Constant.token === '') return;
    this.deps.outbox.pause();
    this.setToken('');
    this.deps.nav.resetTo('LoginScreen');
    this.resetSession();
  }

  /** Empties every record and list, as they are before the first fetch. */
  resetSession(): void {
    this.myInventoryModel = MyInventoryModel.empty();
    this.oldInventoryModel = OldInventoryModel.empty();
    this.installationsModel = InstallationsModel.empty();
    this.userModel = UserModel.empty();
    this.countModel = CountModel.empty();
    this.locationModel = LocationModel.empty();
    this.productModel = ProductModel.empty();
    this.oldMeterModel = OldMeterModel.empty();
    this.otherProductModel = OtherProductModel.empty();
    this.meterNoModel = MeterNoModel.empty();
    this.itemModel = ItemModel.empty();
    this.locationList = [];
    this.productList = [];
    this.oldProductList = [];
    this.otherProductList = [];
    this.serialList = [];
    this.keptAt = {};
    this.noKeptList = {};
    this.listAt = {};
  }

  showErrorSnackBar(_screen: ScreenContext, message: string): void {
    this.deps.messenger.error(message);
  }

  showSuccessSnackBar(_screen: ScreenContext, message: string): void {
    this.deps.messenger.success(message);
  }

  // mechanics

  /** A save's request: the bearer pair and the record's key; an answer that echoes the key is noted. */
  private async postSave(body: InstallationBody | OldInventoryBody, path: string, key: string): Promise<ApiResponse> {
    const response = await this.deps.api.post({ ...body }, path, { ...this.bearerHeaders(), [IDEMPOTENCY_HEADER]: key });
    if (echoOf(response) === key) this.deps.outbox.noteEcho();
    return response;
  }

  private saved(keep: KeepInfo | undefined, tab: number): void {
    keep?.done();
    if (keep?.replaces !== undefined) this.deps.outbox.remove(keep.replaces);
    this.leaveEdit(keep, tab);
  }

  /** Kept on the phone: told as a success, and the app goes where a saved record leads. */
  private async queued(screen: ScreenContext, keep: KeepInfo | undefined, add: () => Promise<void>, tab: number, notKept: string): Promise<void> {
    try {
      await add();
    } catch (e) {
      // Told only what the storage confirmed: the form stays filled, to be saved when there is
      // room (or signal).
      devLog(`Keep on phone Error: ${errorText(e)}`);
      let draftKept = false;
      try {
        await keep?.keepDraftNow?.();
        draftKept = keep?.keepDraftNow !== undefined;
      } catch {
        // Nothing more can be kept: the filled form on screen is all there is.
      }
      this.showErrorSnackBar(screen, draftKept ? `${notKept} ${DRAFT_KEPT_TEXT}` : notKept);
      return;
    }
    keep?.done();
    this.showSuccessSnackBar(screen, QUEUED_TEXT);
    this.leaveEdit(keep, tab);
    this.openDashboard(screen, tab);
  }

  /**
   * A form opened from "Waiting to send" has that list beneath it, which the record just left: the
   * stack starts afresh on the tab, so the back action never finds the list under the dashboard.
   */
  private leaveEdit(keep: KeepInfo | undefined, tab: number): void {
    if (keep?.replaces !== undefined) this.deps.nav.resetTo('DashboardScreen', { selectedIndex: tab });
  }

  private openDashboard(screen: ScreenContext, tab: number): void {
    if (screen.isMounted()) this.deps.nav.replace('DashboardScreen', { selectedIndex: tab });
    else this.deps.nav.resetTo('DashboardScreen', { selectedIndex: tab });
  }

  /** The bearer header pair, read from the token as it is when the request is built. */
  bearerHeaders(): Headers {
    return { Authorization: `Bearer ${Constant.token}`, 'Content-Type': 'application/json' };
  }

  private setFlag(flag: BusyFlag, value: boolean): void {
    this[flag] = value;
  }

  private setToken(token: string): void {
    Constant.setToken(token);
  }

  /**
   * A read that could not reach the backend shows the copy kept from its last good answer, if
   * there is one, as if it had just arrived, without a failure snack bar; with nothing kept, a tab
   * says so instead of failing. A read with a copy waits for its answer only `KEPT_WAIT_MS`: on a
   * line that hangs, the copy is better than a spinner. Its request goes on, and an answer that
   * comes later is judged and shown as always, unless a newer read of the same list began since.
   * Only a good answer replaces the kept copy.
   */
  private async standardFetch<R extends Enveloped>(screen: ScreenContext, r: ReadRow<R>, path: string | (() => string), detail?: string): Promise<boolean> {
    const op = OPERATION_OF.get(r)!;
    const key = keptKey(op, detail);
    this.lastRead[op] = { path, detail };
    const seq = (this.readSeq[op] ?? 0) + 1;
    this.readSeq[op] = seq;
    this.setFlag(r.flag, true);
    // Once the read has stopped waiting, its answer is applied only while it is the newest read of
    // the list: an older product's serials must not replace those of the product picked since.
    let late = false;
    const mayApply = () => !late || this.readSeq[op] === seq;
    let request: Promise<ApiResponse>;
    try {
      request = this.deps.api.get(typeof path === 'string' ? path : path(), this.bearerHeaders());
    } catch (e) {
      request = Promise.reject(e);
    }
    const answer = this.judgeRead(screen, r, op, key, request, mayApply, this.deps.now());
    if (readKept(this.deps.store, key) === undefined) {
      try {
        return await answer;
      } finally {
        this.setFlag(r.flag, false);
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cut = new Promise<'cut'>((resolve) => {
      timer = setTimeout(() => resolve('cut'), this.deps.keptWaitMs);
    });
    const first = await Promise.race([answer, cut]);
    clearTimeout(timer);
    if (first !== 'cut') {
      this.setFlag(r.flag, false);
      return first;
    }
    late = true;
    devLog(`${r.errorLabel}no answer within ${this.deps.keptWaitMs} ms; showing the kept copy`);
    const shown = this.showKept(r, op, key);
    this.setFlag(r.flag, false);
    return shown;
  }

  /** Judges one read's answer, once it is in and if `mayApply` still says so. */
  private async judgeRead<R extends Enveloped>(
    screen: ScreenContext,
    r: ReadRow<R>,
    op: ReadOperation,
    key: string,
    request: Promise<ApiResponse>,
    mayApply: () => boolean,
    startedAt: number,
  ): Promise<boolean> {
    try {
      let response: ApiResponse;
      try {
        response = await request;
      } catch (e) {
        if (!(e instanceof UnreachableError)) throw e;
        if (!mayApply()) return false;
        devLog(r.errorLabel + errorText(e));
        if (this.showKept(r, op, key)) return true;
        if (r.tab) {
          // Nothing kept and no way through: the tab says so; a red error would only alarm.
          runInAction(() => {
            this.noKeptList[op] = true;
          });
          return false;
        }
        throw e;
      }
      if (!mayApply()) return false;
      const answer = readAnswer(response.body, r.read);
      // Built only in development builds: a second decoding, for the log alone.
      devLog(() => r.label + (r.logRaw ? redactedText(response.body) : redactedJson(decodeJson(response.body))));
      if (answer.status === false) {
        void this.handleInvalidToken(screen, answer.message ?? '');
        this.showErrorSnackBar(screen, answer.message ?? r.fallback);
        return false;
      }
      if (response.statusCode !== 200) return false;
      if (r.list) this.applyList(r, null);
      if (answer.record === null) throw answer.fault;
      const record = answer.record;
      runInAction(() => {
        r.store(this, record);
        r.list?.(this, record);
        delete this.keptAt[op];
        delete this.noKeptList[op];
        this.listAt[op] = startedAt;
      });
      writeKept(this.deps.store, key, { at: this.deps.now(), body: response.body });
      return true;
    } catch (e) {
      devLog(r.errorLabel + errorText(e));
      this.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
      return false;
    }
  }

  /** False when nothing usable is kept: the read then fails as it would have without a copy. */
  private showKept<R extends Enveloped>(r: ReadRow<R>, op: ReadOperation, key: string): boolean {
    const kept = readKept(this.deps.store, key);
    if (kept === undefined) return false;
    let record: R;
    try {
      record = r.read(kept.body);
    } catch {
      return false;
    }
    runInAction(() => {
      r.store(this, record);
      r.list?.(this, record);
      this.keptAt[op] = kept.at;
      this.listAt[op] = kept.at;
      delete this.noKeptList[op];
    });
    return true;
  }

  private applyList<R extends Enveloped>(r: ReadRow<R>, record: R | null): void {
    r.list?.(this, record);
  }

  private async judged(
    screen: ScreenContext,
    j: JudgeRow,
    send: () => Promise<ApiResponse>,
    /** False: the answer was good, but what had to follow it failed (and said so). */
    onSuccess: (env: Envelope) => void | boolean | Promise<void | boolean>,
    onUnreachable?: (e: UnreachableError) => Promise<void>,
  ): Promise<boolean> {
    this.setFlag(j.flag, true);
    try {
      const v = verdictOf(j, await send());
      if (v.kind === 'statusFalse') {
        void this.handleInvalidToken(screen, v.env.message ?? '');
        this.showErrorSnackBar(screen, v.env.message ?? j.falseFallback);
        return false;
      }
      if (v.kind === 'success') return (await onSuccess(v.env)) !== false;
      this.showErrorSnackBar(screen, v.env.message ?? j.otherFallback);
      return false;
    } catch (e) {
      if (onUnreachable && e instanceof UnreachableError) {
        await onUnreachable(e);
        return false;
      }
      devLog(j.errorLabel + errorText(e));
      this.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
      return false;
    } finally {
      this.setFlag(j.flag, false);
    }
  }
}

/** A write the platform's storage refused for want of room (IndexedDB's quota, SQLite's full disk). */
export function isStorageFull(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.name === 'QuotaExceededError' || /quota|SQLITE_FULL|disk is full|no space left|storage is full/i.test(`${e.name} ${e.message}`);
}

/** The invalid/expired rule: a refusal with such a message ends the session. */
export function endsSession(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('invalid') || lower.includes('expired');
}

type Verdict = { kind: 'success' | 'statusFalse' | 'other'; env: Envelope };

/**
 * How one of the judged operations reads an answer: logged, then "status" false first (when the
 * operation checks the session), then the success test. A body that is not a JSON object throws.
 */
function verdictOf(j: JudgeRow, response: ApiResponse): Verdict {
  const decoded = decodeJson(response.body);
  if (j.logLabel !== null) devLog(() => j.logLabel + redactedJson(decoded));
  const env = envelopeOf(decoded);
  if (j.sessionCheck && env.status === false) return { kind: 'statusFalse', env };
  if (response.statusCode === 200 && env.status === j.success) return { kind: 'success', env };
  return { kind: 'other', env };
}

function echoOf(response: ApiResponse): string | null {
  return response.headers?.get(IDEMPOTENCY_HEADER) ?? null;
}
