import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskedUrl } from '../src/app.ts';
import { inlineScriptHashes } from '../src/http/securityHeaders.ts';
import { loadSettings } from '../src/settings.ts';
import { eventBody } from './eventsFixtures.ts';
import { createActiveUser, startService } from './support.ts';

const staticDir = mkdtempSync(join(tmpdir(), 'velurana-app-'));
const startScript = 'console.log("inicio")';
writeFileSync(
  join(staticDir, 'index.html'),
  `<!doctype html><html><head><script type="module" src="/assets/a.js"></script><script>${startScript}</script></head><body></body></html>`,
);
const service = await startService({ STATIC_DIR: staticDir });

describe('the served app', () => {
  it('goes out with security headers and a policy that allows its start script by hash', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/login' });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    const [hash] = inlineScriptHashes(res.body);
    expect(hash).toMatch(/^'sha256-[A-Za-z0-9+/=]+'$/);
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' https://connect.facebook.net ${hash}`);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https:");
    expect(csp).toContain("connect-src 'self' blob: https://graph.facebook.com");
    // the installed web app: its service worker and manifest, from the app's own origin only
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("manifest-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');

    // A rebuilt start page is allowed by its new hash without a restart.
    const rebuilt = 'console.log("otro")';
    writeFileSync(join(staticDir, 'index.html'), `<html><head><script>${rebuilt}</script></head></html>`);
    const again = await service.app.inject({ method: 'GET', url: '/login' });
    expect(String(again.headers['content-security-policy'])).toContain(inlineScriptHashes(again.body)[0]!);
    expect(inlineScriptHashes(again.body)[0]).not.toBe(hash);
  });
});

describe('the log', () => {
  it.each([
    ['/api/push/token/fcm-token-secreto:APA91b', '/api/push/token/[oculto]'],
    ['/api/push/token/abc?x=1', '/api/push/token/[oculto]?x=1'],
    [
      '/sandbox/facebook/graph/me?access_token=SBXsecreto&fields=id',
      '/sandbox/facebook/graph/me?access_token=[oculto]&fields=id',
    ],
    ['/api/live?ticket=un-solo-uso', '/api/live?ticket=[oculto]'],
    ['/api/event/123', '/api/event/123'],
  ])('keeps %s as %s', (url, kept) => {
    expect(maskedUrl(url)).toBe(kept);
  });
});

describe('production settings', () => {
  const good = {
    NODE_ENV: 'production',
    TOKEN_SECRET: 'x'.repeat(32),
    TICKET_SIGNING_KEY: 'ab'.repeat(32),
    PUBLIC_URL: 'https://api.velurana.com.ar',
    SMTP_URL: 'smtp://mail.velurana.com.ar',
    DATA_DIR: 'memory',
  };
  it('start with a long secret, their own address and a mail server', () => {
    expect(loadSettings(good)).toMatchObject({ production: true, sandbox: false, trustProxy: 1 });
  });
  it.each([
    ['a short secret', { TOKEN_SECRET: 'x'.repeat(31) }, /32 bytes/],
    ['no ticket signing key', { TICKET_SIGNING_KEY: '' }, /TICKET_SIGNING_KEY/],
    ['a ticket signing key that is no key', { TICKET_SIGNING_KEY: 'ab'.repeat(31) }, /64 hexadecimal/],
    ['no address', { PUBLIC_URL: '' }, /PUBLIC_URL/],
    ['an address taken from nowhere', { PUBLIC_URL: 'http://api.velurana.com.ar' }, /https/],
    ['no mail server', { SMTP_URL: '' }, /SMTP_URL/],
    ['the demo data', { SEED_DEMO: '1' }, /SEED_DEMO/],
    ['the limits per address off', { LIMITS_PER_ADDRESS: 'off' }, /LIMITS_PER_ADDRESS/],
  ])('refuse %s', (_name, change, error) => {
    expect(() => loadSettings({ ...good, ...change })).toThrow(error);
  });
});

describe('uploads and picture addresses', () => {
  it('write pictures with the configured origin, whatever Host the request names', async () => {
    const user = await createActiveUser(service);
    const boundary = 'limite';
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = (payload: Buffer) =>
      service.app.inject({
        method: 'POST',
        url: '/api/image',
        headers: {
          ...user.headers,
          host: 'atacante.example',
          'x-forwarded-host': 'atacante.example',
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      });
    const ok = await upload(form);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().url).toMatch(/^http:\/\/localhost:8080\/media\/[0-9a-f]{32}\.png$/);
    // A form cut off in the middle of its part is the client's fault.
    const broken = await upload(form.subarray(0, form.length - 20));
    expect(broken.statusCode).toBe(400);
  });

  // Every place a picture address is stored: the profile, an event's pictures, an event's table map.
  const places: [string, (url: string) => { method: 'PUT' | 'POST'; url: string; payload: object }, string][] = [
    ['profile picture', (url) => ({ method: 'PUT', url: '/api/me', payload: { picture: { url } } }), 'picture.url'],
    [
      'event picture',
      (url) => ({ method: 'POST', url: '/api/event', payload: eventBody(service, { pictures: [{ url }] }) }),
      'pictures.0.url',
    ],
    [
      'table map',
      (url) => ({ method: 'POST', url: '/api/event', payload: eventBody(service, { tableMap: { url } }) }),
      'tableMap.url',
    ],
  ];
  const addresses: [string, 200 | 422][] = [
    ['javascript:alert(1)', 422],
    ['  JavaScript:alert(1)', 422],
    ['data:image/png;base64,AAAA', 422],
    ['http://otro.example/media/a.png', 422],
    ['http://localhost:8080/sandbox/otra.png', 422],
    ['//cdn.example/a.png', 422],
    ['https://user:clave@cdn.example/a.png', 422],
    ['http://localhost:8080/media/0123456789abcdef0123456789abcdef.png', 200],
    ['https://cdn.example/a.png', 200],
  ];
  it.each(
    places.flatMap(([place, request, param]) =>
      addresses.map(([url, status]) => [place, url, status, request, param] as const),
    ),
  )('store as %s %s: %i', async (_place, url, status, request, param) => {
    const user = await createActiveUser(service);
    const res = await service.app.inject({ ...request(url), headers: user.headers });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 422) expect(res.json()).toEqual([expect.objectContaining({ param, type: 'format' })]);
  });
});
