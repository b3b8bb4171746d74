// Buying journeys in Chromium against the backend in sandbox mode with its demo city: paid tickets with the
// sandbox card form (the holder's name chooses the outcome, as MercadoPago's test cards do), a refused card,
// a second buyer refused once the last tickets are gone, a place on a guest list, a free entry from an
// invitation and a table with its number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';

/**
 * One backend serves all the tests of the file, so the demo user's tickets pile up from test to
 * test. That is why the journeys look for an event this user holds nothing for, instead of naming
 * a fixed one.
 */
let server: RunningServer;
let browser: Browser;

/**
 * The default account of demoToken and signIn. Its password also serves for the organiser and the
 * second buyer.
 */
const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
/** MercadoPago's Mastercard test card for Argentina */
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

// The optional calls cover a start that failed half way, when one of the two was never assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads only, since fetch defaults to GET. A failed answer throws with path, status and body, so
 * the report shows which request broke. The type parameter is a cast: nothing checks the shape of
 * the answer. Without a token the header is sent empty, which is enough for the public home
 * sections.
 */
async function api<T>(path: string, token = ''): Promise<T> {
  const res = await fetch(server.url + path, { headers: { 'x-access-token': token } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function demoToken(account = DEMO_USER): Promise<string> {
  const res = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A new public event of the demo organiser (whose sandbox MercadoPago account is connected) with few tickets. */
async function eventWithTickets(availableTickets: number): Promise<EventRecord> {
  // Three days ahead, so the night has not begun while the test runs; it ends seven hours after
  // its start.
  const from = new Date(Date.now() + 3 * 24 * 3600_000);
  const res = await fetch(server.url + '/api/event', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-access-token': await demoToken({ email: 'organizador@velurana.com.ar', password: DEMO_USER.password }),
    },
    body: JSON.stringify({
      name: 'Última Preventa',
      place: 'Club Niceto',
      address: 'Niceto Vega 5510, CABA, Argentina',
      type: 'Boliche',
      location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
      isPublic: true,
      from: from.toISOString(),
      to: new Date(from.getTime() + 7 * 3600_000).toISOString(),
      prices: [{ price: 1500, addServiceFee: true, time: 0, additionals: '' }],
      availableTickets,
      features: { minAge: 18, music: ['Techno'] },
    }),
  });
  // Stops here with the backend's own words if the event is refused, before a browser journey
  // starts on an event that does not exist.
  if (!res.ok) throw new Error(`event: ${res.status} ${await res.text()}`);
  return (await res.json()) as EventRecord;
}

/** Every event of the home sections, once. */
async function homeEvents(): Promise<EventRecord[]> {
  const sections = await api<Array<{ events: EventRecord[] }>>('/public/trend/home');
  const seen = new Map<string, EventRecord>();
  // The same event can stand in several sections. Keyed by its id it is kept once, at the place
  // where it first came up, with the data of its last appearance: A, B, A gives A, B.
  for (const e of sections.flatMap((s) => s.events)) seen.set(e._id, e);
  return [...seen.values()];
}

/** An event of the demo city the demo user holds no ticket for. */
async function eventWhere(test: (e: EventRecord) => boolean): Promise<EventRecord> {
  // One token serves both the list of held tickets and the final request, so the answers concern
  // the same user.
  const token = await demoToken();
  // Events already held are left out because the tests expect exactly one ticket for the event
  // afterwards; one from an earlier test would break that count.
  const held = new Set((await api<CheckinRecord[]>('/api/me/event', token)).map((c) => c.event));
  const found = (await homeEvents()).find((e) => !held.has(e._id) && test(e));
  if (!found) throw new Error('no demo event fits the journey');
  // The condition is tried on the record from the home sections, but the caller receives the event
  // as fetched by its id, and takes prices and name from that.
  return api<EventRecord>('/api/event/' + found._id, token);
}

/**
 * The comparison is strict and keeps more than two tickets free for the purchase of 2: with 10
 * available, 7 sold passes (10 > 9) and 8 sold does not (10 > 10). A missing ticket count is taken
 * as 0 and rules the event out. The first price must be above zero, or no card form would appear,
 * and carry no time; events with a guest list are left out.
 */
const sellsTickets = (e: EventRecord) =>
  (e.availableTickets ?? 0) > (e.counters?.buys ?? 0) + 2 &&
  !!e.prices?.length &&
  e.prices[0].price > 0 &&
  !e.prices[0].time &&
  !e.lists?.enabled;

async function signIn(page: Page, account = DEMO_USER): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  // Waits until the intro's button has left the page, so that the next click reaches the login
  // screen.
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

async function openTickets(page: Page, event: EventRecord): Promise<void> {
  // A full page load, so the app starts again and shows the event's present state. The tests use
  // this to see what a purchase changed. The name in the heading tells that the event has arrived.
  await page.goto(`${server.url}/menu/event?eventID=${event._id}&openTickets=true`);
  await page.locator('.heading-name', { hasText: event.name }).waitFor();
}

/** The buyer's data in the purchase dialog, then "ADQUIRIR". */
async function buyerData(page: Page): Promise<void> {
  // Only fills the form. Pressing the submit button is left to the caller, which may first want to
  // check accessibility or the button's text.
  const dialog = page.locator('form.purchase');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('input[type=text]').fill('30123456');
  await dialog.locator('input[type=date]').fill('1995-09-17');
  await dialog.locator('label', { hasText: 'Femenino' }).click();
}

/** The sandbox card form: the test card under the holder's name, one payment. */
async function payWithCard(page: Page, holder: string): Promise<string> {
  const form = page.locator('.card-form');
  await form.waitFor({ state: 'visible' });
  // Read before submitting, because the form goes away with the payment. The text is returned as
  // shown, with its currency format, and callers reduce it to digits.
  const amount = (await form.locator('[data-test=amount]').textContent())!.trim();
  await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
  // The holder's name decides the outcome while the card stays the same: FUND is refused for lack
  // of funds, APRO is approved.
  await form.locator('input[name=holderName]').fill(holder);
  await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
  await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
  await form.locator('.plan input').first().check();
  await form.locator('button[type=submit]').click();
  return amount;
}

/** A picture of the PDF417 code holding the text, as on the back of an identity card. */
async function pdf417Picture(text: string): Promise<Buffer> {
  // the encoder's binary comes from the installed package, never from the network
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // Must run before writeBarcode, which would otherwise load the binary in its default way.
  // Wrapping the file in a new Uint8Array copies it, so its buffer holds exactly the file's bytes;
  // the buffer behind a Node Buffer may be larger than its content.
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  const written = await writeBarcode(text, { format: 'PDF417', scale: 3 });
  // The writer reports a failure in its result and leaves the image null, so it is turned into an
  // error here.
  if (!written.image) throw new Error('no PDF417 picture: ' + written.error);
  return Buffer.from(await written.image.arrayBuffer());
}

async function alertText(page: Page): Promise<{ title: string; message: string }> {
  // The last alert is the newest when an earlier one is still closing.
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor({ state: 'visible', timeout: 15_000 });
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
  };
}

describe('buying tickets', () => {
  it('a refused card shows its text; then 2 tickets with the approving card open the ticket screen', async () => {
    const event = await eventWhere(sellsTickets);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await openTickets(page, event);

    // The quantity is typed once and has to survive the refused payment: the second attempt never
    // sets it, yet expects the price of two.
    await page.locator('.quantity input').fill('2');
    await page.locator('.types .buy').first().click();
    await buyerData(page);
    await expectAccessible(page, 'purchase dialog');
    await page.locator('form.purchase button[type=submit]').click();
    await payWithCard(page, 'FUND');
    expect(await alertText(page)).toEqual({ title: 'Ups!', message: 'Los fondos de tu tarjeta son insuficientes.' });
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // After a refusal the buyer is still on the event and has not been sent to a ticket.
    expect(page.url()).toContain('/menu/event');

    await page.locator('.types .buy').first().click();
    // what was typed stays for the next attempt
    expect(await page.locator('form.purchase input[type=text]').inputValue()).toBe('30123456');
    const submit = page.locator('form.purchase button[type=submit]');
    // The button shows the price times the quantity: at 3000 each it reads "ADQUIRIR ($6000)".
    expect((await submit.textContent())!.trim()).toBe(`ADQUIRIR ($${event.prices![0].price * 2})`);
    await submit.click();
    const amount = await payWithCard(page, 'APRO');
    // Digits only, so separators and decimals do not matter: "$ 6.000,00" becomes "600000", which
    // contains "6000".
    expect(amount.replace(/\D/g, '')).toContain(String(event.prices![0].price * 2));
    await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
    // The address carries the id of the new ticket, which is then looked for both in the backend
    // and in the phone's storage.
    const ticketId = new URL(page.url()).searchParams.get('ticketData')!;
    // the loading indicator over the purchase is gone with its answer
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5_000 });

    const token = await demoToken();
    const mine = await api<CheckinRecord[]>('/api/me/event?event=' + event._id, token);
    // One record stands for both tickets, with the quantity in its amount. Comparing the whole
    // list also shows that the refused attempt left no record behind.
    expect(mine.map((c) => [c._id, c.status, c.amount])).toEqual([[ticketId, 'buy', 2]]);
    const kept = await page.evaluate(() => localStorage.getItem('CHECKINDATA'));
    expect(JSON.parse(kept!).some((t: { checkinId?: string }) => t.checkinId === ticketId)).toBe(true);

    // back on the event, the tab says what was bought
    await openTickets(page, event);
    await page.locator('.summary', { hasText: 'Ya adquiriste: 2 entradas' }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'purchase-bought.png') });
    await context.close();
  });

  it('a second buyer is refused once the first has bought the last tickets, and then sees them sold out', async () => {
    // Exactly as many tickets as the first buyer takes, so that one purchase sells the event out.
    const event = await eventWithTickets(2);
    const second = { email: 'julian.perez@velurana.com.ar', password: DEMO_USER.password };
    // Each buyer needs a context of their own: pages of one context share the local storage, and
    // the second sign-in would replace the first.
    const firstContext = await phoneContext(browser);
    const secondContext = await phoneContext(browser);
    const first = await firstContext.newPage();
    const late = await secondContext.newPage();
    await signIn(first);
    await signIn(late, second);
    // both have the tickets tab open while 2 tickets are left
    await openTickets(first, event);
    // Has to happen before the first purchase. Opened later, the tab would already say that the
    // tickets are gone, and the refusal by the backend would never be reached.
    await openTickets(late, event);

    await first.locator('.quantity input').fill('2');
    await first.locator('.types .buy').first().click();
    await buyerData(first);
    await first.locator('form.purchase button[type=submit]').click();
    await payWithCard(first, 'APRO');
    await first.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });

    // the late buyer's screen still counts 2 tickets left: the backend refuses the purchase
    await late.locator('.quantity input').fill('1');
    await late.locator('.types .buy').first().click();
    await buyerData(late);
    await late.locator('form.purchase button[type=submit]').click();
    await payWithCard(late, 'APRO');
    // Looked up by its text, so that another alert on the page cannot be mistaken for the refusal.
    const refusal = late.locator('ion-alert', { hasText: 'Error al procesar el pago.' });
    await refusal.waitFor({ state: 'visible', timeout: 15_000 });
    expect(((await refusal.locator('.alert-title').textContent()) ?? '').trim()).toBe('Ups!');
    await refusal.locator('button', { hasText: 'OK' }).click();
    expect(late.url()).toContain('/menu/event');
    // The card form was completed, and still no ticket may be recorded for the late buyer.
    expect(await api<CheckinRecord[]>('/api/me/event?event=' + event._id, await demoToken(second))).toEqual([]);
    const after = await api<EventRecord>('/api/event/' + event._id, await demoToken(second));
    // The counter counts tickets and not purchases: one purchase of 2 gives 2, and the refused one
    // must not raise it to 3.
    expect(after.counters?.buys).toBe(2);

    // opened again, the tab says so and its COMPRAR no longer acts
    await openTickets(late, event);
    await late.locator('.status', { hasText: '¡ENTRADAS AGOTADAS!' }).waitFor();
    await expectAccessible(late, 'sold-out tickets tab');
    // the wait list stands in for the purchase
    await late.locator('.types .wait-join', { hasText: 'Anotarme en la lista de espera' }).waitFor();
    // Counting does not wait for anything, so it comes after the wait list has been drawn;
    // earlier, a page still loading would also give 0.
    expect(await late.locator('.types .buy').count()).toBe(0);
    await late.screenshot({ path: join(screenshotDir, 'purchase-sold-out.png') });
    await firstContext.close();
    await secondContext.close();
  });

  it('a table with its number: the number taken is no longer offered', async () => {
    const event = await eventWhere((e) => !!e.tablePrices?.length && !e.lists?.enabled);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await openTickets(page, event);
    await page.locator('.tables .buy').first().click();
    const numbers = page.locator('.numbers .number');
    await numbers.first().waitFor({ state: 'visible' });
    await expectAccessible(page, 'table sale dialog');
    // The number is read before the click, since the dialog moves on afterwards, and is compared
    // with the event's record at the end.
    const chosen = ((await numbers.first().textContent()) ?? '').trim();
    await numbers.first().click();
    await page.locator('button', { hasText: 'CONTINUAR' }).click();
    await buyerData(page);
    await page.locator('form.purchase button[type=submit]').click();
    await payWithCard(page, 'APRO');
    await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });

    const after = await api<EventRecord>('/api/event/' + event._id, await demoToken());
    const table = after.tablePrices![0];
    // The page gives the number as text, so the recorded codes are turned into strings before
    // comparing; the number 7 would not match "7".
    expect(table.codesUsed.map(String)).toContain(chosen);
    await context.close();
  });
});

