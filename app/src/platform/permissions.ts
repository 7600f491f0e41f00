// Runtime permissions. Only Android asks for the shared storage; iOS and the browser have no such gate.
import { Filesystem } from '@capacitor/filesystem';
import { isNativePlatform, platformOS } from './os';

export interface PermissionGate {
  /** The current state of the storage permission, asked for when not yet granted; true when granted. */
  requestStoragePermission(): Promise<boolean>;
}

const capacitorGate: PermissionGate = {
  async requestStoragePermission() {
    if (!isNativePlatform() || platformOS() !== 'android') return true;
    const status = await Filesystem.checkPermissions();
    if (status.publicStorage === 'granted') return true;
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  },
};

let gate: PermissionGate = capacitorGate;

/** Reads the storage permission and requests it when it is not granted; resolves with whether it is granted. */
export function requestStoragePermission(): Promise<boolean> {
  return gate.requestStoragePermission();
}

export function setPermissionGateForTests(impl?: PermissionGate): void {
  gate = impl ?? capacitorGate;
}
