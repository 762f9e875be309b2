/** The phone's own network state, through expo-network, with its change listener. */
import * as Network from 'expo-network';

export interface NetworkSource {
  current(): Promise<{ isConnected?: boolean }>;
  listen(cb: (state: { isConnected?: boolean }) => void): () => void;
}

export const platformNetwork: NetworkSource = {
  current: () => Network.getNetworkStateAsync(),
  listen: (cb) => {
    const sub = Network.addNetworkStateListener(cb);
    return () => sub.remove();
  },
};
