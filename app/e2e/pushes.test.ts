// Notifications between two people, each in a browser of their own, through the live channel while the
// app is open: a chat message updates the chat list, the side menu's badge or the open conversation; a
// promoter request raises the organiser's inbox badge, opens as the request popup from the inbox, and its
// answer reaches the asker; a ticket admitted at the door turns used on the holder's open ticket; a card
// sale through a promoter's link raises the organiser's and the promoter's badges; an accepted friendship
// turns the asker's open profile of the other into friends. And in the browser's tray: a promoter request
// delivered by Web Push is shown only while the app is not in front, and tapping it opens the request popup;
// a tapped message of someone else than the open conversation's partner opens that person's conversation.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import type { CheckinRecord, EventRecord } from '../src/server/records';

let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
interface Account {
  email: string;
  password: string;
  name: string;
}
const ORGANISER: Account = { email: 'organizador@velurana.com.ar', password: PASSWORD, name: 'Lucía Fernández' };
const PROMOTER: Account = { email: 'rrpp@velurana.com.ar', password: PASSWORD, name: 'Tomás Herrera' };
const MARTIN: Account = { email: 'usuario@velurana.com.ar', password: PASSWORD, name: 'Martín Gómez' };
const CAMILA: Account = { email: 'camila.rodriguez@velurana.com.ar', password: PASSWORD, name: 'Camila Rodríguez' };
const JULIAN: Account = { email: 'julian.perez@velurana.com.ar', password: PASSWORD, name: 'Julián Pérez' };
/** MercadoPago's Mastercard test card for Argentina */
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };
const PRICE = 1500;

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `pushes-${name}.png`) });
}

async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

const tokens = new Map<string, string>();
async function tokenOf(account: Account): Promise<string> {
  let token = tokens.get(account.email);
  if (!token) {
    token = (await call<{ token: string }>('POST', '/api/login', '', account)).token;
    tokens.set(account.email, token);
  }
  return token;
}

async function userIdOf(account: Account): Promise<string> {
  return (await call<{ user: { _id: string } }>('GET', '/api/login/account', await tokenOf(account))).user._id;
}

/** A new night of the demo organiser (whose sandbox MercadoPago account is connected). */
async function newEvent(name: string, extra: object = {}): Promise<EventRecord> {
  const from = new Date(Date.now() + 2 * 24 * 3600_000);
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
    ...extra,
  });
}

/** Settles once the page's live channel is open: the stream listens by the time its answer starts. */
function liveOpen(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/live' && r.status() === 200, {
    timeout: 20_000,
  });
}

/** Opens an address of the app (a new start of it) and waits for its live channel. */
async function open(page: Page, path: string): Promise<void> {
  const live = liveOpen(page);
  await page.goto(server.url + path);
  await live;
}

async function signIn(page: Page, account: Account): Promise<void> {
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

/** A phone of its own (a browser profile) with the person signed in. */
async function phone(account: Account): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signIn(page, account);
  return page;
}

/** The trending tab's inbox badge: the count of new notifications, 0 when none is shown. */
async function inboxBadge(page: Page): Promise<number> {
  const label = (await page.locator('.inbox-button').getAttribute('aria-label')) ?? '';
  const found = /Notificaciones: (\d+) nuevas/.exec(label);
  return found ? Number(found[1]) : 0;
}

/** The trending tab, opened afresh, its inbox count drawn and its live channel open; answers the count. */
async function onTrending(page: Page, account: Account): Promise<number> {
  await open(page, '/menu/tab/trending');
  await titles(page, 'Tendencia');
  const { new: count } = await call<{ new: number }>('GET', '/api/notification/stats', await tokenOf(account));
  await expect.poll(() => inboxBadge(page)).toBe(count);
  return count;
}

/** Marks every conversation of the person as read, so that a badge counts only what comes next. */
async function readAllChats(account: Account): Promise<void> {
  const token = await tokenOf(account);
  const chats = await call<Array<{ userId?: string; unread?: number }>>('GET', '/api/chat', token);
  for (const chat of chats) if (chat.unread && chat.userId) await call('PUT', `/api/chat/${chat.userId}`, token, {});
}

