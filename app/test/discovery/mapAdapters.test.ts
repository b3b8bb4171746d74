/*
 * Checks that two geocoders with different backends give the same place shape, and that the map's
 * picture addresses and information window are built correctly. Each geocoder receives its fetch
 * from outside, so a table of canned answers replaces the network while the requests are kept for
 * inspection. Requests are checked by position in that list, so the order of the calls within a
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import { GoogleGeocoder, SandboxGeocoder } from '../../src/platform/web/geocoder';
import { assetUrl, infoWindowHtml } from '../../src/platform/web/map';

/** A fetch that answers from a table and records what was asked. */
function fetcher(answers: Record<string, unknown>, status = 200) {
  const asked: Array<{ url: string; init?: RequestInit }> = [];
  const fetch = async (url: string, init?: RequestInit) => {
    asked.push({ url, init });
    // The first key contained in the address wins. An address that matches none gets an empty
    // object with the same status, so a wrongly built address shows up as missing data rather than
    // as a network error.
    const key = Object.keys(answers).find((k) => url.includes(k));
    // A new Response is built for each request because a body can be read only once.
    return new Response(JSON.stringify(key ? answers[key] : {}), { status });
  };
  return { fetch, asked };
}

describe('sandbox geocoder adapter', () => {
  it("asks the backend with the text encoded and turns its places into the port's", async () => {
    const f = fetcher({
      '/sandbox/geocode?': [
        {
          placeId: 'street:corrientes:3000',
          name: 'Av. Corrientes 3000',
          formattedAddress: 'Av. Corrientes 3000, CABA',
          location: { lat: -34.6035, lng: -58.4105 },
        },
      ],
      '/sandbox/geocode/venue%3Ajacaranda': {
        placeId: 'venue:jacaranda',
        name: 'Club',
        formattedAddress: 'Niceto Vega 5510',
        location: { lat: -34.58, lng: -58.43 },
      },
    });
    const g = new SandboxGeocoder('https://api.test', f.fetch);
    expect(await g.geocode('Corrientes 3000 & más')).toEqual([
      {
        placeId: 'street:corrientes:3000',
        name: 'Av. Corrientes 3000',
        formattedAddress: 'Av. Corrientes 3000, CABA',
        position: { latitude: -34.6035, longitude: -58.4105 },
      },
    ]);
    // The ampersand has to become %26, otherwise it would end the address parameter and the rest
    // of the text would be lost.
    expect(f.asked[0]!.url).toBe('https://api.test/sandbox/geocode?address=Corrientes%203000%20%26%20m%C3%A1s');
    // Suggestions come from the same geocode answer, with the formatted address rather than the
    // name as description.
    expect(await g.suggest('Corrientes 3000')).toEqual([
      { placeId: 'street:corrientes:3000', description: 'Av. Corrientes 3000, CABA' },
    ]);
    // The table holds this place under venue%3Ajacaranda, so the answer is found only if the colon
    // in the identifier is encoded.
    expect((await g.details('venue:jacaranda')).position).toEqual({ latitude: -34.58, longitude: -58.43 });
    expect(await g.geocode('  ')).toEqual([]);
    // Three requests for four calls: the blank text was answered with an empty list without asking
    // the backend.
    expect(f.asked).toHaveLength(3);
  });

  it('a failed answer rejects, so the map stays where it is', async () => {
    // The body is still valid JSON, so the rejection has to come from the status, whose number
    // must appear in the message.
    const g = new SandboxGeocoder('', fetcher({}, 404).fetch);
    await expect(g.geocode('x')).rejects.toThrow('404');
  });
});

