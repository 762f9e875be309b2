/**
 * Whether the app can reach the backend: the platform's network state, corrected by what the last
 * request showed. A request's own failure is the surer signal (a network can be "on" with no way
 * through); the platform's state mostly tells when it is worth trying again.
 */
import { makeAutoObservable, reaction } from 'mobx';
import { devLog, errorText } from '../services/log';
import { platformNetwork, type NetworkSource } from './network_source';

export type { NetworkSource } from './network_source';

export class Connectivity {
  /** False only while the platform says there is no network at all. */
  networkOn = true;
  /** False after a request that could not reach the backend, until one gets an answer. */
  lastReached = true;
  private stopListening: (() => void) | null = null;

  constructor() {
    makeAutoObservable<Connectivity, 'stopListening'>(this, { stopListening: false }, { autoBind: true });
  }

  get reachable(): boolean {
    return this.networkOn && this.lastReached;
  }

  /** Any HTTP answer, whatever it says, came from the backend. */
  answered(): void {
    this.networkOn = true;
    this.lastReached = true;
  }

  unreachable(): void {
    this.lastReached = false;
  }

  networkChanged(isConnected: boolean | undefined): void {
    // "Unknown" is not "off": only a definite no keeps requests from being tried.
    const on = isConnected !== false;
    if (on && !this.networkOn) this.lastReached = true; // a network that came back is worth a try
    this.networkOn = on;
  }

  /** Called each time the backend becomes reachable again. */
  onRegained(cb: () => void): () => void {
    return reaction(() => this.reachable, (now, before) => {
      if (now && !before) cb();
    });
  }

  /** Follows the platform's network state from now on; a platform that cannot tell leaves it on. */
  start(source: NetworkSource = platformNetwork): void {
    if (this.stopListening) return;
    try {
      this.stopListening = source.listen((s) => this.networkChanged(s.isConnected));
      source.current().then(
        (s) => this.networkChanged(s.isConnected),
        (e) => devLog(`Network state Error: ${errorText(e)}`),
      );
    } catch (e) {
      devLog(`Network state Error: ${errorText(e)}`);
    }
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}

export const connectivity = new Connectivity();
