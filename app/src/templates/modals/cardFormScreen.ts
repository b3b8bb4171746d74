// Presents the card form over whatever screen is shown and hands back its result text.
import { createApp, markRaw } from 'vue';
import type { AppLifecyclePort, HttpPort } from '../../platform/ports';
import type { CardFormPresenter } from '../../platform/web/cardForm';

/** Above every screen's own back action: the phone's back button leaves the form. */
const BACK_PRIORITY = 1000;

export function cardFormScreen(http: HttpPort, lifecycle: AppLifecyclePort, apiUrl: string): CardFormPresenter {
  return async (request) => {
    const [{ default: Page }, { CardFormCtrl }, { MercadoPagoApi }] = await Promise.all([
      import('./card-form.vue'),
      import('../../payments/CardFormCtrl'),
      import('../../payments/mercadoPagoApi'),
    ]);
    return new Promise<string>((resolve) => {
      const host = document.createElement('div');
      const opener = document.activeElement as HTMLElement | null;
      let stopBack = () => {};
      const ctrl = new CardFormCtrl(
        request,
        markRaw(new MercadoPagoApi(http, apiUrl)),
        () => Date.now(),
        (result) => {
          stopBack();
          // closing after the result is handed over: the caller's next screen is already on its way
          queueMicrotask(() => {
            app.unmount();
            host.remove();
            opener?.focus?.();
          });
          resolve(result);
        },
      );
      const app = createApp(Page, { ctrl });
      document.body.append(host);
      app.mount(host);
      stopBack = lifecycle.onBackButton(BACK_PRIORITY, () => ctrl.back());
      host.querySelector<HTMLInputElement>('input[name="cardNumber"]')?.focus();
    });
  };
}