describe('Google geocoder adapter', () => {
  it('geocodes in Argentina with the key, suggests and details through Places', async () => {
    // The second suggestion has no placePrediction, hence no place identifier to look up later,
    // and must be dropped from the result.
    const f = fetcher({
      'geocode/json': {
        results: [
          {
            place_id: 'g1',
            formatted_address: 'Av. Corrientes 3000, C1193 CABA, Argentina',
            geometry: { location: { lat: -34.6, lng: -58.41 } },
          },
        ],
      },
      'places:autocomplete': {
        suggestions: [
          { placePrediction: { placeId: 'p1', text: { text: 'Corrientes 3000, CABA' } } },
          { queryPrediction: {} },
        ],
      },
      'places/p1': {
        id: 'p1',
        displayName: { text: 'Abasto' },
        formattedAddress: 'Av. Corrientes 3247, CABA',
        location: { latitude: -34.603, longitude: -58.411 },
      },
    });
    // The space in the key tells two uses apart: it is encoded as %20 in the geocoding address but
    // sent unchanged in the Places header.
    const g = new GoogleGeocoder('KEY 1', f.fetch);
    // This answer carries no separate name, so the formatted address fills both fields.
    expect(await g.geocode('Corrientes 3000')).toEqual([
      {
        placeId: 'g1',
        name: 'Av. Corrientes 3000, C1193 CABA, Argentina',
        formattedAddress: 'Av. Corrientes 3000, C1193 CABA, Argentina',
        position: { latitude: -34.6, longitude: -58.41 },
      },
    ]);
    expect(f.asked[0]!.url).toBe(
      'https://maps.googleapis.com/maps/api/geocode/json?region=ar&language=es&address=Corrientes%203000&key=KEY%201',
    );
    expect(await g.suggest('Corrientes', { country: 'ar' })).toEqual([
      { placeId: 'p1', description: 'Corrientes 3000, CABA' },
    ]);
    // The country option ends up as a one-element region list in the request body.
    expect(JSON.parse(String(f.asked[1]!.init!.body))).toEqual({
      input: 'Corrientes',
      languageCode: 'es',
      includedRegionCodes: ['ar'],
    });
    expect((f.asked[1]!.init!.headers as Record<string, string>)['X-Goog-Api-Key']).toBe('KEY 1');
    // Here the name comes from displayName.text, and the coordinates already use the port's field
    // names, unlike the lat and lng of geocoding.
    expect(await g.details('p1')).toEqual({
      placeId: 'p1',
      name: 'Abasto',
      formattedAddress: 'Av. Corrientes 3247, CABA',
      position: { latitude: -34.603, longitude: -58.411 },
    });
  });
});

describe('map adapter pieces', () => {
  // Only relative addresses get the base in front, joined by a single slash whether or not the
  // base ends in one. Full addresses, data addresses and those starting with a slash stay as they
  // are. Without the base, a browser would resolve a relative picture against the path of the
  // current screen.
  it.each([
    ['img/markers/marker_gold.png', '/', '/img/markers/marker_gold.png'],
    ['img/markers/marker_gold.png', '/app', '/app/img/markers/marker_gold.png'],
    ['https://cdn.test/p.png', '/', 'https://cdn.test/p.png'],
    ['/img/x.png', '/app/', '/img/x.png'],
    ['data:image/png;base64,AA', '/', 'data:image/png;base64,AA'],
  ])('the picture %s under %s is %s, whatever screen is shown', (address, base, url) => {
    expect(assetUrl(address, base)).toBe(url);
  });

  it('the information window escapes every text, the picture address included', () => {
    // The quote inside the picture address matters most: left unescaped, it would close the src
    // attribute and turn the rest into markup.
    const html = infoWindowHtml({
      markerId: 'm',
      title: 'A<b>',
      lines: ['x'],
      picture: 'https://p.test/"a.jpg',
      kicker: 'AMIGOS: 2',
      button: '+ INFO',
    });
    // The expected order is picture, kicker, title, lines, button, whatever the order of the
    // fields passed in.
    expect(html).toBe(
      '<div class="vl-info"><img class="vl-info-picture" src="https://p.test/&quot;a.jpg" alt="" /><div class="vl-info-kicker">AMIGOS: 2</div><div class="vl-info-title">A&lt;b&gt;</div><div class="vl-info-line">x</div><button type="button" class="vl-info-button">+ INFO</button></div>',
    );
  });
});
