import { Dialog } from '@capacitor/dialog';
import type { DialogPort } from '../ports';

/**
 * Native alert and confirm. The native confirm has two buttons: the first given is its cancel
 * button, the second its OK button. Confirms with more buttons go to the fallback.
 */
export class NativeDialogs implements DialogPort {
  constructor(private readonly fallback: DialogPort) {}

  async alert(message: string, title: string, button = 'OK'): Promise<void> {
    await Dialog.alert({ title, message, buttonTitle: button });
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    if (buttons.length !== 2) return this.fallback.confirm(message, title, buttons);
    const { value } = await Dialog.confirm({
      title,
      message,
      cancelButtonTitle: buttons[0],
      okButtonTitle: buttons[1],
    });
    return value ? 2 : 1;
  }
}
