import { Capacitor } from '@capacitor/core';

export type OS = 'android' | 'ios' | 'other';

let override: OS | undefined;

/** The platform the app runs on: from Capacitor on a phone, from the build setting in a browser. */
export function platformOS(): OS {
  if (override) return override;
  const native = Capacitor.getPlatform();
  if (native === 'android' || native === 'ios') return native;
  const built = import.meta.env?.VITE_PLATFORM;
  if (built === 'ios' || built === 'other') return built;
  return 'android';
}

/** True inside the native shell (Android or iOS WebView), false in a plain browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Tests run both platform paths. */
export function setPlatformOSForTests(os: OS | undefined): void {
  override = os;
}
