import type { AppUpdatesPort, WebPushPort, WebPushSubscriptionRecord } from '../ports';

/** A browser's push service: the permission the user gives, and the subscription it hands out per key. */
export class FakeWebPush implements WebPushPort {
  state: 'granted' | 'denied' | 'default' = 'default';
  /** what the user answers when asked */
  answer: 'granted' | 'denied' = 'granted';
  held: WebPushSubscriptionRecord | null = null;
  asked = 0;
  private made = 0;

  permission() {
    return this.state;
  }

  async subscribe(publicKey: string): Promise<WebPushSubscriptionRecord | null> {
    if (this.state === 'default') {
      this.asked++;
      this.state = this.answer;
    }
    if (this.state !== 'granted') return null;
    this.held ??= {
      endpoint: `https://push.test/${publicKey}/${++this.made}`,
      expirationTime: null,
      keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
    };
    return this.held;
  }

  async current() {
    return this.held;
  }

  async unsubscribe() {
    this.held = null;
  }
}

/** A new version that the test makes ready; `applied` counts the switches to it. */
export class FakeAppUpdates implements AppUpdatesPort {
  private readonly handlers: Array<() => void> = [];
  applied = 0;

  onUpdateReady(handler: () => void): void {
    this.handlers.push(handler);
  }

  async applyUpdate(): Promise<void> {
    this.applied++;
  }

  ready(): void {
    for (const handler of this.handlers) handler();
  }
}
