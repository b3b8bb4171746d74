// Work the start page does before the app's scripts have arrived. The build puts `earlyStart` into the
// page as an inline script, so that the waits of a cold start run beside the download and evaluation
// of the scripts instead of after them: the first screen's files are asked for at once; for a signed-in
// start with a stored credential the key is read from IndexedDB; and when the first screen is the
// signed-in trending tab, which asks for the phone's position first thing, that question is put already,
// and its trend request is sent as soon as the stored token (decrypted with that key) and the position
// are known. The adapters take these over with `takeEarlyStart`.
import type { HttpRequest, HttpResponse, StartedRequestQuestion, StartedRequestsPort } from '../ports';
import type { StartedKeyRead } from './credentials';
import type { StartedPositionRequest } from './misc';

export interface EarlyStartPlan {
  /** the window property the started work is left under */
  global: string;
  /** local store key and the text of it that selects the signed-in first screen */
  logged: { key: string; value: string };
  /** the first screen's scripts (.js) and style sheets (.css), signed in and signed out */
  signedIn: string[];
  signedOut: string[];
  /** the credential read first, and the local store entry holding its ciphertext */
  credential: { name: string; entry: string };
  keyStore: { database: string; store: string; id: string };
  /** the first screen's position question: asked only for a signed-in start with a stored user on these paths */
  position: { paths: string[]; userEntry: string; options: { enableHighAccuracy: boolean; timeout: number } };
  /**
   * the first screen's request, as the trending tab sends it: the address without its position query, and
   * the local store entry of the last known location, taken when the position question gets no answer
   */
  trend: { url: string; locationEntry: string };
}

/** A request begun by the start page: what it asked, once the token and the position are known, and its answer. */
export interface StartedRequest {
  method: HttpRequest['method'];
  /** on the page's clock (performance.now) */
  at: number;
  /** rejects when it was not sent (no readable, valid token) */
  sent: Promise<{ url: string; token: string; answer: Promise<HttpResponse | null> }>;
}

/** What the start page began. */
export interface EarlyStart {
  key?: StartedKeyRead;
  /** the credential whose read is worth beginning now */
  credential?: string;
  position?: StartedPositionRequest;
  /** the first screen's trend request */
  trend?: StartedRequest;
}

type EarlyWindow = Pick<
  Window,
  'document' | 'localStorage' | 'indexedDB' | 'navigator' | 'location' | 'performance' | 'fetch' | 'atob' | 'crypto'
> &
  Record<string, unknown>;

/**
 * Runs inside the start page, so it is written on its own: no imports, nothing from outside its body
 * (the build turns it into text). Whatever fails here is left to the app, which then does it itself.
 */
