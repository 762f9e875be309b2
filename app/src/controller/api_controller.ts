/**
 * ApiController: the one class that talks to the backend. It owns a busy flag per operation, the
 * last record each read operation fetched and the lists derived from them. Operations take the
 * calling screen first, never throw, report their own failures in snack bars and return a boolean.
 *
 * Eleven read operations share one standard fetch, each described by a row of READS; the seven
 * others share one envelope judge, each described by a row of JUDGED.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';

import { ApiManager, type ApiResponse, type Headers } from '../services/api_service/api_manager';
import { ConfigApi } from '../services/api_service/config';
import { Endpoints } from '../services/api_service/endpoints';
import { Constant, TOKEN_KEY } from '../services/constant';
import { devLog, errorText, redactedJson, redactedText } from '../services/log';
import { prefsHandle, type Prefs } from '../services/prefs_types';
import { Messenger, type MessengerLike } from '../components/snackbar_store';
import { localStore, type LocalStore } from '../offline/local_store';
import { rootNavigator, type AppNavigator, type ScreenContext } from '../navigation';
import { decodeJson } from '../model/json';
import { ItemModel } from '../model/Item_model';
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

export interface InstallationItem {
  product_id: string | null;
  quantity: string;
}

export interface InstallationBody {
  name: string;
  consumer_no: string;
  sub_id: string;
  date: string;
  product_id: string;
  serial_id: string;
  items: InstallationItem[];
}

export interface OldInventoryBody {
  meter_name: string | null;
  serial_number: string;
  items: { product_name: string; quantity: string }[];
}

export interface ControllerDeps {
  api: Pick<ApiManager, 'get' | 'post' | 'postFormData' | 'postMultipart'>;
  nav: AppNavigator;
  messenger: MessengerLike;
  prefs: () => Prefs;
  sleep: (ms: number) => Promise<void>;
  /** The full URL of the profile endpoint, which the multipart update posts to. */
  editUserUrl: () => string;
  /** What is kept on the phone for the signed-in crew member. */
  store: LocalStore;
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

/** The envelope fields every operation judges; the payload is read by the record. */
interface Envelope {
  status: unknown;
  message: string | null;
  raw: Record<string, unknown>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

function envelopeOf(decoded: unknown): Envelope {
  if (!isPlainObject(decoded)) throw new EnvelopeError('The answer is not a JSON object');
  const message = decoded.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new EnvelopeError('The answer carries a "message" that is not text');
  }
  return { status: decoded.status, message: message ?? null, raw: decoded };
}

/** One read operation of the standard fetch. */
interface ReadRow<R> {
  flag: BusyFlag;
  label: string;
  fallback: string;
  errorLabel: string;
  read: (decoded: unknown) => R;
  store: (c: ApiController, record: R) => void;
  /** Operations with a list observable: set it from the record, or empty it when given null. */
  list?: (c: ApiController, record: R | null) => void;
  /** Logs the body text as received instead of the decoded body. */
  logRaw?: boolean;
}

function row<R>(r: ReadRow<R>): ReadRow<R> {
  return r;
}

