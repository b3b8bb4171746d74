/*
 * Runs the push sender against a recorded fake of Google's endpoints, so no request leaves the
 * process. An RSA pair made for the run joins the two sides: the private half goes into the
 * account given to the sender, and the public half verifies the assertion found in the recorded
 * sign-in. The tests that send build their own fake, so recorded calls do not carry over from one
 * to the next. The last test needs neither and checks the shape of a built message directly.
 */
import { generateKeyPairSync } from 'node:crypto';
import { importSPKI, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { firebaseMessage, firebasePushSender } from '../src/ports/firebasePush.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const account = {
  project_id: 'velurana-prueba',
  client_email: 'push@velurana-prueba.iam.gserviceaccount.com',
  private_key: privateKey,
  token_uri: 'https://oauth2.example.test/token',
};

/** Google as the adapter sees it: the token endpoint and the messaging endpoint, recorded. */
function fakeGoogle(unregistered: string[] = []) {
  // Kept in call order and shared with the caller by reference, so a test can poll its length
  // while sends are still running.
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const fetchFake = (async (url: string, init: RequestInit) => {
    const body = String(init.body);
    calls.push({ url, headers: init.headers as Record<string, string>, body });
    // The sign-in must be answered before the JSON parse below: its body is form-encoded, and
    // parsing it as JSON would throw.
    if (url === account.token_uri)
      return new Response(JSON.stringify({ access_token: 'ya29.prueba', expires_in: 3600 }), { status: 200 });
    const { message } = JSON.parse(body) as { message: { token: string } };
    if (unregistered.includes(message.token))
      return new Response(
        JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
        { status: 404 },
      );
    return new Response(JSON.stringify({ name: 'projects/velurana-prueba/messages/1' }), { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, fetchFake };
}

/**
 * Polls every 10 ms for about two seconds at most. It gives up silently rather than throwing, so
 * the expectations after it decide the outcome.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('Firebase Cloud Messaging', () => {
  it('signs in with the service account once and sends one message per registered phone', async () => {
    const google = fakeGoogle();
    const sender = firebasePushSender({
      account,
      tokensOf: async () => ['telefono-a', 'telefono-b'],
      dropToken: async () => {},
      log: { warn: () => {} },
      messagingUrl: 'https://fcm.example.test',
      fetch: google.fetchFake,
    });
    const result = await sender.send(['u1'], {
      type: 'CHECKIN',
      ref: 'c1',
      notification: { title: 'Entrada utilizada', body: 'Tu entrada fue utilizada.' },
    });
    // Counts phones, not users: one user with two tokens gives 2.
    expect(result.delivered).toBe(2);
    await sender.send(['u1'], { type: 'STATS' });
    // Five calls are one sign-in plus two sends to two phones each. A second sign-in would show up
    // in the filter below.
    await until(() => google.calls.length >= 5);
    const signIns = google.calls.filter((c) => c.url === account.token_uri);
    expect(signIns).toHaveLength(1);
    const assertion = new URLSearchParams(signIns[0]!.body).get('assertion')!;
    // Throws unless the signature matches the account's key and both issuer and audience agree, so
    // the claims need no further expectation.
    const { payload } = await jwtVerify(assertion, await importSPKI(publicKey, 'RS256'), {
      issuer: account.client_email,
      audience: account.token_uri,
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
    const sends = google.calls.filter((c) => c.url !== account.token_uri);
    expect(sends.map((c) => c.url)).toEqual(
      Array(4).fill('https://fcm.example.test/v1/projects/velurana-prueba/messages:send'),
    );
    expect(sends.every((c) => c.headers.authorization === 'Bearer ya29.prueba')).toBe(true);
    // Matches two of the four bodies in whatever order they were sent: one with a notification,
    // and one with data alone and no empty ref or notification.
    expect(sends.map((c) => JSON.parse(c.body))).toEqual(
      expect.arrayContaining([
        {
          message: {
            token: 'telefono-a',
            data: { type: 'CHECKIN', ref: 'c1' },
            notification: { title: 'Entrada utilizada', body: 'Tu entrada fue utilizada.' },
          },
        },
        { message: { token: 'telefono-b', data: { type: 'STATS' } } },
      ]),
    );
  });

  it('forgets a phone Firebase no longer knows, and keeps the others', async () => {
    const google = fakeGoogle(['viejo']);
    const dropped: string[] = [];
    const sender = firebasePushSender({
      account,
      tokensOf: async () => ['viejo', 'nuevo'],
      dropToken: async (t) => {
        dropped.push(t);
      },
      log: { warn: () => {} },
      fetch: google.fetchFake,
    });
    await sender.send(['u1'], { type: 'TICKET', ref: 'c2' });
    // Waits for the drop itself, so the test does not depend on its being finished when send
    // returns.
    await until(() => dropped.length > 0);
    expect(dropped).toEqual(['viejo']);
  });

  it('carries the chat message as text and the badge for the phone', () => {
    const chat = JSON.stringify({ from: 'u2', _id: 'm1', message: 'hola' });
    // The chat is already a JSON string and must pass through unparsed. The badge goes into the
    // apns part as a number and stays out of data.
    expect(firebaseMessage('t', { type: 'CHAT', chat, badge: 3 })).toEqual({
      message: { token: 't', data: { type: 'CHAT', chat }, apns: { payload: { aps: { badge: 3 } } } },
    });
  });
});
