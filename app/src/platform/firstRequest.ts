// The phone app's counterpart of the web start page's early work (web/earlyStart.ts): no script of the app
// runs before its bundle there, so as soon as the ports exist, and before the first screen is mounted, the
// signed-in trending tab's position question is put and its trend request sent, with the stored token.
// The tab takes both over: the question through `HandedOverGeolocation`, the answer through `BegunRequests`.
import type { CredentialPort, GeolocationPort, HttpPort, KeyValuePort, Position, PositionOptions } from './ports';
import type { StartedRequest } from './web/earlyStart';
import type { StartedPositionRequest } from './web/misc';

/** What the first screen asks, named by the layers above (keys, endpoints, the tab's position options). */
export interface FirstRequestPlan {
  /** local store key and the text of it that selects the signed-in first screen */
  logged: { key: string; value: string };
  /** the user record's local store entry: without one the tab serves a guest */
  userEntry: string;
  /** addresses that open on the signed-in first screen */
  paths: string[];
  /** the protected credential holding the token record */
  credential: string;
  position: PositionOptions;
  /** the trend address without its position query, and the entry of the last known location */
  trend: { url: string; locationEntry: string };
}

/** How long after it was asked a begun position question still stands for the tab's own. */
export const HANDED_POSITION_MAX_AGE_MS = 5000;

/** A position port whose first question with the same options, soon enough, gets the begun question's answer. */
export class HandedOverGeolocation implements GeolocationPort {
  constructor(
    private readonly inner: GeolocationPort,
    private readonly clock: () => number,
    private started?: StartedPositionRequest,
  ) {}

  /** Puts the question now, for the first one to come. */
  begin(options: PositionOptions): Promise<Position> {
    const position = this.inner.getCurrentPosition(options);
    position.catch(() => undefined);
    this.started = { options: { ...options }, at: this.clock(), position };
    return position;
  }

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    const started = this.started;
    this.started = undefined;
    if (
      started &&
      started.options.enableHighAccuracy === options.enableHighAccuracy &&
      started.options.timeout === options.timeout &&
      this.clock() - started.at <= HANDED_POSITION_MAX_AGE_MS
    ) {
      return started.position;
    }
    return this.inner.getCurrentPosition(options);
  }
}

export interface FirstRequestPorts {
  keyValue: KeyValuePort;
  /** `read` is the read the tab's own first read of the credential will take over */
  credentials: CredentialPort & { readAhead?(name: string): Promise<string | null> };
  geolocation: HandedOverGeolocation;
  http: HttpPort;
  /** milliseconds since 1970, for the token's expiry */
  now: () => number;
  /** the page's clock, as `BegunRequests` reads it */
  clock: () => number;
  path: string;
}

function lastKnown(keyValue: KeyValuePort, entry: string): Position | null {
  try {
    const p = JSON.parse(keyValue.get(entry) || 'null') as Record<string, unknown> | null;
    return p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
      ? { latitude: p.latitude, longitude: p.longitude }
      : null;
  } catch {
    return null;
  }
}

/**
 * Begins the signed-in first screen's trend request as the tab would send it; undefined when the start is
 * not one (signed out, no user, another screen). An expired token is left to the tab, which renews it.
 */
export function beginFirstRequest(plan: FirstRequestPlan, p: FirstRequestPorts): StartedRequest | undefined {
  if (p.keyValue.get(plan.logged.key) !== plan.logged.value) return undefined;
  if (!p.keyValue.get(plan.userEntry) || !plan.paths.includes(p.path)) return undefined;
  const read = p.credentials.readAhead ? p.credentials.readAhead(plan.credential) : p.credentials.get(plan.credential);
  const token = read.then((text) => {
    const record = JSON.parse(text || 'null') as { token?: unknown; exp?: unknown } | null;
    if (!record || typeof record.token !== 'string' || !record.token) throw new Error('no token');
    if (typeof record.exp !== 'number' || !(p.now() < record.exp)) throw new Error('token expired');
    return record.token;
  });
  const where = p.geolocation.begin(plan.position).then(
    (pos) => pos,
    () => lastKnown(p.keyValue, plan.trend.locationEntry),
  );
  const sent = Promise.all([token, where]).then(([t, pos]) => {
    const url = plan.trend.url + (pos ? '?lon=' + pos.longitude + '&lat=' + pos.latitude : '');
    const answer = p.http
      .request({
        method: 'GET',
        url,
        headers: { contentType: 'application/json', 'x-access-token': t },
      })
      .then((res) => (res.status === -1 ? null : res));
    return { url, token: t, answer };
  });
  sent.catch(() => undefined);
  return { method: 'GET', at: p.clock(), sent };
}
