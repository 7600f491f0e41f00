/*
 * Answers whether a connection is up, through an implementation that can be swapped.
 */
import { Network } from '@capacitor/network';

export interface Connectivity {
  /** True when some network connection is up. */
  isConnected(): Promise<boolean>;
}

export const capacitorConnectivity: Connectivity = {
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

export let connectivity: Connectivity = capacitorConnectivity;

export function setConnectivity(impl: Connectivity): void {
  connectivity = impl;
}
