// A signed-out phone for the sign-in screens: fake ports, a scripted backend, recorded navigation.
import { createServices } from '../../src/services';
import { readSettings } from '../../src/settings';
import { createFakePorts, FakeFacebook, type FakePorts } from '../../src/platform/fakes';
import { RecordingNavigation } from '../fakes/navigation';
import type { PushPort } from '../../src/platform/ports';
import type { SignInServices } from '../../src/account/signIn';
import { PASSWORD, TOKENDATA } from '../../src/account/keys';

export const BASE = 'https://api.test';

/**
 * What a sign-in test holds: the services, the fakes behind them, and helpers that read stored or
 * sent state at the moment they are called.
 */
export interface Phone {
  s: SignInServices;
  ports: FakePorts;
  fb: FakeFacebook;
  nav: RecordingNavigation;
  push: PushPort & { tokens: string[] };
  /** the stored token record */
  token(): Record<string, unknown> | null;
  password(): string | undefined;
  /** requests as "METHOD path" */
  calls(): string[];
  /**
   * Parsed JSON of the first request that matches method and path exactly, query included;
   * undefined when there is none or it had no body.
   */
  body(method: string, path: string): unknown;
}

export function phone(): Phone {
  const ports = createFakePorts();
  const fb = new FakeFacebook();
  const push = {
    tokens: ['PUSH-1'],
    // Looks at the list on every call, so a test can swap the token later; an emptied list makes
    // it reject.
    async getToken() {
      const t = this.tokens[0];
      if (!t) throw new Error('no push token');
      return t;
    },
    onTokenRefresh() {},
    requestPermission: async () => true,
    onNotification() {},
    setBadge: async () => {},
  };
  // Both fakes go in before createServices receives the ports, so the services and the test share
  // the same instances.
  ports.facebook = fb;
  ports.push = push;
  const nav = new RecordingNavigation();
  // navigation comes after the spread and so replaces any navigation from createServices;
  // otherwise visits would not reach nav.
  const s = {
    ...createServices(ports, readSettings({ VITE_SERVER_URL: BASE, VITE_TERMS_URL: 'https://velurana.test/terminos' })),
    navigation: nav,
  };
  return {
    s,
    ports,
    fb,
    nav,
    push,
    token: () => {
      const t = ports.credentials.values.get(TOKENDATA);
      return t ? JSON.parse(t) : null;
    },
    password: () => ports.credentials.values.get(PASSWORD),
    calls: () => ports.http.requests.map((r) => `${r.method} ${r.url.replace(BASE, '')}`),
    body: (method, path) => {
      const r = ports.http.requests.find((q) => q.method === method && q.url === BASE + path);
      return r?.body === undefined ? undefined : JSON.parse(r.body);
    },
  };
}

/** Lets fire-and-forget work (ticket cache, push registration) finish. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fields in user win over the defaults, so account({ emailVerified: false }) keeps the id, name
 * and email.
 */
export const account = (user: Record<string, unknown> = {}) => ({
  user: { _id: 'u1', name: 'Ana López', email: 'ana@example.com', emailVerified: true, ...user },
  version: { ios: '1.0.0', android: '1.0.0' },
});
