// What the service worker decides, kept apart from its event wiring so that it can be read and tested in node:
// which page loads are the app's, what a push message shows, and what a tapped notification hands the app.
import type { PushPayload } from '../ports';

/** Messages between the pages and the service worker. */
export const SW_MESSAGE = {
  /** page to worker: the app listens for tapped notifications now */
  ready: 'velurana:ready',
  /** worker to page: a notification was tapped; `payload` is for the app's push handling */
  tap: 'velurana:notification-tap',
  /** page to worker: the waiting version takes over (workbox-window's own message) */
  skipWaiting: 'SKIP_WAITING',
} as const;

/** Addresses the backend answers itself: its API, public answers, sandbox, payment pages and pictures. */
const SERVER_PREFIXES = ['/api/', '/public/', '/sandbox/', '/html/', '/media/'];
/** The web site's event links, under the public prefix: the app opens them itself. */
const APP_LINKS = [/^\/public\/openevent\/[^/]+\/?$/];

/**
 * Whether a page load of this path gets the app's start page, as the backend decides it: the app's own
 * navigation paths and the web site's links do; the backend's addresses and files do not.
 */
export function opensApp(pathname: string): boolean {
  if (APP_LINKS.some((link) => link.test(pathname))) return true;
  if (SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  return !/\.[a-z0-9]+$/i.test(pathname);
}

/** What the backend sends by Web Push. */
export interface WebPushMessage {
  type: string;
  ref?: string;
  chat?: string;
  notification?: { title: string; body: string };
  badge?: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The message in a push's data; null for anything else. */
export function parsePushMessage(data: string | null | undefined): WebPushMessage | null {
  if (!data) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.type !== 'string') return null;
  const n = v.notification as Record<string, unknown> | undefined;
  return {
    type: v.type,
    ref: text(v.ref),
    chat: text(v.chat),
    notification:
      n && typeof n === 'object' && typeof n.title === 'string'
        ? { title: n.title, body: text(n.body) ?? '' }
        : undefined,
    badge: typeof v.badge === 'number' ? v.badge : undefined,
  };
}

export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The notification a message shows: its text, the app's icon and the fields a tap hands on. */
export function notificationOf(msg: WebPushMessage): { title: string; options: NotificationOptions } | null {
  if (!msg.notification) return null;
  const data: PushPayload = { type: msg.type };
  if (msg.ref !== undefined) data.ref = msg.ref;
  if (msg.chat !== undefined) data.chat = msg.chat;
  return {
    title: msg.notification.title,
    options: {
      body: msg.notification.body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      lang: 'es-AR',
      data,
      // one line per conversation or thing, the latest on top
      tag: msg.type === 'CHAT' ? `CHAT:${chatSender(msg.chat) ?? ''}` : `${msg.type}:${msg.ref ?? ''}`,
    },
  };
}

function chatSender(chat: string | undefined): string | undefined {
  try {
    return text((JSON.parse(chat ?? '') as { from?: unknown }).from);
  } catch {
    return undefined;
  }
}

/** What the app receives for a tapped notification: the phone's push fields, as opened by a tap. */
export function tappedPayload(data: unknown): PushPayload | null {
  if (!data || typeof data !== 'object' || typeof (data as PushPayload).type !== 'string') return null;
  const d = data as PushPayload;
  const payload: PushPayload = { type: d.type, tap: true };
  if (typeof d.ref === 'string') payload.ref = d.ref;
  if (typeof d.chat === 'string') payload.chat = d.chat;
  return payload;
}
