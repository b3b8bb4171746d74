// The organiser's summary in Chromium against the backend in sandbox mode: a buyer brought by a promoter's
// sales link pays by card, the same promoter sells two tickets for cash whose code a second buyer redeems,
// and the organiser's summary shows both sales under that promoter's card with the cash they owe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';

/**
 * Both tests share one backend and one browser, so data from the first is still there in the
 * second. Each test creates its own event, which keeps the counts and sums it checks apart from
 * the other's sales.
 */
let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD };
const PROMOTER = { email: 'rrpp@velurana.com.ar', password: PASSWORD, name: 'Tomás Herrera' };
const BUYER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const CASH_BUYER = { email: 'julian.perez@velurana.com.ar', password: PASSWORD };
/** MercadoPago's Mastercard test card for Argentina */
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };
/**
 * The event price, the cash sale and the expected sums come from this value, but the promoter's
 * debt is also written out below as $3000 (2 × 1500), so a new price means changing those texts
 * too.
 */
const PRICE = 1500;

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when the set-up fails halfway: a variable that was never assigned is
  // skipped, and the cleanup adds no error of its own on top of the real one.
  await browser?.close();
  await server?.stop();
});

/**
 * Sends one JSON request straight to the backend, past the screens. A status outside 2xx throws
 * with the method, path and answer text, so a failed preparation step stops the test there. A
 * successful answer must have a JSON body, and T is only a cast that nothing checks at run time.
 */
async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Logs in afresh on each use and keeps no token. The login request itself goes out with an empty
 * token, since there is none yet.
 */
async function tokenOf(account: { email: string; password: string }): Promise<string> {
  return (await call<{ token: string }>('POST', '/api/login', '', account)).token;
}

async function userIdOf(account: { email: string; password: string }): Promise<string> {
  const answer = await call<{ user: { _id: string } }>('GET', '/api/login/account', await tokenOf(account));
  return answer.user._id;
}

/** A new event of the demo organiser (whose sandbox MercadoPago account is connected) sold by the promoter. */
async function promotedEvent(name: string, promoterId: string, extra: object = {}): Promise<EventRecord> {
  // The start is counted from now, two days ahead, so the event is upcoming whenever the test
  // runs; it ends seven hours after it starts.
  const from = new Date(Date.now() + 2 * 24 * 3600_000);
  // The organiser's token makes them the owner of the event. `extra` is spread last, so a test can
  // add fields or replace the ones given here, as the second test does with its co-organiser.
  return call<EventRecord>('POST', '/api/event', await tokenOf(ORGANISER), {
    name,
    place: 'Club Niceto',
    address: 'Niceto Vega 5510, CABA, Argentina',
    type: 'Boliche',
    location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
    isPublic: true,
    from: from.toISOString(),
    to: new Date(from.getTime() + 7 * 3600_000).toISOString(),
    prices: [{ price: PRICE, addServiceFee: true, time: 0, additionals: '' }],
    availableTickets: 40,
    features: { minAge: 18, music: ['Techno'] },
    rrpps: [{ _id: promoterId }],
    ...extra,
  });
}

async function signIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  // Seeing the next button is not enough: the intro's own button must also have left the page
  // before the login link is clicked, or the click could meet a screen still changing.
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  // Reaching this address shows that the login went through. Callers go to other pages right
  // after, so returning earlier could cut the login short.
  await page.waitForURL('**/menu/tab/trending');
}

/** The sandbox card form: the test card under the holder's name, one payment. */
async function payWithCard(page: Page, holder: string): Promise<void> {
  const form = page.locator('.card-form');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
  await form.locator('input[name=holderName]').fill(holder);
  await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
  await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
  await form.locator('.plan input').first().check();
  await form.locator('button[type=submit]').click();
}

