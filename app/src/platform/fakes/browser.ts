import type { InAppBrowserHandle } from '../ports';

/** An in-app browser a test drives: `load(url)` reports a finished page, `exit()` a close by the user. */
export class FakeInAppBrowser implements InAppBrowserHandle {
  closed = false;
  private readonly loads: Array<(url: string) => void> = [];
  private readonly exits: Array<() => void> = [];

  constructor(
    readonly url: string,
    readonly options: string,
  ) {}

  onLoadStop(handler: (url: string) => void): void {
    this.loads.push(handler);
  }

  onExit(handler: () => void): void {
    this.exits.push(handler);
  }

  close(): void {
    this.closed = true;
  }

  load(url: string): void {
    this.loads.forEach((h) => h(url));
  }

  exit(): void {
    this.exits.forEach((h) => h());
  }
}
