// The real sign-in store against the real backend, in one process over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, type Service } from '../../../backend/src/app';
import { loadSettings } from '../../../backend/src/settings';
import { FakeClock, FakeDialogs, FakeFileTransfer, MemoryCredentials, MemoryKeyValue } from '../../src/platform/fakes';
import { FetchHttp } from '../../src/platform/web/http';
import { createEndpoints } from '../../src/server/endpoints';
import { Requests } from '../../src/server/requests';
import { ServerService } from '../../src/server/ServerService';
import { LocalStore } from '../../src/shell/localStore';
import { UserService } from '../../src/account/UserService';
import { TokenService } from '../../src/account/TokenService';
import { PASSWORD } from '../../src/account/keys';
import { userFromAccount } from '../../src/account/records';

let backend: Service;
let serverUrl: string;
let demoUser: { email: string; password: string };

beforeAll(async () => {
  const settings = loadSettings({
    SANDBOX: '1',
    DATA_DIR: 'memory',
    TOKEN_SECRET: 'prueba-de-renovacion',
    LOG_LEVEL: 'silent',
    PORT: '0',
  });
  backend = await buildService({ settings, logger: false });
  serverUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  // A person registers through the real flow: mailed code, validation.
  demoUser = { email: 'renovacion@prueba.com.ar', password: 'clave-segura-1' };
  // phone reads serverUrl when called, so it has to come after listen.
  const p = phone();
  await new Promise((resolve, reject) =>
    p.requests.createUser({ ...demoUser, name: 'Ana Renovación' }, resolve, reject),
  );
  const mails = await (await fetch(`${serverUrl}/sandbox/mail?to=${demoUser.email}`)).json();
  // The code is the first run of exactly six digits standing alone in the mail's text.
  const validationCode = /\b(\d{6})\b/.exec(mails[0].text)![1];
  await p.server.validateCode({ ...demoUser, validationCode });
}, 60_000);
afterAll(() => backend?.close());

/**
 * One app installation with empty storage and real HTTP. Its clock starts at the real time and
 * moves only when a test moves it, so a token can expire without waiting. The backend does not get
 * this clock, so to it the old token ages in real time.
 */
function phone() {
  const clock = new FakeClock(Date.now());
  const endpoints = createEndpoints({ serverUrl, uberClientId: '', mpAppId: '' });
  const requests = new Requests(new FetchHttp(), new FakeFileTransfer(), new FakeDialogs(), endpoints);
  const credentials = new MemoryCredentials();
  const users = new UserService(new LocalStore(new MemoryKeyValue()));
  // Gets the clock's function rather than a time, so it sees later changes to clock.time.
  const tokens = new TokenService(credentials, users, requests, endpoints, clock.now);
  return { clock, endpoints, requests, server: new ServerService(requests, endpoints), credentials, users, tokens };
}

/**
 * The exp in the answer is a lifetime, not a moment; the test adds it to the clock before storing
 * the token.
 */
const signIn = (p: ReturnType<typeof phone>, record: object) =>
  new Promise<{ token: string; exp: number }>((resolve, reject) => p.requests.loginUser(record, resolve, reject));
const account = (p: ReturnType<typeof phone>, token: string) =>
  new Promise<any>((resolve, reject) => p.requests.getAccount(token, resolve, reject));

describe('token renewal against the backend', () => {
  it('signs in again with the stored e-mail and password once the token has expired', async () => {
    const p = phone();
    const answer = await signIn(p, demoUser);
    await p.tokens.createToken({ token: answer.token, exp: p.clock.now() + answer.exp });
    // Renewal needs both halves of the sign-in: the password from the credentials and the e-mail
    // from the user record stored in the next line.
    await p.credentials.set(PASSWORD, demoUser.password);
    await p.users.createUser(userFromAccount((await account(p, answer.token)).user));

    // Still valid: the stored token comes back untouched.
    expect((await p.tokens.getToken()).token).toBe(answer.token);

    // Past its expiry the service signs in again and stores the new lifetime.
    p.clock.time += answer.exp;
    // The fake clock stands still during the request, so the new expiry can be checked exactly as
    // this time plus the lifetime.
    const before = p.clock.now();
    const renewed = await p.tokens.getToken();
    expect(renewed.exp).toBe(before + answer.exp);
    // A call with the renewed token shows that the backend accepts it and that it belongs to the
    // same person.
    const me = await account(p, renewed.token!);
    expect(me.user.email).toBe(demoUser.email);
    // Asked again, the service gives back the same record, so the renewed token was stored and not
    // just returned.
    expect(await p.tokens.getToken()).toEqual(renewed);
  });

  it('fails without a request the backend would accept when the stored password is wrong', async () => {
    const p = phone();
    const answer = await signIn(p, demoUser);
    // Without an expiry the token does not count as valid, so getToken goes straight to renewal
    // and the clock need not move.
    await p.tokens.createToken({ token: answer.token });
    await p.credentials.set(PASSWORD, 'otra-clave');
    await p.users.createUser(userFromAccount((await account(p, answer.token)).user));
    // The backend's 401 stays available under failure, so a caller can tell a refused password
    // from a lost connection.
    await expect(p.tokens.getToken()).rejects.toMatchObject({ code: 'RENEWAL_FAILED', failure: { status: 401 } });
  });

  it('the backend refuses a forged token the app sends', async () => {
    const p = phone();
    // Goes past the token service and sends the made-up token directly, so the 401 is the
    // backend's own answer.
    await expect(p.server.get('token-falso', serverUrl + p.endpoints.getAccount)).rejects.toMatchObject({
      status: 401,
    });
  });
});
