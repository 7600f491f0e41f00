import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export interface SnackBarOptions {
  durationMs?: number;
  /** Red text, for failures. */
  error?: boolean;
}

/** A snack bar: a toast along the bottom edge. */
export async function showSnackBar(text: string, options: SnackBarOptions = {}): Promise<void> {
  const toast = await toastController.create({
    message: text,
    position: 'bottom',
    duration: options.durationMs ?? 4000,
    cssClass: options.error ? 'qv-snackbar qv-snackbar-error' : 'qv-snackbar',
  });
  await toast.present();
}
