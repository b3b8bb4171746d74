// MercadoPago signs each notification with the application's webhook secret: the `x-signature` header holds
// `ts=<time>,v1=<HMAC-SHA256 hex>` over the manifest `id:<data.id>;request-id:<x-request-id>;ts:<ts>;`, where
// a part the notification lacks is left out and an alphanumeric id is written in lower case.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A signed notification older (or further ahead) than this is refused, so a captured one cannot be replayed. */
export const signatureWindowMs = 5 * 60 * 1000;

export interface SignedNotification {
  signature: string | undefined;
  requestId: string | undefined;
  /** `data.id` of the notification's address. */
  dataId: string | undefined;
}

export function signatureManifest(o: { dataId?: string | undefined; requestId?: string | undefined; ts: string }) {
  const id = o.dataId && /^[a-z0-9]+$/i.test(o.dataId) ? o.dataId.toLowerCase() : o.dataId;
  return `${id ? `id:${id};` : ''}${o.requestId ? `request-id:${o.requestId};` : ''}ts:${o.ts};`;
}

export function signManifest(secret: string, manifest: string) {
  return createHmac('sha256', secret).update(manifest).digest('hex');
}

function parseSignature(header: string) {
  let ts: string | undefined;
  let v1: string | undefined;
  for (const part of header.split(',')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const key = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (key === 'ts') ts = value;
    else if (key === 'v1') v1 = value;
  }
  return ts && v1 ? { ts, v1 } : undefined;
}

/** The signature's time in milliseconds: MercadoPago has written it in seconds and in milliseconds. */
function signedAtMs(ts: string) {
  if (!/^[0-9]{1,16}$/.test(ts)) return undefined;
  const n = Number(ts);
  return n >= 1e12 ? n : n * 1000;
}

/** Whether the notification carries a valid, recent signature made with `secret`. */
export function hasValidSignature(secret: string, n: SignedNotification, now: Date) {
  const parsed = n.signature ? parseSignature(n.signature) : undefined;
  if (!parsed || !/^[0-9a-f]{64}$/i.test(parsed.v1)) return false;
  const at = signedAtMs(parsed.ts);
  if (at === undefined || Math.abs(now.getTime() - at) > signatureWindowMs) return false;
  const expected = Buffer.from(
    signManifest(secret, signatureManifest({ dataId: n.dataId, requestId: n.requestId, ts: parsed.ts })),
    'hex',
  );
  return timingSafeEqual(expected, Buffer.from(parsed.v1.toLowerCase(), 'hex'));
}
