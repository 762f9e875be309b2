/**
 * Connects the one list keeper to the app (the shared controller that fetches the lists, the
 * local store that holds them, the session and the backend's reach), and the ledger of accepted
 * installations to the store.
 */
import { ApiController } from '../controller/api_controller';
import { register } from '../controller/registry';
import { Constant } from '../services/constant';
import { acceptedLedger } from './accepted';
import { connectivity } from './connectivity';
import { attachKeeper, lazyKeeper as listKeeper } from './keeper_lazy';
import { localStore } from './local_store';
import { outbox } from './outbox';

let started = false;

/** Once, after the local store is open and the session read. */
export function startKeeper(): void {
  if (started) return;
  started = true;
  acceptedLedger.attach(localStore);
  attachKeeper({
    keep: async (stop) => {
      const every = await register(new ApiController()).keepEveryList(stop);
      // The office's rules of evidence are a look-up like the others; a backend without them answers 404.
      if (!stop()) await import('../screen/add_forms').then((m) => m.keepEvidenceRules(), () => undefined);
      return every;
    },
    signedIn: () => Constant.token !== '',
    reachable: () => connectivity.reachable,
    keepsOnSchedule: () => outbox.leading,
    store: localStore,
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  connectivity.onRegained(() => {
    // What the tabs show from kept copies first: they are what the crew member is looking at.
    register(new ApiController()).refetchKept();
    listKeeper.regained();
  });
  if (Constant.token !== '') listKeeper.launched();
}
