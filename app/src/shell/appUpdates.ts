// A new version of the installed web app is offered as soon as it is ready; the app moves to it only when the
// user says so, so nothing typed is lost to a reload.
import type { AppUpdatesPort, DialogPort } from '../platform/ports';

export const UPDATE_TEXT = 'Hay una versión nueva de Velurana';
export const UPDATE_TITLE = 'Actualización';
export const UPDATE_BUTTONS = ['Más tarde', 'Actualizar'];

export function offerAppUpdates(updates: AppUpdatesPort | undefined, dialogs: DialogPort): void {
  if (!updates) return;
  let asking = false;
  updates.onUpdateReady(() => {
    if (asking) return;
    asking = true;
    void dialogs
      .confirm(UPDATE_TEXT, UPDATE_TITLE, UPDATE_BUTTONS)
      .then((button) => (button === 2 ? updates.applyUpdate() : undefined))
      .catch((e: unknown) => console.error('app update failed', e))
      .finally(() => (asking = false));
  });
}
