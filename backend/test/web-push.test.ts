// Web Push: the browsers' subscriptions and the delivery to their push service, here a push service of the
// test's own that decrypts what arrives as the browser would and checks the sender's VAPID signature.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import webpush from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { allowedEndpoint, subscriptionsOf, dropSubscription } from '../src/domain/webPush.ts';
import { webPushSender } from '../src/ports/webPush.ts';
import { defaultPushHosts, loadSettings } from '../src/settings.ts';
import { createActiveUser, startService } from './support.ts';

/**
 * Started while the module loads, not in a beforeAll, because the VAPID settings are read from it
 * on the next line. Every test that talks to a service shares this one.
 */
const service = await startService();
const vapid = service.settings.webPush!;

interface Arrival {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service: answers each address with the status its path names (/ok/…, /gone/…, /busy/…). */
const arrivals: Arrival[] = [];
const pushService = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Recorded before the status is chosen, so refused deliveries are listed too. The body stays
    // in raw bytes, as decrypt needs it.
    arrivals.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    // A path such as '/gone/1f' splits into '', 'gone' and '1f', so the kind is at index 1. Kinds
    // not named below, 'ok' among them, get 201.
    const kind = (req.url ?? '').split('/')[1];
    res.statusCode = kind === 'gone' ? 410 : kind === 'missing' ? 404 : kind === 'busy' ? 500 : 201;
    res.end();
  });
});
// The port is assigned only on listening, so the address has to be read after this wait.
await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
const pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((done) => pushService.close(() => done())));

/** A browser's subscription: its own key pair and secret, at an address of the push service. */
function browser(kind = 'ok') {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The random part gives each subscription a path of its own, the only means of telling in the
  // shared arrivals list whose message came in.
  const subscription = {
    endpoint: `${pushOrigin}/${kind}/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  /** Decrypts a message as the browser does (aes128gcm). */
  const decrypt = (body: Buffer) => {
    // The body starts with 16 bytes of salt, 4 bytes of record size that are skipped here, and 1
    // byte with the length of the sender's key. For an uncompressed P-256 key of 65 bytes the
    // encrypted part begins at 21 + 65 = 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const cipher = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(senderKey);
    // The order is fixed: the browser's public key, then the sender's. Swapping them would derive
    // another key, and the decryption would fail.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // Used unchanged, which is right for the first record only; a message is expected to fit in
    // one.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    // The last 16 bytes are the authentication tag, not text. With a wrong key the tag does not
    // match and final throws, which is what the test with another browser's keys relies on.
    decipher.setAuthTag(cipher.subarray(-16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, -16)), decipher.final()]);
    // the last record ends with the delimiter 2, then any padding
    return JSON.parse(plain.subarray(0, plain.lastIndexOf(2)).toString('utf8')) as Record<string, unknown>;
  };
  return { subscription, decrypt };
}

/**
 * The payload is unknown so that malformed subscriptions can be sent too, and empty headers stand
 * for a user who is not signed in.
 */
const subscribe = (headers: Record<string, string>, payload: unknown) =>
  service.app.inject({ method: 'PUT', url: '/api/push/web', headers, payload: payload as object });
const unsubscribe = (headers: Record<string, string>, endpoint: string) =>
  service.app.inject({ method: 'DELETE', url: '/api/push/web', headers, payload: { endpoint } });

/**
 * Waits for a delivery that the service's own sender makes in its own time: up to 200 tries 20 ms
 * apart, about four seconds, then an error naming the path.
 */
async function arrivalAt(endpoint: string) {
  const path = new URL(endpoint).pathname;
  for (let i = 0; i < 200; i++) {
    const found = arrivals.find((a) => a.path === path);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nothing arrived at ${path}`);
}

/** A sender of the service's own subscriptions whose deliveries a test can wait for. */
const sender = () =>
  webPushSender({
    vapid,
    // Both functions work on the service's own database, so a subscription dropped by this sender
    // is also gone for the checks that read it back.
    subscriptionsOf: (ids) => subscriptionsOf(service.ctx.db, ids),
    dropSubscription: (endpoint) => dropSubscription(service.ctx.db, endpoint),
    log: { warn: () => undefined },
  });

/**
 * The chat is JSON text inside the message, which is itself sent as JSON, so a receiver has to
 * parse it a second time.
 */
