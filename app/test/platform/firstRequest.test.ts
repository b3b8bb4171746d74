// The phone app's first screen request, begun as soon as the ports exist, and the tab taking it over.
import { describe, expect, it } from 'vitest';
import { MemoryCredentials, MemoryKeyValue, ok, ScriptedHttp } from '../../src/platform/fakes';
import { beginFirstRequest, HandedOverGeolocation, HANDED_POSITION_MAX_AGE_MS } from '../../src/platform/firstRequest';
import { BegunRequests } from '../../src/platform/web/earlyStart';
import { firstRequestPlan as plan } from '../../src/firstScreen';
import type { Position, PositionOptions } from '../../src/platform/ports';

/**
 * A fixed wall-clock time, so token expiry does not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const HERE = { latitude: -34.6, longitude: -58.4 };

/**
 * Sets up a signed-in phone that each option can vary. A position of null means the phone refuses
 * it, while leaving it out gives HERE. Two clocks are kept apart: now judges the token's expiry,
 * and clock, moved by tick, judges how old a handed-over position is.
 */
function phone(
  opts: { exp?: number; position?: Position | null; stored?: Position; logged?: string; path?: string } = {},
) {
  const keyValue = new MemoryKeyValue();
  keyValue.values.set('logged', opts.logged ?? 'true');
  keyValue.values.set('USERDATA', '{"userId":"u1"}');
  if (opts.stored) keyValue.values.set('LOCATIONDATA', JSON.stringify(opts.stored));
  const credentials = new MemoryCredentials();
  credentials.values.set('TOKENDATA', JSON.stringify({ token: 'tok-1', exp: opts.exp ?? NOW + 60_000 }));
  const asked: PositionOptions[] = [];
  let clock = 100;
  const geolocation = new HandedOverGeolocation(
    {
      // Each question that really reaches the phone is noted, so the length of asked tells a
      // shared answer from a new one.
      getCurrentPosition: async (o) => {
        asked.push(o);
        if (opts.position === null) throw new Error('denied');
        return opts.position ?? HERE;
      },
    },
    () => clock,
  );
  const http = new ScriptedHttp().on('GET', '/api/trend/home', ok([{ title: 'Hoy', events: [] }]));
  const begun = beginFirstRequest(plan, {
    keyValue,
    credentials,
    geolocation,
    http,
    now: () => NOW,
    clock: () => clock,
    path: opts.path ?? '/',
  });
  return { begun, http, asked, geolocation, tick: (ms: number) => (clock += ms) };
}

describe('the phone app begins the first screen request', () => {
  it('with the stored token and the position, and hands both to the trending tab', async () => {
    const { begun, http, asked, geolocation } = phone();
    // sent resolves once the request has been put together and carries its final address and
    // token, so the test can compare both before taking the answer.
    const sent = await begun!.sent;
    const url = `${plan.trend.url}?lon=-58.4&lat=-34.6`;
    expect(sent).toMatchObject({ url, token: 'tok-1' });
    expect(http.requests.map((r) => [r.url, r.headers['x-access-token']])).toEqual([[url, 'tok-1']]);
    // the tab's own question gets the begun one's answer, without asking the phone again
    expect(await geolocation.getCurrentPosition({ ...plan.position })).toEqual(HERE);
    expect(asked).toHaveLength(1);
    // The tab receives the begun answer by asking for the same method, address and token.
    expect(await new BegunRequests(begun, () => 200).take({ method: 'GET', url, token: 'tok-1' })).toEqual(
      ok([{ title: 'Hoy', events: [] }]),
    );
  });

  it.each([
    [
      'the stored location when the position is refused',
      { latitude: -31.4, longitude: -64.18 },
      '?lon=-64.18&lat=-31.4',
    ],
    ['no query without either', undefined, ''],
  ])('falls back to %s', async (_name, stored, query) => {
    const { begun } = phone({ position: null, stored });
    // The query puts lon before lat. A begun request is useful to the tab only if its address is
    // identical, so the order of parameters matters as much as the values.
    expect((await begun!.sent).url).toBe(plan.trend.url + query);
  });

  it('leaves an expired token to the tab: nothing is sent', async () => {
    // An expiry equal to the current time already counts as expired; the token has to reach beyond
    // it.
    const { begun, http } = phone({ exp: NOW });
    await expect(begun!.sent).rejects.toThrow('token expired');
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['signed out', { logged: 'false' }],
    ['a start on another screen', { path: '/menu/event' }],
  ])('begins nothing for %s', (_name, opts) => {
    const { begun, asked } = phone(opts);
    expect(begun).toBeUndefined();
    // The position must not be asked for either, since on a phone that could bring up a permission
    // prompt for nothing.
    expect(asked).toEqual([]);
  });

  it('a question asked too late is put to the phone anew', async () => {
    const { geolocation, asked, tick } = phone();
    tick(HANDED_POSITION_MAX_AGE_MS + 1);
    await geolocation.getCurrentPosition({ ...plan.position });
    // The first question came from beginFirstRequest inside phone(). One millisecond past the
    // limit its answer is too old to hand over, so the second goes to the phone.
    expect(asked).toHaveLength(2);
  });
});
