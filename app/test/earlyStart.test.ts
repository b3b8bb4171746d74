// The cold start's early work: what the start page begins before the app's scripts run, and how the web
// adapters take it over (key store, credential read, position question) or do the work themselves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BegunRequests,
  earlyStart,
  STARTED_REQUEST_MAX_AGE_MS,
  takeEarlyStart,
  type EarlyStartPlan,
  type StartedRequest,
} from '../src/platform/web/earlyStart';
import {
  EncryptedCredentialStore,
  IndexedDbKeyStore,
  type KeyStore,
  type StartedKeyRead,
} from '../src/platform/web/credentials';
import { BrowserGeolocation, STARTED_POSITION_MAX_AGE_MS, type StartedPositionRequest } from '../src/platform/web/misc';
import { isNativePlatform } from '../src/platform';

/** IndexedDB with one database of object stores, answering on a later turn as the real one does. */
class FakeIdb {
  /**
   * Object store name to its entries. An empty map stands for a browser profile without the
   * database, so a test that wants an existing key must fill it before anything opens the
   * database.
   */
  readonly stores = new Map<string, Map<string, unknown>>();
  /**
   * Raised synchronously inside open, so a test can check right after the call whether a read was
   * begun at all.
   */
  opens = 0;
  open(_name: string, _version: number) {
    this.opens++;
    const req: any = {};
    // The caller attaches onsuccess and onupgradeneeded only after open has returned. Answering
    // from a timer gives it time to do so; a synchronous answer would find no handlers and the
    // read would never finish.
    setTimeout(() => {
      const db = {
        createObjectStore: (s: string) => this.stores.set(s, new Map()),
        transaction: (s: string) => ({
          objectStore: () => ({
            get: (id: string) => {
              const get: any = {};
              // The entry is looked up when the timer fires. A missing store or id still counts as
              // success, with an undefined result, which is how "no key" reaches the reader.
              setTimeout(() => ((get.result = this.stores.get(s)?.get(id)), get.onsuccess?.()));
              return get;
            },
          }),
        }),
      };
      req.result = db;
      // An upgrade is reported only while no store exists, and before onsuccess, so the store
      // created in that handler is there by the time the first transaction asks for it.
      if (this.stores.size === 0) req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  }
}

/**
 * Missing entries give null while a stored empty string comes back as it is. The test with an
 * emptied user record depends on that difference.
 */
class FakeStorage {
  constructor(readonly values: Record<string, string> = {}) {}
  getItem(k: string) {
    return k in this.values ? this.values[k] : null;
  }
}

/**
 * The names here have to agree with what the tests put in place: the credential entry is the text
 * that EncryptedCredentialStore writes under "cred." plus the name, and store "keys" with id
 * "credentials" is where the fakes keep the key. A start on a path outside position.paths asks for
 * no position.
 */
const plan: EarlyStartPlan = {
  global: '__early',
  logged: { key: 'logged', value: 'true' },
  signedIn: ['/assets/menu-1.js', '/assets/tab-trending-2.js', '/assets/tab-trending-3.css'],
  signedOut: ['/assets/login-4.js', '/assets/login-5.css'],
  credential: { name: 'TOKENDATA', entry: 'cred.TOKENDATA' },
  keyStore: { database: 'velurana-keys', store: 'keys', id: 'credentials' },
  position: {
    paths: ['/', '/menu/tab/trending'],
    userEntry: 'USERDATA',
    options: { enableHighAccuracy: true, timeout: 10000 },
  },
  trend: { url: 'https://api.test/api/trend/home', locationEntry: 'LOCATIONDATA' },
};

/**
 * A plain object, good enough to be recognised by identity when it is handed over, but no real
 * CryptoKey, so nothing can be decrypted with it. Tests that need decryption use sealedPage
 * instead.
 */
const KEY = { type: 'secret' } as unknown as CryptoKey;
const SIGNED_IN = { logged: 'true', USERDATA: '{"userId":"u1"}', 'cred.TOKENDATA': 'iv.data' };

/**
 * Builds a window with only the parts the start page touches, runs earlyStart on it at once, and
 * returns the window with what was recorded. By default the path is "/", the platform is the web
 * and the key is present. There is no crypto or fetch here, so a test that needs the trend request
 * has to add them.
 */
function page(values: Record<string, string>, opts: { path?: string; native?: boolean; key?: boolean } = {}) {
  const links: Array<{ rel: string; href: string; crossOrigin?: string }> = [];
  const asked: PositionOptions[] = [];
  const idb = new FakeIdb();
  // With key: false the fake database stays without stores, so opening it takes the upgrade path
  // of a new profile.
  if (opts.key !== false) idb.stores.set('keys', new Map([['credentials', KEY]]));
  const w: any = {
    localStorage: new FakeStorage(values),
    indexedDB: idb,
    location: { pathname: opts.path ?? '/' },
    performance: { now: () => 1234 },
    navigator: {
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, o: PositionOptions) => {
          // Keeps the options exactly as the browser got them. The answer comes within the call,
          // so a test can inspect the list without waiting.
          asked.push(o);
          ok({ coords: { latitude: -34.6, longitude: -58.4 } });
        },
      },
    },
    document: {
      createElement: () => ({}),
      head: { appendChild: (l: any) => links.push(l) },
    },
  };
  // The bridge has to be on the window before earlyStart runs, because the decision to leave the
  // work to the plugins is taken during that call.
  if (opts.native) w.androidBridge = {};
  earlyStart(plan, w);
  return { w, links, asked, idb };
}