const chat = JSON.stringify({ from: 'u-1', _id: 'm-1', date: '2026-12-24T01:00:00.000Z', message: 'hola' });
const message = { type: 'CHAT' as const, chat, notification: { title: 'Ana', body: 'hola' } };

describe('a browser subscription', () => {
  it('is taken from the signed-in user and the key browsers subscribe with is public', async () => {
    const key = await service.app.inject({ method: 'GET', url: '/api/push/web/key' });
    expect(key.json()).toEqual({ publicKey: vapid.publicKey });
    const user = await createActiveUser(service);
    const { subscription } = browser();
    expect((await subscribe({}, subscription)).statusCode).toBe(401);
    expect((await subscribe(user.headers, subscription)).statusCode).toBe(200);
    expect(await subscriptionsOf(service.ctx.db, [user.id])).toEqual([
      { endpoint: subscription.endpoint, keys: subscription.keys },
    ]);
  });

  // Created outside the tests because the table of it.each is built before any of them runs. Each
  // row spoils one part of this otherwise valid subscription.
  const { subscription: good } = browser();
  it.each([
    ['no keys', { endpoint: good.endpoint }, undefined],
    ['an address that is no address', { ...good, endpoint: 'no es una dirección' }, 'endpoint'],
    ['an address of another scheme', { ...good, endpoint: 'file:///etc/passwd' }, 'endpoint'],
    ['an address with credentials', { ...good, endpoint: 'http://a:b@127.0.0.1/ok/1' }, 'endpoint'],
    ['a key of the wrong size', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, 'keys.p256dh'],
    [
      'a secret of the wrong size',
      { ...good, keys: { ...good.keys, auth: randomBytes(8).toString('base64url') } },
      'keys.auth',
    ],
    ['a key that is no base64url', { ...good, keys: { ...good.keys, auth: '!'.repeat(22) } }, 'keys.auth'],
  ])('with %s is refused with 422', async (_name, payload, param) => {
    const user = await createActiveUser(service);
    const res = await subscribe(user.headers, payload);
    expect(res.statusCode).toBe(422);
    // The row without keys names no parameter, so only its status is checked; the others must
    // blame exactly one field.
    if (param) expect(res.json()).toEqual([expect.objectContaining({ param })]);
    expect(await subscriptionsOf(service.ctx.db, [user.id])).toEqual([]);
  });

  it('is removed by its user only, once; one renewed by another user moves to that user', async () => {
    const first = await createActiveUser(service);
    const second = await createActiveUser(service);
    const { subscription } = browser();
    await subscribe(first.headers, subscription);
    // Another user's subscription answers 404, the same as one already removed.
    expect((await unsubscribe(second.headers, subscription.endpoint)).statusCode).toBe(404);
    // The endpoint identifies the subscription, so taking it in again under another user moves it
    // and leaves the first user with none.
    await subscribe(second.headers, subscription);
    expect(await subscriptionsOf(service.ctx.db, [first.id])).toEqual([]);
    expect((await unsubscribe(first.headers, subscription.endpoint)).statusCode).toBe(404);
    expect((await unsubscribe(second.headers, subscription.endpoint)).statusCode).toBe(200);
    expect((await unsubscribe(second.headers, subscription.endpoint)).statusCode).toBe(404);
  });
});

