// The side-menu frame's controller: the guard that keeps guests out of the tabs.
import type { UserRecord } from '../account/records';
import type { UserService } from '../account/UserService';
import type { DialogPort } from '../platform/ports';
import type { Navigator } from './navigation';

export const TAB_TARGETS: Readonly<Record<number, string>> = Object.freeze({
  1: 'menu.tab.mapa',
  2: 'menu.tab.checkin',
  3: 'menu.tab.promos',
  4: 'menu.tab.hookear',
  5: 'menu.tab.trending',
});

export const GUEST_CONFIRM = 'Esta sección está disponible solo para usuarios. Deseas ingresar?';
export const GUEST_TITLE = 'Solo Usuarios';

export class MenuCtrl {
  /** the cached user record; absent for a guest */
  user?: UserRecord;

  constructor(
    private readonly users: UserService,
    private readonly dialogs: DialogPort,
    private readonly navigation: Navigator,
  ) {}

  /** Each time a screen inside the frame is about to be shown. */
  async screenEntering(): Promise<void> {
    this.user = await this.users.getUser().catch(() => undefined);
  }

  async changeTab(tab: number): Promise<void> {
    const target = TAB_TARGETS[tab];
    if (!target) return;
    if (this.user) {
      await this.navigation.go(target);
      return;
    }
    const chosen = await this.dialogs.confirm(GUEST_CONFIRM, GUEST_TITLE, ['Cancelar', 'CONTINUAR']);
    if (chosen === 2) await this.navigation.go('login');
  }
}
