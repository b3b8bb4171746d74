// Two doors of one event without connection, in Chromium against the backend in sandbox mode: the organiser and
// a door-staff member open the event's door from the menu, the connection is cut, both keep admitting signed
// tickets and identity cards from their downloaded lists, the same ticket shown at both is admitted once at each, and when the
// connection is back every admission goes up, the double one is reported to a door as a conflict, and nothing
// is lost.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import { Secret, TOTP } from 'otpauth';
import type { CheckinRecord, EventRecord } from '../src/server/records';

let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const ORGANISER = { email: 'organizador@velurana.com.ar', password: PASSWORD };
const STAFF = { email: 'productora@velurana.com.ar', password: PASSWORD };
const HOLDERS = [
  { email: 'usuario@velurana.com.ar', password: PASSWORD },
  { email: 'rrpp@velurana.com.ar', password: PASSWORD },
];
const SHOTS = '/tmp/shots';

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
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
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function tokenOf(account: { email: string; password: string }): Promise<string> {
  return (await call<{ token: string }>('POST', '/api/login', '', account)).token;
}

async function newEvent(name: string): Promise<EventRecord> {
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

/** A holder's ticket for the event, sold for cash by the organiser; its code is the signed one. */
async function ticketFor(event: EventRecord, holder: { email: string; password: string }): Promise<CheckinRecord> {
  const sale = await call<{ code: string }>('POST', `/api/event/${event._id}/qrcash`, await tokenOf(ORGANISER), {
    additionals: '',
    price: 1500,
    amount: 1,
  });
  return call<CheckinRecord>('POST', `/api/event/${event._id}/buycash`, await tokenOf(holder), { code: sale.code });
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

/** A door phone without a camera: its scanner takes the code typed by hand. */
async function doorPhone(account: { email: string; password: string }): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
  await signIn(page, account);
  return page;
}

/** "Puerta" in the menu, then the event in the picker: the door downloads the event's list. */
async function openDoor(page: Page, eventName: string, tickets: number): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).first().click();
  await page.getByText('Puerta', { exact: true }).click();
  await page.waitForURL('**/menu/qrReader**');
  await page.getByText('Abrir la puerta de un evento').waitFor();
  await page.locator('.picker-row', { hasText: eventName }).click();
  await page.getByText(new RegExp(`^${tickets} entradas? descargadas?`)).waitFor();
}

