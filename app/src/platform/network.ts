import { Network } from '@capacitor/network';
import { replaceable } from './replaceable';

export interface Connectivity {
  /** True when some network connection is up. */
  isConnected(): Promise<boolean>;
}

const capacitorConnectivity: Connectivity = {
  async isConnected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      // Reached when the plugin call fails: the browser's flag decides, and without a navigator
      // the answer is true.
      return typeof navigator === 'undefined' ? true : navigator.onLine;
    }
  },
};

export const connectivity = replaceable<Connectivity>(() => capacitorConnectivity);

/** Tells when a network connection comes back (work that failed offline is tried again then). */
export interface ConnectivityEvents {
  /** Calls `listener` each time the phone goes from no connection to some; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

const capacitorConnectivityEvents: ConnectivityEvents = {
  onOnline(listener) {
    let connected: boolean | undefined;
    let removed = false;
    let remove: (() => void) | undefined;
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected && connected !== true) listener();
      connected = status.connected;
    }).then(
      (handle) => {
        remove = () => void handle.remove();
        if (removed) remove();
      },
      () => {
        // Without the plugin the browser's own events tell the same.
        if (typeof window === 'undefined' || removed) return;
        window.addEventListener('online', listener);
        remove = () => window.removeEventListener('online', listener);
      },
    );
    return () => {
      removed = true;
      remove?.();
    };
  },
};

export const connectivityEvents = replaceable<ConnectivityEvents>(() => capacitorConnectivityEvents);
