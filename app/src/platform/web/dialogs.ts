import type { DialogPort } from '../ports';

type AlertController = typeof import('@ionic/core/components').alertController;

/** Alerts and confirms drawn with Ionic's alert; messages are shown as plain text. */
export class IonicDialogs implements DialogPort {
  private controller?: Promise<AlertController>;

  // the alert component is loaded with the first dialog, not with the first screen
  private load(): Promise<AlertController> {
    this.controller ??= Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]).then(([core, alert]) => {
      alert.defineCustomElement();
      return core.alertController;
    });
    return this.controller;
  }

  async alert(message: string, title: string, button = 'OK'): Promise<void> {
    const alert = await (await this.load()).create({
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
    const alert = await (await this.load()).create({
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
