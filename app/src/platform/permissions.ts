// Runtime permissions. Only Android asks for the shared storage; iOS and the browser have no such gate.
// The Filesystem plugin is no guide here: from Android 13 on it reports storage as granted without
// asking, while the system hides every other app's picture and video until READ_MEDIA_* is granted.
import { isNativePlatform, platformOS } from './os';
import { PhoneAccess } from './phoneAccess';

export interface PermissionGate {
  /** The current state of the storage permission, asked for when not yet granted; true when granted. */
  requestStoragePermission(): Promise<boolean>;
}

const capacitorGate: PermissionGate = {
  async requestStoragePermission() {
    if (!isNativePlatform() || platformOS() !== 'android') return true;
    return (await PhoneAccess.requestMediaAccess()).granted;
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