describe('a notification sent by Web Push', () => {
  it('reaches the push service encrypted for the browser and signed with the VAPID key', async () => {
    const user = await createActiveUser(service);
    const other = await createActiveUser(service);
    const mine = browser();
    const theirs = browser();
    await subscribe(user.headers, mine.subscription);
    await subscribe(other.headers, theirs.subscription);

    // the service's own sender, beside the live stream and the recording one
    await service.ctx.push.send([user.id], { ...message, ref: 'r-1' });
    const arrival = await arrivalAt(mine.subscription.endpoint);
    expect(mine.decrypt(arrival.body)).toEqual({ ...message, ref: 'r-1' });
    expect(arrival.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(arrival.headers.ttl)).toBeGreaterThan(0);

    const authorization = /^vapid t=([\w.-]+), k=([\w-]+)$/.exec(String(arrival.headers.authorization));
    expect(authorization).not.toBeNull();
    const [, t, k] = authorization!;
    expect(k).toBe(vapid.publicKey);
    // The public key is an uncompressed point: one leading byte, then 32 bytes of x and 32 of y. A
    // JWK wants the two coordinates apart, hence the cuts at 1 and 33.
    const point = Buffer.from(vapid.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // The audience is the push service's origin, not the full endpoint, so the path must not be
    // part of it.
    const { payload } = await jwtVerify(t!, key, { audience: pushOrigin, algorithms: ['ES256'] });
    expect(payload.sub).toBe(vapid.subject);

    // nobody else's browser got it
    expect(arrivals.some((a) => a.path === new URL(theirs.subscription.endpoint).pathname)).toBe(false);
    // and it cannot be read with another browser's keys
    expect(() => theirs.decrypt(arrival.body)).toThrow();
  });

  it('is not sent without a text to show, and a long chat message goes without its text', async () => {
    const user = await createActiveUser(service);
    const { subscription, decrypt } = browser();
    await subscribe(user.headers, subscription);
    const webPush = sender();
    // This message has no notification, so it counts as delivered to nobody and must not reach the
    // browser at all.
    expect((await webPush.send([user.id], { type: 'CHECKIN', ref: 'c-1' })).delivered).toBe(0);
    // The 5000 characters make the chat too long to go whole; what arrives below keeps only the
    // sender, without the id or the text.
    const long = JSON.stringify({ from: 'u-9', _id: 'm-9', message: 'x'.repeat(5000) });
    expect((await webPush.send([user.id], { ...message, chat: long })).delivered).toBe(1);
    // Waits for the deliveries still under way; without it the arrivals could be read too soon.
    await webPush.idle();
    const got = arrivals.filter((a) => a.path === new URL(subscription.endpoint).pathname);
    // Exactly one arrival also proves that the message without a notification was never sent.
    expect(got).toHaveLength(1);
    expect(decrypt(got[0]!.body)).toMatchObject({ type: 'CHAT', chat: JSON.stringify({ from: 'u-9' }) });
  });

  // A 410 or a 404 says that the address no longer exists, so the subscription goes; a 500 may
  // pass, so it stays. The status column serves only the test's name.
  it.each([
    ['gone', 410, false],
    ['missing', 404, false],
    ['busy', 500, true],
  ])('answered %s (%i) keeps the subscription: %s', async (kind, _status, kept) => {
    const user = await createActiveUser(service);
    const { subscription } = browser(kind);
    await subscribe(user.headers, subscription);
    const webPush = sender();
    await webPush.send([user.id], message);
    await webPush.idle();
    expect((await subscriptionsOf(service.ctx.db, [user.id])).length).toBe(kept ? 1 : 0);
  });
});

describe('Web Push settings', () => {
  // Enough for loadSettings to accept production mode; the tests add or spoil only the VAPID
  // settings on top of it.
  const production = {
    NODE_ENV: 'production',
    TOKEN_SECRET: 'x'.repeat(32),
    TICKET_SIGNING_KEY: 'ab'.repeat(32),
    PUBLIC_URL: 'https://api.velurana.com.ar',
    SMTP_URL: 'smtp://mail.velurana.com.ar',
    DATA_DIR: 'memory',
  };
  const keys = webpush.generateVAPIDKeys();

  it('are off in production without keys, and signed as the public address with them', () => {
    expect(loadSettings(production).webPush).toBeUndefined();
    // No VAPID_SUBJECT is given, so the public address takes its place, and the hosts fall back to
    // the default list.
    expect(
      loadSettings({ ...production, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }).webPush,
    ).toEqual({ ...keys, subject: 'https://api.velurana.com.ar', endpointHosts: defaultPushHosts });
  });

  it.each([
    ['one key without the other', { VAPID_PUBLIC_KEY: keys.publicKey }, /together/],
    ['keys that are no key pair', { VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: keys.privateKey }, /P-256/],
    [
      'a subject that is no address',
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, VAPID_SUBJECT: 'soporte' },
      /VAPID_SUBJECT/,
    ],
  ])('refuse %s', (_name, env, error) => {
    // Matching the text of the error makes sure that the refusal comes from the setting under test
    // and not from another one.
    expect(() => loadSettings({ ...production, ...env })).toThrow(error);
  });

  // The refused rows differ in what is wrong: the first has an allowed host but not https, and in
  // the last an allowed name only begins a longer host, so names must be compared up to their end.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGq', true],
    ['https://wns2-bl2p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://localhost/fcm/send', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://push.apple.com.evil.example/x', false],
  ])('outside the sandbox take only the push services: %s', (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, defaultPushHosts)).toBe(allowed);
  });
});
