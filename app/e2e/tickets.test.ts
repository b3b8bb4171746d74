// Tickets and the door in Chromium against the backend in sandbox mode: an organiser admits a holder's ticket
// by its code typed into "Leer QR", the holder's open ticket turns used through the live channel, and a second
// reading names the first reader; a cash sale's code redeemed by the buyer's "Leer QR" opens the new ticket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';

/**
 * Both are filled in beforeAll and shared by the three tests. The backend is not reset in between,
 * so each test creates its own event under its own name and looks that name up on screen.
 */
let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const HOLDER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
/**
 * The name has to equal the one the backend holds for this account, because the door test looks
 * for it on screen after the second reading.
 */
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD, name: 'Lucía Fernández' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable can still be unset if the setup failed halfway, and the optional calls keep
  // this cleanup from hiding that first error. The browser goes first, so no page is left talking
  // to a stopped server.
  await browser?.close();
  await server?.stop();
});

async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch does not reject on an HTTP error status, so the status is checked here. The response
  // text goes into the error, which lets a failed setup step say why.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function tokenOf(account: { email: string; password: string }): Promise<string> {
  return (await call<{ token: string }>('POST', '/api/login', '', account)).token;
}

/** A new event of the demo organiser selling tickets of 1500. */
async function newEvent(name: string): Promise<EventRecord> {
  // Times are relative to the run, so the event is always upcoming: it starts in two hours and
  // ends seven hours later, nine hours from now.
  const from = new Date(Date.now() + 2 * 3600_000);
  return call<EventRecord>('POST', '/api/event', await tokenOf(ORGANISER), {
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
}

/** The holder's ticket for the event, sold for cash by the organiser. */
async function ticketFor(event: EventRecord, amount = 1): Promise<CheckinRecord> {
  // Two accounts take part: the organiser's request creates the sale and returns its code, then
  // the holder's request redeems that code, so the ticket lands in the holder's account.
  const sale = await call<{ code: string }>('POST', `/api/event/${event._id}/qrcash`, await tokenOf(ORGANISER), {
    additionals: '',
    price: 1500,
    amount,
  });
  return call<CheckinRecord>('POST', `/api/event/${event._id}/buycash`, await tokenOf(HOLDER), { code: sale.code });
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  // The intro takes a moment to leave. Waiting for the next button to show and the old one to go
  // keeps the click below from landing on a screen still in transition.
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  // Reaching this address shows that the sign-in went through. Callers navigate right afterwards,
  // and an earlier goto could cut the login request off.
  await page.waitForURL('**/menu/tab/trending');
}

/** A phone without a camera: "Leer QR" takes the code typed by hand. */
async function phone(account: { email: string; password: string }): Promise<Page> {
  // Each phone gets a browser context of its own, with separate storage, so organiser and holder
  // can be signed in side by side. The tests close that context at their end.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load, reloads included. It must be
  // registered before signIn makes the first navigation.
  await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
  await signIn(page, account);
  return page;
}

/** Types the code into the open scanner. */
async function typeCode(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Leer código' });
  await dialog.waitFor();
  await dialog.getByLabel('O escribí el código').fill(text);
  await dialog.getByRole('button', { name: 'Usar código' }).click();
  // Returning only once the dialog is gone means that what the caller checks next belongs to this
  // code, and that a later call cannot pick up the old dialog.
  await dialog.waitFor({ state: 'detached' });
}

async function readFromMenu(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).first().click();
  // The match is exact because getByText otherwise accepts any text containing these words, in any
  // case.
  await page.getByText('Leer QR', { exact: true }).click();
  await typeCode(page, text);
}

describe('tickets and the door', () => {
  it('the door admits a ticket once, and the holder sees it used at once', async () => {
    const event = await newEvent('Noche de Puerta');
    const ticket = await ticketFor(event);

    const holder = await phone(HOLDER);
    await holder.goto(`${server.url}/menu/tab/checkin`);
    const card = holder.locator('article.checkin', { hasText: 'Noche de Puerta' });
    await card.waitFor();
    expect(await card.locator('.label').textContent()).toBe('Entrada');
    await expectAccessible(holder, 'the tickets tab');
    await card.getByRole('button', { name: 'VER ENTRADA' }).click();
    await holder.waitForURL('**/menu/ticket**');
    await holder.getByRole('img', { name: 'Código QR de la entrada' }).waitFor();
    await holder.getByRole('button', { name: 'QUEMAR ENTRADA' }).waitFor();
    // count() answers at once without waiting. Zero means something here only because the two
    // waits above have shown that the ticket is already drawn.
    expect(await holder.getByText('Entrada Utilizada').count()).toBe(0);
    await expectAccessible(holder, 'the ticket screen');

    // without the backend the ticket opens from the phone's copy, QR code and all
    await holder.route('**/api/checkin/**', (r) => r.abort());
    // The blocked route outlives the reload, so the fresh page cannot fetch the ticket and has to
    // show its stored copy once the message is confirmed.
    await holder.reload();
    await holder.getByRole('button', { name: 'OK' }).click();
    await holder.getByRole('img', { name: 'Código QR de la entrada' }).waitFor();
    await holder.getByText('Noche de Puerta').first().waitFor();
    // Left in place, the block would go on failing this page's ticket requests for the rest of the
    // test.
    await holder.unroute('**/api/checkin/**');

    const door = await phone(ORGANISER);
    // A ticket's code is JSON with the ticket id under data and no type. The cash sale code in the
    // next test carries the type qrcash, with the event id and sale code under data.
    await readFromMenu(door, JSON.stringify({ data: ticket._id }));
    await door.waitForURL('**/menu/qrReader**');
    await titles(door, 'Noche de Puerta');
    await door.getByText('Cantidad: 1.-').waitFor();
    await expectAccessible(door, 'the door reader, approved');

    // the admission reaches the holder's open ticket through the live channel
    await holder.getByText('Entrada Utilizada').waitFor({ timeout: 15_000 });
    // The wait above has to come first, since the button is expected to go only once the screen
    // shows the ticket as used.
    expect(await holder.getByRole('button', { name: 'QUEMAR ENTRADA' }).count()).toBe(0);

    await door.getByRole('button', { name: 'Leer Nuevo' }).click();
    // "Leer Nuevo" opens the scanner directly, so the code is typed without going through the menu
    // again. It is the same ticket id as before, now already admitted.
    await typeCode(door, JSON.stringify({ data: ticket._id }));
    await door.getByText('La entrada ya fue utilizada.').waitFor();
    await titles(door, 'Ticket');
    expect(await door.getByText(`Entrada leida por: ${ORGANISER.name}`).count()).toBe(1);
    await expectAccessible(door, 'the door reader, refused');
    await holder.context().close();
    await door.context().close();
  });

  it('a cash sale: the seller shows the code, the buyer reads it and the ticket opens', async () => {
    const event = await newEvent('Venta en la Puerta');
    const seller = await phone(ORGANISER);
    await seller.goto(`${server.url}/menu/cashSell`);
    await titles(seller, 'Venta en Efectivo');
    // The list can hold other events too. Finding the item by its name and searching inside it
    // keeps the sell button from being another event's.
    const row = seller.locator('li', { has: seller.locator('.row', { hasText: 'Venta en la Puerta' }) });
    await row.locator('.row').click();
    await row.getByRole('button', { name: 'VENDER' }).click();
    const sale = seller.locator('ion-modal', { hasText: 'Procesar Venta' });
    await sale.getByText('$1500.-').waitFor();
    await sale.getByRole('button', { name: 'Una entrada más' }).click();
    // One entry at 1500 plus one more gives 2 × 1500 = 3000. Waiting for the total makes sure the
    // second entry counts before the payment is confirmed.
    await sale.getByText('$3000.-').waitFor();
    await expectAccessible(seller, 'the sale');
    await sale.getByRole('button', { name: 'YA RECIBÍ EL PAGO' }).click();
    const codeModal = seller.locator('ion-modal', { hasText: 'MENU-LEER QR' });
    await codeModal.getByRole('img', { name: 'Código QR de la venta' }).waitFor();
    // This code was made by the screen, not by a direct request, so the buyer below redeems
    // exactly what the seller shows.
    const code = (await codeModal.locator('.text').textContent())!.trim();
    expect(code).not.toBe('');
    await expectAccessible(seller, 'the sale code');

    const buyer = await phone(HOLDER);
    await readFromMenu(buyer, JSON.stringify({ type: 'qrcash', data: { event: event._id, code } }));
    await buyer.waitForURL('**/menu/ticket**');
    // The amount chosen by the seller travels with the code: the buyer gets one ticket for two
    // entries at 3000 in total.
    await buyer.getByText('$ 3000 - Cantidad: 2').waitFor();
    await buyer.getByRole('img', { name: 'Código QR de la entrada' }).waitFor();

    // the same code a second time is refused
    await buyer.getByRole('button', { name: 'Volver' }).click();
    await buyer.waitForURL('**/menu/tab/checkin');
    await buyer.locator('article.checkin', { hasText: 'Venta en la Puerta' }).waitFor();
    await readFromMenu(buyer, JSON.stringify({ type: 'qrcash', data: { event: event._id, code } }));
    await buyer.getByText('Este código ya fue canjeado.').waitFor();
    await seller.context().close();
    await buyer.context().close();
  });

  it('two entries: one goes to a friend, the other stays on the ticket', async () => {
    const event = await newEvent('Noche de Amigos');
    const ticket = await ticketFor(event, 2);
    const holder = await phone(HOLDER);
    await holder.goto(`${server.url}/menu/ticket?ticketData=${ticket._id}`);
    await holder.getByText('Cantidad: 2').waitFor();
    await holder.getByRole('button', { name: 'Más opciones' }).click();
    await holder.getByRole('button', { name: 'Transferir Entrada' }).click();
    const friends = holder.locator('ion-modal', { hasText: 'Amigos' });
    await friends.getByLabel('Buscar').fill('Camila');
    await friends.getByRole('checkbox').first().check();
    // The ticket holds two entries and one friend is ticked, which leaves 2 − 1 = 1 to give.
    await friends.getByText('Entradas disponibles: 1').waitFor();
    await friends.getByRole('button', { name: 'Siguiente' }).click();

    await holder.waitForURL('**/transferTickets**');
    await titles(holder, 'Transferencia');
    // The search is limited to the transfer screen because the friends' modal showed the very same
    // text.
    await holder.locator('.transfer').getByText('Entradas disponibles: 1').waitFor();
    // the friends' modal closed before its screen went, and nothing of it stays behind
    expect(await holder.locator('ion-modal').count()).toBe(0);
    await expectAccessible(holder, 'the transfer');
    await holder.getByRole('button', { name: 'TRANSFERIR' }).click();
    await holder.getByText('Está seguro que desea transferir 1 entradas, desea continuar?').waitFor();
    // The alert's button has the same label as the one on the screen behind it, so it is looked up
    // inside the alert.
    await holder.locator('ion-alert').getByRole('button', { name: 'TRANSFERIR' }).click();
    await holder.getByText('Las entradas se han transferido con éxito').waitFor();
    await holder.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

    await holder.waitForURL('**/menu/ticket**');
    // Back on the ticket, one of the two entries has gone: 2 − 1 = 1.
    await holder.getByText('Cantidad: 1').waitFor();
    await holder.context().close();
  });
});
