/*
 * Checks how registerPushToken brings the stored push token in line with the backend, and how
 * PushTokenRegistrar runs several registrations in sequence. A case seeds the key 'firebaseToken',
 * prepares the backend answers, registers a token, and then compares the outcome, the requests and
 * the text left in the store. An old token is removed before the new one is sent, and the store
 * follows each step that succeeded. The fixture and services are rebuilt before every case, so no
 * stored token leaks into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import { PushTokenRegistrar, registerPushToken, type PushTokenServices } from '../../src/account/pushToken';
import { fixture, TOKEN, type Fixture } from '../discovery/fixture';

let f: Fixture;
let signedIn: boolean;
let s: PushTokenServices;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  signedIn = true;
  s = { store: f.services.store, server: f.services.server, accessToken: async () => (signedIn ? TOKEN : null) };
});

/**
 * Returns the raw JSON text, so a stored token reads '"new"' with its quotes. The text 'null'
 * means a null was written, while a real null means the key was never set.
 */
const stored = () => f.ports.keyValue.get('firebaseToken');
const storeToken = (value: string | null) =>
  f.ports.keyValue.set('firebaseToken', value === null ? 'null' : JSON.stringify(value));

describe('registering the push token', () => {
  // A 404 on removal forgets the old token, but a 500 or a missing answer keeps '"old"' so the
  // removal can be tried again. In neither case is a PUT sent in the same run.
  it.each<[string, string | null | undefined, Array<[string, number]>, string[], string | null, string]>([
    // stored: the text in the store (undefined: never written); answers: [method, status] in turn
    ['none stored', undefined, [['PUT', 200]], ['PUT /api/push/token'], '"new"', 'registered'],
    ['null stored', null, [['PUT', 200]], ['PUT /api/push/token'], '"new"', 'registered'],
    ['the same stored', 'new', [], [], '"new"', 'unchanged'],
    [
      'another stored',
      'old',
      [
        ['DELETE', 200],
        ['PUT', 200],
      ],
      ['DELETE /api/push/token/old', 'PUT /api/push/token'],
      '"new"',
      'registered',
    ],
    // the backend no longer holds the old one: forgotten now, the new one goes at the next start
    [
      'another stored, unknown to the backend',
      'old',
      [['DELETE', 404]],
      ['DELETE /api/push/token/old'],
      'null',
      'dropped',
    ],
    ['another stored, removal failing', 'old', [['DELETE', 500]], ['DELETE /api/push/token/old'], '"old"', 'failed'],
    ['another stored, no answer', 'old', [['DELETE', -1]], ['DELETE /api/push/token/old'], '"old"', 'failed'],
    // removed but the new one refused: nothing is stored, so the next start registers it
    [
      'another stored, registration failing',
      'old',
      [
        ['DELETE', 200],
        ['PUT', 500],
      ],
      ['DELETE /api/push/token/old', 'PUT /api/push/token'],
      'null',
      'failed',
    ],
    ['none stored, registration failing', undefined, [['PUT', 422]], ['PUT /api/push/token'], null, 'failed'],
  ])('%s', async (_case, before, answers, requests, after, outcome) => {
    // Undefined leaves the key unwritten, whereas null writes the text 'null'; both must count as
    // no token.
    if (before !== undefined) storeToken(before);
    // Each answer serves one request. The path registered here also has to cover the DELETE, whose
    // address continues with the old token.
    for (const [method, status] of answers)
      f.ports.http.once(method as 'PUT' | 'DELETE', '/api/push/token', status === 200 ? ok({}) : fail(status));
    expect(await registerPushToken(s, 'new')).toBe(outcome);
    expect(f.paths()).toEqual(requests);
    expect(stored()).toBe(after);
  });

  it('sends the push token in the body and the access token in the header', async () => {
    f.ports.http.on('PUT', '/api/push/token', ok({}));
    await registerPushToken(s, 'fcm:abc/def');
    const req = f.ports.http.last()!;
    expect(JSON.parse(req.body!)).toEqual({ token: 'fcm:abc/def' });
    expect(req.headers['x-access-token']).toBe(TOKEN);
  });

  it('removes an old token with a slash in it under its own path segment', async () => {
    storeToken('a/b');
    f.ports.http.on('DELETE', '/api/push/token', ok({})).on('PUT', '/api/push/token', ok({}));
    await registerPushToken(s, 'new');
    // In the path the slash must be escaped as %2F, or the token would split into two segments. In
    // the PUT body above it travels unescaped.
    expect(f.paths()[0]).toBe('DELETE /api/push/token/a%2Fb');
  });

  // A null access token and a rejected one end the same way. The old token stays stored, so a
  // later signed-in start can still remove it from the backend.
  it.each([
    ['nobody signed in', async () => null],
    ['the access token failing', async () => Promise.reject(new Error('renewal failed'))],
  ])('sends nothing with %s', async (_case, accessToken) => {
    storeToken('old');
    expect(await registerPushToken({ ...s, accessToken }, 'new')).toBe('signedOut');
    expect(f.paths()).toEqual([]);
    expect(stored()).toBe('"old"');
  });

  it('an unreadable or empty stored value counts as none', async () => {
    f.ports.http.on('PUT', '/api/push/token', ok({}));
    for (const text of ['{broken', '']) {
      // The first round leaves "new" in the store, which would make the second one 'unchanged'.
      // Overwriting the key each time is what makes both rounds send a PUT.
      f.ports.keyValue.set('firebaseToken', text);
      await registerPushToken(s, 'new');
    }
    expect(f.paths()).toEqual(['PUT /api/push/token', 'PUT /api/push/token']);
  });

  it('registers tokens reported in quick succession one after the other, each replacing the one before', async () => {
    f.ports.http.on('PUT', '/api/push/token', ok({})).on('DELETE', '/api/push/token', ok({}));
    const registrar = new PushTokenRegistrar(s);
    // The three calls start without waiting for each other. Run side by side, all would find an
    // empty store and send a PUT; in sequence the second sees t1 already stored and the third
    // removes t1 before sending t2.
    const outcomes = await Promise.all([registrar.register('t1'), registrar.register('t1'), registrar.register('t2')]);
    expect(outcomes).toEqual(['registered', 'unchanged', 'registered']);
    expect(f.paths()).toEqual(['PUT /api/push/token', 'DELETE /api/push/token/t1', 'PUT /api/push/token']);
    expect(stored()).toBe('"t2"');
  });
});
