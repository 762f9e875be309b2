/**
 * The controller as the modules of its operations see it: the state the screens watch, and the
 * few steps every operation shares. `ApiController` is the one thing that has this shape; the
 * modules take it as a parameter instead of importing the class, so none of them imports another
 * through it.
 */
import type { Headers } from '../services/api_service/api_manager';
import type { ScreenContext } from '../navigation';
import type { Records } from './records';
import type { BusyFlag, BusyFlags, ReadOperation } from './read_table';
import type { ControllerDeps } from './wiring';

/** A sign-in that would delete another crew member's unsent records, waiting for a yes or no. */
export interface Takeover {
  owner: string;
  count: number;
}

export interface ControllerHost extends Records, BusyFlags {
  /**
   * For each read whose record came from the copy kept on the phone (the backend could not be
   * reached), when that copy was fetched; absent while the record is the backend's latest answer.
   */
  keptAt: Partial<Record<ReadOperation, number>>;
  /**
   * For each read, when the list it shows was fetched (the request's start, or the kept copy's
   * time): what was accepted since is not in it yet.
   */
  listAt: Partial<Record<ReadOperation, number>>;
  /** Reads that found neither the backend nor a kept copy. */
  noKeptList: Partial<Record<ReadOperation, true>>;
  /** A save has waited a while for its answer. */
  savingSlowly: boolean;
  /** The question a sign-in is waiting on, if any. */
  takeover: Takeover | null;

  // Bookkeeping of the operations, never watched.
  readonly deps: ControllerDeps;
  takeoverAnswer: ((go: boolean) => void) | null;
  /** The number of the newest read of each operation. */
  readonly readSeq: Partial<Record<ReadOperation, number>>;
  /** What each operation last read, so a kept list can be fetched again as it was. */
  readonly lastRead: Partial<Record<ReadOperation, { path: string | (() => string); detail?: string }>>;

  setFlag(flag: BusyFlag, value: boolean): void;
  bearerHeaders(): Headers;
  showErrorSnackBar(screen: ScreenContext, message: string): void;
  showSuccessSnackBar(screen: ScreenContext, message: string): void;
  handleInvalidToken(screen: ScreenContext, message: string): Promise<void>;
  resetSession(): void;
  getInstallation(screen: ScreenContext): Promise<boolean>;
  getUserDetails(screen: ScreenContext): Promise<boolean>;
  showSuccessDialog(idText: string, consumerText: string): void;
  _showSuccessDialog(screen: ScreenContext): void;
}
