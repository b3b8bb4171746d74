// The installed web app's side of its service worker: registered once the page has loaded (so that it does not
// compete with the first screen), it offers new versions when they are ready, holds the browser's Web Push
// subscription, and hands the app the notifications tapped in the browser's tray.
import type { Workbox } from 'workbox-window';
import type {
  AppUpdatesPort,
  PushPayload,
  PushPort,
  PushSession,
  WebPushPort,
  WebPushSubscriptionRecord,
} from '../ports';
import { SW_MESSAGE, tappedPayload } from './swRules';

export const SERVICE_WORKER_URL = '/sw.js';

/** The base64url text of a key as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function record(sub: PushSubscription | null): WebPushSubscriptionRecord | null {
  if (!sub) return null;
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return {
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
  };
}

export class ServiceWorkerApp implements AppUpdatesPort, WebPushPort {
  /** loaded with the page's load, apart from the first screen's scripts */
  private workbox?: Workbox;
  private readonly updateHandlers: Array<() => void> = [];
  private updateReady = false;
  private readonly tapHandlers: Array<(payload: PushPayload) => void> = [];
  private readonly taps: PushPayload[] = [];

  constructor(private readonly container: ServiceWorkerContainer = navigator.serviceWorker) {
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { kind?: string; payload?: unknown } | null;
      if (data?.kind !== SW_MESSAGE.tap) return;
      const payload = tappedPayload(data.payload);
      if (!payload) return;
      if (this.tapHandlers.length) for (const handler of this.tapHandlers) handler(payload);
      else this.taps.push(payload);
    });
    container.startMessages();
    const register = () => void this.register().catch((e: unknown) => console.warn('service worker', e));
    // once the page has loaded and the start's work is done, so that its script waits behind the first screen's
    const later = () =>
      typeof requestIdleCallback === 'function' ? void requestIdleCallback(register, { timeout: 3000 }) : register();
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
    // an app left open for days looks for a new version whenever it is shown again
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.workbox?.update().catch(() => undefined);
    });
  }

  private async register(): Promise<void> {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(SERVICE_WORKER_URL);
    // a version that installed while this one runs (or was left waiting before) waits for the user's word
    workbox.addEventListener('waiting', () => {
      this.updateReady = true;
      for (const handler of this.updateHandlers) handler();
    });
    this.workbox = workbox;
    await workbox.register();
  }

  onUpdateReady(handler: () => void): void {
    this.updateHandlers.push(handler);
    if (this.updateReady) handler();
  }

  async applyUpdate(): Promise<void> {
    const workbox = this.workbox;
    if (!workbox) return;
    // the page starts again once the new version controls it
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }

  /** Tapped notifications, also those tapped before the app listened (the tap that opened it). */
  onTapped(handler: (payload: PushPayload) => void): void {
    this.tapHandlers.push(handler);
    for (const payload of this.taps.splice(0)) handler(payload);
    // a window the tap opened gets its notification now
    void this.container.ready.then((reg) => reg.active?.postMessage({ kind: SW_MESSAGE.ready }));
  }

  permission(): 'granted' | 'denied' | 'default' {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async subscribe(publicKey: string): Promise<WebPushSubscriptionRecord | null> {
    if (typeof Notification === 'undefined' || !('PushManager' in window)) return null;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return null;
    const reg = await this.container.ready;
    const key = keyBytes(publicKey);
    const held = await reg.pushManager.getSubscription();
    if (held && sameKey(held.options.applicationServerKey, key)) return record(held);
    // made for a key the server no longer has
    if (held) await held.unsubscribe();
    return record(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async current(): Promise<WebPushSubscriptionRecord | null> {
    if (!('PushManager' in window)) return null;
    const reg = await this.container.getRegistration();
    return record((await reg?.pushManager.getSubscription()) ?? null);
  }

  async unsubscribe(): Promise<void> {
    if (!('PushManager' in window)) return;
    const reg = await this.container.getRegistration();
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  }
}

/** The app's push port with the notifications tapped in the browser's tray added to what it delivers. */
export function withTappedNotifications(push: PushPort, sw: Pick<ServiceWorkerApp, 'onTapped'>): PushPort {
  return {
    getToken: () => push.getToken(),
    onTokenRefresh: (handler) => push.onTokenRefresh(handler),
    requestPermission: () => push.requestPermission(),
    setBadge: (count) => push.setBadge(count),
    connect: push.connect ? (session: PushSession) => push.connect!(session) : undefined,
    onNotification(handler) {
      push.onNotification(handler);
      sw.onTapped(handler);
    },
  };
}
