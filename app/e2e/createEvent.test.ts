// Creating an event in Chromium against the backend in sandbox mode: an organiser whose sandbox MercadoPago
// account is connected publishes a weekly event with two pictures, a paid ticket type with the costs on top
// and a table configuration, and sees the congratulation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { EventRecord } from '../src/server/records';

let server: RunningServer;
let browser: Browser;

/**
 * Used both by the browser sign-in and by organiserToken, so the API calls at the end of the first
 * test read the events of the same account that published them.
 */
const ORGANISER = { email: 'organizador@velurana.com.ar', password: 'noche2026' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, account = ORGANISER): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  // Two waits in a row: the login screen's own button must be showing and the intro's button must
  // have left the document before the link to the e-mail form is clicked.
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/** A picture from the photo library, through the action sheet, the file chooser and the crop step. */
async function addPicture(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Agregar foto' }).click();
  // The wait is set up before the click that opens the chooser and awaited only when the file is
  // ready. Set up after the click, it could miss the event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'GALERÍA DE FOTOS' }).click();
  // A QR code of the text serves as the picture, so no image file is needed and two calls with
  // different texts give two different pictures.
  const buffer = await QRCode.toBuffer(text, { width: 300 });
  await (await chooser).setFiles({ name: `${text}.png`, mimeType: 'image/png', buffer });
  // the crop step: the proposed selection is kept
  const crop = page.getByRole('dialog', { name: 'Recortar foto' });
  // The selection is drawn after the dialog opens; confirming is left until there is something to
  // crop.
  await crop.locator('cropper-selection').waitFor();
  await expectAccessible(page, 'the crop step');
  await crop.getByRole('button', { name: 'Listo' }).click();
  // Returning only when the dialog is gone leaves the form uncovered for the caller's next click.
  await crop.waitFor({ state: 'detached' });
}

/** The open modal with the title. */
function modal(page: Page, title: string) {
  // The title tells apart the modals that may be in the document together. A locator is looked up
  // at each use, so this can be called before the modal opens; callers wait on the result
  // themselves.
  return page.locator('ion-modal', { has: page.locator('ion-title', { hasText: title }) });
}

async function myEvents(token: string): Promise<EventRecord[]> {
  // Asks for at most 50 events owned by the token's user, starting from the present moment and
  // sorted by their start. The caller picks its own out by name.
  const res = await fetch(
    `${server.url}/api/event?role=owner&sort=from&skip=0&limit=50&q=&from=${new Date().toISOString()}`,
    {
      headers: { 'x-access-token': token },
    },
  );
  if (!res.ok) throw new Error(`events: ${res.status} ${await res.text()}`);
  return (await res.json()) as EventRecord[];
}

