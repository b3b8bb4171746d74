// Services over fake ports, for the discovery screens' controller tests.
import { createServices, type Services } from '../../src/services';
import { createFakePorts, type FakePorts } from '../../src/platform/fakes';
import { RecordingNavigation } from '../fakes/navigation';
import { readSettings } from '../../src/settings';
import { TOKENDATA, USERDATA, LOCATIONDATA } from '../../src/account/keys';
import type { UserRecord } from '../../src/records';
import type { Position } from '../../src/platform/ports';

export const BASE = 'https://api.test';
export const TOKEN = 'tok-1';

export interface Fixture {
  ports: FakePorts;
  navigation: RecordingNavigation;
  services: Omit<Services, 'navigation'> & { navigation: RecordingNavigation };
  /** addresses of the requests made, without the base address */
  paths(): string[];
  signIn(user?: Partial<UserRecord>): UserRecord;
  storeLocation(p: Position): void;
  /** the phone answers with this position, or refuses when null */
  phoneAt(p: Position | null): void;
}

export function fixture(env: Record<string, string> = {}): Fixture {
  const ports = createFakePorts();
  const navigation = new RecordingNavigation();
  // The spread comes first so that the recording navigation replaces the one from createServices;
  // in the opposite order the spread would overwrite it.
  const services = {
    ...createServices(ports, readSettings({ VITE_SERVER_URL: BASE, VITE_WEB_URL: 'https://web.test', ...env })),
    navigation,
  };
  return {
    ports,
    navigation,
    services,
    paths: () => ports.http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`),
    signIn(user = {}) {
      const record: UserRecord = { userId: 'u1', name: 'Ana', email: 'ana@example.com', ...user };
      ports.keyValue.set(USERDATA, JSON.stringify(record));
      // The expiry is counted from ports.now() at the moment of the call, so sign in after any
      // change to that clock.
      ports.credentials.values.set(TOKENDATA, JSON.stringify({ token: TOKEN, exp: ports.now() + 3_600_000 }));
      return record;
    },
    storeLocation(p) {
      ports.keyValue.set(LOCATIONDATA, JSON.stringify(p));
    },
    // Swaps the whole geolocation port. The call is logged before the refusal, so a denied request
    // leaves its options in ports.calls as well.
    phoneAt(p) {
      ports.geolocation = {
        getCurrentPosition: async (options) => {
          ports.calls.push(`geolocation(${options.enableHighAccuracy},${options.timeout})`);
          if (!p) throw new Error('denied');
          return p;
        },
      };
    },
  };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // One await runs just the callbacks already queued, and those may queue more, hence 50 turns.
  // Timers do not fire here.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
