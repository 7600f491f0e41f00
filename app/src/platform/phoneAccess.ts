// The app's own Android plugin (android/app/src/main/java/.../PhoneAccessPlugin.java): the
// shared-storage permissions that no installed plugin asks for, the app's settings page, and the
// "install unknown apps" switch.
import { registerPlugin, type PermissionState } from '@capacitor/core';

/** The plugin's permission aliases, one Android permission each. */
export type StorageAlias = 'images' | 'video' | 'audio' | 'storage' | 'storageWrite' | 'visualSelected';

export type StoragePermissionStates = Partial<Record<StorageAlias, PermissionState>>;

export interface PhoneAccessPlugin {
  androidVersion(): Promise<{ sdk: number }>;
  /** The state of every alias (those of other Android versions read "prompt" or "denied"). */
  checkPermissions(): Promise<StoragePermissionStates>;
  /** Asks for the aliases named (only those of the running version), then answers with every state. */
  requestPermissions(options: { permissions: StorageAlias[] }): Promise<StoragePermissionStates>;
  /** Opens the system page of this app; resolves once the user is back. */
  openAppSettings(): Promise<void>;
  canInstallPackages(): Promise<{ allowed: boolean }>;
  /** Opens the system page of the switch; answers with its state once the user is back. */
  openInstallSettings(): Promise<{ allowed: boolean }>;
}

export const PhoneAccess = registerPlugin<PhoneAccessPlugin>('PhoneAccess');
