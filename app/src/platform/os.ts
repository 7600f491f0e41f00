import { Capacitor } from '@capacitor/core';
import { replaceable } from './replaceable';

export type OS = 'android' | 'ios' | 'other';

function runningOS(): OS {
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

/** The platform the app runs on: from Capacitor on a phone, from the build setting in a browser. Tests run both platform paths. */
export const platformOS = replaceable<OS>(runningOS, { everyUse: true });
