// Below Android 11 (API 30) the file-transfer plugin uploads and downloads only with READ and
// WRITE external storage granted, even for the app's own files (its isStoragePermissionGranted),
// and otherwise asks in the middle of the transfer. Its permission alias "publicStorage" is read
// and asked through the checkPermissions/requestPermissions every Capacitor plugin has on Android.
import type { PermissionState } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { isNativePlatform, platformOS } from './os';
import { PhoneAccess } from './phoneAccess';
import { replaceable } from './replaceable';

/** `ask`: the system dialog can still be shown; `refused`: only the settings page can grant it now. */
export type TransferAccess = 'granted' | 'ask' | 'refused';

interface StorageStates {
  publicStorage?: PermissionState;
}

/** What the plugin's base class answers on Android (not in its TypeScript definitions). */
export interface StoragePermissionPlugin {
  checkPermissions(): Promise<StorageStates>;
  requestPermissions(options: { permissions: 'publicStorage'[] }): Promise<StorageStates>;
}

export interface TransferPermission {
  check(): Promise<TransferAccess>;
  /** Shows the system dialog where it can still be shown; the access after it. */
  request(): Promise<TransferAccess>;
}

/** The last Android version on which the plugin checks the permission. */
const LAST_CHECKED_SDK = 29;

function accessOf(states: StorageStates): TransferAccess {
  const state = states.publicStorage;
  if (state === 'granted') return 'granted';
  // "denied" is Capacitor's note of "don't ask again": the system would refuse without a dialog.
  return state === 'denied' ? 'refused' : 'ask';
}

/** The permission as the plugin checks it on an Android phone whose version `sdk` gives. */
export function androidTransferPermission(plugin: StoragePermissionPlugin, sdk: () => Promise<number>): TransferPermission {
  const needed = async () => (await sdk()) <= LAST_CHECKED_SDK;
  return {
    async check() {
      return (await needed()) ? accessOf(await plugin.checkPermissions()) : 'granted';
    },
    async request() {
      if (!(await needed())) return 'granted';
      const before = accessOf(await plugin.checkPermissions());
      if (before !== 'ask') return before;
      return accessOf(await plugin.requestPermissions({ permissions: ['publicStorage'] }));
    },
  };
}

let sdkOnce: Promise<number> | undefined;

const onPhone = (): TransferPermission | null => {
  if (!isNativePlatform() || platformOS() !== 'android') return null;
  return androidTransferPermission(FileTransfer as unknown as StoragePermissionPlugin, () => {
    sdkOnce ??= PhoneAccess.androidVersion().then((v) => v.sdk);
    return sdkOnce;
  });
};

/** The check that the running phone needs; null where no transfer needs one. */
export const phoneTransferPermission = replaceable<TransferPermission | null>(onPhone);

/** False where no transfer ever needs it (iOS, the browser): nothing is asked or awaited there. */
export function transferPermissionApplies(): boolean {
  return phoneTransferPermission() !== null;
}

/** The check of the running phone; iOS, the browser and Android 11 and newer always have it. */
export function transferPermission(): TransferPermission {
  return phoneTransferPermission() ?? { check: async () => 'granted', request: async () => 'granted' };
}