describe('the start page', () => {
  it.each([
    ['signed in', SIGNED_IN, plan.signedIn],
    ['signed out', { logged: 'false' }, plan.signedOut],
    ['never signed in', {}, plan.signedOut],
  ])(
    'asks for the first screen of a start %s: scripts as module preloads, style sheets as style sheets',
    (_name, values, files) => {
      const { links } = page(values);
      // The order counts too: links must be appended in the order of the plan's list, with nothing
      // added or left out.
      expect(links.map((l) => l.href)).toEqual(files);
      // The relation follows from the file ending: "/assets/login-5.css" is expected as stylesheet
      // and "/assets/login-4.js" as modulepreload.
      expect(links.map((l) => l.rel)).toEqual(files.map((f) => (f.endsWith('.css') ? 'stylesheet' : 'modulepreload')));
    },
  );

  it('reads the credential key and asks for the position for a signed-in start on the trending tab', async () => {
    const { w, asked } = page(SIGNED_IN, { path: '/menu/tab/trending' });
    const started = takeEarlyStart('__early', w);
    expect(started.credential).toBe('TOKENDATA');
    // Compared by identity: the key object from the database must arrive itself, not a copy or an
    // exported form.
    expect(await started.key!.key).toBe(KEY);
    expect(started.key!.id).toBe('credentials');
    // The browser is asked with maximumAge 0 on top of the plan's options, while the handed-over
    // record keeps the plan's options without it. The adapter later compares its own question with
    // that record.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
    expect(started.position!.options).toEqual(plan.position.options);
    // The start time is read from performance.now, fixed at 1234 by the fake window. The adapter
    // needs it to judge the age of the answer.
    expect(started.position!.at).toBe(1234);
    expect(await started.position!.position).toEqual({ latitude: -34.6, longitude: -58.4 });
    // handed over once
    expect(takeEarlyStart('__early', w)).toEqual({});
  });

  // Each row gives the stored values, the page options, and then whether the key read and the
  // position question are expected. The two are decided separately: the key read needs a signed-in
  // start with a stored credential, while the position also needs a non-empty user record and a
  // path from the plan.
  it.each([
    ['no stored credential', { logged: 'true', USERDATA: '{}' }, {}, false, false],
    ['a deep link to another screen', SIGNED_IN, { path: '/menu/event' }, true, false],
    ['no user record (a guest on the trending tab)', { logged: 'true', 'cred.TOKENDATA': 'iv.data' }, {}, true, false],
    ['an emptied user record', { ...SIGNED_IN, USERDATA: '' }, {}, true, false],
    ['a signed-out start with an old credential', { ...SIGNED_IN, logged: 'false' }, {}, false, false],
    ['the phone app (its plugins do both)', SIGNED_IN, { native: true }, false, false],
  ])('with %s reads the key: %s, asks for the position: %s', (_name, values, opts, readsKey, asks) => {
    const { w, asked, idb } = page(values, opts);
    const started = takeEarlyStart('__early', w);
    // Checks the database itself as well as the handover, so a read that was begun but not handed
    // over would also fail the test.
    expect(idb.opens).toBe(readsKey ? 1 : 0);
    expect(!!started.key).toBe(readsKey);
    expect(asked.length > 0).toBe(asks);
    expect(!!started.position).toBe(asks);
  });

  it('creates the key store of a profile that has none, and finds no key in it', async () => {
    const { w, idb } = page(SIGNED_IN, { key: false });
    const started = takeEarlyStart('__early', w);
    // The new store is empty, so the read ends in undefined and not in an error. The key store
    // then goes on with a read of its own.
    expect(await started.key!.key).toBeUndefined();
    expect(idb.stores.has('keys')).toBe(true);
  });
});

