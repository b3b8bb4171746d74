// Discovery journeys in Chromium against the backend with its demo city: the trending tab as guest and
// as signed-in user, the event details screen, its tickets with the entry prices, and sharing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import { userPrice, ticketPriceLine } from '../src/payments/prices';
import type { EventRecord } from '../src/server/records';

/**
 * Two browser journeys, one as guest and one signed in, each checked against what the same backend
 * answers to direct requests. One server and one browser are started before both and shared; each
 * journey opens and closes its own context, so no sign-in or stored value passes between them.
 * Expected titles, events and prices are mostly taken from the API answers, so the checks follow
 * the demo data instead of fixed lists. Helpers that prepare the page, for the time zone and the
 * share recorder, have to run before the first navigation.
 */
let server: RunningServer;
let browser: Browser;

/**
 * Has to be an account the demo data contains: the same pair is typed into the form and posted to
 * the login endpoint.
 */
const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };

beforeAll(async () => {
  // Overrides the harness default of '0', because startServer spreads this object last. When
  // E2E_SERVER_URL is set the value goes unused, so that server must already hold the demo data.
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: a browser that never launched is
  // undefined here, and the server still has to be stopped.
  await browser?.close();
  await server?.stop();
});

/**
 * Lets a test ask the backend directly, beside the page. T is only a cast; the answer is not
 * checked against it. Headers given in init win over the defaults, but must be a plain object,
 * since spreading a Headers instance copies nothing.
 */
async function api<T>(path: string, init: RequestInit = {}, token = ''): Promise<T> {
  const res = await fetch(server.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token, ...(init.headers ?? {}) },
  });
  // fetch does not reject on a 4xx or 5xx status, so it is turned into an error here, with the
  // response body to show the backend's reason.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The login screen's last slide, where the sign-in choices are. */
async function toSignInChoices(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  // Both waits are needed: the guest button being visible does not prove that the intro's own
  // button has left the page.
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
}

/** Signs the demo user in with e-mail and password on the login screen. */
async function signIn(page: Page): Promise<string> {
  await toSignInChoices(page);
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(DEMO_USER.email);
  await page.locator('input[name=password]').fill(DEMO_USER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  // Reaching the trending tab is the sign that the form was accepted; a refused login ends here in
  // a timeout.
  await page.waitForURL('**/menu/tab/trending');
  // A second login over HTTP gives the test its own token, so nothing has to be read out of the
  // app's storage.
  const { token } = await api<{ token: string }>('/api/login', { method: 'POST', body: JSON.stringify(DEMO_USER) });
  return token;
}

/** Dates are drawn in the phone's zone: the demo city's. */
async function inBuenosAires(page: Page): Promise<void> {
  // The override belongs to this page, not to the whole context, and goes through a DevTools
  // session, which exists only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Argentina/Buenos_Aires' });
}

/** The share sheet of the browser, recording what the app hands it. */
async function recordShares(page: Page): Promise<void> {
  // An init script runs before the app's own scripts on every document load. It therefore has to
  // be registered before the first goto, and a full reload starts the list empty again.
  await page.addInitScript(() => {
    (window as any).__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // The promise resolves to undefined, as a completed native share does, so the app goes on as
      // if the user had shared.
      value: async (data: unknown) => void (window as any).__shared.push(data),
    });
  });
}

