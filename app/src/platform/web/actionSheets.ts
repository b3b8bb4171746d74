// Action sheets drawn with Ionic's overlay.
import { actionSheetController } from '@ionic/core/components';
import type { ActionSheetOptions, ActionSheetPort } from '../ports';

/**
 * Holds the one load of the sheet's element, so later calls and calls made while it is still
 * loading share it.
 */
let defined: Promise<void> | undefined;

function loadSheet(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-action-sheet.js').then((m) => m.defineCustomElement());
  return defined;
}

export class IonicActionSheets implements ActionSheetPort {
  async show(o: ActionSheetOptions): Promise<number> {
    await loadSheet();
    // Stays 0 when the sheet is cancelled or dismissed without a choice. The handlers count from
    // 1, so the second button gives 2.
    let chosen = 0;
    const sheet = await actionSheetController.create({
      header: o.title,
      cssClass: 'velurana-sheet',
      buttons: [
        ...o.buttons.map((b, i) => ({
          text: b.text,
          role: b.destructive ? 'destructive' : undefined,
          handler: () => {
            chosen = i + 1;
          },
        })),
        { text: o.cancel, role: 'cancel' },
      ],
    });
    await sheet.present();
    // A button's handler runs before its sheet is gone, so chosen is settled here.
    await sheet.onDidDismiss();
    return chosen;
  }
}
