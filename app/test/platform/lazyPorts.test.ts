/*
 * Checks adapters that take an async loader and call it when a method is first used. One test
 * drives the scanner through a failed load and a retry with counted mocks. The table test runs the
 * camera, geocoder and Facebook adapters over inline stubs that echo their arguments, so a lost or
 * swapped argument changes the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyCamera, LazyFacebook, LazyGeocoder, LazyScanner } from '../../src/platform/lazyPorts';

describe('adapters loaded on first use', () => {
  it('load once for every call, and again after a failed load', async () => {
    const scanner = { scan: vi.fn(async () => ({ text: 'T', format: 'QR_CODE' as const, cancelled: false })) };
    // The first load rejects and later ones resolve, so an adapter that kept the rejected promise
    // would fail the second scan as well.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(scanner);
    const lazy = new LazyScanner(load);
    expect(load).not.toHaveBeenCalled();
    const options = { formats: ['QR_CODE' as const], prompt: 'p' };
    await expect(lazy.scan(options)).rejects.toThrow('offline');
    await expect(lazy.scan(options)).resolves.toMatchObject({ text: 'T' });
    await lazy.scan(options);
    // a scanner without a preparation step is prepared by doing nothing
    await expect(lazy.prepare(['QR_CODE'])).resolves.toBeUndefined();
    // The two loads are the failed one and its retry; the third scan and prepare reuse the retry's
    // scanner. That scanner sees two scans, because the first call failed before reaching it.
    expect(load).toHaveBeenCalledTimes(2);
    expect(scanner.scan).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'camera',
      () => new LazyCamera(async () => ({ getPicture: async (o) => `pic:${o.source}` })),
      (p: LazyCamera) => p.getPicture({ source: 'library', quality: 50, correctOrientation: true }),
      'pic:library',
    ],
    [
      'geocoder',
      () =>
        new LazyGeocoder(async () => ({
          geocode: async (a) => [{ name: a, formattedAddress: a }],
          suggest: async (i, o) => [{ placeId: o.country, description: i }],
          details: async (id) => ({ name: id, formattedAddress: '' }),
        })),
      (p: LazyGeocoder) => p.suggest('Palermo', { country: 'ar' }),
      [{ placeId: 'ar', description: 'Palermo' }],
    ],
    [
      'facebook',
      () =>
        new LazyFacebook(async () => ({
          getLoginStatus: async () => ({ status: 'unknown' }),
          login: async () => ({ status: 'connected' }),
          logout: async () => undefined,
          getAccessToken: async () => 'fb-token',
          api: async (path) => ({ path }),
        })),
      (p: LazyFacebook) => p.api('/me?fields=id', ['public_profile']),
      { path: '/me?fields=id' },
    ],
  ] as const)('the %s forwards its calls with their arguments', async (_name, make, call, answer) => {
    // The cast lets one line run rows whose call functions each take a different adapter type.
    await expect((call as (p: unknown) => Promise<unknown>)(make())).resolves.toEqual(answer);
  });
});
