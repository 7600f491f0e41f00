import { App } from '@capacitor/app';
import { isNativePlatform } from './os';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
export type Unsubscribe = () => void;

/** Application lifecycle and the hardware back button. */
export interface Lifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
}

function fromPluginHandle(pending: Promise<{ remove: () => Promise<void> }>): Unsubscribe {
  return () => {
    void pending.then((h) => h.remove());
  };
}

export const capacitorLifecycle: Lifecycle = {
  onStateChange(listener) {
    if (isNativePlatform()) {
      // Capacitor reports only active/inactive; a phone going to the background passes both steps.
      return fromPluginHandle(
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) listener('resumed');
          else {
            listener('inactive');
            listener('paused');
          }
        }),
      );
    }
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener('resumed');
      else {
        listener('inactive');
        listener('paused');
      }
    };
    const onHide = () => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  },
  onBackButton(listener) {
    if (!isNativePlatform()) return () => {};
    return fromPluginHandle(App.addListener('backButton', () => listener()));
  },
};

export let lifecycle: Lifecycle = capacitorLifecycle;

export function setLifecycle(impl: Lifecycle): void {
  lifecycle = impl;
}

/** Leave the app (Android back on the last page). */
export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
}