/** A key store over the fake IndexedDB, counting its own reads. */
function keyStoreWith(started?: StartedKeyRead) {
  // This database holds a key of type "own", different from KEY, so the returned value alone shows
  // which source answered.
  const idb = new FakeIdb();
  idb.stores.set('keys', new Map([['credentials', { type: 'own' }]]));
  return { idb, store: new IndexedDbKeyStore(idb as unknown as IDBFactory, started) };
}

describe('key store taking over the start page read', () => {
  it('uses the started read once, without opening the database again', async () => {
    // The database promise never settles, so this test passes only if the started key read is used
    // without waiting for the connection.
    const { idb, store } = keyStoreWith({ id: 'credentials', db: new Promise(() => {}), key: Promise.resolve(KEY) });
    expect(await store.get('credentials')).toBe(KEY);
    expect(idb.opens).toBe(0);
  });

  it.each([
    ['found no key', () => Promise.resolve(undefined)],
    ['failed', () => Promise.reject(new Error('blocked'))],
  ])('reads on its own when the started read %s', async (_name, read) => {
    const key = read();
    // The rejection exists before the store gets to look at it. Without a handler attached here,
    // Node would report it as unhandled and the run would fail for the wrong reason. The same goes
    // for failedDb below.
    key.catch(() => undefined);
    const failedDb = Promise.reject(new Error('blocked'));
    failedDb.catch(() => undefined);
    const { idb, store } = keyStoreWith({ id: 'credentials', db: failedDb, key });
    expect(await store.get('credentials')).toEqual({ type: 'own' });
    // One open of its own: when the start page's connection has failed too, the store must not
    // depend on it for the fallback read.
    expect(idb.opens).toBe(1);
  });

  it('reads other entries from the database the start page opened', async () => {
    const early = new FakeIdb();
    // Only "other" is in this database. A later KEY for "credentials" can therefore come from
    // nowhere but the started read.
    early.stores.set('keys', new Map<string, unknown>([['other', { type: 'early db' }]]));
    const req = early.open('velurana-keys', 1);
    // Attaching onsuccess after open works because the fake answers on a later turn.
    const db = new Promise<IDBDatabase>((resolve) => (req.onsuccess = () => resolve(req.result)));
    const { idb, store } = keyStoreWith({ id: 'credentials', db, key: Promise.resolve(KEY) });
    expect(await store.get('other')).toEqual({ type: 'early db' });
    // Asking for another id first must not use up the started read; it stays available for the id
    // it was begun for.
    expect(await store.get('credentials')).toBe(KEY);
    expect(idb.opens).toBe(0);
  });
});

/**
 * Text storage that counts its reads, so a test can tell a read taken over from a second one.
 * Writes and removals are not counted.
 */
class MemoryTexts {
  readonly values = new Map<string, string>();
  reads = 0;
  get(n: string) {
    this.reads++;
    return this.values.get(n) ?? null;
  }
  set(n: string, v: string) {
    this.values.set(n, v);
  }
  remove(n: string) {
    this.values.delete(n);
  }
}

class MemoryKeys implements KeyStore {
  private readonly keys = new Map<string, CryptoKey>();
  async get(id: string) {
    return this.keys.get(id);
  }
  async add(id: string, key: CryptoKey) {
    // An id that is already taken keeps its first key and the caller gets false. Replacing it
    // would leave text sealed with the earlier key unreadable.
    if (this.keys.has(id)) return false;
    this.keys.set(id, key);
    return true;
  }
}

