import { alertController } from '@ionic/core/components';
import type { DialogPort } from '../ports';

/** Alerts and confirms drawn with Ionic's alert; messages are shown as plain text. */
export class IonicDialogs implements DialogPort {
  private controller?: Promise<typeof alertController>;

  // the alert component is loaded with the first dialog, not with the first screen (its controller
  // comes with Ionic's index, which the main script holds anyway for `initialize`)
  private load(): Promise<typeof alertController> {
    this.controller ??= import('@ionic/core/components/ion-alert.js').then((alert) => {
      alert.defineCustomElement();
      return alertController;
    });
    return this.controller;
  }

  async alert(message: string, title: string, button = 'OK'): Promise<void> {
    const alert = await (
      await this.load()
    ).create({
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
    const alert = await (
      await this.load()
    ).create({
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
