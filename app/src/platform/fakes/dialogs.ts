/*
 * Stands in for the app's dialogs in tests: alerts and confirms land in one list in call order,
 * and a confirm resolves from answers queued beforehand.
 */
import type { DialogPort } from '../ports';

export interface RecordedDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
}

/** Records alerts and confirms; confirms answer from a queue (default: button 1). */
export class FakeDialogs implements DialogPort {
  readonly shown: RecordedDialog[] = [];
  readonly confirmAnswers: number[] = [];

  get alerts(): RecordedDialog[] {
    return this.shown.filter((d) => d.kind === 'alert');
  }

  async alert(message: string, title: string, button = 'OK'): Promise<void> {
    this.shown.push({ kind: 'alert', message, title, buttons: [button] });
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons: [...buttons] });
    // Testing the length lets a queued 0 through: with [2, 0] queued, three confirms answer 2, 0
    // and then 1.
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : 1;
  }
}
