// Two people in two browsers: both hook each other on Zozorod, the match window opens, one writes and the
// message appears in the other's open conversation through the live channel, and again after reopening it;
// the profile, chat, inbox and Zozorod screens pass axe.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
const MARTIN = { email: 'usuario@velurana.com.ar', gender: 'Masculino', chase: 'Femenino' };
const CAMILA = { email: 'camila.rodriguez@velurana.com.ar', gender: 'Femenino', chase: 'Masculino' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `social-${name}.png`) });

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function api<T>(path: string, init: RequestInit = {}, token = ''): Promise<T> {
  const res = await fetch(server.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token, ...(init.headers ?? {}) },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Both go to the same night and say whom they want to meet, so that each is a candidate of the other. */
async function prepare(person: typeof MARTIN, eventId: string): Promise<string> {
  const { token } = await api<{ token: string }>('/api/login', {
    method: 'POST',
    body: JSON.stringify({ email: person.email, password: PASSWORD }),
  });
  const { user } = await api<{ user: { _id: string } }>('/api/login/account', {}, token);
  await api(
    '/api/me',
    {
      method: 'PUT',
      body: JSON.stringify({ _id: user._id, gender: person.gender, chase: person.chase, description: 'De noche.' }),
    },
    token,
  );
  // a demo ticket for that night already counts as going
  await api(`/api/event/${eventId}/attend`, { method: 'POST' }, token).catch((e: Error) => {
    if (!/: 422 /.test(e.message)) throw e;
  });
  return user._id;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(email);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

async function openZozorod(page: Page): Promise<void> {
  await page.goto(`${server.url}/menu/tab/hookear`);
  await titles(page, 'Zozorod').catch(async (e) => {
    await shot(page, 'zozorod-failed');
    throw new Error(`${page.url()}: ${e}`);
  });
}

/** Windows slide in: their colours are checked once they stand still. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal.show-modal')].every((modal) => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  // the wrapper is opaque a little before its content has finished sliding in
  await page.waitForTimeout(400);
}

describe('two people', () => {
  it('hook each other, see the match and talk', async () => {
    const sections = await api<Array<{ events: Array<{ _id: string }> }>>('/public/trend/home');
    const eventId = sections.flatMap((s) => s.events)[0]._id;
    const martinId = await prepare(MARTIN, eventId);
    await prepare(CAMILA, eventId);

    const martin = await (await phoneContext(browser)).newPage();
    const camila = await (await phoneContext(browser)).newPage();
    onTestFailed(async () => {
      await shot(martin, 'failed-martin');
      await shot(camila, 'failed-camila');
    });
    await signIn(martin, MARTIN.email);
    await signIn(camila, CAMILA.email);

    // Martín finds Camila among the cards and hooks her: no match yet
    await openZozorod(martin);
    const card = martin.locator('.swipe-card.active', { hasText: 'Camila' });
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await shot(martin, 'zozorod');
    await expectAccessible(martin, 'Zozorod');
    await martin.getByRole('button', { name: 'Hookear' }).click();
    await card.waitFor({ state: 'detached' });
    expect(await martin.getByText('Es un Hook!').isVisible()).toBe(false);

    // Camila swipes Martín to the right with her finger: now they match
    await openZozorod(camila);
    const hisCard = camila.locator('.swipe-card.active', { hasText: 'Martín' });
    await hisCard.waitFor({ state: 'visible', timeout: 15_000 });
    const box = (await hisCard.boundingBox())!;
    const y = box.y + box.height / 2;
    await camila.mouse.move(box.x + box.width / 2, y);
    await camila.mouse.down();
    for (let i = 1; i <= 10; i++) await camila.mouse.move(box.x + box.width / 2 + i * 30, y);
    await camila.mouse.up();
    await camila.getByText('Es un Hook!').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await camila.getByText('Vos y Martín Gómez se han hookeado mutuamente.').isVisible()).toBe(true);
    await settled(camila);
    await shot(camila, 'match');
    await expectAccessible(camila, 'match window');

    // for him she is a new hook until one of them writes; he opens her conversation and waits there,
    // his live channel open (the stream is subscribed by the time its answer starts)
    const live = martin.waitForResponse((r) => new URL(r.url()).pathname === '/api/live' && r.status() === 200);
    await martin.goto(`${server.url}/menu/chats`);
    await titles(martin, 'Chats');
    await live;
    await martin.locator('.hook', { hasText: 'Camila' }).click({ timeout: 10_000 });
    await martin.getByPlaceholder('Mensaje').waitFor({ state: 'visible' });
    expect(await martin.locator('.bubble').count()).toBe(0);

    // she writes to him from the match window
    await camila.getByRole('button', { name: 'Enviarle un mensaje' }).click();
    await camila.waitForURL('**/menu/chats?**');
    const input = camila.getByPlaceholder('Mensaje');
    await input.waitFor({ state: 'visible' });
    await input.fill('Hola! <b>nos vemos</b><img src=x onerror="window.__hacked=1">');
    await camila.getByRole('button', { name: 'Enviar', exact: true }).click();
    await camila.locator('.bubble', { hasText: 'nos vemos' }).waitFor();
    await camila.locator('.day-label', { hasText: 'Hoy' }).waitFor();
    await shot(camila, 'conversation');
    await expectAccessible(camila, 'conversation');

    // it reaches his open conversation without reloading, once, drawn safely
    const liveBubble = martin.locator('.bubble', { hasText: 'nos vemos' });
    await liveBubble.waitFor({ timeout: 10_000 });
    expect(await liveBubble.locator('b').count()).toBe(1);
    await martin.waitForTimeout(500);
    expect(await martin.locator('.bubble').count()).toBe(1);
    expect(await martin.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

    // he finds the conversation in his chats and reopens it
    await martin.goto(`${server.url}/menu/chats`);
    await titles(martin, 'Chats');
    const row = martin.locator('ion-item', { hasText: 'Camila' });
    await row.waitFor({ timeout: 10_000 });
    await shot(martin, 'chats');
    await expectAccessible(martin, 'chat list');
    await row.click();
    const bubble = martin.locator('.bubble', { hasText: 'nos vemos' });
    await bubble.waitFor({ timeout: 10_000 });
    expect(await bubble.locator('b').count()).toBe(1);
    expect(await martin.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(martin.url()).toContain('/menu/chats');
    expect(martinId).toBeTruthy();
  }, 120_000);

  it('own profile, another profile and the inbox open and pass axe', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await signIn(page, MARTIN.email);
    await page.goto(`${server.url}/menu/user`);
    await titles(page, 'Mi perfil');
    await page.getByText('App Version:').waitFor();
    await page.getByRole('button', { name: 'COPIAR MI LINK DE AMISTAD' }).waitFor();
    await shot(page, 'profile');
    await expectAccessible(page, 'own profile');
    await page.getByRole('button', { name: 'EDITAR DATOS' }).click();
    await page.locator('ion-title', { hasText: 'Mis Datos' }).waitFor({ state: 'visible' });
    await settled(page);
    await shot(page, 'profile-edit');
    await expectAccessible(page, 'Mis Datos');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();

    const { token } = await api<{ token: string }>('/api/login', {
      method: 'POST',
      body: JSON.stringify({ email: CAMILA.email, password: PASSWORD }),
    });
    const { user } = await api<{ user: { _id: string } }>('/api/login/account', {}, token);
    await page.goto(`${server.url}/userView?id=${user._id}`);
    await page.getByText('Seguido por').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Eventos en común' }).waitFor();
    await shot(page, 'user-view');
    await expectAccessible(page, 'user profile');

    await page.goto(`${server.url}/menu/invites`);
    await titles(page, 'Notificaciones');
    await page.locator('.row, .empty').first().waitFor({ timeout: 10_000 });
    await shot(page, 'inbox');
    await expectAccessible(page, 'inbox');
  }, 120_000);
});
