// Tickets in the phone's wallet, in Chromium against the backend with both wallets set up (throwaway
// certificates and key): the ticket screen offers both buttons on the web, Apple's hands over the signed
// pass file as a download, and Google's goes to Google's save page with the signed link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';
import { applePassCertificates, googleServiceAccountKeys, unzip } from '../../backend/test/walletFixtures';

let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const HOLDER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD };
/**
 * Made while the module loads because the server needs both sets of settings when it starts. The
 * test later compares the pass with the same apple.env, so they must not be generated a second
 * time.
 */
const apple = applePassCertificates();
const google = googleServiceAccountKeys();

beforeAll(async () => {
  // The wallet settings are handed over as environment values next to the demo seed, which
  // supplies the accounts used here.
  server = await startServer({ SEED_DEMO: '1', ...apple.env, ...google.env });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An HTTP error status does not make fetch reject, so it is turned into an error here, with the
  // response text as the reason.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const tokenOf = async (account: { email: string; password: string }) =>
  (await call<{ token: string }>('POST', '/api/login', '', account)).token;

/**
 * Creates the event, sells two entries for cash as the organiser and redeems the sale code as the
 * holder. The amount of 2 matters, because the test expects to find it in the pass.
 */
async function ticketFor(name: string): Promise<CheckinRecord> {
  const organiser = await tokenOf(ORGANISER);
  const from = new Date(Date.now() + 2 * 3600_000);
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
    amount: 2,
  });
  return call<CheckinRecord>('POST', `/api/event/${event._id}/buycash`, await tokenOf(HOLDER), { code: sale.code });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(HOLDER.email);
  await page.locator('input[name=password]').fill(HOLDER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

describe('the ticket in the wallet', () => {
  it('offers both wallets on the web and hands each its signed pass', async () => {
    const ticket = await ticketFor('Noche de Billetera');
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/ticket?ticketData=${ticket._id}`);
    const appleButton = page.getByRole('button', { name: 'Agregar a Apple Wallet' });
    const googleButton = page.getByRole('button', { name: 'Guardar en Google Wallet' });
    await appleButton.waitFor();
    await googleButton.waitFor();
    // The screenshot covers only the visible part of the page, so the buttons are brought into
    // view first.
    await appleButton.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/shots/wallet-ticket.png' });
    await expectAccessible(page, 'the ticket screen with its wallet buttons');

    // The wait for the download starts together with the click. Started afterwards, it could miss
    // an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), appleButton.click()]);
    expect(download.suggestedFilename()).toBe('entrada.pkpass');
    // A pkpass file is a zip archive whose pass.json holds the ticket's content.
    const pass = JSON.parse(unzip(await readFile((await download.path())!))['pass.json']!.toString('utf8'));
    // Extra properties are ignored, but arrays must match in length: exactly one barcode, with the
    // same text as the ticket's own QR code, and one header field showing the 2 entries.
    expect(pass).toMatchObject({
      passTypeIdentifier: apple.env.APPLE_PASS_TYPE_ID,
      barcodes: [{ message: ticket.qr?.text }],
      eventTicket: { primaryFields: [{ value: 'Noche de Billetera' }], headerFields: [{ value: 2 }] },
    });

    // The handler answers in Google's place, so the test needs no outside connection, and it notes
    // the address the app asked for.
    let saveLink = '';
    await page.route('https://pay.google.com/**', (route) => {
      saveLink = route.request().url();
      return route.fulfill({ contentType: 'text/html', body: '<title>Google Wallet</title>' });
    });
    await googleButton.click();
    await page.waitForURL('https://pay.google.com/**');
    // The link must end in three dot-separated parts of URL-safe characters, the compact form of a
    // signed token. Only that shape is checked here.
    expect(saveLink).toMatch(/^https:\/\/pay\.google\.com\/gp\/v\/save\/[\w-]+\.[\w-]+\.[\w-]+$/);
  });
});