async function scan(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Leer Nuevo' }).click();
  const dialog = page.getByRole('dialog', { name: 'Leer código' });
  await dialog.waitFor();
  await dialog.getByLabel('O escribí el código').fill(text);
  await dialog.getByRole('button', { name: 'Usar código' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The result shown after a scan without connection: admitted, with the small mark. */
async function admittedOffline(page: Page, eventName: string): Promise<void> {
  await titles(page, eventName);
  await page.locator('.result-offline', { hasText: 'sin conexión' }).waitFor();
  await page.getByRole('img', { name: 'Aprobada' }).waitFor();
  await page.getByText('Cantidad: 1.-').waitFor();
}

/** The first request without answer raises the app's connection alert, once until one succeeds again. */
async function dismissConnectionAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: 'Parece que no tenés conexión' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('two doors without connection', () => {
  it('keep admitting, admit a ticket shown at both once at each, and report it as a conflict when back', async () => {
    const event = await newEvent('Noche Sin Señal');
    const organiser = await tokenOf(ORGANISER);
    await call('POST', `/api/event/${event._id}/door/staff`, organiser, { email: STAFF.email });
    const [first, second] = [await ticketFor(event, HOLDERS[0]), await ticketFor(event, HOLDERS[1])];
    // the second holder registered their identity card: a door finds it in its list by the card's digest
    const card = '00512345678@GOMEZ@MARTIN@M@38965412@A@17/09/1995@01/01/2020@200';
    const holderToken = await tokenOf(HOLDERS[1]);
    const account = await call<{ user?: { _id: string } }>('GET', '/api/login/account', holderToken);
    await call('PUT', '/api/me', holderToken, { _id: account.user?._id, dniqr: card });
    const code = (t: CheckinRecord) => {
      const text = t.qr?.text;
      expect(JSON.parse(text!)).toMatchObject({ data: t._id, event: event._id, sig: expect.any(String) });
      return text!;
    };

    const doorA = await doorPhone(ORGANISER);
    const doorB = await doorPhone(STAFF);
    await openDoor(doorA, 'Noche Sin Señal', 2);
    await openDoor(doorB, 'Noche Sin Señal', 2);
    await expectAccessible(doorB, 'the door with its downloaded list');
    // door staff have no options and see no money; the owner has the door's options
    expect(await doorB.getByText('Ajustes de la puerta').count()).toBe(0);
    expect(await doorB.locator('ion-content').getByText('$').count()).toBe(0);
    await doorA.getByRole('button', { name: 'Ajustes de la puerta' }).click();
    const staffRow = doorA.locator('.staff', { hasText: STAFF.email });
    await staffRow.waitFor();
    await doorA.screenshot({ path: `${SHOTS}/door-settings.png` });
    await expectAccessible(doorA, 'the door options');
    await doorA.getByRole('button', { name: 'Ajustes de la puerta' }).click();

    // the guest search finds a holder by name and shows their ticket, without a price
    await doorB.getByRole('button', { name: 'Buscar invitado' }).click();
    const search = doorB.locator('ion-modal', { hasText: 'Buscar invitado' });
    const holderName = (await call<CheckinRecord>('GET', `/api/checkin/${second._id}`, organiser)).ownerData!.name!;
    await search.getByLabel('Nombre o DNI').fill(holderName);
    await search.locator('.row', { hasText: holderName }).waitFor();
    await search.locator('.row').first().click();
    await search.getByRole('button', { name: 'ADMITIR' }).waitFor();
    expect(await search.getByText('$').count()).toBe(0);
    await doorB.screenshot({ path: `${SHOTS}/door-guest.png` });
    await expectAccessible(doorB, 'a guest found at the door');
    await search.getByRole('button', { name: 'Volver a la búsqueda' }).click();
    await search.getByRole('button', { name: 'Cerrar' }).click();
    await search.waitFor({ state: 'hidden' });

    await doorA.context().setOffline(true);
    await doorB.context().setOffline(true);

    // both doors keep admitting; the first ticket is shown at both
    await scan(doorA, code(first));
    await dismissConnectionAlert(doorA);
    await admittedOffline(doorA, 'Noche Sin Señal');
    await scan(doorB, code(first));
    await dismissConnectionAlert(doorB);
    await admittedOffline(doorB, 'Noche Sin Señal');
    await scan(doorB, card);
    await admittedOffline(doorB, 'Noche Sin Señal');
    await doorA.getByText('1 ingreso sin conexión por subir').waitFor();
    await doorB.getByText('2 ingresos sin conexión por subir').waitFor();
    await doorA.screenshot({ path: `${SHOTS}/door-offline-a.png` });
    await expectAccessible(doorA, 'the door admitting without connection');

    // at the same door, the same ticket again is refused on the phone
    await scan(doorA, code(first));
    await doorA.getByText('La entrada ya fue utilizada.').waitFor();
    await doorA.locator('.result-offline', { hasText: 'sin conexión' }).waitFor();
    await doorA.getByText('1 ingreso sin conexión por subir').waitFor();

    // the connection comes back at both doors
    await doorA.context().setOffline(false);
    await doorB.context().setOffline(false);
    await doorA.getByText(/ingresos? sin conexión por subir/).waitFor({ state: 'detached', timeout: 20_000 });
    await doorB.getByText(/ingresos? sin conexión por subir/).waitFor({ state: 'detached', timeout: 20_000 });
    const conflict = (p: Page) => p.locator('.conflict', { hasText: 'ya había ingresado por otra puerta' });
    await expect
      .poll(async () => (await conflict(doorA).count()) + (await conflict(doorB).count()), { timeout: 20_000 })
      .toBe(1);
    const reported = (await conflict(doorA).count()) ? doorA : doorB;
    await reported.screenshot({ path: `${SHOTS}/door-conflict.png` });
    await expectAccessible(reported, 'the door with a conflict');
    await reported.getByRole('button', { name: 'Entendido' }).click();
    await conflict(reported).waitFor({ state: 'detached' });

    // nothing lost: both tickets are admitted once, and the owner's statistics name the double admission
    for (const t of [first, second]) {
      const record = await call<CheckinRecord>('GET', `/api/checkin/${t._id}`, organiser);
      expect(record.status).toBe('checkin');
    }
    const stats = await call<{ doorConflicts?: Array<{ checkin: string; admissions: unknown[] }> }>(
      'GET',
      `/api/event/${event._id}/stats`,
      organiser,
    );
    expect(stats.doorConflicts?.map((c) => [c.checkin, c.admissions.length])).toEqual([[first._id, 2]]);
    await doorA.context().close();
    await doorB.context().close();
  });

  it("a screenshot-proof event: the holder's phone draws a code of the moment, and the door refuses an old one", async () => {
    const event = await newEvent('Noche Sin Capturas');
    const organiser = await tokenOf(ORGANISER);
    await call('PUT', `/api/event/${event._id}/door/settings`, organiser, { rotatingCode: true });
    await ticketFor(event, HOLDERS[0]);
    const holder = await doorPhone(HOLDERS[0]);
    // the tickets tab keeps the ticket, secret and all, for the screen to draw it without connection
    await holder.goto(`${server.url}/menu/tab/checkin`);
    const card = holder.locator('article.checkin', { hasText: 'Noche Sin Capturas' });
    await card.waitFor();
    await card.getByRole('button', { name: 'VER ENTRADA' }).click();
    await holder.waitForURL('**/menu/ticket**');
    // the backend out of reach (a browser page cannot reload itself without connection)
    await holder.route('**/api/**', (r) => r.abort());
    await holder.reload();
    await dismissConnectionAlert(holder);
    await holder.locator('svg.rotating-qr').waitFor();
    await holder.getByText(/^Cambia en \d+ s$/).waitFor();
    const drawn = await holder.locator('svg.rotating-qr path').getAttribute('d');
    await holder.screenshot({ path: `${SHOTS}/ticket-rotating.png` });
    await expectAccessible(holder, 'the ticket with a rotating code');
    await expect
      .poll(() => holder.locator('svg.rotating-qr path').getAttribute('d'), { timeout: 25_000 })
      .not.toBe(drawn);
    await holder.unroute('**/api/**');

    // what the holder's phone shows, read as a door camera would: the signed code and the code of the moment
    const mine = (await call<CheckinRecord[]>('GET', '/api/me/event', await tokenOf(HOLDERS[0]))).find(
      (c) => c.event === event._id,
    )!;
    expect(mine.qr).toMatchObject({ rotating: true, secret: expect.any(String) });
    const totp = new TOTP({ secret: Secret.fromBase32(mine.qr!.secret!), algorithm: 'SHA1', digits: 6, period: 20 });
    const shown = (at: number) =>
      JSON.stringify({ ...JSON.parse(mine.qr!.text!), code: totp.generate({ timestamp: at }) });

    const door = await doorPhone(ORGANISER);
    await openDoor(door, 'Noche Sin Capturas', 1);
    await scan(door, shown(Date.now() - 60_000));
    await door.getByText('Código vencido: pedí que muestren la entrada desde la app').waitFor();
    await door.getByRole('img', { name: 'Rechazada' }).waitFor();
    // without connection the door checks the code with the secret of its downloaded list
    await door.context().setOffline(true);
    await scan(door, shown(Date.now() - 60_000));
    await dismissConnectionAlert(door);
    await door.locator('.result-offline', { hasText: 'sin conexión' }).waitFor();
    await door.getByText('Código vencido: pedí que muestren la entrada desde la app').waitFor();
    await scan(door, shown(Date.now()));
    await admittedOffline(door, 'Noche Sin Capturas');
    await door.context().setOffline(false);
    await door.getByText(/ingresos? sin conexión por subir/).waitFor({ state: 'detached', timeout: 20_000 });
    expect((await call<CheckinRecord>('GET', `/api/checkin/${mine._id}`, organiser)).status).toBe('checkin');
    await holder.context().close();
    await door.context().close();
  });

  it('the connection lost while a scan was on its way: the door admits offline, and back online it is no conflict', async () => {
    const event = await newEvent('Noche Sin Respuesta');
    const organiser = await tokenOf(ORGANISER);
    const ticket = await ticketFor(event, HOLDERS[0]);
    const door = await doorPhone(ORGANISER);
    await openDoor(door, 'Noche Sin Respuesta', 1);
    // the backend takes the admission, but its answer never reaches the phone
    await door.route('**/api/checkin/*/checkin', async (r) => {
      await r.fetch();
      await r.abort('internetdisconnected');
    });
    await scan(door, ticket.qr!.text!);
    await dismissConnectionAlert(door);
    await admittedOffline(door, 'Noche Sin Respuesta');
    expect((await call<CheckinRecord>('GET', `/api/checkin/${ticket._id}`, organiser)).status).toBe('checkin');
    await door.unroute('**/api/checkin/*/checkin');
    await door.getByText(/ingresos? sin conexión por subir/).waitFor({ state: 'detached', timeout: 20_000 });
    // the phone's own admission, not a second one: no conflict at the door, none in the statistics
    expect(await door.locator('.conflict').count()).toBe(0);
    const stats = await call<{ doorConflicts?: unknown[] }>('GET', `/api/event/${event._id}/stats`, organiser);
    expect(stats.doorConflicts).toEqual([]);
    await door.context().close();
  });
});
