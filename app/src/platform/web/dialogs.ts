import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { DialogPort } from '../ports';

/** Alerts and confirms drawn with Ionic's alert; messages are shown as plain text. */
export class IonicDialogs implements DialogPort {
  constructor() {
    defineAlert();
  }

  async alert(message: string, title: string, button = 'OK'): Promise<void> {
    const alert = await alertController.create({
      header: title || undefined,
      message,
      buttons: [button],
      backdropDismiss: false,
      cssClass: 'velurana-dialog',
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    let chosen = 0;
    const alert = await alertController.create({
      header: title || undefined,
      message,
      backdropDismiss: false,
      cssClass: 'velurana-dialog',
      buttons: buttons.map((text, i) => ({ text, handler: () => void (chosen = i + 1) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}
