// Work the start page does before the app's scripts have arrived. The build puts `earlyStart` into the
// page as an inline script, so that the waits of a cold start run beside the download and evaluation
// of the scripts instead of after them: the first screen's files are asked for at once; for a signed-in
// start with a stored credential the key is read from IndexedDB; and when the first screen is the
// signed-in trending tab, which asks for the phone's position first thing, that question is put already.
// The adapters take these over with `takeEarlyStart`.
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
}

/** What the start page began. */
export interface EarlyStart {
  key?: StartedKeyRead;
  /** the credential whose read is worth beginning now */
  credential?: string;
  position?: StartedPositionRequest;
}

type EarlyWindow = Pick<Window, 'document' | 'localStorage' | 'indexedDB' | 'navigator' | 'location' | 'performance'> &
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
      req.onsuccess = () => resolve(req.result);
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
