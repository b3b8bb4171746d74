// A screen whose content is not there yet: its title bar, and outside the tabs a way back that the
// phone's back button takes too.
import type { AppLifecyclePort } from '../platform/ports';
import type { Navigator } from './navigation';
import { STATE } from './states';

/** below the overlays' own back actions (modals, alerts) */
export const PLACEHOLDER_BACK_PRIORITY = 10;

export class PlaceholderCtrl {
  /** a tab has no way back of its own; read once, as every entry builds the screen anew */
  readonly inTabs: boolean;
  private release?: () => void;

  constructor(
    private readonly lifecycle: Pick<AppLifecyclePort, 'onBackButton'>,
    private readonly navigation: Navigator,
  ) {
    this.inTabs = navigation.currentState().startsWith(STATE.tab + '.');
  }

  enter(): void {
    if (this.inTabs) return;
    this.release?.();
    this.release = this.lifecycle.onBackButton(PLACEHOLDER_BACK_PRIORITY, () => this.back());
  }

  leave(): void {
    this.release?.();
    this.release = undefined;
  }

  back(): void {
    this.navigation.back();
  }
}
