/*
 * Checks which paths the server answers with the app's start page and which stay JSON 404s. A
 * minimal page in a temporary directory stands in for the built app, and its `app` element marks
 * the answers that served it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from './support.ts';

const staticDir = mkdtempSync(join(tmpdir(), 'velurana-links-'));
// The page is written before the service starts with this directory as `STATIC_DIR`.
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><body><div id="app"></div></body></html>');
const service = await startService({ STATIC_DIR: staticDir });

describe("the web site's links", () => {
  it.each([
    '/public/openevent/4b0c6a3e-1f7e-4a52-9d1e-6f1b2c3d4e5f?user=rrpp&fo=true',
    '/public/openevent/E1/',
    '/event?event=E1&user=rrpp',
    '/user/4b0c6a3e-1f7e-4a52-9d1e-6f1b2c3d4e5f',
    '/mailverification?email=ana%40example.com&code=123456',
  ])('%s loads the app', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<div id="app">');
  });

  // These lie close to the accepted links: a missing event id, an extra segment and a different
  // word after `/public`.
  it.each([
    ['/public/openevent/', 'no event'],
    ['/public/openevent/E1/more', 'a deeper path'],
    ['/public/nothing/E1', 'another public path'],
  ])('%s (%s) stays an unknown answer', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });

  // Same path as a working link, but the page is given for reading it, not for posting to it.
  it('a link asked for by another method is not the app', async () => {
    const res = await service.app.inject({ method: 'POST', url: '/public/openevent/E1', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<div id="app">');
  });
});