async function organiserToken(): Promise<string> {
  const res = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ORGANISER),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('creating an event', () => {
  it('a weekly event with two pictures, a paid ticket type and tables is published', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/createEvent`);
    await titles(page, 'Crear Evento');
    await page.locator('input[name=name]').waitFor();
    await expectAccessible(page, 'the event form');

    // The time in the name sets this run's event apart from the demo events, which the filter on
    // the name at the end relies on.
    const name = `Noche de Prueba ${Date.now()}`;
    await page.locator('input[name=name]').fill(name);
    await page.locator('textarea[name=description]').fill('La mejor noche');
    await page.locator('input[name=place]').fill('Club Niceto');
    // Typed key by key, unlike the fill calls around it, so that the field receives the keyboard
    // events of a person typing while the suggestions are looked up.
    await page.locator('input[name=address]').pressSequentially('Niceto');
    const suggestion = page.locator('#address-suggestions button').first();
    await suggestion.waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'the place suggestions');
    await suggestion.click();
    // The chosen place replaces the typed text some time after the click, hence the polling. Any
    // value other than "Niceto" shows that the suggestion was taken over.
    await expect.poll(() => page.locator('input[name=address]').inputValue()).not.toBe('Niceto');
    // the repetition ends a year after the start once switched on again
    await page.locator('input[name=weekly]').uncheck();
    await page.locator('input[name=weekly]').check();
    await page.locator('input[name=phone]').fill('1155550000');
    await addPicture(page, 'primera');
    await page.locator('.slide img').waitFor();
    // With one picture in place, this button has to be pressed first to reach the "Agregar foto"
    // button that addPicture looks for.
    await page.getByRole('button', { name: 'Nueva foto' }).click();
    await addPicture(page, 'segunda');
    // Two pictures give three dots, one more than there are pictures.
    await expect.poll(() => page.locator('.dots .dot').count()).toBe(3);

    await page.locator('button', { hasText: 'CONTINUAR' }).click();
    // Switching this off opens the ticket editor by itself, so no button is pressed before waiting
    // for the modal.
    await page.locator('input[name=free]').uncheck();
    const ticket = modal(page, 'Nueva Entrada');
    await ticket.waitFor();
    await ticket.locator('input[name=partialPrice]').fill('1000');
    await ticket.locator('input[name=addServiceFee]').check();
    // The organiser enters 1000, and with the fee on top the last row of the totals shows 1182.
    // That total is what the price card shows and what the stored event holds as its price further
    // down, not the 1000.
    await expect.poll(() => ticket.locator('tfoot tr').last().textContent()).toContain('1182');
    await expectAccessible(page, 'the ticket editor');
    await ticket.locator('button', { hasText: 'LISTO!' }).click();
    await page.locator('.card-price', { hasText: 'AR$ 1182' }).waitFor();
    await page.locator('input[name=onlyDoorTickets]').uncheck();

    await page.locator('button', { hasText: 'CONTINUAR' }).click();
    await page.locator('button', { hasText: 'AGREGAR MESA' }).click();
    const tables = modal(page, 'Mesas');
    await tables.waitFor();
    await tables.locator('input[name=fullPrice]').fill('20000');
    await tables.locator('input[name=tablePartialPrice]').fill('5000');
    await tables.locator('input[name=size]').fill('6');
    // Without exact, a name matches by substring: "1" would also find a button "10", and
    // Playwright refuses to click when a locator matches several elements.
    for (const code of ['1', '2', '3']) await tables.getByRole('button', { name: code, exact: true }).click();
    await expectAccessible(page, 'the table editor');
    await tables.locator('button', { hasText: 'GUARDAR' }).click();
    await page.locator('.price-card', { hasText: 'Mesas:' }).waitFor();

    await page.getByRole('button', { name: 'Servicios Extra' }).click();
    await page.locator('input[name=sellers]').first().check();
    await page.locator('button', { hasText: 'FINALIZAR' }).click();

    const congrats = page.getByRole('dialog', { name: 'Evento publicado' });
    await congrats.waitFor({ timeout: 30_000 });
    expect(await congrats.textContent()).toContain('Felicitaciones, Tu evento está publicado en Velurana!');
    await expectAccessible(page, 'the congratulation');

    const token = await organiserToken();
    // More than one record may carry the name, as the event repeats weekly, so the test asks for
    // at least one and goes on with the earliest.
    const created = (await myEvents(token)).filter((e) => e.name === name);
    expect(created.length).toBeGreaterThan(0);
    const res = await fetch(`${server.url}/api/event/${created[0]._id}`, { headers: { 'x-access-token': token } });
    const first = (await res.json()) as EventRecord;
    expect(first.pictures).toHaveLength(2);
    // Number evens out a price that comes back as text, so "1182" and 1182 both pass. Comparing
    // the whole list also proves that there is just one ticket type.
    expect(first.prices?.map((p) => [Number(p.price), p.addServiceFee])).toEqual([[1182, true]]);
    // Only the named fields are compared, but an array within them must match in full: the three
    // pressed numbers, in this order and no others.
    expect(first.tablePrices?.[0]).toMatchObject({ size: 6, codesAvailables: ['1', '2', '3'] });
    expect(first.repeat?.weekly).toBe(true);
    expect(first.chain).toBeTruthy();
    expect(first.phones).toEqual(['1155550000']);

    await congrats.locator('button', { hasText: 'ADMINISTRAR' }).click();
    // The button must lead to the statistics of the same record that was read above, the earliest
    // one, and not to a later repetition.
    await expect.poll(() => page.url()).toContain('/menu/eventStats?event=' + first._id);
    await context.close();
  });

  it('without MercadoPago the offer shows before tickets and tables; table numbers are not repeated', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // This demo user stands in for the default organiser because no MercadoPago account is
    // connected to it, which is what brings up the offer.
    await signIn(page, { email: 'usuario@velurana.com.ar', password: 'noche2026' });
    await page.goto(`${server.url}/menu/createEvent`);
    await titles(page, 'Crear Evento');
    await page.getByRole('button', { name: 'Tickets y Listas' }).click();
    await page.locator('input[name=free]').uncheck();
    const offer = page.getByRole('dialog', { name: 'Mercado Pago' });
    await offer.waitFor();
    await expectAccessible(page, 'the MercadoPago offer');
    // Declining the connection does not block the sale: the ticket editor opens next, as it does
    // at once for the connected organiser.
    await offer.getByRole('button', { name: 'USAR VELURANA' }).click();
    const ticket = modal(page, 'Nueva Entrada');
    await ticket.waitFor();
    await ticket.getByRole('button', { name: 'CERRAR' }).click();
    // Closing the editor without confirming still leaves a ticket card, with a price of 0. Tables
    // behave differently: closing their editor leaves no card, as checked below.
    await page.locator('.card-price', { hasText: 'AR$ 0' }).waitFor();

    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    await page.locator('button', { hasText: 'AGREGAR MESA' }).click();
    // The same locator finds the offer's second showing. The choice made for tickets does not
    // carry over to tables, so it has to be answered again.
    await offer.getByRole('button', { name: 'USAR VELURANA' }).click();
    const tables = modal(page, 'Mesas');
    await tables.waitFor();
    await tables.locator('button', { hasText: 'Agregar mesa' }).click();
    const numberPopup = page.locator('ion-alert', { hasText: 'Agrega un número de mesa:' });
    // 7 is already among the numbers on offer, so adding it must bring up the refusal instead of a
    // second button 7.
    await numberPopup.locator('input').fill('7');
    await numberPopup.locator('button', { hasText: 'Agregar' }).click();
    const refusal = page.locator('ion-alert', { hasText: 'Ya agregaste una mesa con ese código' });
    await refusal.waitFor();
    await refusal.locator('button', { hasText: 'OK' }).click();
    await refusal.waitFor({ state: 'detached' });
    // The number popup stays open behind the refusal, so it can be used again; fill replaces the 7
    // instead of appending to it. The refusal has to be gone first, or it would cover the popup.
    await numberPopup.locator('input').fill('41');
    await numberPopup.locator('button', { hasText: 'Agregar' }).click();
    await numberPopup.waitFor({ state: 'detached' });
    // A number added by hand comes already selected, without a further press.
    expect(await tables.getByRole('button', { name: '41', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await tables.getByRole('button', { name: 'CERRAR' }).click();
    expect(await page.locator('.price-card', { hasText: 'Mesas:' }).count()).toBe(0);

    // leaving asks first
    await page.getByRole('button', { name: 'Volver' }).click();
    const leave = page.locator('ion-alert', { hasText: 'Si sale de esta pantalla perderá todos los cambios.' });
    await leave.locator('button', { hasText: 'SALIR DE TODAS FORMAS' }).click();
    await expect.poll(() => page.url()).toContain('/menu/misEventos/active');
    await context.close();
  });
});
