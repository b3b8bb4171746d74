// The built app's files and the answers as they go over the wire: compressed for clients that accept
// it, the build's own compressed copies sent as they are, hashed files kept by caches for good.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createActiveUser, startService, type TestService } from './support.ts';

const dir = mkdtempSync(join(tmpdir(), 'velurana-app-files-'));
/**
 * The repeated comment adds 1,600 characters (16 times 100), so the page is long and repetitive
 * enough to be worth compressing.
 */
const page = `<!doctype html><html><head><title>Velurana</title></head><body><div id="app"></div>${'<!-- relleno -->'.repeat(100)}</body></html>`;
const script = `export const greeting = ${JSON.stringify('hola '.repeat(400))};\n`;
/** what the build's copy holds; it differs from the plain file, so the test sees which one was sent */
const builtCopy = script.replace('hola', 'chau');
let service: TestService;

// The directory has to be complete before the service starts. `main` gets a `.br` copy beside it
// and `other` does not, so the two files exercise both ways of sending a compressed answer.
beforeAll(async () => {
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'main-3f9a1c.js'), script);
  writeFileSync(join(dir, 'assets', 'main-3f9a1c.js.br'), brotliCompressSync(builtCopy));
  writeFileSync(join(dir, 'assets', 'other-77aa01.js'), script);
  service = await startService({ STATIC_DIR: dir });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Without `encoding` no `accept-encoding` header is set, which is how the tests ask for a plain
 * answer.
 */
const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
  service.app.inject({ url, headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...headers } });

describe("the app's files", () => {
  it("send the build's compressed copy when the client takes it, else the plain file", async () => {
    // The client accepts both encodings, but only a brotli copy exists, so `br` is expected.
    const br = await get('/assets/main-3f9a1c.js', 'br, gzip');
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    // The type has to be that of the script itself, not one derived from the `.br` ending.
    expect(br.headers['content-type']).toMatch(/javascript/);
    // `rawPayload` keeps the compressed bytes; reading them as text through `body` would damage
    // them. Getting `builtCopy` back proves the stored file was sent and not the plain one
    // compressed anew.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(builtCopy);

    const plain = await get('/assets/main-3f9a1c.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('compress a file without a compressed copy on the way', async () => {
    const res = await get('/assets/other-77aa01.js', 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(script);
  });

  it('are kept for good when their names carry their hash; the start page is asked again every time', async () => {
    // One file is sent from its stored copy and the other is not, and both must carry the same
    // cache header. The lifetime is in seconds: 365 × 24 × 3,600 = 31,536,000.
    for (const url of ['/assets/main-3f9a1c.js', '/assets/other-77aa01.js']) {
      expect((await get(url, 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The last path is not a file but a route inside the app; it answers with the start page too.
    // `no-cache` lets caches store the page but makes them check with the server before reusing
    // it, so a new build's hashed names are picked up.
    for (const url of ['/', '/index.html', '/menu/tab/trending']) {
      const res = await get(url, 'gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(gunzipSync(res.rawPayload).toString()).toBe(page);
    }
  });
});

describe('answers', () => {
  it('go out compressed when asked for and plain otherwise, with the same content', async () => {
    const user = await createActiveUser(service);
    const plain = await get('/api/data/events/musicicons', undefined, user.headers);
    const zipped = await get('/api/data/events/musicicons', 'gzip', user.headers);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compares parsed contents, since the bytes on the wire differ by design.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });

  // The body is valid JSON once unzipped, so the 400 shows that the server did not unzip it; a
  // wrong login would have been a different refusal.
  it('take no compressed request bodies', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ email: 'nadie@prueba.com.ar', password: 'x' })),
    });
    // read as it came: not JSON
    expect(res.statusCode).toBe(400);
  });
});
