// The browser's Web Push subscription, registered with the backend for the signed-in user (as the phone's push
// token is) and dropped at sign-out, so that the installed web app shows notifications while it is closed.
import type { WebPushPort, WebPushSubscriptionRecord } from '../platform/ports';
import { statusOf } from '../server/status';
import type { LocalStore } from '../shell/localStore';
import { WEB_PUSH_ENDPOINT } from './keys';

export interface WebPushServices {
  ports: { webPush?: WebPushPort };
  store: LocalStore;
  server: {
    getWebPushKey(): Promise<{ publicKey: string }>;
    registerWebPush(token: string, subscription: WebPushSubscriptionRecord): Promise<unknown>;
    unregisterWebPush(token: string, endpoint: string): Promise<unknown>;
  };
}

/** What one registration did, for the debug log and tests. */
export type WebPushOutcome = 'unavailable' | 'refused' | 'unchanged' | 'registered' | 'failed';

function storedEndpoint(store: LocalStore): string | undefined {
  try {
    const value = store.getObject<unknown>(WEB_PUSH_ENDPOINT);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Subscribes the browser and registers the subscription for the user of the access token. A subscription
 * already registered is not sent again, so a start without connection asks nothing; a browser whose user
 * said no to notifications is not asked again.
 */
export async function registerWebPush(s: WebPushServices, token: string): Promise<WebPushOutcome> {
  const port = s.ports.webPush;
  if (!port) return 'unavailable';
  if (port.permission() === 'denied') return 'refused';
  try {
    const held = await port.current();
    if (held && held.endpoint === storedEndpoint(s.store)) return 'unchanged';
    let key: string;
    try {
      key = (await s.server.getWebPushKey()).publicKey;
    } catch (failure) {
      if (statusOf(failure) === 404) return 'unavailable';
      throw failure;
    }
    const subscription = await port.subscribe(key);
    if (!subscription) return 'refused';
    await s.server.registerWebPush(token, subscription);
    await s.store.setObject(WEB_PUSH_ENDPOINT, subscription.endpoint);
    return 'registered';
  } catch (e) {
    console.debug('[push] web subscription', e);
    return 'failed';
  }
}

/**
 * At sign-out: the backend forgets the subscription (while the access token still serves) and the browser drops
 * it whatever the backend answered, so that the next person signed in on it gets a subscription of their own;
 * one the backend still holds then reaches nobody, and goes at its first notification.
 */
export async function unregisterWebPush(s: WebPushServices, token: string | undefined): Promise<void> {
  const port = s.ports.webPush;
  if (!port) return;
  const endpoint = storedEndpoint(s.store) ?? (await port.current().catch(() => null))?.endpoint;
  if (endpoint && token) await s.server.unregisterWebPush(token, endpoint).catch(() => undefined);
  await s.store.setObject(WEB_PUSH_ENDPOINT, '').catch(() => undefined);
  await port.unsubscribe().catch(() => undefined);
}
