/*
 * Exercises the push token routes through injected HTTP requests and checks the outcome from two
 * sides: the status codes the API answers and what the recording sender kept. One service instance
 * serves every test here, so they stay apart by creating new users and random tokens, not by
 * resetting state. Tokens go in and out through the API, while sends are called straight on the
 * sender, which looks up the tokens registered at that moment. The last group reads recorded sends
 * back through the sandbox route.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RecordingPushSender } from '../src/ports/push.ts';
import { createActiveUser, startService } from './support.ts';

const service = await startService();

// Shaped like a Firebase registration token: instance id, a colon, then base64url.
const fcmToken = () => `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;

const register = (headers: Record<string, string>, token: unknown) =>
  service.app.inject({ method: 'PUT', url: '/api/push/token', headers, payload: { token } });
// The app sends `""` as the body of some removals.
const unregister = (headers: Record<string, string>, token: string) =>
  service.app.inject({
    method: 'DELETE',
    url: `/api/push/token/${encodeURIComponent(token)}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: '""',
  });

/**
 * The cast gives the tests `sent` and `sentTo`. It checks nothing at run time, so the service has
 * to be started with the recording sender.
 */
const sender = service.ctx.push as RecordingPushSender;

describe('push token registration', () => {
  it('registers a token, drops it once and answers 404 after', async () => {
    const user = await createActiveUser(service);
    const token = fcmToken();
    expect((await register(user.headers, token)).statusCode).toBe(200);
    // Registering the same token again is harmless.
    expect((await register(user.headers, token)).statusCode).toBe(200);
    await sender.send([user.id], { type: 'STATS' });
    // An exact list: a token stored twice by the two registrations above would appear here twice.
    expect(sender.sentTo(user.id).at(-1)?.tokens).toEqual([token]);
    expect((await unregister(user.headers, token)).statusCode).toBe(200);
    expect((await unregister(user.headers, token)).statusCode).toBe(404);
    expect((await sender.send([user.id], { type: 'STATS' })).delivered).toBe(0);
  });

  it('moves a token to the last user who registers it', async () => {
    const first = await createActiveUser(service);
    const second = await createActiveUser(service);
    const token = fcmToken();
    await register(first.headers, token);
    await register(second.headers, token);
    // Registration replaced the first user's claim, so for that user the token no longer exists.
    expect((await unregister(first.headers, token)).statusCode).toBe(404);
    // Both users are addressed on purpose: a token still held by the first one too would be
    // recorded twice.
    await sender.send([first.id, second.id], { type: 'PROMO', ref: 'n1' });
    expect(sender.sent.at(-1)?.tokens).toEqual([token]);
    expect((await unregister(second.headers, token)).statusCode).toBe(200);
  });

  it("does not let a user drop another user's token", async () => {
    const owner = await createActiveUser(service);
    const other = await createActiveUser(service);
    const token = fcmToken();
    await register(owner.headers, token);
    // The answer is the same 404 as for an unregistered token. The owner's 200 on the next line
    // proves that the refused call removed nothing.
    expect((await unregister(other.headers, token)).statusCode).toBe(404);
    expect((await unregister(owner.headers, token)).statusCode).toBe(200);
  });

  it("keeps the tokens of each of the user's phones", async () => {
    const user = await createActiveUser(service);
    const phone = fcmToken();
    const tablet = fcmToken();
    await register(user.headers, phone);
    await register(user.headers, tablet);
    // The same id is given twice, yet two devices must yield two deliveries, not four, and the id
    // must be recorded once.
    const result = await sender.send([user.id, user.id], {
      type: 'CHAT',
      chat: JSON.stringify({ from: 'x', _id: 'm1', date: '2026-01-01T00:00:00.000Z', text: 'hola' }),
    });
    expect(result.delivered).toBe(2);
    expect(sender.sent.at(-1)).toMatchObject({ userIds: [user.id], tokens: expect.arrayContaining([phone, tablet]) });
  });

  it.each([
    ['no token', {}],
    ['a number', { token: 12345 }],
    ['an empty token', { token: '' }],
    ['a huge token', { token: 'x'.repeat(5000) }],
    ['a list', { token: ['a'] }],
  ])('refuses %s', async (_label, payload) => {
    const user = await createActiveUser(service);
    const res = await service.app.inject({ method: 'PUT', url: '/api/push/token', headers: user.headers, payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()[0].param).toBe('token');
  });

  it('refuses a missing or forged session', async () => {
    const user = await createActiveUser(service);
    // Keeps the length of a real token and alters only its last four characters.
    const forged = { 'x-access-token': `${user.token.slice(0, -4)}AAAA` };
    expect((await register({}, fcmToken())).statusCode).toBe(401);
    expect((await register(forged, fcmToken())).statusCode).toBe(401);
    expect((await unregister({}, 'abc')).statusCode).toBe(401);
    // With a valid session the length of the token is judged before any lookup, hence 422 and not
    // 404.
    expect((await unregister(user.headers, 'x'.repeat(5000))).statusCode).toBe(422);
  });
});

describe('recorded sends in the sandbox', () => {
  it('tells what was sent to a user', async () => {
    const user = await createActiveUser(service);
    const token = fcmToken();
    await register(user.headers, token);
    await service.ctx.push.send([user.id], {
      type: 'INVITE',
      ref: 'evento-1',
      notification: { title: 'Velurana', body: 'Te invitaron a una fiesta' },
    });
    const res = await service.app.inject({
      method: 'GET',
      url: `/sandbox/push?userId=${user.id}`,
      headers: user.headers,
    });
    // The whole list is compared, so exactly one send may be recorded for this new user. Only the
    // time is left open.
    expect(res.json()).toEqual([
      {
        payload: {
          type: 'INVITE',
          ref: 'evento-1',
          notification: { title: 'Velurana', body: 'Te invitaron a una fiesta' },
        },
        tokens: [token],
        at: expect.any(String),
      },
    ]);
    // Each person reads only what was sent to them.
    const other = await createActiveUser(service);
    // Asks as the second user unless other headers are given; `{}` stands for no session.
    const theirs = (userId: string, headers: Record<string, string> = other.headers) =>
      service.app.inject({ method: 'GET', url: `/sandbox/push?userId=${userId}`, headers });
    expect((await theirs(user.id)).statusCode).toBe(403);
    expect((await theirs('no-es-uuid')).statusCode).toBe(403);
    expect((await theirs(other.id)).json()).toEqual([]);
    expect((await theirs(user.id, {})).statusCode).toBe(401);
  });

  // Covers an empty list, a text that is no UUID and a well-formed UUID without an account. Each
  // must count as zero deliveries instead of throwing.
  it('sends to nobody without breaking on ids that are not accounts', async () => {
    expect((await service.ctx.push.send([], { type: 'STATS' })).delivered).toBe(0);
    expect(
      (await service.ctx.push.send(['no-es-uuid', '00000000-0000-0000-0000-000000000000'], { type: 'STATS' }))
        .delivered,
    ).toBe(0);
  });
});
