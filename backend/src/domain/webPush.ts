import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { WebPushSettings } from '../settings.ts';
import { Invalid, NotFound, Unavailable } from './outcomes.ts';
import { isUuid } from './ids.ts';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Whether the endpoint's host is one of the push services allowed (null: any). */
export function allowedEndpoint(endpoint: string, hosts: readonly string[] | null): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (hosts === null) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
}

/** The key browsers subscribe with; 404 while Web Push is off. */
export function webPushKey(settings: { webPush?: WebPushSettings }) {
  if (!settings.webPush) throw new NotFound('webpush', 'Las notificaciones del navegador no están disponibles');
  return { publicKey: settings.webPush.publicKey };
}

const bytes = (text: string) => (/^[A-Za-z0-9_-]+=*$/.test(text) ? Buffer.from(text, 'base64url').length : 0);

/**
 * Keeps the browser's subscription for the user. The server sends to the subscription's address, so only
 * the push services of the settings are taken; a subscription held by another user moves to this one.
 */
export async function saveSubscription(ctx: AppContext, userId: string, sub: WebPushSubscription) {
  const settings = ctx.settings.webPush;
  if (!settings) throw new Unavailable('webpush', 'Las notificaciones del navegador no están disponibles');
  if (!allowedEndpoint(sub.endpoint, settings.endpointHosts))
    throw Invalid.field('endpoint', 'invalid', 'No es la dirección de un servicio de notificaciones');
  // the browser's P-256 public key (uncompressed point) and its 16-byte authentication secret
  if (bytes(sub.keys.p256dh) !== 65) throw Invalid.field('keys.p256dh', 'invalid', 'La clave no es válida');
  if (bytes(sub.keys.auth) !== 16) throw Invalid.field('keys.auth', 'invalid', 'La clave no es válida');
  const now = ctx.now();
  await ctx.db
    .insertInto('web_push_subscriptions')
    .values({
      endpoint: sub.endpoint,
      user_id: userId,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: userId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, updated_at: now }),
    )
    .execute();
  return {};
}

/** Drops the user's subscription; 404 when this user does not hold it. */
export async function removeSubscription(ctx: AppContext, userId: string, endpoint: string) {
  const removed = await ctx.db
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('user_id', '=', userId)
    .returning('endpoint')
    .executeTakeFirst();
  if (!removed) throw new NotFound('subscription', 'Esa suscripción no está registrada');
  return {};
}

/** The subscriptions of the users, the most recently renewed last. */
export async function subscriptionsOf(db: Db, userIds: readonly string[]): Promise<WebPushSubscription[]> {
  const ids = userIds.filter(isUuid);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', 'in', ids)
    .orderBy('updated_at')
    .execute();
  return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
}

/** Forgets a subscription its push service no longer knows (404, 410). */
export async function dropSubscription(db: Db, endpoint: string) {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute();
}
