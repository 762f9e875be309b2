/**
 * ApiController: the one class that talks to the backend. It owns a busy flag per operation, the
 * last record each read operation fetched and the lists derived from them. Operations take the
 * calling screen first, never throw, report their own failures in snack bars and return a boolean.
 *
 * The class holds the state the screens watch; what each operation does lives beside it, by
 * concern: the reads and their kept copies, the session, recovery, saves and resends, and where a
 * save leads. Eleven read operations share one standard fetch, each described by a row of READS;
 * the seven others share one envelope judge, each described by a row of JUDGED.
 */
import { makeAutoObservable, observableRef } from 'mobx';

import type { Headers } from '../services/api_service/api_manager';
import { Endpoints } from '../services/api_service/endpoints';
import { Constant } from '../services/constant';
import type { OutboxRecord, SendOutcome, SerialCheck } from '../offline/outbox';
import type { ScreenContext } from '../navigation';
import type { Serial } from '../model/meter_no_model';
import { emptyRecords, type Records } from './records';
import { idleFlags, READS, type BusyFlag, type BusyFlags, type ReadOperation } from './read_table';
import { defaultDeps, type ControllerDeps } from './wiring';
import type { ControllerHost, Takeover } from './host';
import { keepEveryList, keptSerials, refetchKept, standardFetch } from './kept_reads';
import { answerTakeover, endedElsewhere, handleInvalidToken, login } from './session';
import { getOtp, resetPassword, verifyOtp } from './recovery';
import { addOldInventory, findInstalledSerial, resend, saveInstallation, updateProfile, type KeepInfo } from './saves';
import type { InstallationBody, OldInventoryBody } from './crew_bodies';

export { SOMETHING_WENT_WRONG, endsSession } from './judge';
export { SESSION_EXPIRED, SESSION_END_DELAY_MS, NO_SIGNAL_SIGN_IN, STORAGE_FULL_SIGN_IN, isStorageFull } from './session';
export {
  SAVED_DIALOG_MS,
  QUEUED_TEXT,
  STORAGE_FULL_INSTALLATION,
  STORAGE_FULL_OLD_INVENTORY,
  DRAFT_KEPT_TEXT,
  IDEMPOTENCY_HEADER,
  type KeepInfo,
} from './saves';
export { SAVE_SLOW_MS, SAVE_KEEP_MS, KEPT_WAIT_MS, type ControllerDeps, type OutboxPort } from './wiring';
export { keptKey, readKept, writeKept, type KeptCopy } from './kept_copies';
export type { ReadOperation } from './read_table';
export type { Takeover } from './host';

