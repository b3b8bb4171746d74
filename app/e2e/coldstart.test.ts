// A cold start of the built app in Chromium: what the start page asks for before the app's scripts
// run, the position question it puts for the signed-in first screen, and the files as they arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
const HERE = { latitude: -34.6037, longitude: -58.3816 };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone that knows where it is and counts the position questions put to it. */
async function locatedContext(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HERE);
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    (window as any).__positionQuestions = [];
    geo.getCurrentPosition = (ok, fail, options) => {
      // whether the app had been put on the page yet when the question came
      (window as any).__positionQuestions.push({ appStarted: !!document.querySelector('#app > *'), options });
      ask(ok, fail, options);
    };
  });
  return context;
}

/** Signs the demo user in on the login screen with e-mail and password. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(DEMO_USER.email);
  await page.locator('input[name=password]').fill(DEMO_USER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

const preloaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname),
  );

describe('cold start', () => {
  it('signed in: the start page asks for the position once, and the app sends that position to the backend', async () => {
    const context = await locatedContext();
    await signIn(await context.newPage());

    const page = await context.newPage();
    const sent: Array<{ path: string; search: string; body: unknown }> = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/me/profile/location' || url.pathname === '/api/trend/home') {
        sent.push({ path: url.pathname, search: url.search, body: req.postDataJSON() });
      }
    });
    await page.goto(server.url);
    await page.locator('.hero-slide').first().waitFor({ state: 'visible', timeout: 15_000 });

    const questions = await page.evaluate(() => (window as any).__positionQuestions);
    expect(questions).toEqual([
      { appStarted: false, options: { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 } },
    ]);
    expect(sent).toEqual([
      {
        path: '/api/me/profile/location',
        search: '',
        body: { type: 'Point', coordinates: [HERE.latitude, HERE.longitude] },
      },
      { path: '/api/trend/home', search: `?lon=${HERE.longitude}&lat=${HERE.latitude}`, body: null },
    ]);
    expect((await preloaded(page)).some((p) => /^\/assets\/tab-trending-[\w-]+\.js$/.test(p))).toBe(true);
    await context.close();
  });

  it('signed out: the start page asks for the login screen, and neither for the key store nor for the position', async () => {
    const context = await locatedContext();
    const page = await context.newPage();
    const main = page.waitForResponse((res) => /\/assets\/index-[\w-]+\.js$/.test(res.url()));
    await page.goto(server.url);
    await page.waitForURL('**/login');
    await titles(page, 'Velurana');

    const files = await preloaded(page);
    expect(files.some((p) => /^\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true);
    expect(files.some((p) => p.includes('tab-trending'))).toBe(false);
    expect(await page.evaluate(() => (window as any).__positionQuestions)).toEqual([]);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
      'velurana-keys',
    );

    // the build's compressed copy, kept by caches for good
    const headers = (await main).headers();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await context.close();
  });
});
