// Every operation, fed wrong, missing and malformed input, answers a clear refusal and never a 500.
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';

/**
 * One service and one signed-in user serve the whole run, so state changed by an early request is
 * still there for later ones.
 */
const service = await startService();
const user = await createActiveUser(service);

const junkIds = ['x', '00000000-0000-0000-0000-000000000000', '%27%20or%201%3D1--', 'a'.repeat(300)];
/**
 * Strings go out raw, so broken JSON reaches the server's parser as written. Undefined means no
 * payload and no content type.
 */
const junkBodies: unknown[] = [
  undefined,
  '',
  'null',
  '[]',
  '"texto"',
  '{"_id":{"$ne":null}}',
  '{bad json',
  JSON.stringify({ a: 'x'.repeat(20_000), n: 1e308, arr: new Array(50).fill({}) }),
];
const junkQueries = [
  '',
  '?skip=-1&limit=abc&from=nope&lat=foo&lon=999&r=-5',
  '?type=fb&role=%00&q=%27;drop%20table%20users;--',
];

const concrete = (url: string, id: string) => url.replace(/:[A-Za-z_]+/g, id).replace(/\*$/, id);

describe('hostile input', () => {
  it('never answers 500 on any operation', async () => {
    const routes = service.routes.filter(
      (r) => r.url.startsWith('/api/') || r.url.startsWith('/public/') || r.url.startsWith('/sandbox/'),
    );
    // Without this, a filter that matched nothing would let the test pass with no request made.
    expect(routes.length).toBeGreaterThan(5);
    const failures: string[] = [];
    for (const route of routes) {
      for (const id of junkIds) {
        for (const query of junkQueries) {
          // A GET route gets 4 ids × 3 queries × 2 header sets = 24 requests; other methods
          // multiply that by 8 bodies, giving 192.
          for (const body of route.method === 'GET' ? [undefined] : junkBodies) {
            for (const headers of [{}, user.headers]) {
              const res = await service.app.inject({
                method: route.method as 'GET',
                url: concrete(route.url, id) + query,
                headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
                payload: body as string | undefined,
              });
              // 503 is let through. Failures are collected rather than thrown, so one run lists
              // them together.
              if (res.statusCode >= 500 && res.statusCode !== 503)
                failures.push(
                  `${route.method} ${concrete(route.url, id)}${query} body=${String(body).slice(0, 40)} -> ${res.statusCode} ${res.body.slice(0, 120)}`,
                );
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 240_000);
});
