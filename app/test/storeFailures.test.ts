// A store that refuses a write must fail the operation that wrote, on the phone and in the browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesKeyValue } from '../src/platform/capacitor/keyValue';
import { LocalStorageKeyValue } from '../src/platform/web/keyValue';
import { EncryptedCredentialStore, type KeyStore } from '../src/platform/web/credentials';
import { LocalStore } from '../src/shell/localStore';
import { UserService } from '../src/account/UserService';
import { CheckinService } from '../src/account/CheckinService';
import { LocationService } from '../src/account/LocationService';
import { TokenService } from '../src/account/TokenService';
import { CHECKINDATA, USERDATA } from '../src/account/keys';
import type { CredentialPort } from '../src/platform/ports';
import type { Requests } from '../src/server/requests';
import type { EndpointTable } from '../src/server/endpoints';

/**
 * vi.mock is moved above the imports, so what its factory uses has to be created even earlier,
 * which vi.hoisted does. The map stands for the phone's disk: it outlives any single store object,
 * so loading a second store from it acts as a restart.
 */
const preferences = vi.hoisted(() => {
  const kept = new Map<string, string>();
  return {
    kept,
    refuse: false,
    Preferences: {
      keys: async () => ({ keys: [...kept.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        // Read at the moment of the write, so a test can load a store normally and start refusing
        // afterwards. The throw comes before the map is touched, so a refused write changes
        // nothing.
        if (preferences.refuse) throw new Error('disk full');
        kept.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        if (preferences.refuse) throw new Error('disk full');
        kept.delete(key);
      }),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences.Preferences }));

// The map and the switch are shared by all tests in the file, so one test's refusal or leftover
// value would otherwise reach the next.
beforeEach(() => {
  preferences.kept.clear();
  preferences.refuse = false;
});

describe('the phone store (Preferences)', () => {
  it('a refused write rejects and leaves what the next start finds; the writes after it still go through', async () => {
    preferences.kept.set('logged', 'false');
    const kv = await PreferencesKeyValue.load();

    preferences.refuse = true;
    await expect(kv.set('logged', 'true')).rejects.toThrow('disk full');
    await expect(kv.remove('logged')).rejects.toThrow('disk full');
    // The value in memory must not run ahead of the disk. If it read "true" here, the app would
    // act as signed in until the next start found "false".
    expect(kv.get('logged')).toBe('false');

    preferences.refuse = false;
    await kv.set('logged', 'true');
    expect(kv.get('logged')).toBe('true');
    // A second load reads only what reached the plugin, as a fresh start would.
    expect((await PreferencesKeyValue.load()).get('logged')).toBe('true');
  });

  it('writes reach the plugin in the order they were made', async () => {
    const kv = await PreferencesKeyValue.load();
    // All four are started without waiting in between: "1", "2", removed, "3". Carried out in that
    // order the key ends as "3"; a late removal would leave it missing.
    await Promise.all([kv.set('k', '1'), kv.set('k', '2'), kv.remove('k'), kv.set('k', '3')]);
    expect(preferences.kept.get('k')).toBe('3');
    expect(kv.get('k')).toBe('3');
  });

  // Each entry builds its service on the store it is handed, so one body can check them all. A
  // service that did not wait for its write would resolve here and fail the test.
  it.each<[string, (s: LocalStore) => Promise<unknown>]>([
    ['UserService.createUser', (s) => new UserService(s).createUser({ userId: 'u' })],
    ['UserService.updateUser', (s) => new UserService(s).updateUser({ userId: 'u' })],
    ['UserService.deleteUser', (s) => new UserService(s).deleteUser()],
    ['CheckinService.create', (s) => new CheckinService(s).create({ _id: 'c1' })],
    ['CheckinService.saveAll', (s) => new CheckinService(s).saveAll([{ _id: 'c1' }])],
    ['CheckinService.deleteAll', (s) => new CheckinService(s).deleteAll()],
    ['CheckinService.updateCheckin', (s) => new CheckinService(s).updateCheckin({ _id: 'c0', status: 'x' })],
    ['LocationService.storeLocation', (s) => new LocationService(s).storeLocation({ latitude: 1, longitude: 2 })],
    ['LocationService.updateLocation', (s) => new LocationService(s).updateLocation({ latitude: 1, longitude: 2 })],
  ])('%s fails when the phone refuses the write', async (_name, operation) => {
    preferences.kept.set(USERDATA, JSON.stringify({ userId: 'old' }));
    // Gives the update and delete operations something to work on; updateCheckin names this c0.
    preferences.kept.set(CHECKINDATA, JSON.stringify([{ _id: 'c0' }]));
    const store = new LocalStore(await PreferencesKeyValue.load());
    // Switched on only after the store has loaded the old records, which must both still be
    // readable after the failure.
    preferences.refuse = true;
    await expect(operation(store)).rejects.toThrow('disk full');
    expect(store.getObject(USERDATA)).toEqual({ userId: 'old' });
    expect(store.getObject(CHECKINDATA)).toEqual([{ _id: 'c0' }]);
  });
});

describe('the browser store (localStorage)', () => {
  // Reads find nothing and both kinds of write throw at once, as browser storage does when it is
  // full or blocked. The tests expect those throws to come out as rejected promises.
  const refusing = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
  } as unknown as Storage;

  it('a refused write rejects, and so does the service that wrote', async () => {
    const kv = new LocalStorageKeyValue(refusing);
    await expect(kv.set('logged', 'true')).rejects.toThrow('quota');
    await expect(kv.remove('logged')).rejects.toThrow('denied');
    await expect(new UserService(new LocalStore(kv)).createUser({ userId: 'u' })).rejects.toThrow('quota');
  });

  it('a refused ciphertext fails the token store', async () => {
    const keys = new Map<string, CryptoKey>();
    // A working key store in memory. add does not overwrite an existing key and reports false, so
    // the failure below can only come from storing the ciphertext.
    const keyStore: KeyStore = {
      get: async (id) => keys.get(id),
      add: async (id, key) => (keys.has(id) ? false : (keys.set(id, key), true)),
    };
    const credentials: CredentialPort = new EncryptedCredentialStore(new LocalStorageKeyValue(refusing), keyStore);
    // The empty request and endpoint objects are enough because saving a token needs no backend
    // call.
    const tokens = new TokenService(
      credentials,
      new UserService(new LocalStore(new LocalStorageKeyValue(refusing))),
      {} as Requests,
      {} as EndpointTable,
      () => 0,
    );
    await expect(tokens.createToken({ token: 'T', exp: 1 })).rejects.toThrow('quota');
    await expect(credentials.remove('TOKENDATA')).rejects.toThrow('denied');
  });
});
