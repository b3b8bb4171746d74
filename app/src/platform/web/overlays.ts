// The loading indicator and the popups with form fields, drawn with Ionic's overlays.
import { alertController, loadingController } from '@ionic/core/components';
import type { LoadingPort, PopupOptions, PopupPort, PopupResult } from '../ports';
import './overlays.css';

const core = { alertController, loadingController };
let defined: Promise<typeof core> | undefined;

// the overlay components are loaded with the first overlay, not with the first screen (their
// controllers come with Ionic's index, which the main script holds anyway for `initialize`)
function loadCore(): Promise<typeof core> {
  defined ??= Promise.all([
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(([loading, alert]) => {
    loading.defineCustomElement();
    alert.defineCustomElement();
    return core;
  });
  return defined;
}

export class IonicLoading implements LoadingPort {
  /** the indicator being shown (or about to be) */
  private current?: Promise<HTMLIonLoadingElement | undefined>;

  show(message?: string): void {
    if (this.current) return;
    const shown = loadCore()
      .then((c) => c.loadingController.create({ spinner: 'crescent', cssClass: 'velurana-loading', message }))
      .then(async (el) => {
        // hidden again before it could be presented
        if (this.current !== shown) return undefined;
        await el.present();
        return el;
      })
      .catch(() => undefined);
    this.current = shown;
  }

  hide(): void {
    const shown = this.current;
    if (!shown) return;
    this.current = undefined;
    void shown.then((el) => el?.dismiss());
  }
}

export class IonicPopups implements PopupPort {
  async show(options: PopupOptions): Promise<PopupResult> {
    const c = await loadCore();
    let result: PopupResult = { button: 0, values: {} };
    const fields = options.fields ?? [];
    const alert = await c.alertController.create({
      header: options.title,
      subHeader: options.subtitle || undefined,
      backdropDismiss: false,
      cssClass: 'velurana-dialog velurana-popup',
      inputs: fields.map((f) => ({
        name: f.name,
        type: f.type,
        placeholder: f.placeholder,
        value: f.value ?? '',
        attributes: f.type === 'email' ? { autocomplete: 'email', inputmode: 'email' } : undefined,
      })),
      buttons: options.buttons.map((text, i) => ({
        text,
        role: i === options.buttons.length - 1 ? undefined : 'cancel',
        cssClass: i === options.buttons.length - 1 ? 'popup-accept' : 'popup-cancel',
        handler: (data: Record<string, string> | undefined) => {
          const values: Record<string, string> = {};
          for (const f of fields) values[f.name] = String(data?.[f.name] ?? '');
          if (options.canClose && !options.canClose(i + 1, values)) return false;
          result = { button: i + 1, values };
          return true;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return result;
  }
}
