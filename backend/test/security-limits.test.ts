import { describe, expect, it } from 'vitest';
import { failureLimits, waitAfter } from '../src/domain/signInFailures.ts';
import { addressLimits } from '../src/http/rateLimits.ts';
import { createActiveUser, startService, uniqueEmail } from './support.ts';

// The limits per client address on, as in production; each test speaks from its own address.
const service = await startService({ LIMITS_PER_ADDRESS: 'on' });
let addresses = 0;
const newAddress = () => `10.0.${Math.floor(++addresses / 250)}.${addresses % 250}`;
const post = (url: string, payload: object, remoteAddress: string) =>
  service.app.inject({ method: 'POST', url, payload, remoteAddress });
const minute = 60_000;

const limited = (minutes: number) => ({
  type: 'ratelimit',
  msg: `Demasiados intentos. Probá de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
});

describe('wrong passwords', () => {
  it('earn a wait per account that doubles, looked at before the password, and a right one clears it', async () => {
    const user = await createActiveUser(service);
    const from = newAddress();
    const login = (password: string, address = from) => post('/api/login', { email: user.email, password }, address);
    for (let i = 0; i < failureLimits.account; i++) expect((await login('mal')).statusCode).toBe(401);
    // The sixth mistake is still answered, and starts the first wait.
    expect((await login('mal')).statusCode).toBe(401);
    const refused = await login(user.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(limited(1));
    expect(refused.headers['retry-after']).toBe('60');
    // Another address does not get around the account's wait.
    expect((await login(user.password, newAddress())).statusCode).toBe(429);

    service.clock.advance(minute + 1000);
    expect((await login('mal')).statusCode).toBe(401);
    expect((await login(user.password)).json()).toEqual(limited(2));
    service.clock.advance(2 * minute + 1000);
    expect((await login(user.password)).statusCode).toBe(200);
    // Cleared: the next mistakes are free again.
    expect((await login('mal')).statusCode).toBe(401);
    expect((await login(user.password)).statusCode).toBe(200);
  });

  it.each([
    [5, 0],
    [6, 1],
    [7, 2],
    [9, 8],
    [11, 32],
    [12, 60],
    [40, 60],
  ])('the %i-th mistake of an account waits %i minutes', (failures, minutes) => {
    expect(waitAfter(failures, failureLimits.account)).toBe(minutes * minute);
  });

  it('are counted per client address across accounts and unknown addresses', async () => {
    const from = newAddress();
    const people = await Promise.all(Array.from({ length: 4 }, () => createActiveUser(service)));
    for (let i = 0; i < failureLimits.address; i++) {
      const res =
        i % 5 === 4
          ? await post('/api/login', { email: uniqueEmail(), password: 'x' }, from)
          : await post('/api/login', { email: people[i % 4]!.email, password: 'mal' }, from);
      expect(res.statusCode).toBe(i % 5 === 4 ? 404 : 401);
    }
    expect((await post('/api/login', { email: people[0]!.email, password: 'mal' }, from)).statusCode).toBe(401);
    expect((await post('/api/login', { email: people[1]!.email, password: people[1]!.password }, from)).json()).toEqual(
      limited(1),
    );
    // Someone else's address signs in as always.
    const other = await post('/api/login', { email: people[1]!.email, password: people[1]!.password }, newAddress());
    expect(other.statusCode).toBe(200);
    // A quiet day forgets the count.
    service.clock.advance(failureLimits.forgetAfterMs + minute);
    expect((await post('/api/login', { email: people[2]!.email, password: 'mal' }, from)).statusCode).toBe(401);
    expect(
      (await post('/api/login', { email: people[2]!.email, password: people[2]!.password }, from)).statusCode,
    ).toBe(200);
  });

  it('on a pending account (sendcode) are limited like a sign-in', async () => {
    const email = uniqueEmail();
    const from = newAddress();
    expect((await post('/api/signin', { email, name: 'Pía', password: 'clave123' }, from)).statusCode).toBe(200);
    for (let i = 0; i <= failureLimits.account; i++)
      expect((await post('/api/signin/sendcode', { email, password: 'otra' }, newAddress())).statusCode).toBe(401);
    const refused = await post('/api/signin/sendcode', { email, password: 'clave123' }, newAddress());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(limited(1));
  });
});

describe('requests per client address', () => {
  it.each([
    [
      'sign-ups',
      '/api/signin',
      () => ({ email: uniqueEmail(), name: 'Nuevo', password: 'clave123' }),
      addressLimits.signUp,
    ],
    ['restores', '/api/login/restorePassword', () => ({ email: uniqueEmail() }), addressLimits.restore],
  ])('%s: a few an hour, then a wait that grows with every further request', async (_name, url, body, limit) => {
    const from = newAddress();
    for (let i = 0; i < limit.max; i++) expect((await post(url, body(), from)).statusCode).toBe(200);
    const first = await post(url, body(), from);
    expect(first.statusCode).toBe(429);
    expect(first.json()).toEqual(limited(60));
    expect((await post(url, body(), newAddress())).statusCode).toBe(200);
    // The next request doubles the wait; once it has passed, requests are taken again.
    expect((await post(url, body(), from)).json()).toEqual(limited(120));
    service.clock.advance(119 * minute);
    expect((await post(url, body(), from)).statusCode).toBe(429);
    service.clock.advance(250 * minute);
    expect((await post(url, body(), from)).statusCode).toBe(200);
  });
});
