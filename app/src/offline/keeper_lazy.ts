/**
 * The list keeper, loaded after start-up rather than in the first load: it only works while the
 * backend answers, so there is always a network to fetch its code with. Fetched ahead with the
 * screens loaded on demand; what it is told before it is loaded waits for it.
 */
import type { KeeperDeps, ListKeeper } from './list_keeper';
import { alsoFetchAhead } from '../components/on_demand';

let deps: KeeperDeps | null = null;
let loading: Promise<ListKeeper> | null = null;

const keeper = (): Promise<ListKeeper> => {
  loading ??= import('./list_keeper').then(
    (m) => {
      if (deps) m.listKeeper.attach(deps);
      return m.listKeeper;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
};

/** Once, at start-up: what the keeper works with. */
export function attachKeeper(d: KeeperDeps): void {
  deps = d;
  alsoFetchAhead(keeper);
}

const later = (tell: (k: ListKeeper) => void) => () => void keeper().then(tell, () => undefined);

export const lazyKeeper: Pick<ListKeeper, 'launched' | 'signedIn' | 'regained'> = {
  launched: later((k) => k.launched()),
  signedIn: later((k) => k.signedIn()),
  regained: later((k) => k.regained()),
};
