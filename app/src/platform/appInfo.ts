/*
 * Takes the app's version from the installed native app, or from the web bundle's own values in a
 * browser.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './os';
import { replaceable } from './replaceable';

export interface AppInfo {
  /** The app's own version text, e.g. "1.2.3". */
  version(): Promise<string>;
}

const capacitorAppInfo: AppInfo = {
  async version() {
    if (isNativePlatform()) return (await App.getInfo()).version;
    // With `||`, an empty variable falls back to the constant just as an unset one does.
    return import.meta.env?.VITE_APP_VERSION || __APP_VERSION__;
  },
};

export const appInfo = replaceable<AppInfo>(() => capacitorAppInfo);
