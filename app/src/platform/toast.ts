import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { replaceable } from './replaceable';

// Registers the ion-toast element when the module loads; the controller creates that element and
// needs it defined.
defineCustomElement();

type ToastPosition = 'top' | 'middle' | 'bottom';
type ToastOptions = { position?: ToastPosition; durationMs?: number };

export interface Toaster {
  show(text: string, options?: ToastOptions): Promise<void>;
}

const DEFAULT_DURATION_MS = 2000;

/** Puts one toast on screen; resolves once it shows, with what resolves when it has gone. */
type PresentToast = (text: string, options: ToastOptions) => Promise<{ gone: Promise<unknown> }>;

/**
 * One toast at a time: a message waits until the one before it has gone, so that two messages
 * said at once (a failure beside a notice) never cover each other. A toast that never reports
 * its end holds the next one no longer than its own time and a second.
 */
export function oneAtATime(present: PresentToast): Toaster {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    show(text, options = {}) {
      const shown = queue.then(() => present(text, options));
      const limit = (options.durationMs ?? DEFAULT_DURATION_MS) + 1000;
      queue = shown.then(
        ({ gone }) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limit)));
          return Promise.race([gone.catch(() => undefined), late]).finally(() => clearTimeout(timer));
        },
        () => undefined,
      );
      return shown.then(() => undefined);
    },
  };
}

const ionicToaster: Toaster = oneAtATime(async (text, options) => {
  const position = options.position ?? 'bottom';
  const toast = await toastController.create({
    message: text,
    position,
    cssClass: 'qv-toast qv-toast-' + position,
    duration: options.durationMs ?? DEFAULT_DURATION_MS,
    // Faded in place on both systems; the iOS style slides it up across the screen.
    mode: 'md',
  });
  await toast.present();
  return { gone: toast.onDidDismiss() };
});

export const toaster = replaceable<Toaster>(() => ionicToaster);