describe('credential read ahead', () => {
  // Writes the value through the real store, so the key is created and the text sealed the way get
  // expects. Writing does not raise the read count, which therefore starts at zero in the tests.
  async function storeWith(value: string) {
    const texts = new MemoryTexts();
    const store = new EncryptedCredentialStore(texts, new MemoryKeys());
    await store.set('TOKENDATA', value);
    return { texts, store };
  }

  it('hands the read begun ahead to the next get, then reads anew', async () => {
    const { texts, store } = await storeWith('uno');
    store.readAhead('TOKENDATA');
    // The text is read during the readAhead call itself, before anything is awaited.
    expect(texts.reads).toBe(1);
    expect(await store.get('TOKENDATA')).toBe('uno');
    expect(texts.reads).toBe(1);
    expect(await store.get('TOKENDATA')).toBe('uno');
    // The counts go 1, 1, 2: the first get takes the read begun ahead, and the second finds it
    // gone and reads storage again. Keeping it longer would turn it into a cache that could go
    // stale.
    expect(texts.reads).toBe(2);
  });

  it.each([
    ['written', (s: EncryptedCredentialStore) => s.set('TOKENDATA', 'dos'), 'dos'],
    ['removed', (s: EncryptedCredentialStore) => s.remove('TOKENDATA'), null],
  ])('drops a read ahead of an entry %s meanwhile', async (_name, change, expected) => {
    const { store } = await storeWith('uno');
    store.readAhead('TOKENDATA');
    // The change comes between readAhead and get. If the earlier read survived it, get would
    // return "uno", a value that is no longer stored.
    await change(store);
    expect(await store.get('TOKENDATA')).toBe(expected);
  });

  it('passes a failed read ahead on to the get, like a read of its own', async () => {
    const { texts, store } = await storeWith('uno');
    // Written straight into the text storage, past the store, so that the text cannot be unsealed
    // with the key.
    texts.set('cred.TOKENDATA', 'garbled.text');
    store.readAhead('TOKENDATA');
    // readAhead itself returns nothing to wait for, so the error has to surface in the get that
    // takes the read over.
    await expect(store.get('TOKENDATA')).rejects.toThrow('credential unreadable');
  });
});

describe('position question taken over from the start page', () => {
  // The stubbed navigator is global and would otherwise leak into the tests that follow.
  afterEach(() => vi.unstubAllGlobals());
  const OPTIONS = { enableHighAccuracy: true, timeout: 10000 };

  // The browser here answers 1 and 2 while the started question answers -34.6 and -58.4, so the
  // coordinates show who answered. The clock is fixed at the given time, which makes the age of
  // the started question exact.
  function geolocation(started: StartedPositionRequest | undefined, now: number) {
    const asked: unknown[] = [];
    // Node has a navigator of its own, read-only.
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void, _fail: unknown, o: unknown) => {
          asked.push(o);
          ok({ coords: { latitude: 1, longitude: 2 } });
        },
      },
    });
    return { asked, port: new BrowserGeolocation(started, () => now) };
  }
  const startedAt = (at: number, options = OPTIONS): StartedPositionRequest => ({
    options,
    at,
    position: Promise.resolve({ latitude: -34.6, longitude: -58.4 }),
  });

  it('answers the first question with the same options from the started one, later ones from the browser', async () => {
    // Begun at 100 and asked at 400, the question is 300 ms old and still within the limit.
    const { asked, port } = geolocation(startedAt(100), 400);
    expect(await port.getCurrentPosition(OPTIONS)).toEqual({ latitude: -34.6, longitude: -58.4 });
    expect(asked).toEqual([]);
    expect(await port.getCurrentPosition(OPTIONS)).toEqual({ latitude: 1, longitude: 2 });
    // The same question asked again goes to the browser, because the started answer serves once.
    // Later callers then get a fresh position.
    expect(asked).toEqual([{ ...OPTIONS, maximumAge: 0 }]);
  });

  // The options must match in each value, since the second row differs in the time-out alone. In
  // the last row the age comes to STARTED_POSITION_MAX_AGE_MS + 1, one millisecond past the limit.
  it.each([
    ['other options', startedAt(100, { enableHighAccuracy: false, timeout: 10000 }), 400],
    ['another time-out', startedAt(100, { enableHighAccuracy: true, timeout: 5000 }), 400],
    ['a question asked too long ago', startedAt(100), 100 + STARTED_POSITION_MAX_AGE_MS + 1],
  ])('asks the browser anew for %s', async (_name, started, now) => {
    const { asked, port } = geolocation(started, now);
    expect(await port.getCurrentPosition(OPTIONS)).toEqual({ latitude: 1, longitude: 2 });
    expect(asked).toHaveLength(1);
  });

  it('passes the started question failure on as its own', async () => {
    // Code 1 is the permission denied code of the Geolocation standard. Callers can tell the
    // reason only if the same error object reaches them, hence the identity check below.
    const denied = Object.assign(new Error('denied'), { code: 1 });
    const position = Promise.reject(denied);
    position.catch(() => undefined);
    const { asked, port } = geolocation({ options: OPTIONS, at: 0, position }, 10);
    await expect(port.getCurrentPosition(OPTIONS)).rejects.toBe(denied);
    // After a refusal the browser is not asked a second time; the started question counts as the
    // caller's own.
    expect(asked).toEqual([]);
  });
});

