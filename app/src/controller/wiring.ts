/**
 * What the controller works with, and where each comes from in the running app: tests hand in
 * their own transport, navigator, store, outbox and clocks instead.
 */
import { ApiManager } from '../services/api_service/api_manager';
import { ConfigApi } from '../services/api_service/config';
import { prefsHandle, type Prefs } from '../services/prefs_types';
import { Messenger, type MessengerLike } from '../components/snackbar_store';
import { localStore, type LocalStore } from '../offline/local_store';
import { outbox as theOutbox, type Outbox } from '../offline/outbox';
import { newRecordKey } from '../offline/random_id';
import type { ListKeeper } from '../offline/list_keeper';
import { lazyKeeper } from '../offline/keeper_lazy';
import { acceptedLedger, type AcceptedLedger } from '../offline/accepted';
import { serverClock } from '../offline/server_clock';
import { lazyPendingSaves } from '../offline/pending_lazy';
import type { PendingSaves } from '../offline/pending_saves';
import { rootNavigator, type AppNavigator } from '../navigation';

/** A save without an answer for this long says it is waiting for the network. */
export const SAVE_SLOW_MS = 3000;
/** ...and for this long is kept on the phone as waiting, its request left to finish or fail. */
export const SAVE_KEEP_MS = 10_000;
/** A line that hangs gets this long before a read shows its kept copy instead. */
export const KEPT_WAIT_MS = 5000;

export type OutboxPort = Pick<Outbox, 'add' | 'remove' | 'noteEcho' | 'pause' | 'signedIn'> & Partial<Pick<Outbox, 'count'>>;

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
