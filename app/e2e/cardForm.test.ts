// The card form in Chromium against the backend's sandbox of MercadoPago: what it checks before asking for a
// card token, the plans it offers, and leaving it by its back arrow, which buys nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';
import type { CheckinRecord, EventRecord } from '../src/server/records';

/**
 * Both are filled by beforeAll, and the helpers below read them directly, so json and signIn work
 * only once that hook has run.
 */
let server: RunningServer;
let browser: Browser;
const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let this hook clean up after a failed start: if launchBrowser threw,
  // browser is still undefined, yet the server is stopped. The browser closes first, so its pages
  // are gone before the server is.
  await browser?.close();
  await server?.stop();
});

async function json<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(server.url + path, init);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** A paid event of the demo city the demo user holds no ticket for. */
async function paidEvent(): Promise<EventRecord> {
  const { token } = await json<{ token: string }>('/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  const held = new Set(
    (await json<CheckinRecord[]>('/api/me/event', { headers: { 'x-access-token': token } })).map((c) => c.event),
  );
  const sections = await json<Array<{ events: EventRecord[] }>>('/public/trend/home');
  // Takes the first event, in the order of the home sections, that passes three tests: not held,
  // tickets left, first price above zero. A missing ticket count or price counts as 0 and rules
  // the event out; 50 tickets at a first price of 0 are passed over too.
  const event = sections
    .flatMap((s) => s.events)
    .find((e) => !held.has(e._id) && (e.availableTickets ?? 0) > 0 && (e.prices?.[0]?.price ?? 0) > 0);
  if (!event) throw new Error('no paid demo event');
  return event;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(DEMO_USER.email);
  await page.locator('input[name=password]').fill(DEMO_USER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

describe('card form', () => {
  it('checks every field, offers the sandbox plans, and its back arrow buys nothing', async () => {
    const event = await paidEvent();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const sent: string[] = [];
    // Listening starts before the sign-in, so the list covers the whole visit. An entry is method
    // and path without the query, such as "GET /menu/event", and the filters further down match on
    // that shape.
    page.on('request', (r) => sent.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await signIn(page);
    await page.goto(`${server.url}/menu/event?eventID=${event._id}&openTickets=true`);
    await page.locator('.types .buy').first().click();
    const purchase = page.locator('form.purchase');
    await purchase.locator('input[type=text]').fill('30123456');
    await purchase.locator('input[type=date]').fill('1995-09-17');
    await purchase.locator('label', { hasText: 'Femenino' }).click();
    await purchase.locator('button[type=submit]').click();

    const form = page.getByRole('dialog', { name: 'Pagar con tarjeta' });
    // The plans arrive after the dialog opens. allTextContents does not wait, so without this line
    // it could read an empty list.
    await form.getByText(/^3 cuotas de /).waitFor();
    const price = event.prices![0].price;
    const plans = (await form.locator('.plan').allTextContents()).map((t) => t.trim());
    expect(plans).toHaveLength(3);
    // The es-AR locale puts a dot between thousands: a price of 12500 is expected as "$ 12.500".
    expect(plans[0]).toBe(`1 cuota de $ ${price.toLocaleString('es-AR')} (sin interés)`);
    await expectAccessible(page, 'card form');

    await form.getByRole('button', { name: 'Pagar' }).click();
    // The form is sent empty, and the whole list is compared, so a missing, extra or reordered
    // message fails the test.
    expect((await form.locator('.error').allTextContents()).map((t) => t.trim())).toEqual([
      'Revisá el número de tarjeta.',
      'Ingresá el nombre como figura en la tarjeta.',
      'Revisá la fecha de vencimiento.',
      'Revisá el código de seguridad.',
      'Elegí la cantidad de cuotas.',
    ]);
    await expectAccessible(page, 'card form with its errors');
    expect(sent.filter((r) => r.includes('/card_tokens'))).toEqual([]);

    await form.getByLabel('Número de tarjeta').fill('4509 9535 6623 3704');
    await form.getByRole('button', { name: 'Volver' }).click();
    await form.waitFor({ state: 'detached' });
    // Only POST requests count here, since reading a path that contains "checkin" buys nothing.
    // The number typed above makes this a half-filled form, not an untouched one.
    expect(sent.filter((r) => r.startsWith('POST') && /card_tokens|checkin/.test(r))).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/menu/event');
    await context.close();
  });
});
