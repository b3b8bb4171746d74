// The wait list of a sold-out night in Chromium against the backend in sandbox mode: the only ticket is
// sold, a second person joins the wait list, the holder gives the ticket up, the second person buys it with
// the sandbox card and sees it, and the holder's ticket shows as released and refunded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';

/**
 * Set in beforeAll and used by the helpers as well as the test, so no helper may run before the
 * setup has finished.
 */
let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const HOLDER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const WAITING = { email: 'julian.perez@velurana.com.ar', password: PASSWORD };
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  // With recursive set, a directory that already exists is not an error, so repeated runs can
  // write their screenshots to the same place.
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Signs in anew on every call and keeps nothing, so each api() read below costs two requests but
 * needs no token handed around.
 */
async function token(account: { email: string; password: string }): Promise<string> {
  const res = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  return ((await res.json()) as { token: string }).token;
}

async function api<T>(path: string, account: { email: string; password: string }): Promise<T> {
  const res = await fetch(server.url + path, { headers: { 'x-access-token': await token(account) } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A night of the demo organiser with one ticket only. */
async function oneTicketNight(): Promise<EventRecord> {
  // Starts 48 hours after the run and ends seven hours after that, so the night is upcoming
  // whenever the test runs.
  const from = new Date(Date.now() + 2 * 24 * 3600_000);
  // The whole scenario rests on availableTickets being 1: a single purchase sells the night out.
  // With more, the second person would find tickets on sale and no wait list.
  const res = await fetch(server.url + '/api/event', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-access-token': await token({ email: 'organizador@velurana.com.ar', password: PASSWORD }),
    },
    body: JSON.stringify({
      name: 'Última Entrada',
      place: 'Club Niceto',
      address: 'Niceto Vega 5510, CABA, Argentina',
      type: 'Boliche',
      location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
      isPublic: true,
      from: from.toISOString(),
      to: new Date(from.getTime() + 7 * 3600_000).toISOString(),
      prices: [{ price: 1500, addServiceFee: true, time: 0, additionals: '' }],
      availableTickets: 1,
      features: { minAge: 18, music: ['Techno'] },
    }),
  });
  if (!res.ok) throw new Error(`event: ${res.status} ${await res.text()}`);
  return (await res.json()) as EventRecord;
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  // The intro must be fully gone before the next click, or the click could hit a screen that is
  // still changing.
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

async function openTickets(page: Page, event: EventRecord): Promise<void> {
  await page.goto(`${server.url}/menu/event?eventID=${event._id}&openTickets=true`);
  // The heading carries the event's name, so seeing it means that the event has loaded and the
  // callers can work on its tickets.
  await page.locator('.heading-name', { hasText: event.name }).waitFor();
}

/** The buyer's data in the purchase dialog, "ADQUIRIR", and the sandbox card form paid with "APRO". */
async function buyWithCard(page: Page, dni: string): Promise<string> {
  // The caller must already have pressed a buy button, since this only waits for the dialog. Both
  // the first sale and the wait list offer go through here, so the two purchases take the same
  // path.
  const dialog = page.locator('form.purchase');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('input[type=text]').fill(dni);
  await dialog.locator('input[type=date]').fill('1995-09-17');
  // The label has to be read before the click, while the dialog is still open. It is the return
  // value, and callers use it to check the price offered.
  const label = ((await dialog.locator('button[type=submit]').textContent()) ?? '').trim();
  await dialog.locator('button[type=submit]').click();
  const form = page.locator('.card-form');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
  await form.locator('input[name=holderName]').fill('APRO');
  await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
  await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
  await form.locator('.plan input').first().check();
  await form.locator('button[type=submit]').click();
  // The ticket screen's address carries the new ticket's id, which callers read from the URL
  // afterwards. Payment passes through several steps, hence the longer limit.
  await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
  // A loading overlay still on screen would catch the clicks that callers make next on the ticket
  // screen.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5_000 });
  return label;
}

describe('the wait list of a sold-out night', () => {
  it('a released ticket goes to the person waiting, who buys it; the holder’s ticket shows as released', async () => {
    const event = await oneTicketNight();
    // Two contexts keep the two accounts' sessions apart, so both people stay signed in throughout
    // and the test can switch between them.
    const holderContext = await phoneContext(browser);
    const waitingContext = await phoneContext(browser);
    const holder = await holderContext.newPage();
    const waiting = await waitingContext.newPage();
    await signIn(holder, HOLDER);
    await signIn(waiting, WAITING);

    // the only ticket is sold
    await openTickets(holder, event);
    await holder.locator('.quantity input').fill('1');
    await holder.locator('.types .buy').first().click();
    const paid = await buyWithCard(holder, '30123456');
    expect(paid).toBe('ADQUIRIR ($1500)');
    // Kept now because the ticket's record is read by this id at the end, after the release.
    const holderTicket = new URL(holder.url()).searchParams.get('ticketData')!;

    // the second person finds the night sold out and joins its wait list
    await openTickets(waiting, event);
    await waiting.locator('.status', { hasText: '¡ENTRADAS AGOTADAS!' }).waitFor();
    await waiting.locator('.types .wait-join', { hasText: 'Anotarme en la lista de espera' }).click();
    // The event is new and nobody else has joined, so the place must be the first.
    await waiting.locator('.wait-text', { hasText: 'Sos el primero de la lista de espera.' }).waitFor();
    await expectAccessible(waiting, 'wait list place');
    await waiting.screenshot({ path: join(screenshotDir, 'waitlist-place.png') });

    // the holder cannot go: the ticket screen gives the ticket up, after a confirm
    await holder.locator('.release button', { hasText: 'LIBERAR ENTRADA' }).click();
    // The alert names the number of entries about to be released, here the single one bought
    // above. Its button is then looked up inside the alert, apart from the one on the screen.
    const confirm = holder.locator('ion-alert', { hasText: 'Vas a liberar 1 entrada' });
    await confirm.waitFor({ state: 'visible' });
    await confirm.locator('button', { hasText: 'LIBERAR' }).click();
    await holder.locator('.release', { hasText: 'Liberaste 1 entrada' }).waitFor();
    // until it sells, the ticket is still the holder's
    await holder.locator('.burn, button', { hasText: 'QUEMAR ENTRADA' }).first().waitFor();
    await holder.screenshot({ path: join(screenshotDir, 'waitlist-releasing.png') });

    // the person waiting is told, in the inbox too, and buys it from the tickets tab at the same price
    const inbox = await api<Array<{ type: string; ref?: string }>>('/api/notification', WAITING);
    // The inbox may hold other notices, so one is enough, provided it is of the wait list type and
    // points at this event.
    expect(inbox.some((n) => n.type === 'WAITLIST' && n.ref === event._id)).toBe(true);
    // Loading the event again brings in the offer, since this page was last opened while the night
    // was sold out.
    await openTickets(waiting, event);
    await waiting.locator('.wait-text', { hasText: '¡Se liberó una entrada para vos!' }).waitFor();
    await waiting.screenshot({ path: join(screenshotDir, 'waitlist-offer.png') });
    await waiting.locator('.wait-list .buy', { hasText: 'COMPRAR' }).click();
    expect(await buyWithCard(waiting, '31222333')).toBe('ADQUIRIR ($1500)');
    await waiting.locator('.name', { hasText: event.name }).waitFor();
    const bought = new URL(waiting.url()).searchParams.get('ticketData')!;
    const theirs = await api<CheckinRecord[]>('/api/me/event?event=' + event._id, WAITING);
    // Comparing the whole list also proves that there is no second record for this event: just the
    // ticket opened after payment, bought, with one entry.
    expect(theirs.map((c) => [c._id, c.status, c.amount])).toEqual([[bought, 'buy', 1]]);

    // the holder's ticket is released: no longer valid, nothing to burn
    await holder.reload();
    await holder.locator('.used', { hasText: 'Liberada' }).waitFor();
    expect(await holder.locator('button', { hasText: 'QUEMAR ENTRADA' }).count()).toBe(0);
    const mine = await api<CheckinRecord>('/api/checkin/' + holderTicket, HOLDER);
    // The record is still there under its old id but holds no entries: 1 − 1 = 0.
    expect(mine.amount).toBe(0);
    await expectAccessible(holder, 'released ticket');
    await holder.screenshot({ path: join(screenshotDir, 'waitlist-released.png') });

    await holderContext.close();
    await waitingContext.close();
  });
});
