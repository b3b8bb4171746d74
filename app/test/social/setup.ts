// A signed-in phone for the social screens: fake ports, a scripted backend, recorded navigation.
import { fixture, settle, BASE, TOKEN, type Fixture } from '../discovery/fixture';
import type { HttpRequest } from '../../src/platform/ports';

export { settle, BASE, TOKEN };

export interface SocialPhone extends Fixture {
  /** the parsed body of the last request matching method and path */
  body(method: HttpRequest['method'], path: string): unknown;
}

/** 2024-06-07 22:00 local time, a Friday */
export const NOW = new Date(2024, 5, 7, 22, 0, 0).getTime();

export function socialPhone(env: Record<string, string> = {}): SocialPhone {
  const f = fixture(env);
  f.ports.clock.time = NOW;
  return {
    ...f,
    body(method, path) {
      const r = [...f.ports.http.requests].reverse().find((q) => q.method === method && q.url === BASE + path);
      if (!r) throw new Error(`no ${method} ${path}`);
      return r.body === undefined ? r.json : JSON.parse(r.body);
    },
  };
}
