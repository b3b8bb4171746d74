/*
 * Takes new and returning users through registration and sign-in in Chromium, against a server
 * whose sandbox stands in for the mail service and for Facebook. A test starts at the last slide
 * of the login screen or at the registration screen, answers the dialogs on the way, and ends by
 * reading what the app left in localStorage. Codes are fetched from the sandbox mailbox by
 * address, so every test that needs mail makes up an address from the current time. The server
 * keeps its accounts for the whole run while contexts are thrown away, which makes the order of
 * the Facebook tests matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Prefixes the name, so shot(page, 'login') writes signin-login.png.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `signin-${name}.png`) });

/**
 * Reads a JSON entry of the page's localStorage. A missing key gives null and an empty entry gives
 * '', both returned as they are because parsing '' would throw. The 'logged' flag is read without
 * this helper, since parsing would turn the text 'true' into a boolean.
 */
async function stored(page: Page, key: string): Promise<any> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null || text === '' ? text : JSON.parse(text);
}

/** Taps the button of the open Ionic alert or popup. */
async function tapDialog(page: Page, button: string, expected?: { title?: string; message?: string }): Promise<void> {
  // During a change of dialogs two alerts can be in the document at once; the last one is the
  // newest.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  // Title and message are compared only when the caller gives them, and before the tap, while the
  // alert is still there to be read.
  if (expected?.title) expect((await alert.locator('.alert-title').textContent())?.trim()).toBe(expected.title);
  if (expected?.message)
    expect((await alert.locator('.alert-message, .alert-sub-title').first().textContent())?.trim()).toBe(
      expected.message,
    );
  // The id pins down this very alert. Waiting on the locator above would not do: it is looked up
  // again each time and would move on to the next alert as soon as that one opens.
  const id = await alert.getAttribute('id');
  await alert.locator('button', { hasText: button }).click();
  // the next dialog may already be opening: wait for this one to go
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/**
 * Brings a page from the start of the login screen to the slide with the sign-in buttons and
 * returns only when the slides have stopped, so that the first tap of the caller lands where it is
 * aimed.
 */
async function toSignInSlide(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'Continuar con Facebook' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  // the row has come to rest on the last slide
  await page.waitForFunction(() => {
    const row = document.querySelector('.slides');
    // Six full widths of scrolling mean that the seventh slide is in view: with a row 400 pixels
    // wide, scrollLeft must come within 2 pixels of 2400. The margin allows for fractional
    // positions. Adding or removing a slide changes the 6.
    return !!row && Math.abs(row.scrollLeft - 6 * row.clientWidth) < 2;
  });
}

/**
 * Asks the sandbox mailbox once, without retrying, so the mail must already have been sent when
 * this is called.
 */
async function mailedCode(address: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/mail?to=${encodeURIComponent(address)}`);
  const mails = (await res.json()) as Array<{ to: string; subject: string; text: string }>;
  // Takes the first run of exactly six digits from the subject, then the text, of the first mail
  // listed. The word boundaries keep a longer number from matching in part. With no mail at all
  // the searched text is 'undefined undefined', which has no digits and ends in the error below.
  const code = /\b(\d{6})\b/.exec(`${mails[0]?.subject} ${mails[0]?.text}`)?.[1];
  if (!code) throw new Error(`no code mailed to ${address}: ${JSON.stringify(mails)}`);
  return code;
}

describe('registration with e-mail', () => {
  // Kept outside the test so that the hook closes it even when an assertion fails halfway; it is
  // undefined if the test never got that far.
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('register, a wrong code empties the fields, the mailed code signs in on the trending tab', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    // The time in the address keeps it unused, so registration does not meet an existing account
    // and the mailbox holds only this test's mail.
    const address = `ana.${Date.now()}@example.com`;

    await toSignInSlide(page);
    await shot(page, 'login');
    await expectAccessible(page, 'sign-in choices');
    await page.getByText('Hacé click aquí').click();
    await expectAccessible(page, 'sign-in form');
    await page.getByText('Registrate', { exact: true }).click();
    // The accessibility check does not wait for the dialog, so it must be visible before the page
    // is examined.
    await page.locator('ion-alert').waitFor({ state: 'visible' });
    await expectAccessible(page, 'terms dialog');
    await tapDialog(page, 'Aceptar', { title: 'Términos y condiciones' });
    await page.waitForURL('**/register');
    expect(await titles(page, 'Registro')).toEqual(['Registro']);

    const create = page.locator('button', { hasText: 'Crear cuenta' });
    await page.fill('input[name=firstname]', 'Ana');
    await page.fill('input[name=lastname]', 'López');
    await page.fill('input[name=email]', address);
    // Checked with the password as the only field still empty: one missing value is enough to keep
    // the button off.
    expect(await create.isDisabled()).toBe(true);
    await page.fill('input[name=password]', 'noche-larga-1');
    await shot(page, 'register');
    await expectAccessible(page, 'registration');
    await create.click();

    await page.waitForURL('**/validateCode**');
    expect(await titles(page, 'Validar el código')).toEqual(['Validar el código']);
    // The validation screen receives data through its address, and the password must not be part
    // of it, where history would keep it.
    expect(page.url()).not.toContain('noche-larga-1');
    await expect.poll(() => page.locator('.lead').textContent()).toContain(address);
    // Accepts 05:00 and anything down to 04:00, so the check does not depend on how many seconds
    // the screen took to appear.
    expect(await page.locator('.countdown time').textContent()).toMatch(/^0[45]:[0-5]\d$/);
    await expectAccessible(page, 'code validation');

    const code = await mailedCode(address);
    // Changes just the last digit, wrapping at ten: 123459 becomes 123450. The result still has
    // six digits and can never equal the real code.
    const wrong = code.slice(0, 5) + ((Number(code[5]) + 1) % 10);
    // the first field has the focus once the loading indicator is gone
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-digit') === 'first');
    // The keys go to whatever has the focus, so this also proves that the focus moves on from
    // field to field by itself.
    await page.keyboard.type(wrong, { delay: 30 });
    await tapDialog(page, 'OK', { title: 'Error', message: 'Codigo incorrecto. Intente nuevamente.' });
    const digits = page.locator('.cells input');
    // Reads the fields afresh at each call, as it is used before and after the backspaces.
    const values = () => digits.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(await values()).toEqual(['', '', '', '', '', '']);
    // backspace in an empty field goes back to the one before and empties it
    await page.keyboard.type('58', { delay: 30 });
    // After 5 and 8 the focus is in the third, empty field. The first press steps back and removes
    // the 8, the second steps back from the now empty second field and removes the 5, which leaves
    // the focus on the first.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await values()).toEqual(['', '', '', '', '', '']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-digit'))).toBe('first');

    await page.locator('input[data-digit=first]').click();
    await shot(page, 'validate');
    // the code pasted from the mail into the first field fills all six
    await page.locator('input[data-digit=first]').evaluate((input, text) => {
      // The paste is built by hand, so the test does not depend on the system clipboard. A
      // scripted paste event inserts no text of its own, so the fields can only be filled by the
      // app's handler, which also has to pick the digits out of the words around them.
      const data = new DataTransfer();
      data.setData('text/plain', text);
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, `Tu código: ${code}`);
    await page.waitForURL('**/menu/tab/trending');
    expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe('true');
    expect(await stored(page, 'USERDATA')).toMatchObject({ name: 'Ana López', email: address, emailVerified: true });
    // The id is given by the server, so only its type can be checked.
    expect((await stored(page, 'USERDATA')).userId).toEqual(expect.any(String));
    // the trending tab took the validation screen's place: back does not return to a used code
    await page.goBack();
    await page.waitForURL('**/register');
  });
});

describe('sign-in with the sandbox Facebook', () => {
  async function facebookAs(page: Page, person: string): Promise<void> {
    // The wait for the new window starts before the click that opens it; started afterwards, it
    // could miss the event and hang until the timeout.
    const popupOpened = page.context().waitForEvent('page');
    await page.locator('button', { hasText: 'Continuar con Facebook' }).click();
    const popup = await popupOpened;
    await popup.locator('button.person', { hasText: person }).click();
    // Allowing access hands control back to the app's page, where the caller waits for what
    // follows: the terms for a new person, the trending tab for a known one.
    await popup.locator('#allow').click();
  }

  it('the first time: terms, account creation, trending tab; the second time straight in', async () => {
    const first = await phoneContext(browser);
    const page = await first.newPage();
    await toSignInSlide(page);
    await facebookAs(page, 'Sofía Martínez');
    await tapDialog(page, 'Aceptar', { title: 'Términos y condiciones' });
    await page.waitForURL('**/menu/tab/trending');
    // Kept for the end of the test, where the second sign-in must give the same userId.
    const user = await stored(page, 'USERDATA');
    expect(user).toMatchObject({ name: 'Sofía Martínez', facebookEnabled: true, facebookUserId: '100000000000001' });
    expect(await page.evaluate(() => localStorage.getItem('logged'))).toBe('true');
    await first.close();

    // A new context has empty storage, like another phone. The app can recognise the person only
    // through the account the server created above.
    const second = await phoneContext(browser);
    const again = await second.newPage();
    await toSignInSlide(again);
    await facebookAs(again, 'Sofía Martínez');
    await again.waitForURL('**/menu/tab/trending');
    // No alert may be open: the terms belong to the creation of the account and are not asked
    // again.
    expect(await again.locator('ion-alert').count()).toBe(0);
    expect((await stored(again, 'USERDATA')).userId).toBe(user.userId);
    await second.close();
  });

  it('registration screen, a person without e-mail: "Aceptar" does nothing until an address is typed', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/register`);
    await titles(page, 'Registro');
    const popupOpened = context.waitForEvent('page');
    await page.locator('button', { hasText: 'Registrate con Facebook' }).click();
    const facebook = await popupOpened;
    await facebook.locator('button.person', { hasText: 'Tomás Acosta' }).click();
    await facebook.locator('#allow').click();
    // Unlike tapDialog, which waits for the alert to go after one tap, this test needs it to stay
    // open, so it handles the alert directly.
    const ask = page.locator('ion-alert').last();
    await ask.waitFor({ state: 'visible' });
    expect((await ask.locator('.alert-title').textContent())?.trim()).toBe('Ingresá tu email');
    await ask.locator('button', { hasText: 'Aceptar' }).click();
    // The first press came with an empty field; this one follows with an address that lacks its
    // domain. Both must be ignored and leave the popup open.
    await ask.locator('input').fill('tomas@');
    await ask.locator('button', { hasText: 'Aceptar' }).click();
    expect(await ask.isVisible()).toBe(true);
    await shot(page, 'facebook-email');
    await expectAccessible(page, 'e-mail popup');
    // Giving up here means that no account is made for this person, and the next test counts on
    // that when it expects the terms for the same one.
    await ask.locator('button', { hasText: 'Cancelar' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/register');
    // Cancelling must also take away the loading indicator, which would otherwise block the
    // screen.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await context.close();
  });

  it('a person without e-mail on Facebook gives one after the terms', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await toSignInSlide(page);
    await facebookAs(page, 'Tomás Acosta');
    await tapDialog(page, 'Aceptar', { title: 'Términos y condiciones' });
    const popup = page.locator('ion-alert').last();
    await popup.waitFor({ state: 'visible' });
    expect((await popup.locator('.alert-title').textContent())?.trim()).toBe('Ingresá tu email');
    // This account stays on the server for the rest of the run, so a later test that needs a
    // person without an account cannot use this one.
    await popup.locator('input').fill(`tomas.${Date.now()}@example.com`);
    await popup.locator('button', { hasText: 'Aceptar' }).click();
    await page.waitForURL('**/menu/tab/trending');
    expect(await stored(page, 'USERDATA')).toMatchObject({ name: 'Tomás Acosta', facebookEnabled: true });
    await context.close();
  });
});

