/**
 * The web twin exists because a browser tells its network state itself (navigator.onLine and the
 * online/offline events), which is all expo-network does on web: this keeps its module layer out
 * of the web build.
 */
import type { NetworkSource } from './network_source';

export type { NetworkSource } from './network_source';

const state = () => ({ isConnected: navigator.onLine });

export const platformNetwork: NetworkSource = {
  current: async () => state(),
  listen: (cb) => {
    const changed = () => cb(state());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};