// The records, lists and busy flags are own fields set in the constructor, from the same tables
// that empty them again at the end of a session.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ApiController extends Records, BusyFlags {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ApiController implements ControllerHost {
  keptAt: Partial<Record<ReadOperation, number>> = {};
  listAt: Partial<Record<ReadOperation, number>> = {};
  noKeptList: Partial<Record<ReadOperation, true>> = {};
  savingSlowly = false;
  takeover: Takeover | null = null;

  // Bookkeeping of the operations beside this class: never watched.
  readonly deps: ControllerDeps;
  takeoverAnswer: ((go: boolean) => void) | null = null;
  readonly readSeq: Partial<Record<ReadOperation, number>> = {};
  readonly lastRead: Partial<Record<ReadOperation, { path: string | (() => string); detail?: string }>> = {};

  constructor(deps: Partial<ControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    const records = emptyRecords();
    Object.assign(this, idleFlags(), records);
    // Records and lists are replaced whole, never edited in place: watching the reference is enough,
    // and it spares turning thousands of entries into observables on every fetch.
    const byRef = Object.fromEntries(Object.keys(records).map((k) => [k, observableRef]));
    makeAutoObservable<ApiController, 'deps' | 'readSeq' | 'takeoverAnswer' | 'lastRead'>(
      this,
      { ...byRef, deps: false, readSeq: false, takeoverAnswer: false, lastRead: false },
      { autoBind: true },
    );
  }

  // operations: reads (the standard fetch)

  getItem(screen: ScreenContext) { return standardFetch(this, screen, READS.getItem, Endpoints.getItem); }
  getMeter(screen: ScreenContext) { return standardFetch(this, screen, READS.getMeter, Endpoints.getMeter); }
  getLocation(screen: ScreenContext) { return standardFetch(this, screen, READS.getLocation, Endpoints.getLocation); }
  meters(screen: ScreenContext) { return standardFetch(this, screen, READS.meters, Endpoints.meters); }
  otherProducts(screen: ScreenContext) { return standardFetch(this, screen, READS.otherProducts, Endpoints.otherProducts); }
  oldInventory(screen: ScreenContext) { return standardFetch(this, screen, READS.oldInventory, Endpoints.oldInventory); }
  getProduct(screen: ScreenContext) { return standardFetch(this, screen, READS.getProduct, Endpoints.getProduct); }
  getCount(screen: ScreenContext) { return standardFetch(this, screen, READS.getCount, Endpoints.getCount); }
  getInstallation(screen: ScreenContext) { return standardFetch(this, screen, READS.getInstallation, Endpoints.getInstallation); }
  getUserDetails(screen: ScreenContext) { return standardFetch(this, screen, READS.getUserDetails, Endpoints.getUserDetails); }

  /**
   * The product id comes from the backend; it is encoded so that an id holding "&" or a space
   * cannot change the query (an ordinary id is sent unchanged).
   */
  getMeterNo(screen: ScreenContext, productId: unknown) {
    return standardFetch(this, screen, READS.getMeterNo, () => {
      if (typeof productId !== 'string') throw new TypeError('The meter product has no id');
      return Endpoints.getMeterNo + encodeURIComponent(productId);
    }, String(productId));
  }

  keepEveryList(stop: () => boolean): Promise<boolean> { return keepEveryList(this, stop); }
  refetchKept(): void { refetchKept(this); }
  keptSerials(productId: string): Serial[] | null { return keptSerials(this, productId); }

  // operations: sign-in and recovery

  login(screen: ScreenContext, form: { username: string; password: string }) { return login(this, screen, form); }
  answerTakeover(go: boolean): void { answerTakeover(this, go); }
  getOtp(screen: ScreenContext, form: { email: string }) { return getOtp(this, screen, form); }
  verifyOtp(screen: ScreenContext, form: { user_id: string; otp: string }, userId: string) { return verifyOtp(this, screen, form, userId); }
  resetPassword(screen: ScreenContext, form: { user_id: string; new_password: string }) { return resetPassword(this, screen, form); }

  // operations: saving

  saveInstallation(screen: ScreenContext, body: InstallationBody, idText: string, consumerText: string, keep?: KeepInfo) {
    return saveInstallation(this, screen, body, idText, consumerText, keep);
  }
  addOldInventory(screen: ScreenContext, body: OldInventoryBody, keep?: KeepInfo) { return addOldInventory(this, screen, body, keep); }
  resend(record: OutboxRecord): Promise<SendOutcome> { return resend(this, record); }
  findInstalledSerial(serial: string, body: InstallationBody): Promise<SerialCheck> { return findInstalledSerial(this, serial, body); }
  updateProfile(screen: ScreenContext, email: string, fname: string, lname: string) { return updateProfile(this, screen, email, fname, lname); }

  /**
   * Whether the backend can be reached, at the least cost: a HEAD of the lightest read, without
   * the bearer pair, which the backend refuses before looking anything up; no cache or service
   * worker answers for the backend's addresses.
   */
  async probe(): Promise<boolean> {
    return (await this.deps.api.probe?.(Endpoints.getCount)) === true;
  }

  // dialogs

  showSuccessDialog(idText: string, consumerText: string): void {
    this.deps.nav.push('InstallationSuccessDialog', { idText, consumerText });
  }

  _showSuccessDialog(_screen: ScreenContext): void {
    this.deps.nav.push('OldInventorySuccessDialog');
  }

  // session

  handleInvalidToken(screen: ScreenContext, message: string): Promise<void> { return handleInvalidToken(this, screen, message); }
  endedElsewhere(): void { endedElsewhere(this); }

  /** Empties every record and list, as they are before the first fetch. */
  resetSession(): void {
    Object.assign(this, emptyRecords());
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

  /** The bearer header pair, read from the token as it is when the request is built. */
  bearerHeaders(): Headers {
    return { Authorization: `Bearer ${Constant.token}`, 'Content-Type': 'application/json' };
  }

  setFlag(flag: BusyFlag, value: boolean): void {
    this[flag] = value;
  }
}