describe('notifications that arrive while the app is open', () => {
  it('a chat message: the chat list shows it, another screen raises the Chats badge, the open conversation draws it', async () => {
    const martin = await phone(MARTIN);
    onTestFailed(() => shot(martin, 'chat-failed'));
    const camilaToken = await tokenOf(CAMILA);
    const martinId = await userIdOf(MARTIN);
    await readAllChats(MARTIN);
    const send = (message: string) => call('POST', `/api/chat/${martinId}`, camilaToken, { message });

    // on another screen: the side menu's Chats entry shows one chat with unread messages
    await onTrending(martin, MARTIN);
    await send('Hola! Vas el viernes?');
    await martin.getByRole('button', { name: 'Menú' }).first().click();
    const chatsEntry = martin.locator('.menu-panel .entry', { hasText: 'Chats' });
    await chatsEntry.locator('.badge', { hasText: /^1$/ }).waitFor({ timeout: 10_000 });
    await shot(martin, 'chat-menu-badge');

    // on the chat list: her row counts the new message without reloading
    await chatsEntry.click();
    await martin.waitForURL('**/menu/chats');
    await martin.locator('ion-menu[menu-id=left]').waitFor({ state: 'hidden' });
    await titles(martin, 'Chats');
    const row = martin.locator('ion-item', { hasText: 'Camila' });
    await row.locator('.unread', { hasText: /^1$/ }).waitFor({ timeout: 10_000 });
    // the list was shown: the badge starts again from nothing
    await send('Te espero en la puerta');
    await row.locator('.unread', { hasText: /^2$/ }).waitFor({ timeout: 10_000 });
    await row.getByText('Te espero en la puerta').waitFor();
    await shot(martin, 'chat-list');

    // in her conversation: the message is drawn once, at the end
    await row.click();
    await martin.getByPlaceholder('Mensaje').waitFor({ state: 'visible' });
    await martin.locator('.bubble', { hasText: 'Te espero en la puerta' }).waitFor();
    const before = await martin.locator('.bubble').count();
    await send('Llego a las 2');
    await martin.locator('.bubble', { hasText: 'Llego a las 2' }).waitFor({ timeout: 10_000 });
    await martin.waitForTimeout(500);
    expect(await martin.locator('.bubble').count()).toBe(before + 1);
    expect(((await martin.locator('.bubble').last().textContent()) ?? '').includes('Llego a las 2')).toBe(true);
    await shot(martin, 'chat-conversation');
    await martin.context().close();
  }, 120_000);

  it('when its stream is cut the channel opens again by itself and the next message arrives', async () => {
    const martin = await phone(MARTIN);
    onTestFailed(() => shot(martin, 'reconnect-failed'));
    const martinId = await userIdOf(MARTIN);
    await readAllChats(MARTIN);
    await onTrending(martin, MARTIN);

    // five newer streams of the same person: the backend ends the oldest, the app's
    const others = new AbortController();
    const again = liveOpen(martin);
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${server.url}/api/live`, {
        headers: { 'x-access-token': await tokenOf(MARTIN) },
        signal: others.signal,
      });
      expect(res.status).toBe(200);
    }
    await again;
    others.abort();

    await call('POST', `/api/chat/${martinId}`, await tokenOf(CAMILA), { message: 'Volviste?' });
    await martin.getByRole('button', { name: 'Menú' }).first().click();
    await martin
      .locator('.menu-panel .entry', { hasText: 'Chats' })
      .locator('.badge', { hasText: /^1$/ })
      .waitFor({ timeout: 10_000 });
    await martin.context().close();
  }, 120_000);

  it('a promoter request reaches the organiser, opens as the request popup from the inbox, and the answer reaches the asker', async () => {
    const event = await newEvent('Noche de Pedidos');
    const asker = await phone(MARTIN);
    const organiser = await phone(ORGANISER);
    onTestFailed(async () => {
      await shot(asker, 'request-failed-asker');
      await shot(organiser, 'request-failed-organiser');
    });
    const organiserCount = await onTrending(organiser, ORGANISER);

    // Martín asks from the event's tickets
    await asker.goto(`${server.url}/public/openevent/${event._id}`);
    await asker.locator('.heading-name', { hasText: event.name }).waitFor({ timeout: 15_000 });
    await asker.getByRole('button', { name: 'Quiero ser RRPP de este evento' }).click();
    const done = asker.locator('ion-alert', { hasText: 'Pedido procesado' });
    await done.getByText('Ya le notificamos a los organizadores!', { exact: false }).waitFor();
    await done.getByRole('button', { name: 'OK' }).click();

    // it arrives while the organiser looks at the trending tab: one more on the inbox icon
    await expect.poll(() => inboxBadge(organiser), { timeout: 10_000 }).toBe(organiserCount + 1);
    await shot(organiser, 'request-badge');

    // the asker waits on the trending tab
    const askerCount = await onTrending(asker, MARTIN);

    // from the inbox the request opens as its popup, named and with its event
    await organiser.locator('.inbox-button').click();
    await organiser.waitForURL('**/menu/invites');
    await organiser.locator('button.row', { hasText: `${MARTIN.name} quiere ser RRPP de ${event.name}` }).click();
    const popup = organiser.getByRole('dialog', { name: 'Pedido para ser RRPP' });
    await popup.waitFor({ state: 'visible' });
    expect(((await popup.locator('.text').textContent()) ?? '').replace(/\s+/g, ' ').trim()).toBe(
      `${MARTIN.name} quiere ser RRPP de ${event.name}.`,
    );
    await organiser.waitForTimeout(400);
    await shot(organiser, 'request-popup');
    await popup.getByRole('button', { name: 'ACEPTAR' }).click();
    await popup.getByText('ya es RRPP de').waitFor();
    await shot(organiser, 'request-accepted');
    await popup.getByRole('button', { name: 'OK' }).click();
    await popup.waitFor({ state: 'hidden' });

    // the answer ("RRPP") reaches the asker's open app: one more on his inbox icon, and he is promoter now
    await expect.poll(() => inboxBadge(asker), { timeout: 10_000 }).toBe(askerCount + 1);
    const seen = await call<EventRecord>('GET', `/api/event/${event._id}`, await tokenOf(MARTIN));
    const askerId = await userIdOf(MARTIN);
    expect((seen.rrpps ?? []).some((p) => p._id === askerId)).toBe(true);
    await asker.context().close();
    await organiser.context().close();
  }, 120_000);

  it('a ticket admitted at the door turns used on the holder’s open ticket, and only there', async () => {
    const ticketFor = async (event: EventRecord) => {
      const sale = await call<{ code: string }>('POST', `/api/event/${event._id}/qrcash`, await tokenOf(ORGANISER), {
        additionals: '',
        price: PRICE,
        amount: 1,
      });
      return call<CheckinRecord>('POST', `/api/event/${event._id}/buycash`, await tokenOf(JULIAN), {
        code: sale.code,
      });
    };
    const event = await newEvent('Noche de Ingreso');
    const ticket = await ticketFor(event);
    const holder = await phone(JULIAN);
    onTestFailed(() => shot(holder, 'checkin-failed'));

    // on the tickets tab an admission changes nothing on screen
    await open(holder, '/menu/tab/checkin');
    const card = holder.locator('article.checkin', { hasText: event.name });
    await card.waitFor();
    const drawn = await card.textContent();
    await call('PUT', `/api/checkin/${ticket._id}/checkin`, await tokenOf(ORGANISER), {});
    await holder.waitForTimeout(1000);
    expect(holder.url()).toContain('/menu/tab/checkin');
    expect(await holder.locator('ion-alert').count()).toBe(0);
    expect(await card.textContent()).toBe(drawn);

    // with another ticket of his on screen, its admission greys it out at once
    const second = await ticketFor(await newEvent('Noche de Reingreso'));
    await open(holder, `/menu/ticket?ticketData=${second._id}`);
    await holder.getByRole('img', { name: 'Código QR de la entrada' }).waitFor();
    await holder.getByRole('button', { name: 'QUEMAR ENTRADA' }).waitFor();
    expect(await holder.getByText('Entrada Utilizada').count()).toBe(0);
    await call('PUT', `/api/checkin/${second._id}/checkin`, await tokenOf(ORGANISER), {});
    await holder.getByText('Entrada Utilizada').waitFor({ timeout: 10_000 });
    expect(await holder.getByRole('button', { name: 'QUEMAR ENTRADA' }).count()).toBe(0);
    await shot(holder, 'checkin-used');
    await holder.context().close();
  }, 120_000);

  it('a card sale through the promoter’s link raises the organiser’s and the promoter’s inbox badges', async () => {
    const promoterId = await userIdOf(PROMOTER);
    const event = await newEvent('Noche de Ventas', { rrpps: [{ _id: promoterId }] });
    const organiser = await phone(ORGANISER);
    const promoter = await phone(PROMOTER);
    const buyer = await phone(CAMILA);
    onTestFailed(async () => {
      await shot(organiser, 'sale-failed-organiser');
      await shot(promoter, 'sale-failed-promoter');
      await shot(buyer, 'sale-failed-buyer');
    });
    const organiserCount = await onTrending(organiser, ORGANISER);
    const promoterCount = await onTrending(promoter, PROMOTER);

    await buyer.goto(`${server.url}/public/openevent/${event._id}?user=${promoterId}`);
    await buyer.locator('.heading-name', { hasText: event.name }).waitFor({ timeout: 15_000 });
    await buyer.locator('.types .buy').first().click();
    const dialog = buyer.locator('form.purchase');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input[type=text]').fill('30123456');
    await dialog.locator('input[type=date]').fill('1995-09-17');
    await dialog.locator('label', { hasText: 'Femenino' }).click();
    await dialog.locator('button[type=submit]').click();
    const form = buyer.locator('.card-form');
    await form.waitFor({ state: 'visible' });
    await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
    await form.locator('input[name=holderName]').fill('APRO');
    await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
    await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
    await form.locator('.plan input').first().check();
    await form.locator('button[type=submit]').click();
    await buyer.waitForURL('**/menu/ticket?ticketData=*', { timeout: 20_000 });

    // "STATS" to the organiser and "RRPP" to the promoter, each while on the trending tab
    await expect.poll(() => inboxBadge(organiser), { timeout: 10_000 }).toBe(organiserCount + 1);
    await expect.poll(() => inboxBadge(promoter), { timeout: 10_000 }).toBe(promoterCount + 1);
    await shot(promoter, 'sale-promoter-badge');

    // the organiser's new notification names the sale and opens its summary
    await organiser.locator('.inbox-button').click();
    await organiser.waitForURL('**/menu/invites');
    await organiser.locator('button.row', { hasText: `compró una entrada de ${event.name}` }).click();
    await organiser.waitForURL('**/menu/eventStats?**');
    await titles(organiser, 'Resumen');
    for (const page of [organiser, promoter, buyer]) await page.context().close();
  }, 150_000);

  it('an accepted friendship turns the open profile of the other into friends', async () => {
    const asker = await phone(JULIAN);
    const friend = await phone(CAMILA);
    onTestFailed(async () => {
      await shot(asker, 'friend-failed-asker');
      await shot(friend, 'friend-failed-friend');
    });
    const camilaId = await userIdOf(CAMILA);
    const friendCount = await onTrending(friend, CAMILA);

    // Julián asks from her profile, and stays on it
    await open(asker, `/userView?id=${camilaId}`);
    await asker.getByRole('heading', { name: /Camila/ }).waitFor();
    await asker.getByRole('button', { name: 'Agregar Amigo' }).click();
    await asker.getByText('Pendiente', { exact: true }).waitFor();

    // the request ("R4B") reaches her trending tab; from the inbox she opens his profile and confirms
    await expect.poll(() => inboxBadge(friend), { timeout: 10_000 }).toBe(friendCount + 1);
    await friend.locator('.inbox-button').click();
    await friend.waitForURL('**/menu/invites');
    await friend
      .locator('button.row', { hasText: JULIAN.name.split(' ')[0] })
      .first()
      .click();
    await friend.waitForURL('**/userView?**');
    await friend.getByRole('button', { name: 'confirmar' }).click();

    // the acceptance ("PROFILE") reaches his open profile of her: they are friends, without reloading
    await asker.getByText('Son Amigos', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await asker.getByText('Pendiente', { exact: true }).count()).toBe(0);
    expect(await asker.getByRole('button', { name: 'Agregar Amigo' }).count()).toBe(0);
    await shot(asker, 'friend-accepted');
    await asker.context().close();
    await friend.context().close();
  }, 120_000);
});

/** The browser's side of Web Push for a page of the installed app: the worker's notifications and taps. */
async function trayOf(page: Page) {
  const context = page.context();
  // the installed app's service worker runs the page
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((found) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(server.url) && !r.isDeleted);
      if (ours) found(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return {
    /** the bodies of the notifications the worker shows */
    shown: () =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => n.body),
      ),
    /** hands the worker a push message, as the browser's push service would */
    deliver: async (payload: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: await registration,
        data: JSON.stringify(payload),
      }),
    /** another tab comes in front: the app's window is in the background */
    hide: async () => {
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await (await context.newPage()).bringToFront();
    },
    /** taps the first notification shown: the worker's own click handling runs */
    tap: () =>
      worker.evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        const [notification] = await sw.registration.getNotifications();
        try {
          sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
        } catch {
          // waitUntil refuses an event that the browser did not send; the handler's work runs all the same
        }
      }),
  };
}

/** The last push the backend sent the person, of that type. */
async function lastPush(account: Account, type: string): Promise<{ type: string; ref?: string } | undefined> {
  const sent = await call<Array<{ payload: { type: string; ref?: string } }>>(
    'GET',
    '/sandbox/push',
    await tokenOf(account),
  );
  return sent.map((s) => s.payload).findLast((p) => p.type === type);
}

describe('a notification tapped in the browser', () => {
  it('a promoter request delivered by Web Push while the app is in the background opens its popup when tapped', async () => {
    const event = await newEvent('Noche de Avisos');
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const organiser = await context.newPage();
    onTestFailed(() => shot(organiser, 'tap-failed'));
    await signIn(organiser, ORGANISER);
    const count = await onTrending(organiser, ORGANISER);
    const tray = await trayOf(organiser);

    // Julián asks; with the app in front the live channel has it (the badge), and the worker shows nothing more
    await call('POST', `/api/event/${event._id}/wannaberrpp/`, await tokenOf(JULIAN), { fo: false });
    const request = await lastPush(ORGANISER, 'WBRRPP');
    expect(request?.ref).toBeTruthy();
    await expect.poll(() => inboxBadge(organiser), { timeout: 10_000 }).toBe(count + 1);
    await tray.deliver(request);
    await organiser.waitForTimeout(1000);
    expect(await tray.shown()).toEqual([]);

    // with another tab in front the worker shows it
    await tray.hide();
    await tray.deliver(request);
    await expect.poll(tray.shown, { timeout: 10_000 }).toEqual([`${JULIAN.name} quiere ser RRPP de ${event.name}`]);

    await tray.tap();
    const popup = organiser.getByRole('dialog', { name: 'Pedido para ser RRPP' });
    await popup.waitFor({ state: 'visible', timeout: 10_000 });
    expect(((await popup.locator('.text').textContent()) ?? '').replace(/\s+/g, ' ').trim()).toBe(
      `${JULIAN.name} quiere ser RRPP de ${event.name}.`,
    );
    expect(await tray.shown()).toEqual([]);
    await organiser.waitForTimeout(400);
    await shot(organiser, 'tap-popup');
    await popup.getByRole('button', { name: 'RECHAZAR' }).click();
    await popup.getByText('no será RRPP de').waitFor();
    const seen = await call<EventRecord>('GET', `/api/event/${event._id}`, await tokenOf(JULIAN));
    const julianId = await userIdOf(JULIAN);
    expect((seen.rrpps ?? []).some((p) => p._id === julianId)).toBe(false);
    await context.close();
  }, 120_000);

  it("a message from someone else than the open conversation's partner: tapped, it opens that person's conversation", async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const martin = await context.newPage();
    onTestFailed(() => shot(martin, 'tap-chat-failed'));
    await signIn(martin, MARTIN);
    const martinId = await userIdOf(MARTIN);
    const julianId = await userIdOf(JULIAN);
    await call('POST', `/api/chat/${martinId}`, await tokenOf(JULIAN), { message: 'Qué hacés?' });
    await open(martin, `/menu/chats?userId=${julianId}`);
    await martin.locator('.bubble', { hasText: 'Qué hacés?' }).waitFor();
    const tray = await trayOf(martin);

    await call('POST', `/api/chat/${martinId}`, await tokenOf(CAMILA), { message: 'Estás en Niceto?' });
    const message = await lastPush(MARTIN, 'CHAT');
    expect(message?.ref).not.toBe(julianId);
    // Julián's conversation stays as it was
    await martin.waitForTimeout(1000);
    expect(await martin.locator('.bubble', { hasText: 'Estás en Niceto?' }).count()).toBe(0);

    await tray.hide();
    await tray.deliver(message);
    await expect.poll(tray.shown, { timeout: 10_000 }).toEqual(['Estás en Niceto?']);
    await tray.tap();
    await martin.locator('.bubble', { hasText: 'Estás en Niceto?' }).waitFor({ timeout: 10_000 });
    expect(await martin.locator('.bubble', { hasText: 'Qué hacés?' }).count()).toBe(0);
    expect(new URL(martin.url()).searchParams.get('userId')).not.toBe(julianId);
    await shot(martin, 'tap-chat');
    await context.close();
  }, 120_000);
});
