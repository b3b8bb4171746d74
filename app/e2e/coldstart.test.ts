// A cold start of the built app in Chromium: what the start page asks for before the app's scripts
// run, the position question it puts for the signed-in first screen, and the files as they arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
const OTHER_USER = { email: 'organizador@velurana.com.ar', password: 'noche2026' };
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
    // the same for the trend requests
    (window as any).__trendRequests = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input), location.href);
      if (url.pathname === '/api/trend/home') {
        (window as any).__trendRequests.push({ appStarted: !!document.querySelector('#app > *'), search: url.search });
      }
      return send(input, init);
    };
  });
  return context;
}

/** Signs a demo user in on the login screen with e-mail and password. */
async function signIn(page: Page, user = DEMO_USER): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(user.email);
  await page.locator('input[name=password]').fill(user.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

const preloaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname),
  );

describe('cold start', () => {
  it('signed in: the start page asks for the position once and the trend sections with it; the app sends the position to the backend', async () => {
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
    // the start page's trend request is the app's: sent once, before the app was on the page
    const near = `?lon=${HERE.longitude}&lat=${HERE.latitude}`;
    expect(await page.evaluate(() => (window as any).__trendRequests)).toEqual([{ appStarted: false, search: near }]);
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([
        {
          path: '/api/me/profile/location',
          search: '',
          body: { type: 'Point', coordinates: [HERE.latitude, HERE.longitude] },
        },
        { path: '/api/trend/home', search: near, body: null },
      ]),
    );
    // the trending tab's page and what it needs beyond the start come in one file
    expect((await preloaded(page)).some((p) => /^\/assets\/first-screen-[\w-]+\.js$/.test(p))).toBe(true);
    await context.close();
  });

  it('signed out: the start page asks for the login screen, and neither for the key store nor for the position', async () => {
    const context = await locatedContext();
    const page = await context.newPage();
    // the start's modules, which the entry's few lines import
    const main = page.waitForResponse((res) => /\/assets\/start-[\w-]+\.js$/.test(res.url()));
    await page.goto(server.url);
    await page.waitForURL('**/login');
    await titles(page, 'Velurana');

    const files = await preloaded(page);
    expect(files.some((p) => /^\/assets\/login-[\w-]+\.js$/.test(p))).toBe(true);
    expect(files.some((p) => /^\/assets\/first-screen-[\w-]+\.js$/.test(p))).toBe(false);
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

  it("another user never sees the first user's kept sections; a second cold start draws the kept ones before the fresh ones arrive", async () => {
    const context = await locatedContext();
    // each answer's first event is named after the phase it belongs to; an answer may be held back
    let mark = 'Fiesta de Usuario';
    let hold: Promise<void> | undefined;
    await context.route(
      (url) => url.pathname === '/api/trend/home',
      async (route) => {
        const res = await route.fetch();
        const sections = await res.json();
        sections[0].events[0].name = mark;
        await hold;
        await route.fulfill({ response: res, json: sections });
      },
    );
    // what the page draws, frame by frame: the name on the carousel's first slide and any loading placeholder
    await context.addInitScript(() => {
      const seen = ((window as any).__drawn = { names: [] as string[], placeholders: 0 });
      const look = () => {
        const name = document.querySelector('.hero-slide .event-name')?.textContent?.trim();
        if (name && !seen.names.includes(name)) seen.names.push(name);
        if (document.querySelector('.trending .loading')) seen.placeholders++;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const drawn = (page: Page) =>
      page.evaluate(() => (window as any).__drawn as { names: string[]; placeholders: number });
    const kept = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('TRENDDATA') ?? 'null'));
    const userId = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('USERDATA') || 'null')?.userId);

    const page = await context.newPage();
    await signIn(page);
    await page.locator('.hero-slide .event-name', { hasText: 'Fiesta de Usuario' }).first().waitFor();
    const first = await kept(page);
    expect(first.owner).toBe(await userId(page));
    expect(first.sections[0].events[0].name).toBe('Fiesta de Usuario');

    // sign-out takes the kept sections with it
    await page.goto(`${server.url}/menu/user`);
    await page.locator('button', { hasText: 'Cerrar Sesión' }).click();
    await page.waitForURL('**/login');
    expect(await kept(page)).toBeNull();
    // and were they left behind (a store that refused the removal), they are still not the next user's
    await page.evaluate((v) => localStorage.setItem('TRENDDATA', JSON.stringify(v)), first);

    mark = 'Fiesta de Organizador';
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    await signIn(page, OTHER_USER);
    await page.locator('.trending .loading').waitFor();
    await page.waitForTimeout(500);
    expect((await drawn(page)).names).toEqual([]);
    release();
    hold = undefined;
    await page.locator('.hero-slide .event-name', { hasText: 'Fiesta de Organizador' }).first().waitFor();
    expect((await drawn(page)).names).not.toContain('Fiesta de Usuario');
    const second = await kept(page);
    expect(second.owner).toBe(await userId(page));
    expect(second.owner).not.toBe(first.owner);

    // a second cold start: the kept sections at once, without a placeholder, while the fresh ones are held back
    mark = 'Fiesta fresca';
    hold = new Promise((r) => (release = r));
    const again = await context.newPage();
    await again.goto(server.url);
    await again.locator('.hero-slide .event-name', { hasText: 'Fiesta de Organizador' }).first().waitFor();
    expect(await again.evaluate(() => (window as any).__trendRequests)).toEqual([
      { appStarted: false, search: `?lon=${HERE.longitude}&lat=${HERE.latitude}` },
    ]);
    release();
    await again.locator('.hero-slide .event-name', { hasText: 'Fiesta fresca' }).first().waitFor();
    const frames = await drawn(again);
    expect(frames.placeholders).toBe(0);
    expect(frames.names).toEqual(['Fiesta de Organizador', 'Fiesta fresca']);
    expect((await kept(again)).sections[0].events[0].name).toBe('Fiesta fresca');
    await again.screenshot({ path: join(screenshotDir, 'coldstart-kept-replaced.png') });
    await context.close();
  });
});
