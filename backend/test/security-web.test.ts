import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { maskedUrl } from '../src/app.ts';
import { inlineScriptHashes } from '../src/http/securityHeaders.ts';
import { startService } from './support.ts';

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
    ['/api/event/123', '/api/event/123'],
  ])('keeps %s as %s', (url, kept) => {
    expect(maskedUrl(url)).toBe(kept);
  });
});
