// What the frame pages share with the pages inside them.
import { inject, type InjectionKey } from 'vue';
import type { MenuCtrl } from '../../shell/MenuCtrl';

export const menuCtrlKey: InjectionKey<MenuCtrl> = Symbol('MenuCtrl');

/** The side-menu frame's controller, for pages inside the frame. */
export function useMenu(): MenuCtrl | undefined {
  return inject(menuCtrlKey, undefined);
}