describe('e-mail sign-in', () => {
  it('a double click on "Log in" signs in once', async () => {
    const address = `doble.${Date.now()}@example.com`;
    const password = 'noche-larga-2';
    // Prepares the account over HTTP, so that the browser's part of the test is the sign-in alone.
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('/api/signin', { email: address, name: 'Doble Clic', password })).ok).toBe(true);
    // The code is read from the mailbox while this request is being built, which works only
    // because the registration above has already been answered.
    const validated = await post('/api/signin/validation', {
      email: address,
      password,
      validationCode: await mailedCode(address),
    });
    expect(validated.ok).toBe(true);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const logins: string[] = [];
    page.on('request', (r) => {
      // Counts login requests by method and exact path, so other traffic of the page does not
      // disturb the number.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/login') logins.push(r.url());
    });
    await toSignInSlide(page);
    await page.getByText('Hacé click aquí').click();
    await page.fill('input[name=email]', address);
    await page.fill('input[name=password]', password);
    await page.locator('button', { hasText: 'Log in' }).dblclick();
    await page.waitForURL('**/menu/tab/trending');
    // Both clicks have been delivered and the app has moved on by now, so a second request caused
    // by the double click would already be in the list.
    expect(logins).toHaveLength(1);
    await context.close();
  });
});
