// Web Push (RFC 8030 with VAPID, RFC 8292, and encrypted payloads, RFC 8291) to the browsers that subscribed:
// the installed web app shows the notification from its service worker, also while it is closed. The
// `web-push` library encrypts and signs; the request itself goes out here, so that it has a time limit, never
// follows a redirect, and reaches whatever address the settings allow. Delivery runs after `send` has
// answered; subscriptions their push service no longer knows (404, 410) are dropped.
import webpush from 'web-push';
import type { WebPushSubscription } from '../domain/webPush.ts';
import type { WebPushSettings } from '../settings.ts';
import type { PushPayload, PushResult, PushSender } from './push.ts';

export interface WebPushOptions {
  vapid: Pick<WebPushSettings, 'publicKey' | 'privateKey' | 'subject'>;
  subscriptionsOf(userIds: readonly string[]): Promise<WebPushSubscription[]>;
  dropSubscription(endpoint: string): Promise<void>;
  log: { warn(obj: object, msg: string): void };
  fetch?: typeof fetch;
  /** Milliseconds a push service has to answer. */
  timeoutMs?: number;
}

/** How long a push service keeps a notification for a browser that is offline: a day. */
export const webPushTtl = 24 * 3600;
const parallel = 8;
const maxSubscriptionsPerSend = 500;
/** Push services take some 4 KB of payload; a long chat message is sent without its text. */
const maxPayloadBytes = 3000;

/** What the service worker receives: the fields the app acts on, and the text it shows. */
export function webPushMessage(payload: PushPayload): string {
  const { type, ref, chat, notification, badge } = payload;
  const message = { type, ref, chat, notification, badge };
  let text = JSON.stringify(message);
  if (Buffer.byteLength(text) > maxPayloadBytes && chat !== undefined) {
    // the conversation opens by its sender; the message itself is read there
    let from: unknown;
    try {
      from = (JSON.parse(chat) as { from?: unknown }).from;
    } catch {
      from = undefined;
    }
    text = JSON.stringify({ ...message, chat: JSON.stringify({ from }) });
  }
  return text;
}

export interface WebPushSender extends PushSender {
  /** Settles once every delivery begun so far has finished. */
  idle(): Promise<void>;
}

export function webPushSender(o: WebPushOptions): WebPushSender {
  const doFetch = o.fetch ?? fetch;
  const pending = new Set<Promise<void>>();

  async function deliver(sub: WebPushSubscription, body: string, type: string) {
    const req = webpush.generateRequestDetails(sub, body, {
      vapidDetails: o.vapid,
      TTL: webPushTtl,
      contentEncoding: 'aes128gcm',
    });
    const res = await doFetch(req.endpoint, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: req.body ? new Uint8Array(req.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
    });
    await res.body?.cancel();
    if (res.status >= 200 && res.status < 300) return;
    if (res.status === 404 || res.status === 410) await o.dropSubscription(sub.endpoint);
    else o.log.warn({ status: res.status, type }, 'the push service did not take a notification');
  }

  async function deliverAll(subs: WebPushSubscription[], payload: PushPayload) {
    const body = webPushMessage(payload);
    let next = 0;
    const worker = async () => {
      while (next < subs.length) {
        const sub = subs[next++]!;
        try {
          await deliver(sub, body, payload.type);
        } catch (e) {
          o.log.warn({ err: e, type: payload.type }, 'push service not reached');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, subs.length) }, worker));
  }

  return {
    async send(userIds, payload): Promise<PushResult> {
      // a notification without a text has nothing to show: an open app gets it through the live stream
      if (!payload.notification || userIds.length === 0) return { delivered: 0 };
      const subs = (await o.subscriptionsOf(userIds)).slice(-maxSubscriptionsPerSend);
      if (subs.length) {
        const run = deliverAll(subs, payload);
        pending.add(run);
        void run.finally(() => pending.delete(run));
      }
      return { delivered: subs.length };
    },
    async idle() {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}