describe('identity card', () => {
  it("a photo of the card's barcode fills the buyer's data", async () => {
    // The fields are separated by @. The test expects the document number 27456789, the F and the
    // first of the two dates to reach the form.
    const card = '00123456789@GOMEZ@ANA@F@27456789@A@01/02/1995@10/10/2015';
    const event = await eventWhere(sellsTickets);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // no camera here: the scanner offers a photo of the code
    await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
    // The script that hides the camera runs at each page load from its registration on, so it had
    // to be added before this first navigation.
    await signIn(page);
    await openTickets(page, event);
    await page.locator('.types .buy').first().click();
    const dialog = page.locator('form.purchase');
    await dialog.locator('button', { hasText: 'UTILIZAR MI DNI COMO ENTRADA' }).click();
    const scanner = page.getByRole('dialog', { name: 'Leer código' });
    // The picture is handed over from memory, with a name and a type as a chosen file would have,
    // so nothing is written to disk.
    await scanner.getByLabel('Elegir una foto').setInputFiles({
      name: 'dni.png',
      mimeType: 'image/png',
      buffer: await pdf417Picture(card),
    });
    // The changed button tells that the code has been read. The checks below read the fields at
    // once, without waiting, and would otherwise find them empty.
    await dialog.locator('button', { hasText: 'RECONFIGURAR' }).waitFor({ timeout: 15_000 });
    expect(await dialog.locator('input[type=text]').inputValue()).toBe('27456789');
    // A date input reports year, month, day, while the card writes the day first: 01/02/1995 is
    // the first of February.
    expect(await dialog.locator('input[type=date]').inputValue()).toBe('1995-02-01');
    expect(await dialog.locator('input[value=Femenino]').isChecked()).toBe(true);
    await context.close();
  });
});

