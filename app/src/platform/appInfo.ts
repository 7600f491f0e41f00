import { App } from '@capacitor/app';
import { isNativePlatform } from './os';

export interface AppInfo {
  /** The app's own version text, e.g. "1.2.3". */
  version(): Promise<string>;
}

const capacitorAppInfo: AppInfo = {
  async version() {
    if (isNativePlatform()) return (await App.getInfo()).version;
    return import.meta.env?.VITE_APP_VERSION || __APP_VERSION__;
  },
};

export let appInfo: AppInfo = capacitorAppInfo;

export function setAppInfo(impl: AppInfo): void {
  appInfo = impl;
}
