// Firebase Cloud Messaging on the phone: the registration token, its renewals, the permission and the
// notifications, those that arrive while the app is open and those the user opened by a tap.
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushPayload, PushPort } from '../ports';

/** The app's payload from a delivered notification: Firebase hands the data fields over as texts. */
export function payloadOf(notification: Notification | undefined, tap: boolean): PushPayload {
  const data = notification?.data;
  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { ...fields, type: text(fields.type), ref: text(fields.ref), chat: text(fields.chat), tap };
}

/**
 * Listens from the moment it is created, so that the tap that started the app and a token reported early
 * are kept until the app's handlers are attached.
 */
export class FirebasePush implements PushPort {
  private readonly handlers: Array<(p: PushPayload) => void> = [];
  private readonly refreshHandlers: Array<(token: string) => void> = [];
  private readonly waiting: PushPayload[] = [];
  private lastToken?: string;

  constructor(private readonly plugin: typeof FirebaseMessaging = FirebaseMessaging) {
    void plugin.addListener('notificationReceived', (e) => this.deliver(payloadOf(e.notification, false)));
    void plugin.addListener('notificationActionPerformed', (e) => this.deliver(payloadOf(e.notification, true)));
    void plugin.addListener('tokenReceived', (e) => this.refreshed(e.token));
  }

  async getToken(): Promise<string> {
    const { token } = await this.plugin.getToken();
    if (!token) throw new Error('no push token');
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.refreshHandlers.push(handler);
    if (this.lastToken) handler(this.lastToken);
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await this.plugin.checkPermissions();
    if (receive === 'granted') return true;
    if (receive === 'denied') return false;
    return (await this.plugin.requestPermissions()).receive === 'granted';
  }

  onNotification(handler: (payload: PushPayload) => void): void {
    this.handlers.push(handler);
    for (const payload of this.waiting.splice(0)) handler(payload);
  }

  /**
   * The messaging plugin has no badge number of its own: at 0 the delivered notifications are cleared,
   * which clears the launchers' badges drawn from them.
   */
  async setBadge(count: number): Promise<void> {
    if (count === 0) await this.plugin.removeAllDeliveredNotifications();
  }

  private deliver(payload: PushPayload): void {
    if (this.handlers.length === 0) this.waiting.push(payload);
    for (const handler of this.handlers) handler(payload);
  }

  private refreshed(token: string): void {
    if (!token) return;
    this.lastToken = token;
    for (const handler of this.refreshHandlers) handler(token);
  }
}
