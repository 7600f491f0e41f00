import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

type ToastPosition = 'top' | 'middle' | 'bottom';

export interface Toaster {
  show(text: string, options?: { position?: ToastPosition; durationMs?: number }): Promise<void>;
}

export const ionicToaster: Toaster = {
  async show(text, options = {}) {
    const position = options.position ?? 'bottom';
    const toast = await toastController.create({
      message: text,
      position,
      cssClass: 'qv-toast qv-toast-' + position,
      duration: options.durationMs ?? 2000,
      // Faded in place on both systems; the iOS style slides it up across the screen.
      mode: 'md',
    });
    await toast.present();
  },
};

export let toaster: Toaster = ionicToaster;

export function setToaster(impl: Toaster): void {
  toaster = impl;
}
