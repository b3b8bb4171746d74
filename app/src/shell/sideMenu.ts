// The frame's side menu as the screens see it: a button opens it, and a screen with its own back
// action keeps it from being dragged open while that screen is shown.
import { shallowRef } from 'vue';

/** What the frame's menu element offers. */
export interface SideMenuView {
  open(): Promise<unknown>;
  close?(): Promise<unknown>;
  swipeGesture: boolean;
}

export class SideMenu {
  private readonly view = shallowRef<SideMenuView | undefined>();
  private holds = 0;

  /** The frame hands over its menu once drawn, and nothing when it goes away. */
  attach(view: SideMenuView | undefined): void {
    this.view.value = view;
    this.applySwipe();
  }

  /** there is a menu to open */
  get available(): boolean {
    return this.view.value !== undefined;
  }

  async open(): Promise<void> {
    await this.view.value?.open();
  }

  async close(): Promise<void> {
    await this.view.value?.close?.();
  }

  /** The menu cannot be dragged open until the returned release is called (once is enough). */
  holdSwipe(): () => void {
    this.holds++;
    this.applySwipe();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      this.applySwipe();
    };
  }

  private applySwipe(): void {
    const view = this.view.value;
    if (view) view.swipeGesture = this.holds === 0;
  }
}
