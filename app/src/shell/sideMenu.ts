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
  /** the frame is drawn and its menu is on its way: an opening waits for it */
  private readonly coming = shallowRef<Promise<void> | undefined>();
  private arrived?: () => void;
  private holds = 0;

  /** The frame hands over its menu once drawn, and nothing when it goes away. */
  attach(view: SideMenuView | undefined): void {
    this.view.value = view;
    this.arrived?.();
    this.arrived = undefined;
    this.coming.value = undefined;
    this.applySwipe();
  }

  /** The frame is drawn and hands over its menu a little later (loaded after the first screen's content). */
  expect(): void {
    if (this.view.value || this.coming.value) return;
    this.coming.value = new Promise<void>((resolve) => (this.arrived = resolve));
  }

  /** there is a menu to open, or one on its way */
  get available(): boolean {
    return this.view.value !== undefined || this.coming.value !== undefined;
  }

  async open(): Promise<void> {
    if (!this.view.value) await this.coming.value;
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
