import type { LoadingPort, PopupOptions, PopupPort, PopupResult } from '../ports';

/** Records the loading indicator: `log` holds every "show" and "hide" that changed it. */
export class FakeLoading implements LoadingPort {
  shown = false;
  readonly log: Array<'show' | 'hide'> = [];
  /** the text of each indicator shown, in turn */
  readonly messages: Array<string | undefined> = [];
  show(message?: string): void {
    if (this.shown) return;
    this.shown = true;
    this.messages.push(message);
    this.log.push('show');
  }
  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.log.push('hide');
  }
}

export interface PopupAnswer {
  button: number;
  values?: Record<string, string>;
}

/**
 * Records popups and answers them from a queue (default: button 1). Taps that `canClose` refuses
 * are recorded in `ignored` and the next answer is tried, as a person tapping again would.
 */
export class FakePopups implements PopupPort {
  readonly shown: PopupOptions[] = [];
  readonly answers: Array<PopupAnswer | ((options: PopupOptions) => PopupAnswer | Promise<PopupAnswer>)> = [];
  readonly ignored: PopupAnswer[] = [];

  get titles(): string[] {
    return this.shown.map((p) => p.title);
  }

  async show(options: PopupOptions): Promise<PopupResult> {
    this.shown.push(options);
    for (;;) {
      const next = this.answers.shift();
      if (!next) return { button: 1, values: {} };
      const answer = typeof next === 'function' ? await next(options) : next;
      const values = answer.values ?? {};
      if (options.canClose && !options.canClose(answer.button, values)) {
        this.ignored.push(answer);
        continue;
      }
      return { button: answer.button, values };
    }
  }
}
