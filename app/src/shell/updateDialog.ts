import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { UpdateDialogPresenter } from './qvRecordAppState';

defineCustomElement();

/** The update offer: an iOS-style alert that a tap outside does not close. */
export const presentUpdateAlert: UpdateDialogPresenter = async (spec) => {
  const alert = await alertController.create({
    mode: 'ios',
    cssClass: 'qv-update-dialog',
    header: spec.title,
    message: spec.lines.join('\n'),
    backdropDismiss: false,
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'qv-update-cancel', handler: () => spec.onCancel() },
      { text: '更新', cssClass: 'qv-update-confirm', handler: () => spec.onUpdate() },
    ],
  });
  await alert.present();
};
