/*
 * Checks the sandbox's address lookup through its two routes: a search by text that answers a list
 * of places, and a fetch by an identifier the search gave. Venues are compared with the demo data
 * itself, while the points along the avenues are written out as numbers, so moving them means
 * changing these tests. Each test makes its own lookups and needs nothing from the others.
 */
import { describe, expect, it } from 'vitest';
import { venues } from '../src/demo/city.ts';
import { startService } from './support.ts';

const service = await startService();
/**
 * Demands a 200 even when nothing is found, so the refused texts further down are injected
 * directly.
 */
const geocode = async (address: string) => {
  const res = await service.app.inject({
    method: 'GET',
    url: `/sandbox/geocode?address=${encodeURIComponent(address)}`,
  });
  expect(res.statusCode, address).toBe(200);
  return res.json() as {
    placeId: string;
    name: string;
    formattedAddress: string;
    location: { lat: number; lng: number };
  }[];
};

describe('sandbox geocoder', () => {
  it('finds the demo venues by name or address, whatever the accents and case', async () => {
    const [byName] = await geocode('club jacaranda');
    expect(byName).toEqual({
      placeId: 'venue:jacaranda',
      name: venues.jacaranda.name,
      formattedAddress: venues.jacaranda.address,
      location: { lat: venues.jacaranda.lat, lng: venues.jacaranda.lon },
    });
    expect((await geocode('Niceto Vega 5510'))[0]?.placeId).toBe('venue:jacaranda');
    // a house number the venue's address does not hold is another place
    expect((await geocode('Niceto Vega 99')).map((p) => p.placeId)).not.toContain('venue:jacaranda');
    const santelmo = await geocode('San Telmo');
    // The length has to be checked first, because `every` is also true for an empty list.
    expect(santelmo.length).toBeGreaterThanOrEqual(2);
    expect(santelmo.every((p) => p.formattedAddress.includes('San Telmo'))).toBe(true);
  });

  it('places a house number along the avenue between its known points', async () => {
    // The street is written in three ways, and all must lead to the same avenue.
    const [low] = await geocode('Av. Corrientes 1000');
    const [mid] = await geocode('corrientes 2000');
    const [high] = await geocode('Avenida Corrientes 3000');
    expect(low!.location).toEqual({ lat: -34.6037, lng: -58.3816 });
    expect(high!.location).toEqual({ lat: -34.6035, lng: -58.4105 });
    // 2000 lies halfway between 1000 and 3000, so the longitude must be the mean of both ends,
    // -58.39605.
    expect(mid!.location.lng).toBeCloseTo((-58.3816 + -58.4105) / 2, 5);
    expect(mid!.formattedAddress).toBe('Av. Corrientes 2000, CABA');
    // beyond the last known number it stays at the end of the course
    expect((await geocode('Rivadavia 99999'))[0]?.location).toEqual({ lat: -34.628, lng: -58.463 });
    // without a number, the street's start
    expect((await geocode('Rivadavia'))[0]).toMatchObject({ name: 'Av. Rivadavia', location: { lat: -34.6083 } });
  });

  it('answers nothing for texts that name no place, and refuses a missing or overlong text', async () => {
    // Blank texts, a street type alone, an unknown street and a bare number are valid questions
    // with an empty answer. Leaving the parameter out is an error instead.
    for (const text of ['', '   ', 'Av.', 'Calle falsa', '1234']) expect(await geocode(text), text).toEqual([]);
    expect((await service.app.inject({ method: 'GET', url: '/sandbox/geocode' })).statusCode).toBe(422);
    const long = 'a'.repeat(201);
    expect((await service.app.inject({ method: 'GET', url: `/sandbox/geocode?address=${long}` })).statusCode).toBe(422);
  });

  it('gives the place of an identifier it answered, and 404 for any other', async () => {
    const [street] = await geocode('Santa Fe 3000');
    const again = await service.app.inject({
      method: 'GET',
      url: `/sandbox/geocode/${encodeURIComponent(street!.placeId)}`,
    });
    // The whole place must come back, so the identifier alone has to be enough to find the
    // position again.
    expect(again.json()).toEqual(street);
    const [landmark] = await geocode('Obelisco');
    expect((await service.app.inject({ method: 'GET', url: `/sandbox/geocode/${landmark!.placeId}` })).json()).toEqual(
      landmark,
    );
    // An unknown venue, an unknown street in the usual form, and a text without any prefix.
    for (const id of ['venue:nada', 'street:nada:100', 'x'])
      expect((await service.app.inject({ method: 'GET', url: `/sandbox/geocode/${id}` })).statusCode, id).toBe(404);
  });
});