describe('guest', () => {
  it('looks around without signing in: public strips, then the public view of an event', async () => {
    const sections = await api<Array<{ title: string; events: EventRecord[] }>>('/public/trend/home');
    // At least two sections are required, because the guest's strips start at index 1 and
    // sections[1] is opened further down.
    expect(sections.length).toBeGreaterThan(1);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await inBuenosAires(page);
    await page.goto(server.url);
    await page.waitForURL('**/login');
    await toSignInChoices(page);
    await page.locator('button', { hasText: 'VER SIN LOGIN' }).click();
    await page.waitForURL('**/menu/tab/trending');
    await titles(page, 'Tendencia');

    await page.locator('.guest-banner', { hasText: 'SALIR DEL MODO INVITADO' }).waitFor();
    await page.locator('.strip .card').first().waitFor();
    expect(await page.locator('.hero').count()).toBe(0);
    // the strips below the screen follow a frame after the first
    await page
      .locator('.strip-title')
      .nth(sections.length - 2)
      .waitFor();
    // allTextContents does not wait, so the last strip had to be there first. With 4 sections
    // there are 3 strips, and the last one has index 4 - 2 = 2.
    const stripTitles = (await page.locator('.strip-title').allTextContents()).map((t) => t.trim());
    expect(stripTitles).toEqual(sections.slice(1).map((s) => s.title));
    expect(await page.locator('.empty').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'trending-guest.png') });
    await expectAccessible(page, 'trending tab, guest');

    // The first strip shows sections[1], so its first card has to lead to that section's first
    // event.
    const first = sections[1].events[0];
    await page.locator('.strip').first().locator('.card').first().click();
    await page.waitForURL(`**/menu/event?eventID=${first._id}`);
    await titles(page, 'Detalles');
    await page.locator('.heading-name', { hasText: first.name }).waitFor();
    await page.locator('.guest-notice').waitFor();
    const tabs = (await page.locator('.tabs button').allTextContents()).map((t) => t.trim());
    // A guest gets no AMIGOS tab; the signed-in journey expects it between these two.
    expect(tabs).toEqual(['ENTRADAS', 'DETALLES']);
    expect(await page.locator('.whatsapp-fab').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'event-public.png') });
    await expectAccessible(page, 'event details, guest');

    // back steps back in the history: the browser's back button then leaves the trending tab
    await page.locator('.back-button').click();
    await page.waitForURL('**/menu/tab/trending');
    // The history was login, trending, event. If the arrow had pushed a new trending entry instead
    // of going back, this step would land on the event again and not on the login screen.
    await page.goBack();
    await page.waitForURL('**/login');
    await context.close();
  });
});

