// The side-menu frame's controller: the guard that keeps guests out of the tabs.
import type { UserRecord } from '../records';
import type { DialogPort } from '../platform/ports';
import type { Navigator } from './navigation';
import { STATE } from './states';

/** Where the frame reads the cached user (the account's UserService). */
export interface CachedUser {
  getUser(): Promise<UserRecord>;
}

export const TAB_TARGETS: Readonly<Record<number, string>> = Object.freeze({
  1: STATE.mapa,
  2: STATE.checkin,
  3: STATE.promos,
  4: STATE.hookear,
  5: STATE.trending,
});

export const GUEST_CONFIRM = 'Esta sección está disponible solo para usuarios. Deseas ingresar?';
export const GUEST_TITLE = 'Solo Usuarios';

export class MenuCtrl {
  /** the cached user record; absent for a guest */
  user?: UserRecord;

  constructor(
    private readonly users: CachedUser,
    private readonly dialogs: DialogPort,
    private readonly navigation: Navigator,
  ) {}

  /** Each time a screen inside the frame is about to be shown. */
  async enter(): Promise<void> {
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
    if (chosen === 2) await this.navigation.go(STATE.login);
  }
}