/** The figure after a label of the totals. */
async function figure(page: Page, label: string): Promise<string> {
  // Picks the row whose `dt` contains the label. The match is by substring, and reading the text
  // fails if several rows fit, so a label has to be specific enough to find one row.
  const row = page.locator('.figures div', { has: page.locator('dt', { hasText: label }) });
  // Runs of whitespace become one space, so the comparison depends on the words and numbers and
  // not on how the markup breaks its lines.
  return ((await row.locator('dd').textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

describe('the event summary', () => {
  it("shows a card sale through the promoter's link and their redeemed cash sale on their card", async () => {
    const promoterId = await userIdOf(PROMOTER);
    const event = await promotedEvent('Noche de Resumen', promoterId);

    // the buyer arrives through the promoter's sales link and pays one ticket by card
    const buyer = await (await phoneContext(browser)).newPage();
    await signIn(buyer, BUYER);
    // The promoter's id travels in the `user` parameter. The check on the bought ticket further
    // down proves that it lasted through the purchase form and the payment.
    await buyer.goto(`${server.url}/public/openevent/${event._id}?user=${promoterId}`);
    await buyer.locator('.heading-name', { hasText: event.name }).waitFor({ timeout: 15_000 });
    await buyer.locator('.types .buy').first().click();
    const dialog = buyer.locator('form.purchase');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[type=text]').fill('30123456');
    await dialog.locator('input[type=date]').fill('1995-09-17');
    await dialog.locator('label', { hasText: 'Femenino' }).click();
    await dialog.locator('button[type=submit]').click();
    // In MercadoPago's sandbox the holder's name decides the outcome of a test payment, and APRO
    // gets it approved.
    await payWithCard(buyer, 'APRO');
    // The ticket page is the sign that the purchase is finished; asking the backend for the ticket
    // before this could find nothing.
    await buyer.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
    const [bought] = await call<CheckinRecord[]>('GET', `/api/me/event?event=${event._id}`, await tokenOf(BUYER));
    expect(bought.rrpp?._id).toBe(promoterId);
    await buyer.context().close();

    // the promoter sells two tickets for cash; the second buyer redeems the code
    const sale = await call<{ code: string }>('POST', `/api/event/${event._id}/qrcash`, await tokenOf(PROMOTER), {
      additionals: '',
      price: PRICE,
      amount: 2,
    });
    // One code stands for the whole cash sale: redeeming it once gives this buyer both tickets.
    await call('POST', `/api/event/${event._id}/buycash`, await tokenOf(CASH_BUYER), { code: sale.code });

    const organiser = await (await phoneContext(browser)).newPage();
    await signIn(organiser, ORGANISER);
    await organiser.goto(`${server.url}/menu/eventStats?event=${event._id}`);
    await titles(organiser, 'Resumen');
    await organiser.locator('.name', { hasText: event.name }).waitFor();

    // The total comes from the backend, not from a fixed number, because the card sale may cost
    // more than the bare price. The online figure is what remains after the cash: a total of 4650
    // would have to show $1650 online, 4650 − 2 × 1500.
    const stats = await call<{ totalPrice: number }>('GET', `/api/event/${event._id}/stats`, await tokenOf(ORGANISER));
    await organiser.locator('.collected strong', { hasText: `$${Math.round(stats.totalPrice)}` }).waitFor();
    // One ticket by card and two for cash make 3, out of the 40 the event was created with.
    expect(await figure(organiser, 'CANTIDAD VENDIDAS:')).toBe('3 / 40');
    expect(await figure(organiser, 'RECAUDADO EN EFECTIVO (2):')).toBe(`$${2 * PRICE}`);
    expect(await figure(organiser, 'RECAUDADO ONLINE (1):')).toBe(`$${Math.round(stats.totalPrice) - 2 * PRICE}`);

    const card = organiser.locator('article.promoter', { hasText: PROMOTER.name });
    await card.waitFor();
    await card.getByText('DEBE RENDIR: $3000').waitFor();
    const lines = (await card.locator('li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The whole list is compared, so a missing, extra or reordered line fails. All three tickets
    // count as sold by the promoter, but only the two cash ones are owed: 2 × 1500 = 3000. The
    // card payment adds nothing to the debt.
    expect(lines).toEqual([
      'Anotados en lista: 0',
      'Anotados en lista con QR leido 0',
      'Free Aceptadas: 0 | Vendidos: 3',
      'Invitaciones Aceptadas: 0',
      'Invitaciones Realizadas: 0',
      'VENTAS EN EFECTIVO: 2',
      'DEBE RENDIR: $3000',
    ]);
    await expectAccessible(organiser, 'the event summary');
    await organiser.screenshot({ path: join(screenshotDir, 'stats-summary.png') });
    await card.scrollIntoViewIfNeeded();
    await organiser.screenshot({ path: join(screenshotDir, 'stats-promoter.png') });

    // the attenders: the card buyer and the cash buyer, both through the promoter
    await organiser.getByRole('button', { name: 'VER ASISTENTES' }).click();
    // The title pattern is anchored at both ends, because a plain string would also match a longer
    // title that contains the word.
    const attenders = organiser.locator('ion-modal', {
      has: organiser.locator('ion-title', { hasText: /^Asistentes$/ }),
    });
    await attenders.getByText(`Pagó CASH (2): ${2 * PRICE}`).waitFor();
    // The count is per attender, not per ticket: the cash buyer's two tickets share one entry, so
    // three tickets give two mentions of the promoter.
    expect(await attenders.getByText(`RRPP: ${PROMOTER.name}`).count()).toBe(2);
    await expectAccessible(organiser, 'the attender list');
    await organiser.screenshot({ path: join(screenshotDir, 'stats-attenders.png') });
    // an attender's profile opens over the list
    await attenders.getByRole('button', { name: 'Ver perfil de Julián Pérez' }).click();
    // The list stays open underneath and has a close button of the same name, so each button is
    // looked up inside its own window and the upper window is closed first.
    const profile = organiser.locator('ion-modal', { has: organiser.locator('ion-title', { hasText: 'Julián' }) });
    await profile.waitFor({ state: 'visible' });
    await profile.getByRole('button', { name: 'Cerrar' }).click();
    await profile.waitFor({ state: 'hidden' });
    await attenders.getByRole('button', { name: 'Cerrar' }).click();
    await attenders.waitFor({ state: 'hidden' });

    await organiser.getByRole('button', { name: 'Volver' }).click();
    await organiser.waitForURL('**/menu/misEventos/active');
    await organiser.context().close();
  });

  it('the attenders of earlier series are invited at once; extra promoters: an address gets its sales link, a co-organiser’s is refused, and removing the last closes the window', async () => {
    const promoterId = await userIdOf(PROMOTER);
    // The card buyer of the first test is a co-organiser here, which is what makes their address
    // unacceptable for a sales link later on.
    const event = await promotedEvent('Noche de Links', promoterId, {
      anonymousRRPPsEnabled: true,
      admins: [{ _id: await userIdOf(BUYER) }],
    });
    const organiser = await (await phoneContext(browser)).newPage();
    await signIn(organiser, ORGANISER);
    await organiser.goto(`${server.url}/menu/eventStats?event=${event._id}`);
    await titles(organiser, 'Resumen');

    // the series of earlier events: the owner's only, for the owner
    await organiser.getByRole('button', { name: 'INVITAR ASISTENTES DE EVENTOS ANTERIORES' }).click();
    const series = organiser.locator('ion-modal', {
      has: organiser.locator('ion-title', { hasText: 'Seleccionar eventos' }),
    });
    // Counting does not wait, so the check for no tabs would also pass on a window still loading.
    // Waiting for this text first makes the zero mean something.
    await series.getByText('Potencial total de asistentes:').waitFor();
    expect(await series.getByRole('tab').count()).toBe(0);
    await expectAccessible(organiser, 'the series window');
    await organiser.screenshot({ path: join(screenshotDir, 'stats-series.png') });
    // all of them at once: the attenders are invited, and the series stay chosen and can no longer be changed
    await series.getByRole('switch', { name: 'Seleccionar todos' }).check();
    const count = await series.locator('li input[role=switch]').count();
    expect(await series.locator('li input[role=switch]:checked').count()).toBe(count);
    await series.getByRole('button', { name: 'Enviar invitaciones' }).click();
    await series.waitFor({ state: 'hidden' });
    const invited = organiser.locator('ion-alert', { hasText: 'Se han invitado a:' });
    await invited.waitFor({ state: 'visible', timeout: 15_000 });
    // If the message has another form, the match is missing and the number becomes NaN, which
    // fails the check that it is above zero.
    const people = Number(/Se han invitado a: (\d+) personas\./.exec((await invited.textContent()) ?? '')?.[1]);
    const sent = await call<Array<{ guest?: { _id?: string } }>>(
      'GET',
      `/api/event/${event._id}/invitation?mode=admin`,
      await tokenOf(ORGANISER),
    );
    expect(people).toBeGreaterThan(0);
    // The event is new and had no invitations before, so the number announced must equal the
    // invitations the backend now holds.
    expect(sent.length).toBe(people);
    await invited.getByRole('button', { name: 'OK' }).click();
    await organiser.getByRole('button', { name: 'INVITAR ASISTENTES DE EVENTOS ANTERIORES' }).click();
    await series.getByText('Potencial total de asistentes:').waitFor();
    // `series` is a locator, looked up again at each use, so it also serves the reopened window.
    // Every series has to be both checked and disabled.
    expect(await series.locator('li input[role=switch]:disabled:checked').count()).toBe(count);
    await series.getByRole('button', { name: 'Cerrar' }).click();
    await series.waitFor({ state: 'hidden' });

    const askFor = async (email: string) => {
      const popup = organiser.locator('ion-alert', { hasText: 'Generar link de ventas' });
      await popup.waitFor({ state: 'visible' });
      await popup.locator('input').fill(email);
      await popup.getByRole('button', { name: 'Aceptar' }).click();
    };
    await organiser.getByRole('button', { name: 'GENERAR LINK DE VENTAS RRPP' }).click();
    await askFor(BUYER.email);
    const oops = organiser.locator('ion-alert', { hasText: 'Parece que tu mail no es correcto' });
    await oops.waitFor({ state: 'visible' });
    await oops.getByRole('button', { name: 'Aceptar' }).click();
    // The generate button is not pressed again: accepting the refusal brings the prompt back, and
    // `askFor` waits for it to be visible before typing.
    await askFor('vendedora.extra@gmail.com');

    const extra = organiser.locator('ion-modal', { has: organiser.locator('ion-title', { hasText: 'RRPPs Extra' }) });
    await extra.getByText('vendedora.extra@gmail.com').waitFor();
    const kept = await call<EventRecord>('GET', `/api/event/${event._id}`, await tokenOf(ORGANISER));
    // The exact list shows two things at once: the accepted address was stored and the refused one
    // was not.
    expect(kept.anonymousRRPPs).toEqual(['vendedora.extra@gmail.com']);
    await expectAccessible(organiser, 'the extra promoters window');
    await organiser.screenshot({ path: join(screenshotDir, 'stats-extra-promoters.png') });

    await extra.getByRole('button', { name: 'Eliminar link de ventas de vendedora.extra@gmail.com' }).click();
    const confirm = organiser.locator('ion-alert', { hasText: 'Deseas eliminar el link de ventas de' });
    await confirm.getByRole('button', { name: 'ELIMINAR' }).click();
    const done = organiser.locator('ion-alert', { hasText: 'Link eliminado correctamente' });
    await done.getByRole('button', { name: 'OK' }).click();
    // Nothing here closes the window: it has to go away by itself once its last address is
    // removed.
    await extra.waitFor({ state: 'hidden' });
    const after = await call<EventRecord>('GET', `/api/event/${event._id}`, await tokenOf(ORGANISER));
    expect(after.anonymousRRPPs).toEqual([]);
    await organiser.context().close();
  });
});
