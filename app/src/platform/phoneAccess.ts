// The app's own Android plugin (android/app/src/main/java/.../PhoneAccessPlugin.java): the media
// permissions that no installed plugin asks for, and the "install unknown apps" switch.
import { registerPlugin } from '@capacitor/core';

export interface PhoneAccessPlugin {
  /** Asks for the shared-storage access of the running Android version (media on 13+, storage before). */
  requestMediaAccess(): Promise<{ granted: boolean; sdk: number }>;
  canInstallPackages(): Promise<{ allowed: boolean }>;
  /** Opens the system page of the switch; answers with its state once the user is back. */
  openInstallSettings(): Promise<{ allowed: boolean }>;
}

export const PhoneAccess = registerPlugin<PhoneAccessPlugin>('PhoneAccess');
