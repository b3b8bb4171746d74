// Address search and place suggestions: Google's geocoding and Places services when a key is set,
// otherwise the backend's sandbox geocoder over the demo city.
import type { GeocoderPort, Place, PlaceSuggestion } from '../ports';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Rejects on a status outside 200-299, so a failed search reaches the caller as an error and not
 * as an empty list.
 */
async function json(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
  return res.json();
}

/**
 * Coordinates must arrive as real numbers: the text "-34.6" gives undefined, as do NaN and null.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Brings the differing answers to one shape. A position needs both coordinates, so latitude -34.6
 * with no longitude leaves `position` out altogether. `placeId` is likewise absent when it is not
 * a string, and an empty name falls back to the address.
 */
function place(id: unknown, name: unknown, address: unknown, lat: unknown, lng: unknown): Place {
  const latitude = num(lat);
  const longitude = num(lng);
  return {
    ...(typeof id === 'string' ? { placeId: id } : {}),
    name: str(name) || str(address),
    formattedAddress: str(address),
    ...(latitude !== undefined && longitude !== undefined ? { position: { latitude, longitude } } : {}),
  };
}

type SandboxPlace = {
  placeId?: unknown;
  name?: unknown;
  formattedAddress?: unknown;
  location?: { lat?: unknown; lng?: unknown };
};
const fromSandbox = (p: SandboxPlace) => place(p.placeId, p.name, p.formattedAddress, p.location?.lat, p.location?.lng);

/** The backend's sandbox geocoder. */
export class SandboxGeocoder implements GeocoderPort {
  constructor(
    private readonly serverUrl: string,
    private readonly fetcher: Fetch = (i, o) => fetch(i, o),
  ) {}

  async geocode(address: string): Promise<Place[]> {
    // Blank input is answered without a request; `suggest` relies on this too, as it searches
    // through this method.
    if (address.trim() === '') return [];
    const answer = await json(
      await this.fetcher(`${this.serverUrl}/sandbox/geocode?address=${encodeURIComponent(address)}`),
    );
    return Array.isArray(answer) ? answer.map((p: SandboxPlace) => fromSandbox(p)) : [];
  }

  /**
   * Suggestions are ordinary search results reduced to id and text. Places without an id are
   * dropped, because `details` could not look them up later. The country and type options are not
   * taken here.
   */
  async suggest(input: string): Promise<PlaceSuggestion[]> {
    const places = await this.geocode(input);
    return places
      .filter((p) => p.placeId)
      .map((p) => ({ placeId: p.placeId!, description: p.formattedAddress || p.name }));
  }

  async details(placeId: string): Promise<Place> {
    // Encoding keeps an id that contains a slash within one path segment.
    const res = await this.fetcher(`${this.serverUrl}/sandbox/geocode/${encodeURIComponent(placeId)}`);
    return fromSandbox((await json(res)) as SandboxPlace);
  }
}

/** Google's Geocoding API for addresses and the Places API for suggestions and their details. */
export class GoogleGeocoder implements GeocoderPort {
  constructor(
    private readonly key: string,
    private readonly fetcher: Fetch = (i, o) => fetch(i, o),
  ) {}

  async geocode(address: string): Promise<Place[]> {
    if (address.trim() === '') return [];
    const url =
      'https://maps.googleapis.com/maps/api/geocode/json?region=ar&language=es&address=' +
      encodeURIComponent(address) +
      '&key=' +
      encodeURIComponent(this.key);
    const answer = (await json(await this.fetcher(url))) as {
      results?: Array<{
        place_id?: unknown;
        formatted_address?: unknown;
        geometry?: { location?: { lat?: unknown; lng?: unknown } };
      }>;
    };
    // The address is passed twice because these results are read without a separate name, so it
    // serves as both. A missing `results` gives an empty list.
    return (answer.results ?? []).map((r) =>
      place(r.place_id, r.formatted_address, r.formatted_address, r.geometry?.location?.lat, r.geometry?.location?.lng),
    );
  }

  /**
   * The country is always sent as a restriction, while an absent or empty `types` leaves the field
   * out, so that kinds of place are not restricted.
   */
  async suggest(input: string, options: { country: string; types?: string[] }): Promise<PlaceSuggestion[]> {
    if (input.trim() === '') return [];
    const res = await this.fetcher('https://places.googleapis.com/v1/places:autocomplete', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': this.key },
      body: JSON.stringify({
        input,
        languageCode: 'es',
        includedRegionCodes: [options.country],
        ...(options.types?.length ? { includedPrimaryTypes: options.types } : {}),
      }),
    });
    const answer = (await json(res)) as {
      suggestions?: Array<{ placePrediction?: { placeId?: unknown; text?: { text?: unknown } } }>;
    };
    // Entries without a place prediction, or whose id is not text, are skipped; a prediction
    // without text stays, with an empty description.
    return (answer.suggestions ?? [])
      .map((s) => s.placePrediction)
      .filter((p): p is { placeId: string; text?: { text?: unknown } } => typeof p?.placeId === 'string')
      .map((p) => ({ placeId: p.placeId, description: str(p.text?.text) }));
  }

  async details(placeId: string): Promise<Place> {
    // The Places API returns only the fields named in the mask, so a field newly read below must
    // be added there as well.
    const res = await this.fetcher(`https://places.googleapis.com/v1/places/${encodeURIComponent(placeId)}`, {
      headers: {
        'X-Goog-Api-Key': this.key,
        'X-Goog-FieldMask': 'id,displayName,formattedAddress,location',
      },
    });
    const p = (await json(res)) as {
      id?: unknown;
      displayName?: { text?: unknown };
      formattedAddress?: unknown;
      location?: { latitude?: unknown; longitude?: unknown };
    };
    // Coordinates are called `latitude` and `longitude` in this answer, where the geocoding one
    // has `lat` and `lng`.
    return place(p.id, p.displayName?.text, p.formattedAddress, p.location?.latitude, p.location?.longitude);
  }
}

/**
 * The choice holds for the life of the returned object: a Google request that fails rejects and
 * does not fall back to the sandbox.
 */
export function createGeocoder(settings: { googleMapsKey: string; serverUrl: string }): GeocoderPort {
  return settings.googleMapsKey ? new GoogleGeocoder(settings.googleMapsKey) : new SandboxGeocoder(settings.serverUrl);
}