describe('free places', () => {
  it('a place on the guest list opens the ticket screen', async () => {
    // The lists are optional in the record, so only an explicit true counts.
    const event = await eventWhere((e) => e.lists?.enabled === true);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await openTickets(page, event);
    // A place on the list asks for neither the buyer's data nor a card: the click leads straight
    // to the ticket screen.
    await page.locator('.guest-list button', { hasText: 'ANOTARME EN LISTA' }).click();
    await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
    const mine = await api<CheckinRecord[]>('/api/me/event?event=' + event._id, await demoToken());
    // A guest-list place is recorded as "attend", where a paid ticket is recorded as "buy".
    expect(mine.map((c) => c.status)).toEqual(['attend']);
    await context.close();
  });

  it('the free entry of an invitation opens the ticket screen', async () => {
    const token = await demoToken();
    const candidates = await homeEvents();
    let invited: EventRecord | undefined;
    // Asks event by event and stops at the first free entry. A failed or empty answer counts as no
    // invitation, so one such event does not end the search.
    for (const e of candidates) {
      const res = await fetch(`${server.url}/api/event/${e._id}/invitation/guest`, {
        headers: { 'x-access-token': token },
      });
      const answer = res.ok ? ((await res.json()) as { free?: boolean } | null) : null;
      if (answer?.free) invited = e;
      if (invited) break;
    }
    expect(invited).toBeDefined();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await openTickets(page, invited!);
    await page.locator('button', { hasText: 'ENTRADA GRATIS' }).click();
    await buyerData(page);
    const submit = page.locator('form.purchase button[type=submit]');
    // With nothing to pay the button shows no amount, and submitting goes to the ticket without
    // the card form.
    expect((await submit.textContent())!.trim()).toBe('ADQUIRIR');
    await submit.click();
    await page.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });
    const mine = await api<CheckinRecord[]>('/api/me/event?event=' + invited!._id, token);
    expect(mine).toHaveLength(1);
    await context.close();
  });
});
