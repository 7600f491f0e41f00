import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

/** The reason of a permission, before the system's dialog asks for it: read, then dismissed. */
export async function presentPermissionReason(text: string): Promise<void> {
  const alert = await alertController.create({
    cssClass: 'qv-permission-reason',
    header: '需要“存储”权限',
    message: text,
    backdropDismiss: false,
    buttons: [{ text: '知道了', role: 'confirm' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** A refused permission: what it stops, and "去设置" to the settings page. */
export async function presentPermissionRefused(text: string): Promise<'settings' | 'later'> {
  const alert = await alertController.create({
    cssClass: 'qv-permission-refused',
    message: text,
    buttons: [
      { text: '以后再说', role: 'cancel' },
      { text: '去设置', role: 'settings' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'settings' ? 'settings' : 'later';
}