describe('signed-in user', () => {
  it('opens an event from the carousel, sees its tickets with the entry prices, and shares it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await inBuenosAires(page);
    // Registered ahead of signIn, which does the first navigation.
    await recordShares(page);
    const token = await signIn(page);
    const sections = await api<Array<{ title: string; events: EventRecord[] }>>('/api/trend/home', {}, token);
    expect(sections[0]?.events.length).toBeGreaterThan(0);
    // an event of the carousel the user holds no ticket for, with ticket types on sale
    const held = new Set((await api<Array<{ event: string }>>('/api/me/event', {}, token)).map((c) => c.event));
    // Missing prices or availableTickets count as 0, so such events are passed over. findIndex
    // gives -1 when none qualifies, which the next expectation reports before the index is used.
    const at = sections[0].events.findIndex(
      (e) => !held.has(e._id) && (e.prices?.length ?? 0) > 0 && (e.availableTickets ?? 0) > 0,
    );
    expect(at).toBeGreaterThanOrEqual(0);
    await titles(page, 'Tendencia');

    const slides = page.locator('.hero-slide');
    await slides.first().waitFor();
    expect(await slides.count()).toBe(sections[0].events.length);
    expect(await page.locator('.guest-banner').count()).toBe(0);
    // the cover pictures are drawn before the screenshot
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.hero-picture img.cover');
      // complete is also true for a picture that failed to load; only a natural width above 0
      // proves that it was decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await page.screenshot({ path: join(screenshotDir, 'trending-signed-in.png') });
    await expectAccessible(page, 'trending tab, signed in');
    // a second after the answer the carousel is drawn anew on its first slide: wait for that before steering it
    await page.locator('.hero-track[data-refresh="1"]').waitFor();

    // With a single slide there is nowhere to scroll, so the arrows are tried only from two slides
    // up.
    if (sections[0].events.length > 1) {
      const left = page.locator('.hero-scroll.left');
      const right = page.locator('.hero-scroll.right');
      expect([await left.isVisible(), await right.isVisible()]).toEqual([false, true]);
      await right.click();
      await left.waitFor({ state: 'visible' });
      await page.waitForFunction(() => (document.querySelector('.hero-track') as HTMLElement).scrollLeft > 100);
      await left.click();
      await left.waitFor({ state: 'hidden' });
      // The scroll offset can be fractional, hence below 1 and not exactly 0. Ending on the first
      // slide also gives the loop below its starting point.
      await page.waitForFunction(() => (document.querySelector('.hero-track') as HTMLElement).scrollLeft < 1);
    }

    const chosen = sections[0].events[at];
    // One click per slide, each waiting for the track to settle within 2 pixels of its target.
    // With a track 390 wide and at = 2, the stops are 390 and 780. For at = 0 the loop does
    // nothing, as the slide is already in view.
    for (let i = 0; i < at; i++) {
      await page.locator('.hero-scroll.right').click();
      await page.waitForFunction((n) => {
        const track = document.querySelector('.hero-track') as HTMLElement;
        return Math.abs(track.scrollLeft - n * track.clientWidth) < 2;
      }, i + 1);
    }
    await slides.nth(at).click();
    await page.waitForURL(`**/menu/event?eventID=${chosen._id}`);
    await titles(page, 'Detalles');
    await page.locator('.heading-name', { hasText: chosen.name }).waitFor();
    const tabs = (await page.locator('.tabs button[role=tab]').allTextContents()).map((t) => t.trim());
    expect(tabs).toEqual(['ENTRADAS', 'AMIGOS', 'DETALLES']);
    await page.screenshot({ path: join(screenshotDir, 'event-details.png') });
    await expectAccessible(page, 'event details');

    const event = await api<EventRecord>(`/api/event/${chosen._id}`, {}, token);
    // General prices come first and women's prices after them; the comparison below depends on the
    // screen listing them in this order.
    const types = [...(event.prices ?? []), ...(event.womenPrices ?? [])];
    expect(types.length).toBeGreaterThan(0);
    await page.locator('.footer-button', { hasText: 'COMPRAR ENTRADAS / LISTA FREE' }).click();
    await page.locator('.types .type').first().waitFor();
    const shown = (await page.locator('.types .price').allTextContents()).map((t) => t.trim());
    expect(shown).toEqual(types.map((t) => ticketPriceLine(event, t)));
    // The lines above are compared with the app's own ticketPriceLine, so a wrong format there
    // would match itself. This check spells the format out: at least one line must be the first
    // type's user price in ARS, or GRATIS.
    expect(shown.some((line) => line === `ARS ${userPrice(event, types[0])} .-` || line === 'GRATIS')).toBe(true);
    // "COMPRAR" acts only while the quantity is a whole number from 1 to 20
    const buy = page.locator('.types .buy');
    // An event may show no buy button at all, and then there is nothing to check. 21 is the first
    // whole number above the range.
    if (await buy.count()) {
      await page.locator('.quantity input').fill('21');
      expect(await buy.first().getAttribute('aria-disabled')).toBe('true');
    }
    await page.screenshot({ path: join(screenshotDir, 'event-tickets.png') });
    await expectAccessible(page, 'event tickets');

    await page.locator('.share-button').click();
    // The tap hands over its data asynchronously, so the recorder is polled before it is read.
    await page.waitForFunction(() => (window as any).__shared.length > 0);
    const shared = await page.evaluate(() => (window as any).__shared);
    // Comparing the whole array also proves that one tap shared exactly once. The address is
    // matched only by its ending, so the host may differ.
    expect(shared).toEqual([
      {
        title: event.name,
        text: event.description ?? '',
        url: expect.stringMatching(new RegExp(`/public/openevent/${chosen._id}$`)),
      },
    ]);

    // a double tap on the promoter request sends it once: one "Pedido procesado", no refusal after it
    const asked: string[] = [];
    // The listener is attached before the double tap, or the first request could be missed.
    page.on('request', (r) => void (r.url().includes('/wannaberrpp') && asked.push(r.url())));
    await page.locator('.promoter', { hasText: 'Quiero ser RRPP de este evento' }).dblclick();
    const done = page.locator('ion-alert', { hasText: 'Pedido procesado' });
    await done.waitFor();
    await done.locator('button', { hasText: 'OK' }).click();
    await done.waitFor({ state: 'detached' });
    // Counted only after the confirmation has been closed, which leaves a second request time to
    // show up.
    expect(asked).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);

    await page.locator('.back-button').click();
    await page.waitForURL('**/menu/tab/trending');

    // the inbox button opens the notifications, whose arrow comes back
    await page.locator('.inbox-button').click();
    await page.waitForURL('**/menu/invites');
    await titles(page, 'Notificaciones');
    await expectAccessible(page, 'notifications');
    // Ionic can keep earlier screens in the DOM, and a click fails when several elements match, so
    // only the visible arrow is addressed.
    await page.locator('button[aria-label=Volver]:visible').click();
    await page.waitForURL('**/menu/tab/trending');
    await context.close();
  });
});
