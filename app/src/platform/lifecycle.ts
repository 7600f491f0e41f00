import { App } from '@capacitor/app';
import { isNativePlatform, platformOS } from './os';
import { replaceable } from './replaceable';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
type Unsubscribe = () => void;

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

/**
 * Ionic's back-button priorities are 100 for overlays and 99 for menus; the app's own Back (pop a
 * page, leave the app on the last one) comes after them, so an open alert or popover closes first.
 */
const APP_BACK_BUTTON_PRIORITY = 10;

const IONIC_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker';

/** An Ionic overlay on screen; one that a tap outside cannot close registers no Back of its own. */
function overlayOnScreen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(IONIC_OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** The app's Back as one handler of Ionic's "ionBackButton" round, below every overlay. */
function onIonicBackButton(doc: Document, listener: () => void): Unsubscribe {
  const onBack = (ev: Event) => {
    (ev as CustomEvent<BackButtonDetail>).detail.register(APP_BACK_BUTTON_PRIORITY, () => {
      if (!overlayOnScreen(doc)) listener();
    });
  };
  doc.addEventListener('ionBackButton', onBack);
  return () => doc.removeEventListener('ionBackButton', onBack);
}

const capacitorLifecycle: Lifecycle = {
  onStateChange(listener) {
    if (isNativePlatform() && platformOS() === 'ios') {
      // iOS: "appStateChange" follows willResignActive/didBecomeActive, which Control Center and the
      // Notification Center cause too; only "pause" (didEnterBackground) means the background.
      const offState = fromPluginHandle(App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')));
      const offPause = fromPluginHandle(App.addListener('pause', () => listener('paused')));
      return () => {
        offState();
        offPause();
      };
    }
    if (isNativePlatform()) {
      // Android's "appStateChange" comes with the activity's stop (BridgeActivity): the background, both steps at once.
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
    // The plugin's own listener stays empty: without one Capacitor sends no "backbutton" to the page
    // (it walks the WebView's history instead), and acting in it as well would act twice.
    const offPlugin = fromPluginHandle(App.addListener('backButton', () => {}));
    const offIonic = onIonicBackButton(document, listener);
    return () => {
      offIonic();
      offPlugin();
    };
  },
};

export const lifecycle = replaceable<Lifecycle>(() => capacitorLifecycle);

/** Leave the app (Android back on the last page). */
export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
}