describe('native platform test', () => {
  // A bridge object marks a native platform: androidBridge, or a handler named "bridge" under
  // webkit, where an empty messageHandlers is not enough. A custom platform name outranks both, so
  // "web" gives false even with androidBridge present.
  it.each([
    [{}, false],
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    [{ webkit: { messageHandlers: {} } }, false],
    [{ CapacitorCustomPlatform: { name: 'electron' } }, true],
    [{ CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%j is native: %s', (w, expected) => {
    expect(isNativePlatform(w)).toBe(expected);
  });
});

describe("the first screen's trend request, begun by the start page", () => {
  const HOUR = 3_600_000;

  /** A signed-in page whose credential is really sealed with its key, as the app's store seals it. */
  async function sealedPage(
    opts: {
      record?: object;
      position?: 'answers' | 'refused';
      stored?: object;
      path?: string;
      answer?: () => Promise<Response>;
    } = {},
  ) {
    const texts = new MemoryTexts();
    const keys = new MemoryKeys();
    // Storing through the real store creates the key in keys on the way, so this must finish
    // before the key is fetched below. Unless a test gives its own record, the token runs out an
    // hour from now.
    await new EncryptedCredentialStore(texts, keys).set(
      'TOKENDATA',
      JSON.stringify(opts.record ?? { token: 'tok-9', exp: Date.now() + HOUR }),
    );
    const key = await keys.get('credentials');
    const values: Record<string, string> = {
      logged: 'true',
      USERDATA: '{"userId":"u1"}',
      'cred.TOKENDATA': texts.get('cred.TOKENDATA')!,
    };
    // Left out entirely when no location is given, which is the case that leads to an address
    // without a query.
    if (opts.stored) values.LOCATIONDATA = JSON.stringify(opts.stored);
    const fetched: Array<{ url: string; headers: Record<string, string> }> = [];
    const idb = new FakeIdb();
    // The same key that sealed the text goes into the fake database, so the start page can really
    // decrypt it.
    idb.stores.set('keys', new Map([['credentials', key]]));
    const w: any = {
      localStorage: new FakeStorage(values),
      indexedDB: idb,
      location: { pathname: opts.path ?? '/' },
      performance: { now: () => 50 },
      crypto: globalThis.crypto,
      atob: (t: string) => atob(t),
      fetch: (url: string, init: { headers: Record<string, string> }) => {
        // Recorded before the answer is chosen, so an empty list proves that no request went out,
        // not merely that none succeeded.
        fetched.push({ url, headers: init.headers });
        return opts.answer ? opts.answer() : Promise.resolve(new Response('[{"title":"Hoy","events":[]}]'));
      },
      navigator: {
        geolocation: {
          getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
            opts.position === 'refused'
              ? fail(new Error('denied'))
              : ok({ coords: { latitude: -34.6, longitude: -58.4 } }),
        },
      },
      document: { createElement: () => ({}), head: { appendChild: () => undefined } },
    };
    earlyStart(plan, w);
    return { started: takeEarlyStart('__early', w), fetched };
  }

  it('is sent with the decrypted token and the phone position, as the trending tab asks it', async () => {
    const { started, fetched } = await sealedPage();
    // sent settles once the request is on its way and carries its address and token. The answer is
    // a promise of its own inside it, so the app can compare the request before the backend has
    // replied.
    const sent = await started.trend!.sent;
    expect(sent.url).toBe('https://api.test/api/trend/home?lon=-58.4&lat=-34.6');
    expect(sent.token).toBe('tok-9');
    // Other headers may be present; the test insists only on the token header.
    expect(fetched).toEqual([{ url: sent.url, headers: expect.objectContaining({ 'x-access-token': 'tok-9' }) }]);
    expect(await sent.answer).toEqual({ status: 200, data: [{ title: 'Hoy', events: [] }] });
  });

  // A refused position does not stop the request. The stored latitude -31.4 and longitude -64.18
  // become "?lon=-64.18&lat=-31.4", and with nothing stored the address goes out bare.
  it.each([
    [
      'the stored location when the position is refused',
      { latitude: -31.4, longitude: -64.18 },
      '?lon=-64.18&lat=-31.4',
    ],
    ['no query when nothing is stored either', undefined, ''],
  ])('falls back to %s', async (_name, stored, query) => {
    const { started } = await sealedPage({ position: 'refused', stored });
    expect((await started.trend!.sent).url).toBe(`https://api.test/api/trend/home${query}`);
  });

  it.each([
    ['an expired token (the app renews it)', { record: { token: 'tok-9', exp: Date.now() - 1 } }],
    ['a token record without expiry', { record: { token: 'tok-9' } }],
    ['a deep link to another screen', { path: '/menu/event' }],
  ])('is not sent for %s', async (_name, opts) => {
    const { started, fetched } = await sealedPage(opts);
    // The start page may either hand over no trend at all or one whose sent rejects. Both are
    // accepted, as long as nothing was fetched.
    if (started.trend) await expect(started.trend.sent).rejects.toThrow();
    // Lets one more timer turn pass, so a fetch that came late would still be seen.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetched).toEqual([]);
  });

  it('is not sent when the credential cannot be decrypted with the stored key', async () => {
    const { w } = page({ ...SIGNED_IN, 'cred.TOKENDATA': 'aXY=.ZGF0YQ==' });
    // page has already run earlyStart once without these. They are added to the same window and
    // the plan is run again, so that decryption is what fails and not a missing function.
    Object.assign(w, { crypto: globalThis.crypto, fetch: vi.fn(), atob });
    earlyStart(plan, w);
    const started = takeEarlyStart('__early', w);
    await expect(started.trend!.sent).rejects.toThrow();
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it('no answer from the backend: the request stands with a null answer', async () => {
    const { started } = await sealedPage({ answer: () => Promise.reject(new TypeError('offline')) });
    // A network failure shows as a null answer while sent itself is fulfilled. A rejected sent
    // means something else: the request never left.
    expect(await (await started.trend!.sent).answer).toBeNull();
  });
});

describe('the begun request handed over to the app', () => {
  const URL_HERE = 'https://api.test/api/trend/home?lon=-58.4&lat=-34.6';
  // at defaults to 0, so the time given to BegunRequests is directly the age of the request.
  const begun = (answer: { status: number; data: unknown } | null, at = 0): StartedRequest => ({
    method: 'GET',
    at,
    sent: Promise.resolve({ url: URL_HERE, token: 'tok-9', answer: Promise.resolve(answer) }),
  });
  const question = { method: 'GET' as const, url: URL_HERE, token: 'tok-9' };

  it('hands its answer to the same request of the same user, once', async () => {
    const port = new BegunRequests(begun({ status: 200, data: ['a'] }), () => 300);
    expect(await port.take(question)).toEqual({ status: 200, data: ['a'] });
    // Checked without await: once the request has been handed over, take returns plain null
    // instead of a promise, and the caller can send its own request at once.
    expect(port.take(question)).toBeNull();
  });

  // The columns are the question, the status of the begun answer and its age. Each row spoils one
  // condition and leaves the others good; the last is one millisecond older than
  // STARTED_REQUEST_MAX_AGE_MS.
  it.each([
    ['another address (another position)', { ...question, url: 'https://api.test/api/trend/home' }, 200, 300],
    ['another user', { ...question, token: 'tok-other' }, 200, 300],
    ['another method', { ...question, method: 'POST' as const }, 200, 300],
    ['a failed answer', question, 500, 300],
    ['an answer begun too long ago', question, 200, STARTED_REQUEST_MAX_AGE_MS + 1],
  ])('hands nothing for %s, and is gone after', async (_name, q, status, now) => {
    const port = new BegunRequests(begun({ status, data: ['a'] }), () => now);
    expect(await port.take(q)).toBeNull();
    // Even a take that did not match uses the begun request up. The right question, asked
    // afterwards, gets null too.
    expect(port.take(question)).toBeNull();
  });

  it('hands nothing for a request that was not sent or got no answer', async () => {
    const unsent: StartedRequest = { method: 'GET', at: 0, sent: Promise.reject(new Error('no token')) };
    // Keeps Node from reporting the rejection as unhandled before take looks at it.
    unsent.sent.catch(() => undefined);
    expect(await new BegunRequests(unsent, () => 1).take(question)).toBeNull();
    expect(await new BegunRequests(begun(null), () => 1).take(question)).toBeNull();
    expect(new BegunRequests(undefined).take(question)).toBeNull();
  });
});
