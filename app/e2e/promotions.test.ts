// The promotions tab in Chromium against the backend in sandbox mode with its demo city: a user without the
// pass sees the week's promotions by day, filters the exclusive ones, takes the free month from the pass
// dialog and exchanges an exclusive promotion at once; a user whose free month was taken on another phone
// is offered the purchase and pays the month with the sandbox card form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

/**
 * Set once before the tests and shared by both, so the database keeps what an earlier test wrote.
 * The two tests stay apart because they sign in as different accounts and each opens its own
 * browser context, with its own local storage.
 */
let server: RunningServer;
let browser: Browser;

const PASSWORD = 'noche2026';
/**
 * The first test needs this account to have no membership at all, and it leaves it with the free
 * month used. Running that test twice against the same server would fail at its first expectation.
 */
const USER = { email: 'usuario@velurana.com.ar', password: PASSWORD };
const PROMOTER = { email: 'rrpp@velurana.com.ar', password: PASSWORD };
/** MercadoPago's Mastercard test card for Argentina */
const TEST_CARD = { number: '5031 7557 3453 0604', expiry: '11/30', securityCode: '123' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

// Either variable is still undefined when the start failed before its assignment. The optional
// calls let the cleanup finish then, instead of adding a TypeError to the real error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Logs in anew on each call and leaves the browser's session alone, so the tests can ask the
 * backend directly and compare its answer with what the page shows.
 */
async function token(account: { email: string; password: string }): Promise<string> {
  const res = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Inside the body the name means the parameter, the credentials, and not this function. The member
 * field is optional because an account that never took the pass has none; its date is a string
 * that Date.parse can read.
 */
async function account(account: { email: string; password: string }) {
  const res = await fetch(server.url + '/api/login/account', { headers: { 'x-access-token': await token(account) } });
  return ((await res.json()) as { user: { member?: { active: boolean; freeUsed: boolean; expirationDate: string } } })
    .user;
}

async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  // The intro's button must have left the page, not merely be covered, before the next click, so
  // that the click meets the login screen and not the end of the intro.
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(who.email);
  await page.locator('input[name=password]').fill(who.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/** The tab through the tab bar, once its list has come. */
async function openPromotions(page: Page): Promise<void> {
  // Goes through the tab bar and not through page.goto, so the running app is kept and nothing is
  // loaded afresh. The second test relies on this after changing the local storage.
  await page.locator('ion-tab-button', { hasText: 'Promociones' }).click();
  await page.waitForURL('**/menu/tab/promos');
  await page.locator('.promos .day').first().waitFor({ state: 'visible', timeout: 15_000 });
}

async function alertText(page: Page): Promise<{ title: string; message: string }> {
  // An alert that is still closing can remain in the page beside the new one, so the last one is
  // taken. The text is read only once its message is visible.
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor({ state: 'visible', timeout: 15_000 });
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
  };
}

/**
 * A locator is looked up again at each use. It can therefore be made before the dialog is on
 * screen and also serve to wait until it is hidden.
 */
const passDialog = (page: Page) => page.locator('ion-modal.vl-screen-modal', { hasText: 'Velurana PASS es el pase' });

describe('the promotions tab and the pass', () => {
  it('a user without the pass takes the free month from an exclusive promotion and exchanges it', async () => {
    expect((await account(USER)).member).toBeUndefined();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, USER);
    await openPromotions(page);

    const tab = page.locator('.promos');
    await tab.locator('.pass-note').waitFor({ state: 'visible' });
    const headings = await tab.locator('.day-heading').allTextContents();
    expect(headings.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no day has two headings: three headings
    // with one repeated would give 2 against 3.
    expect(new Set(headings).size).toBe(headings.length);
    // the offer that only starts later is not listed
    expect(await tab.getByText('Free hasta las 3 para el cumpleañero').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'promotions-list.png') });
    await expectAccessible(page, 'promotions tab');

    // the filter keeps the nights with a members' promotion
    await tab.locator('label.filter').click();
    // Comparing sets ignores the order and lets an event appear more than once, while an event
    // outside the two expected names still fails.
    const names = await tab.locator('.event-name').allTextContents();
    expect(new Set(names)).toEqual(new Set(['Noche Indie Villa Crespo', 'Rooftop Recoleta']));
    // The same label switches the filter off again. The promotion looked for next belongs to
    // neither filtered event, so finding it shows that the full list is back.
    await tab.locator('label.filter').click();
    expect(await tab.getByText('Copa de espumante al atardecer').count()).toBe(1);

    // "CANJEAR" without the pass: the pass dialog, not the event
    const row = tab.locator('.row.exclusive', { hasText: 'Noche Indie Villa Crespo' });
    await row.locator('button.exchange').click();
    const dialog = passDialog(page);
    await dialog.waitFor({ state: 'visible' });
    expect(page.url()).toContain('/menu/tab/promos');
    await dialog.getByText('AR$ 1500 por mes!').waitFor();
    const start = dialog.locator('button', { hasText: 'INICIAR PRUEBA GRATIS' });
    // The button stays disabled until the terms are accepted, which is why the checkbox is ticked
    // before the click below.
    expect(await start.isDisabled()).toBe(true);
    // the picture once the window has slid up (its animation runs inside the modal's own shadow tree)
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(screenshotDir, 'promotions-pass.png') });
    await expectAccessible(page, 'pass dialog');
    await dialog.locator('label.accept input').check();
    await start.click();

    await dialog.waitFor({ state: 'hidden', timeout: 15_000 });
    await tab.locator('.pass-member-name', { hasText: '- Activo' }).waitFor();
    // Only the shape is checked, for example "Vencimiento: 05/03/2031", because the day depends on
    // when the test runs.
    expect(await tab.locator('.pass-member-expiry').textContent()).toMatch(/^Vencimiento: \d{2}\/\d{2}\/\d{4}$/);
    const member = (await account(USER)).member;
    expect(member).toMatchObject({ active: true, freeUsed: true });
    // The app must have renewed its stored account after the free month started. The whole member
    // object is compared, so a stale expiry date would fail too.
    const cached = JSON.parse((await page.evaluate(() => localStorage.getItem('USERDATA')))!);
    expect(cached.member).toEqual(member);

    // a member exchanges the promotion: the promotion window shows it
    await row.locator('button.exchange').click();
    // A locator that hides the global name within this test. The same row and button as before now
    // lead here, because the user has become a member.
    const window = page.locator('.promo[role=dialog]');
    await window.waitFor({ state: 'visible', timeout: 15_000 });
    await window.locator('.title', { hasText: 'Trago de bienvenida' }).waitFor();
    await window.locator('button', { hasText: 'USAR PROMO' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5_000 });
    await page.screenshot({ path: join(screenshotDir, 'promotions-exchanged.png') });
    await context.close();
  });

  it('the birth date is asked once missing; a free month taken on another phone is offered as bought and paid by card', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Signing in has to come before the free month is started through the API. The stored account
    // then still says that the month is unused, and the dialog goes on offering the trial.
    await signIn(page, PROMOTER);
    // the free month starts elsewhere after this phone has cached the account
    const trial = await fetch(server.url + '/api/me/member/free', {
      method: 'POST',
      headers: { 'x-access-token': await token(PROMOTER) },
    });
    expect(trial.status).toBe(200);
    // Kept as the baseline for the last check; the purchase will move the date.
    const trialEnd = (await account(PROMOTER)).member!.expirationDate;
    // a phone that knows no birth date asks for it on the tab
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('USERDATA')!);
      delete user.birth;
      localStorage.setItem('USERDATA', JSON.stringify(user));
    });
    await openPromotions(page);
    const popup = page.locator('[role=dialog]', { hasText: 'Promociones exclusivas!' });
    await popup.waitFor({ state: 'visible' });
    await popup.locator('input[type=date]').fill('1994-03-12');
    await page.screenshot({ path: join(screenshotDir, 'promotions-birth.png') });
    await expectAccessible(page, 'birth-date popup');
    await popup.locator('button', { hasText: 'CONTINUAR' }).click();
    expect(await alertText(page)).toEqual({
      title: 'Listo',
      message:
        'Tu fecha de nacimiento se ha guardado con éxito! Cerca de tu cumpleaños recibirás las mejores promociones!',
    });
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await popup.waitFor({ state: 'detached' });
    // Only presence is checked, so the test does not depend on the format in which the app stores
    // the date.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('USERDATA')))!).birth).toBeTruthy();

    await page.locator('.pass-button').click();
    const dialog = passDialog(page);
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('label.accept input').check();
    // The phone believes the trial is available and the backend knows better. The alert that
    // follows is the way from that refusal to the purchase.
    await dialog.locator('button', { hasText: 'INICIAR PRUEBA GRATIS' }).click();
    expect(await alertText(page)).toEqual({
      title: 'Membresía Expirada',
      message: 'Ya expiró tu membresía. Deberás comprar el pase para este mes. Deseas comprarlo ahora?',
    });
    await page.locator('ion-alert button', { hasText: 'COMPRAR' }).click();

    const form = page.locator('.card-form');
    await form.waitFor({ state: 'visible' });
    // Dropping everything but digits makes the check independent of the currency sign and
    // separators: "$ 1.500,00" becomes "150000", which contains "1500".
    expect((await form.locator('[data-test=amount]').textContent())!.replace(/\D/g, '')).toContain('1500');
    await form.locator('input[name=cardNumber]').fill(TEST_CARD.number);
    // In MercadoPago's test mode this holder name makes the payment approved.
    await form.locator('input[name=holderName]').fill('APRO');
    await form.locator('input[name=expiry]').fill(TEST_CARD.expiry);
    await form.locator('input[name=securityCode]').fill(TEST_CARD.securityCode);
    await form.locator('.plan input').first().check();
    await form.locator('button[type=submit]').click();

    await dialog.waitFor({ state: 'hidden', timeout: 20_000 });
    await page.locator('.pass-member-name', { hasText: '- Activo' }).waitFor();
    const member = (await account(PROMOTER)).member!;
    // the paid month follows the free one
    expect(member.active).toBe(true);
    // Even the shortest month has 28 days, so 27 leaves a day of slack. If the trial ends on 10
    // March, the paid month must end after 6 April at the same hour; a month counted from today
    // would end near 10 March and fail.
    expect(Date.parse(member.expirationDate)).toBeGreaterThan(Date.parse(trialEnd) + 27 * 24 * 3600_000);
    await page.screenshot({ path: join(screenshotDir, 'promotions-paid.png') });
    await context.close();
  });
});
