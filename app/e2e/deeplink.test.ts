// A promoter's link of the public web site, opened in the browser: the backend serves the app at the link's
// address, the app opens the event with its tickets, and a card purchase credits that promoter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import type { CheckinRecord, EventRecord } from '../src/server/records';

let server: RunningServer;
let browser: Browser;

/**
 * The three demo accounts share one password; they differ in their part in the sale: buyer,
 * organiser and promoter.
 */
const PASSWORD = 'noche2026';
const BUYER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD };
const PROMOTER = { email: 'rrpp@velurana.com.ar', password: PASSWORD };
/** MercadoPago's Mastercard test card for Argentina */
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function api<T>(path: string, token = '', init: RequestInit = {}): Promise<T> {
  // The headers come after the spread, so they replace any headers given in init; callers pass
  // only the method and the body.
  const res = await fetch(server.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
  });
  // The answer's body goes into the message, so a refused request shows the backend's own reason
  // in the test output.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Logs in anew at each call and keeps nothing, so each use costs one more request.
 */
const tokenOf = async (account: { email: string; password: string }) =>
  (await api<{ token: string }>('/api/login', '', { method: 'POST', body: JSON.stringify(account) })).token;

/** A new public event of the demo organiser (whose sandbox MercadoPago account is connected), sold by the promoter. */
async function promotedEvent(promoterId: string): Promise<EventRecord> {
  // Starts four days from now and lasts six hours: created on a Monday at 20:00, it runs from
  // Friday 20:00 to Saturday 02:00. Counting from the present keeps it an upcoming event whenever
  // the test runs.
  const from = new Date(Date.now() + 4 * 24 * 3600_000);
  // The organiser's token makes this their event, and the promoter's id goes into its rrpps list.
  // The coordinates are in GeoJSON order, longitude before latitude.
  return api<EventRecord>('/api/event', await tokenOf(ORGANISER), {
    method: 'POST',
    body: JSON.stringify({
      name: 'Noche de Links',
      place: 'Club Niceto',
      address: 'Niceto Vega 5510, CABA, Argentina',
      type: 'Boliche',
      location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
      isPublic: true,
      from: from.toISOString(),
      to: new Date(from.getTime() + 6 * 3600_000).toISOString(),
      prices: [{ price: 2500, addServiceFee: true, time: 0, additionals: 'Entrada general' }],
      availableTickets: 50,
      features: { minAge: 18, music: ['Techno'] },
      rrpps: [{ _id: promoterId }],
    }),
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(BUYER.email);
  await page.locator('input[name=password]').fill(BUYER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

describe("a promoter's link", () => {
  it('opens the event with its tickets, and the card purchase made from it is credited to the promoter', async () => {
    const promoterToken = await tokenOf(PROMOTER);
    // This id ties the test together: it is put in the event's list of promoters, in the link's
    // user argument, and it is the key under which both summaries are read.
    const { user: promoter } = await api<{ user: { _id: string } }>('/api/login/account', promoterToken);
    const event = await promotedEvent(promoter._id);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);

    // the link as the promoter shares it, opened in the browser: the app starts there and opens the event
    await page.goto(`${server.url}/public/openevent/${event._id}?user=${promoter._id}`);
    // goto ends with the page the backend serves at the link's address; the app moves on to the
    // event screen by itself afterwards. Only the path is matched here, and the arguments are
    // checked next.
    await page.waitForURL((url) => url.pathname === '/menu/event', { timeout: 15_000 });
    const opened = new URL(page.url()).searchParams;
    expect([opened.get('eventID'), opened.get('openTickets')]).toEqual([event._id, 'true']);
    // The promoter does not stay in the address, so the app has to remember them in another way
    // until the purchase. The invitation and the counters below show that it does.
    expect(opened.has('user')).toBe(false);
    await page.locator('.heading-name', { hasText: event.name }).waitFor();
    const buy = page.locator('.types .buy').first();
    await buy.waitFor({ state: 'visible' });
    // the event screen asked for the promoter's invitation with the promoter of the link
    await page.getByText('Tomás Herrera te ha invitado a este evento!').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'deeplink-event.png') });

    await buy.click();
    const dialog = page.locator('form.purchase');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[type=text]').fill('30123456');
    await dialog.locator('input[type=date]').fill('1995-09-17');
    await dialog.locator('label', { hasText: 'Femenino' }).click();
    await dialog.locator('button[type=submit]').click();

    const form = page.locator('.card-form');
    await form.waitFor({ state: 'visible' });
    await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
    // With MercadoPago's test cards the holder's name decides the outcome: APRO asks for an
    // approved payment.
    await form.locator('input[name=holderName]').fill('APRO');
    await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
    await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
    // No plan is chosen beforehand, and the form does not go through without one.
    await form.locator('.plan input').first().check();
    await form.locator('button[type=submit]').click();
    await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
    // The ticket screen's address carries the id of the new ticket, which is compared below with
    // what the backend has stored for the buyer.
    const ticketId = new URL(page.url()).searchParams.get('ticketData');

    const mine = await api<CheckinRecord[]>('/api/me/event?event=' + event._id, await tokenOf(BUYER));
    // Comparing the whole list proves that the purchase made one ticket and not two, that it
    // counts as bought, and that it is the one on the screen.
    expect(mine.map((c) => [c._id, c.status])).toEqual([[ticketId, 'buy']]);
    // the organiser's summary counts the sale under the promoter, and the promoter sees it in their own counters
    const summary = await api<{ rrpps: Record<string, { tickets: number }> }>(
      `/api/event/${event._id}/stats`,
      await tokenOf(ORGANISER),
    );
    // Looks at the promoter's entry only, since the organiser's summary may hold other entries and
    // further fields.
    expect(summary.rrpps[promoter._id]).toMatchObject({ tickets: 1 });
    const own = await api<{ rrpps: Record<string, { tickets: number }> }>(
      `/api/event/${event._id}/stats`,
      promoterToken,
    );
    // Stricter than the check above: the whole map is compared, so the promoter must see their own
    // entry and nobody else's.
    expect(own.rrpps).toEqual({ [promoter._id]: expect.objectContaining({ tickets: 1 }) });
    await context.close();
  });

  it("a profile link opens that person's profile", async () => {
    const { user: promoter } = await api<{ user: { _id: string } }>('/api/login/account', await tokenOf(PROMOTER));
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/user/${promoter._id}`);
    // Both parts are needed: the path shows that the profile screen opened, and the id that it is
    // this promoter's and not the signed-in buyer's.
    await page.waitForURL((url) => url.pathname === '/userView' && url.searchParams.get('id') === promoter._id, {
      timeout: 15_000,
    });
    await page.locator('h1.name', { hasText: 'Tomás, ' }).waitFor();
    await page.getByText('RRPP de Noches del Sur').waitFor();
    await context.close();
  });

  it('opened by a visitor who is not signed in, leads to the sign-in screen and credits nobody', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Neither id belongs to a real record. None is needed, because the visitor must end up at the
    // sign-in screen whatever the link points to.
    await page.goto(`${server.url}/public/openevent/any-event?user=someone`);
    // The first arrival is not enough: a link followed late could still move the page away, so the
    // address is read again after the pause.
    await page.waitForURL((url) => url.pathname === '/login');
    // past the time a link waits before it is followed
    await page.waitForTimeout(1500);
    // nor does the sign-in screen's address keep the link's arguments
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login');
    await context.close();
  });
});