const READS = {
  getItem: row({
    flag: 'itemLoading', label: 'Item :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: ItemModel.fromJson, store: (c, r) => { c.itemModel = r; },
  }),
  getMeter: row({
    flag: 'meterLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: ProductModel.fromJson, store: (c, r) => { c.productModel = r; },
    list: (c, r) => { c.productList = r?.data ?? []; },
  }),
  getLocation: row({
    flag: 'locationLoading', label: 'Location :: ', fallback: 'Failed to load locations', errorLabel: 'Location Error: ',
    read: LocationModel.fromJson, store: (c, r) => { c.locationModel = r; },
    list: (c, r) => { c.locationList = r?.data ?? []; },
  }),
  getMeterNo: row({
    flag: 'meterNoLoading', label: 'Serial :: ', fallback: 'Failed to load locations', errorLabel: 'Product Error: ',
    read: MeterNoModel.fromJson, store: (c, r) => { c.meterNoModel = r; },
    list: (c, r) => { c.serialList = r?.serials ?? []; },
  }),
  meters: row({
    flag: 'metersLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: OldMeterModel.fromJson, store: (c, r) => { c.oldMeterModel = r; },
    list: (c, r) => { c.oldProductList = r?.data ?? []; },
  }),
  otherProducts: row({
    flag: 'otherProductsLoading', label: 'Product :: ', fallback: 'Failed to load production', errorLabel: 'Product Error: ',
    read: OtherProductModel.fromJson, store: (c, r) => { c.otherProductModel = r; },
    list: (c, r) => { c.otherProductList = r?.data ?? []; },
  }),
  oldInventory: row({
    flag: 'oldInventoryLoading', label: 'Old Inventory :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: OldInventoryModel.fromJson, store: (c, r) => { c.oldInventoryModel = r; }, logRaw: true,
  }),
  getProduct: row({
    flag: 'productLoading', label: 'Get Product :: ', fallback: 'Failed to fetch inventory', errorLabel: 'Inventory Error: ',
    read: MyInventoryModel.fromJson, store: (c, r) => { c.myInventoryModel = r; },
  }),
  getCount: row({
    flag: 'countLoading', label: 'UserDetails :: ', fallback: 'Failed to load count data', errorLabel: 'UserDetails Error: ',
    read: CountModel.fromJson, store: (c, r) => { c.countModel = r; },
  }),
  getInstallation: row({
    flag: 'installationLoading', label: 'Installation :: ', fallback: 'Failed to fetch installation', errorLabel: 'Installation Error: ',
    read: InstallationsModel.fromJson, store: (c, r) => { c.installationsModel = r; },
  }),
  getUserDetails: row({
    flag: 'userDetailsLoading', label: 'UserDetails :: ', fallback: 'Failed to load user data', errorLabel: 'UserDetails Error: ',
    read: UserModel.fromJson, store: (c, r) => { c.userModel = r; },
  }),
} satisfies Record<string, ReadRow<never> | ReadRow<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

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

  private readonly deps: ControllerDeps;

  constructor(deps: Partial<ControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    // Records and lists are replaced whole, never edited in place: watching the reference is enough,
    // and it spares turning thousands of entries into observables on every fetch.
    const byRef = Object.fromEntries(REPLACED_WHOLE.map((k) => [k, observableRef]));
    makeAutoObservable<ApiController, 'deps'>(this, { ...byRef, deps: false }, { autoBind: true });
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
    });
  }

  // operations: sign-in and recovery

  login(screen: ScreenContext, form: { username: string; password: string }) {
    return this.judged(screen, JUDGED.login, () => this.deps.api.postFormData(form, Endpoints.login), async (env) => {
      const token = env.raw.token;
      if (typeof token !== 'string') throw new EnvelopeError('The sign-in answer carries no token');
      this.setToken(token);
      await this.deps.prefs().setString(TOKEN_KEY, token);
      // Another crew member's records must not show, nor be sent, under this one's name.
      await this.deps.store.claim(form.username);
      // A success without a message still signs in; telling the user it failed would be false.
      if (env.message !== null) this.showSuccessSnackBar(screen, env.message);
      this.deps.nav.replace('DashboardScreen', { selectedIndex: 0 });
    });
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

  saveInstallation(screen: ScreenContext, body: InstallationBody, idText: string, consumerText: string) {
    return this.judged(
      screen,
      JUDGED.saveInstallation,
      () => this.deps.api.post({ ...body }, Endpoints.saveInstallation, this.bearerHeaders()),
      async () => {
        void this.getInstallation(screen);
        this.showSuccessDialog(idText, consumerText);
        await this.deps.sleep(SAVED_DIALOG_MS);
        // Replacing the top entry leaves the filled form beneath the new dashboard. If the form
        // itself is gone by now, there is nothing sensible to replace: start afresh on the tab.
        if (screen.isMounted()) this.deps.nav.replace('DashboardScreen', { selectedIndex: 2 });
        else this.deps.nav.resetTo('DashboardScreen', { selectedIndex: 2 });
      },
    );
  }

  addOldInventory(screen: ScreenContext, body: OldInventoryBody) {
    return this.judged(
      screen,
      JUDGED.addOldInventory,
      () => this.deps.api.post({ ...body }, Endpoints.addOldInventory, this.bearerHeaders()),
      () => this._showSuccessDialog(screen),
    );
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
    const lower = message.toLowerCase();
    if (!lower.includes('invalid') && !lower.includes('expired')) return;
    await this.deps.prefs().remove(TOKEN_KEY);
    this.setToken('');
    this.showErrorSnackBar(screen, SESSION_EXPIRED);
    await this.deps.sleep(SESSION_END_DELAY_MS);
    this.deps.nav.resetTo('LoginScreen');
    // The next person to sign in on this phone must not see this crew member's records.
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
  }

  showErrorSnackBar(_screen: ScreenContext, message: string): void {
    this.deps.messenger.error(message);
  }

  showSuccessSnackBar(_screen: ScreenContext, message: string): void {
    this.deps.messenger.success(message);
  }

  // mechanics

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

  private async standardFetch<R>(screen: ScreenContext, r: ReadRow<R>, path: string | (() => string)): Promise<boolean> {
    this.setFlag(r.flag, true);
    try {
      const response = await this.deps.api.get(typeof path === 'string' ? path : path(), this.bearerHeaders());
      const decoded = decodeJson(response.body);
      devLog(() => r.label + (r.logRaw ? redactedText(response.body) : redactedJson(decoded)));
      const env = envelopeOf(decoded);
      if (env.status === false) {
        void this.handleInvalidToken(screen, env.message ?? '');
        this.showErrorSnackBar(screen, env.message ?? r.fallback);
        return false;
      }
      if (response.statusCode !== 200) return false;
      if (r.list) this.applyList(r, null);
      const record = r.read(decoded);
      runInAction(() => {
        r.store(this, record);
        r.list?.(this, record);
      });
      return true;
    } catch (e) {
      devLog(r.errorLabel + errorText(e));
      this.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
      return false;
    } finally {
      this.setFlag(r.flag, false);
    }
  }

  private applyList<R>(r: ReadRow<R>, record: R | null): void {
    r.list?.(this, record);
  }

  private async judged(
    screen: ScreenContext,
    j: JudgeRow,
    send: () => Promise<ApiResponse>,
    onSuccess: (env: Envelope) => void | Promise<void>,
  ): Promise<boolean> {
    this.setFlag(j.flag, true);
    try {
      const response = await send();
      const decoded = decodeJson(response.body);
      if (j.logLabel !== null) devLog(() => j.logLabel + redactedJson(decoded));
      const env = envelopeOf(decoded);
      if (j.sessionCheck && env.status === false) {
        void this.handleInvalidToken(screen, env.message ?? '');
        this.showErrorSnackBar(screen, env.message ?? j.falseFallback);
        return false;
      }
      if (response.statusCode === 200 && env.status === j.success) {
        await onSuccess(env);
        return true;
      }
      this.showErrorSnackBar(screen, env.message ?? j.otherFallback);
      return false;
    } catch (e) {
      devLog(j.errorLabel + errorText(e));
      this.showErrorSnackBar(screen, SOMETHING_WENT_WRONG);
      return false;
    } finally {
      this.setFlag(j.flag, false);
    }
  }
}
