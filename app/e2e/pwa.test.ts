// The installed web app in Chromium against the backend in sandbox mode: after one visit with connection the
// app, the tickets tab and a ticket with its QR code open with the network cut; the service worker keeps none
// of the backend's answers, so the next person signed in on the browser never sees the first one's tickets;
// a new version is offered with "Actualizar" rather than slipped in; and a Web Push message shows in the tray
// while the app is not on screen.
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot, startServer, titles, type RunningServer } from './harness';
import type { CheckinRecord, EventRecord } from '../src/server/records';
// @ts-expect-error plain JavaScript build helper shared with `npm start` and `npm test`
import { ensureAppBuilt } from '../../scripts/lib.mjs';

let server: RunningServer;
let browser: Browser;
/** a copy of the built app, so that a new version can be made of it without touching the shared build */
let appDir: string;

const PASSWORD = 'noche2026';
const HOLDER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const OTHER = { email: 'rrpp@velurana.com.ar', password: PASSWORD };
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD };
const SHOTS = '/tmp/shots';

beforeAll(async () => {
  ensureAppBuilt();
  appDir = mkdtempSync(join(tmpdir(), 'velurana-pwa-'));
  cpSync(join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
  server = await startServer({ SEED_DEMO: '1', STATIC_DIR: appDir });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const tokenOf = async (account: { email: string; password: string }) =>
  (await call<{ token: string }>('POST', '/api/login', '', account)).token;

/** A ticket of the holder for a new event of the demo organiser, sold for cash. */
async function ticketFor(name: string): Promise<CheckinRecord> {
  const from = new Date(Date.now() + 2 * 3600_000);
  const organiser = await tokenOf(ORGANISER);
  const event = await call<EventRecord>('POST', '/api/event', organiser, {
    name,
    place: 'Club Niceto',
    address: 'Niceto Vega 5510, CABA, Argentina',
    type: 'Boliche',
    location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
    isPublic: true,
    from: from.toISOString(),
    to: new Date(from.getTime() + 7 * 3600_000).toISOString(),
    prices: [{ price: 1500, addServiceFee: true, time: 0, additionals: '' }],
    availableTickets: 50,
    features: { minAge: 18, music: ['Techno'] },
  });
  const sale = await call<{ code: string }>('POST', `/api/event/${event._id}/qrcash`, organiser, {
    additionals: '',
    price: 1500,
    amount: 1,
  });
  return call<CheckinRecord>('POST', `/api/event/${event._id}/buycash`, await tokenOf(HOLDER), { code: sale.code });
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/** Waits until the service worker has kept the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The connection alert the app shows once while the backend cannot be reached. */
async function dismissConnectionAlert(page: Page): Promise<void> {
  const ok = page.locator('ion-alert', { hasText: 'no tenés conexión' }).getByRole('button', { name: 'OK' });
  // it may be gone already, with the screen it was shown over
  if (await ok.isVisible().catch(() => false)) await ok.click({ timeout: 3000 }).catch(() => undefined);
}

/** The texts of the backend kept by the service worker: none may be an answer of the API. */
async function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
}

describe('the installed web app', () => {
  it('opens the tickets tab and a ticket with its QR code without connection, and keeps no answers', async () => {
    await ticketFor('Noche Sin Señal');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, HOLDER);
    await installed(page);

    // the manifest names the app, with its icons
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Velurana', display: 'standalone', start_url: '/' });
    expect((manifest!.icons as Array<{ purpose: string }>).map((i) => i.purpose)).toContain('maskable');

    // the tickets tab with connection keeps the tickets on the phone
    await page.goto(`${server.url}/menu/tab/checkin`);
    await page.locator('article.checkin', { hasText: 'Noche Sin Señal' }).waitFor();

    await context.setOffline(true);
    await page.reload();
    await titles(page, 'Entradas');
    await dismissConnectionAlert(page);
    const card = page.locator('article.checkin', { hasText: 'Noche Sin Señal' });
    await card.waitFor();
    await card.getByRole('button', { name: 'VER ENTRADA' }).click();
    await page.waitForURL('**/menu/ticket**');
    await dismissConnectionAlert(page);
    const qr = page.getByRole('img', { name: 'Código QR de la entrada' });
    await qr.waitFor();
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByText('Noche Sin Señal').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/pwa-offline-ticket.png` });

    // a new start without connection, at the start address, opens the app too
    await page.goto(`${server.url}/`);
    await dismissConnectionAlert(page);
    await titles(page, 'Tendencia');

    const kept = await keptAddresses(page);
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => /^\/(api|public|sandbox|html|media)\//.test(p))).toEqual([]);
    await context.close();
  });

  it("never shows the first user's tickets to the next one signed in on the browser", async () => {
    await ticketFor('Noche de Ana');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, HOLDER);
    await installed(page);
    await page.goto(`${server.url}/menu/tab/checkin`);
    await page.locator('article.checkin', { hasText: 'Noche de Ana' }).waitFor();

    await page.goto(`${server.url}/menu/user`);
    await page.locator('button', { hasText: 'Cerrar Sesión' }).click();
    await page.waitForURL('**/login');
    await signIn(page, OTHER);
    await page.goto(`${server.url}/menu/tab/checkin`);
    await titles(page, 'Entradas');
    await page
      .getByText('Aún no tienes ninguna entrada', { exact: false })
      .or(page.locator('article.checkin'))
      .first()
      .waitFor();
    expect(await page.locator('article.checkin', { hasText: 'Noche de Ana' }).count()).toBe(0);

    // nor without connection, where only what the phone keeps can show
    await context.setOffline(true);
    await page.reload();
    await titles(page, 'Entradas');
    await dismissConnectionAlert(page);
    await page.waitForTimeout(500);
    expect(await page.locator('article.checkin', { hasText: 'Noche de Ana' }).count()).toBe(0);
    await context.close();
  });

  it('offers a new version, and moves to it only with "Actualizar"', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await titles(page, 'Velurana');
    await installed(page);
    const first = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);

    // a new build: a service worker that differs from the one running
    const sw = join(appDir, 'sw.js');
    appendFileSync(sw, '\n// otra versión\n');
    await page.reload();
    const prompt = page.locator('ion-alert', { hasText: 'Hay una versión nueva de Velurana' });
    await prompt.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${SHOTS}/pwa-update.png` });
    // the page is still the old version's until the user says so
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await prompt.getByRole('button', { name: 'Actualizar' }).click();
    await page.waitForFunction(() => !(window as unknown as { marker?: number }).marker, undefined, {
      timeout: 15_000,
    });
    await titles(page, 'Velurana');
    const now = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { waiting: !!reg.waiting, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(now).toEqual({ waiting: false, controlled: true });
    expect(first).toMatch(/\/sw\.js$/);
    await context.close();
  });
});

describe('a Web Push message', () => {
  it('shows its notification while the app is not on screen, with the fields a tap hands the app', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await titles(page, 'Velurana');
    await installed(page);

    const cdp = await context.newCDPSession(page);
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(server.url));
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const push = (data: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(data) });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );

    const chat = JSON.stringify({ from: 'u-7', _id: 'm-1' });
    // the app on screen has it from its live stream: the tray stays empty
    // (another conversation: a late one would not be replaced by the next and shows below)
    await push({ type: 'CHAT', chat: JSON.stringify({ from: 'u-8' }), notification: { title: 'Leo', body: 'Acá' } });
    await page.waitForTimeout(1000);
    expect(await shown()).toEqual([]);

    // with the app closed it shows; without a text there is nothing to show
    await page.goto('about:blank');
    await push({ type: 'CHAT', chat, notification: { title: 'Ana', body: 'Hola!' } });
    await push({ type: 'CHECKIN', ref: 'c-1' });
    await page.waitForTimeout(1000);
    await page.goto(`${server.url}/login`);
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: 'Ana', body: 'Hola!', data: { type: 'CHAT', chat } }]);
    await context.close();
  });

  it('tapped opens the app where the phone would: a ticket notification opens the ticket', async () => {
    const ticket = await ticketFor('Noche del Aviso');
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await context.newPage();
    await signIn(page, HOLDER);
    await installed(page);
    const [worker] = context.serviceWorkers();
    expect(worker).toBeTruthy();
    // the tray's notification, tapped: the worker's click handler runs as for the user's tap
    await worker!.evaluate(async (ref) => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      await sw.registration.showNotification('Tu entrada', {
        body: 'Ya tenés tu entrada',
        data: { type: 'TICKET', ref },
      });
      const [notification] = await sw.registration.getNotifications();
      try {
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      } catch {
        // a click made here may not extend the event's life; the handler has run by then
      }
    }, ticket._id);
    await page.waitForURL('**/menu/ticket**');
    await page.getByRole('img', { name: 'Código QR de la entrada' }).waitFor();
    await page.getByText('Noche del Aviso').first().waitFor();
    await context.close();
  });
});
