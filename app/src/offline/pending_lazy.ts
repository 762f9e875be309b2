/**
 * The note of saves in flight, loaded with its first use rather than in the first load, and
 * fetched in the background soon after start-up with the screens loaded on demand, so a save
 * without signal finds it. A note that cannot be loaded is skipped: the save goes on without it.
 */
import type { PendingSaves } from './pending_saves';
import { alsoFetchAhead } from '../components/on_demand';

let loading: Promise<PendingSaves> | null = null;
export const loadPendingSaves = (): Promise<PendingSaves> => {
  loading ??= import('./pending_wiring').then(
    (m) => m.pendingSaves,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
};
alsoFetchAhead(loadPendingSaves);

export const lazyPendingSaves: Pick<PendingSaves, 'begin' | 'end'> = {
  begin: (save) => loadPendingSaves().then((p) => p.begin(save), () => undefined),
  end: (id) => void loadPendingSaves().then((p) => p.end(id), () => undefined),
};
