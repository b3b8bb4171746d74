/*
 * Checks the app's frame in Chromium: which screen a start leads to, which title each address
 * shows, and how the tab bar treats users and guests. One server and one browser serve the whole
 * run, while every test opens its own context, so stored sign-in state does not pass from one to
 * the next. That state is handed to phoneContext as storage entries in place of a login, so a test
 * decides by its second argument whether the app starts with a user or a guest. The helper titles
 * supplies the visible titles, and comparing its whole array also catches a leftover title of a
 * previous screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable may still be undefined if the setup failed, hence the optional chaining; the
  // browser goes first so that no page is left talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

/**
 * A user as the app keeps one: the flag as the text 'true' and the profile as JSON text. No login
 * request stands behind it, so it is enough for routing and titles but proves nothing about the
 * backend's accounts.
 */
const SIGNED_IN = { logged: 'true', USERDATA: JSON.stringify({ userId: 'u1', name: 'Ana', email: 'ana@example.com' }) };

describe('first screen', () => {
  it('a fresh start shows the login screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForURL('**/login');
    expect(await titles(page, 'Velurana')).toEqual(['Velurana']);
    await context.close();
  });

  it('a start with "logged" = "true" shows the trending tab with the five tabs in order', async () => {
    // Only the flag is set, without USERDATA: the flag alone decides that the start skips the
    // login screen.
    const context = await phoneContext(browser, { logged: 'true' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForURL('**/menu/tab/trending');
    expect(await titles(page, 'Tendencia')).toEqual(['Tendencia']);
    // The labels are trimmed because template whitespace would otherwise count; their order is
    // part of the check.
    const labels = (await page.locator('ion-tab-button ion-label').allTextContents()).map((t) => t.trim());
    expect(labels).toEqual(['Zozorod', 'Promociones', 'Tendencia', 'Eventos', 'Entradas']);
    await context.close();
  });
});

describe('every state can be entered by its URL path', () => {
  // Each row pairs an address with the title its screen must show. Query values such as e1 or c1
  // name nothing in the backend, as the server starts without demo data, so a screen has to show
  // its title even when its record is not found. Keep queries percent-encoded, as in
  // userData=%7B%7D, because the test compares them with the browser's address character by
  // character.
  const table: Array<[string, string]> = [
    ['/menu/tab/mapa', 'Eventos'],
    ['/menu/tab/checkin', 'Entradas'],
    ['/menu/tab/hookear', 'Zozorod'],
    ['/menu/tab/trending', 'Tendencia'],
    ['/menu/tab/promos', 'Promociones'],
    ['/menu/chats', 'Chats'],
    ['/login', 'Velurana'],
    ['/register?userData=%7B%7D', 'Registro'],
    ['/validateCode', 'Validar el código'],
    ['/transferTickets', 'Transferencia'],
    ['/menu/misEventos/active', 'Mis Eventos'],
    ['/menu/misEventos/past', 'Mis Eventos'],
    ['/menu/createEvent', 'Crear Evento'],
    ['/menu/eventStats?event=e1', 'Resumen'],
    ['/menu/editEvent', 'Editar Evento'],
    ['/menu/event?eventID=e1', 'Detalles'],
    ['/menu/misEventosRrpp/active', 'Mis Eventos RRPP'],
    ['/menu/misEventosRrpp/past', 'Mis Eventos RRPP'],
    ['/menu/cashSell', 'Venta en Efectivo'],
    // the door reader has no title until its first reading
    ['/menu/qrReader', ''],
    ['/menu/invites', 'Notificaciones'],
    ['/menu/ticket?ticketData=c1', 'Entrada'],
    ['/menu/user', 'Mi perfil'],
    ['/menu/invitation?eventId=e1', 'Invitaciones'],
  ];

  it('shows each screen with its title bar, and abstract frames lead to the first screen', async () => {
    const context = await phoneContext(browser, SIGNED_IN);
    const page = await context.newPage();
    // One page walks through the whole table, and each goto loads the app anew, so every row is a
    // cold entry by address and not a move inside the app. The path is passed as the message of
    // the assertions, which tells the failing row.
    for (const [path, title] of table) {
      await page.goto(server.url + path);
      expect(await titles(page, title), path).toEqual([title]);
      // Path and query must survive the start: a screen that redirects or drops its parameters
      // would fail here even with the right title.
      expect(new URL(page.url()).pathname + new URL(page.url()).search, path).toBe(path);
      await expectAccessible(page, path);
    }
    // These addresses are only frames around other screens and have none of their own, so the app
    // must move on to the trending tab.
    for (const abstract of ['/menu', '/menu/tab', '/menu/misEventos']) {
      await page.goto(server.url + abstract);
      await page.waitForURL('**/menu/tab/trending');
    }
    await context.close();
  });

  it('a conversation or a profile of somebody who cannot be found leaves for the map', async () => {
    const context = await phoneContext(browser, SIGNED_IN);
    const page = await context.newPage();
    // u2 is an id the empty backend does not know. Both screens must leave by themselves, and the
    // title is checked as well because the address may change before the screen does.
    for (const path of ['/menu/chats?userId=u2', '/userView?id=u2']) {
      await page.goto(server.url + path);
      await page.waitForURL('**/menu/tab/mapa');
      expect(await titles(page, 'Eventos'), path).toEqual(['Eventos']);
    }
    await context.close();
  });
});

describe('tab bar', () => {
  it('a signed-in user moves between tabs; the screenshot shows the tab bar', async () => {
    const context = await phoneContext(browser, SIGNED_IN);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForURL('**/menu/tab/trending');
    await titles(page, 'Tendencia');
    // The directory is created here, since this is the one test of the suite that writes a
    // screenshot.
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, 'tabs.png') });
    await page.locator('ion-tab-button', { hasText: 'Eventos' }).click();
    await page.waitForURL('**/menu/tab/mapa');
    expect(await titles(page, 'Eventos')).toEqual(['Eventos']);
    // the map greets a user once
    const welcome = page.getByRole('dialog', { name: 'Bienvenido!' });
    await welcome.getByRole('button', { name: 'Continuar' }).click();
    // The greeting covers the tab bar, so it must be gone from the document before the next tab
    // can be tapped.
    await welcome.waitFor({ state: 'detached' });
    await page.locator('ion-tab-button', { hasText: 'Entradas' }).click();
    await page.waitForURL('**/menu/tab/checkin');
    // Selection follows the route with a delay, so the test first waits for the right tab to be
    // marked and only then counts. A count of 1 proves that the mark left the previous tab.
    await page.locator('ion-tab-button.tab-selected', { hasText: 'Entradas' }).waitFor();
    expect(await page.locator('ion-tab-button.tab-selected').count()).toBe(1);
    // right after the tap the tab is still pressed: its label stays readable on the pressed background
    await expectAccessible(page, 'tab bar after a tap');
    await context.close();
  });

  it('a guest tapping a tab is asked to sign in; CONTINUAR opens the login screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // A guest may look at the trending tab when it is entered by address; it is the tap on another
    // tab that raises the question.
    await page.goto(`${server.url}/menu/tab/trending`);
    await titles(page, 'Tendencia');
    await page.locator('ion-tab-button', { hasText: 'Zozorod' }).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').textContent()).toBe('Solo Usuarios');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Esta sección está disponible solo para usuarios. Deseas ingresar?',
    );
    await expectAccessible(page, 'sign-in question');
    await alert.locator('button', { hasText: 'Cancelar' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancelling must leave the guest where they were, with no trace of the refused tab in the
    // address.
    expect(new URL(page.url()).pathname).toBe('/menu/tab/trending');
    // A different tab is tapped the second time, which shows that the question is not tied to one
    // of them and comes back after being cancelled.
    await page.locator('ion-tab-button', { hasText: 'Entradas' }).click();
    await page.locator('ion-alert button', { hasText: 'CONTINUAR' }).click();
    await page.waitForURL('**/login');
    await context.close();
  });
});