export function earlyStart(plan: EarlyStartPlan, w: EarlyWindow = window as unknown as EarlyWindow): void {
  let store: Storage | null = null;
  try {
    store = w.localStorage;
  } catch {
    // storage refused (private mode): the app will say so itself
  }
  const signedIn = !!store && store.getItem(plan.logged.key) === plan.logged.value;
  for (const href of signedIn ? plan.signedIn : plan.signedOut) {
    const link = w.document.createElement('link');
    if (/\.css$/.test(href)) link.rel = 'stylesheet';
    else {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    }
    link.href = href;
    w.document.head.appendChild(link);
  }
  // inside the phone app the credentials and the position come from its plugins, not from here
  const native =
    !!w.androidBridge ||
    !!(w as { webkit?: { messageHandlers?: { bridge?: unknown } } }).webkit?.messageHandlers?.bridge;
  // only the signed-in first screen needs the credential at once
  if (native || !store || !signedIn || store.getItem(plan.credential.entry) === null) return;

  const started: EarlyStart = { credential: plan.credential.name };
  const ks = plan.keyStore;
  try {
    const req = w.indexedDB.open(ks.database, 1);
    const db = new Promise<IDBDatabase>((resolve, reject) => {
      req.onupgradeneeded = () => req.result.createObjectStore(ks.store);
      req.onsuccess = () => {
        // a deletion or upgrade elsewhere is not held up by this early read
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    });
    const key = db.then(
      (opened) =>
        new Promise<CryptoKey | undefined>((resolve, reject) => {
          const get = opened.transaction(ks.store, 'readonly').objectStore(ks.store).get(ks.id);
          get.onsuccess = () => resolve(get.result as CryptoKey | undefined);
          get.onerror = () => reject(get.error);
        }),
    );
    // a read nobody takes (the app failed to start) is no unhandled failure
    db.catch(() => undefined);
    key.catch(() => undefined);
    started.key = { id: ks.id, db, key };
  } catch {
    // no IndexedDB: the app reads on its own and reports
  }

  const pos = plan.position;
  const user = store.getItem(pos.userEntry);
  const geolocation = w.navigator.geolocation;
  if (user && pos.paths.indexOf(w.location.pathname) >= 0 && geolocation) {
    const options = { enableHighAccuracy: pos.options.enableHighAccuracy, timeout: pos.options.timeout };
    const position = new Promise<{ latitude: number; longitude: number }>((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        reject,
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      ),
    );
    position.catch(() => undefined);
    started.position = { options, at: w.performance.now(), position };
  }

  // the trend request, once the token is decrypted (as the app's credential store would) and the position
  // question has answered or failed; an expired token is left to the app, which renews it
  const subtle = w.crypto && w.crypto.subtle;
  const sealed = store.getItem(plan.credential.entry);
  const keyRead = started.key;
  if (keyRead && subtle && w.fetch && sealed && user && pos.paths.indexOf(w.location.pathname) >= 0) {
    const bytes = (text: string) => Uint8Array.from(w.atob(text), (c) => c.charCodeAt(0));
    const token = keyRead.key.then(async (key) => {
      const parts = sealed.split('.');
      if (!key || !parts[0] || !parts[1]) throw new Error('no credential');
      const clear = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(parts[0]), additionalData: new TextEncoder().encode(plan.credential.name) },
        key,
        bytes(parts[1]),
      );
      const record = JSON.parse(new TextDecoder().decode(clear)) as { token?: unknown; exp?: unknown } | null;
      if (!record || typeof record.token !== 'string' || !record.token) throw new Error('no token');
      if (typeof record.exp !== 'number' || !(Date.now() < record.exp)) throw new Error('token expired');
      return record.token;
    });
    const lastKnown = () => {
      try {
        const p = JSON.parse(store!.getItem(plan.trend.locationEntry) || 'null') as Record<string, unknown> | null;
        return p && typeof p.latitude === 'number' && typeof p.longitude === 'number'
          ? { latitude: p.latitude, longitude: p.longitude }
          : null;
      } catch {
        return null;
      }
    };
    const where = started.position ? started.position.position.then((p) => p, lastKnown) : Promise.resolve(lastKnown());
    const sent = Promise.all([token, where]).then(([t, p]) => {
      const url = plan.trend.url + (p ? '?lon=' + p.longitude + '&lat=' + p.latitude : '');
      const answer = w
        .fetch(url, {
          headers: {
            Accept: 'application/json, text/plain, */*',
            contentType: 'application/json',
            'x-access-token': t,
          },
        })
        .then(async (res) => {
          const text = await res.text();
          return { status: res.status, data: text === '' ? null : (JSON.parse(text) as unknown) };
        })
        .catch(() => null);
      return { url, token: t, answer };
    });
    sent.catch(() => undefined);
    started.trend = { method: 'GET', at: w.performance.now(), sent };
  }
  w[plan.global] = started;
}

/** What the start page began, handed over once. */
export function takeEarlyStart(
  global: string,
  w: Record<string, unknown> = window as unknown as Record<string, unknown>,
): EarlyStart {
  const started = w[global];
  if (!started || typeof started !== 'object') return {};
  delete w[global];
  return started as EarlyStart;
}

/** The window property shared by the start page and the app. */
export const EARLY_START_GLOBAL = '__veluranaEarlyStart';

/** How long after the start a begun request still stands for the app's own: its answer is that fresh. */
export const STARTED_REQUEST_MAX_AGE_MS = 10000;

/** The start page's requests, each handed over once to the app's first question about it. */
export class BegunRequests implements StartedRequestsPort {
  constructor(
    private started?: StartedRequest,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  take(question: StartedRequestQuestion): Promise<HttpResponse | null> | null {
    const started = this.started;
    this.started = undefined;
    if (!started) return null;
    if (started.method !== question.method || this.clock() - started.at > STARTED_REQUEST_MAX_AGE_MS) {
      return Promise.resolve(null);
    }
    return started.sent
      .then((s) => (s.url === question.url && s.token === question.token ? s.answer : null))
      .then((answer) => (answer && answer.status >= 200 && answer.status < 300 ? answer : null))
      .catch(() => null);
  }
}
