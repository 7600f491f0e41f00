/*
 * Turns an update offer into an Ionic alert and routes its two buttons to the offer's callbacks.
 * The promise settles once the alert is presented, before the user has chosen.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { UpdateDialogPresenter } from './qvRecordAppState';

// Registers the ion-alert element that the controller creates.
defineCustomElement();

/** The update offer: an iOS-style alert that a tap outside does not close. */
export const presentUpdateAlert: UpdateDialogPresenter = async (offer) => {
  const alert = await alertController.create({
    mode: 'ios',
    cssClass: 'qv-update-dialog',
    header: offer.title,
    message: offer.lines.join('\n'),
    backdropDismiss: false,
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'qv-update-cancel', handler: () => offer.onCancel() },
      { text: '更新', cssClass: 'qv-update-confirm', handler: () => offer.onUpdate() },
    ],
  });
  await alert.present();
};
