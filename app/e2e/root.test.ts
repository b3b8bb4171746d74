// The root dialogs in Chromium against the backend's demo city: the places window offered once at a signed-in
// start, a members' promotion code typed in the code exchange that opens the promotion window, burning it
// at the bar and the second burn refused, and the application to be a promoter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

let server: RunningServer;
let browser: Browser;

const MEMBER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // The optional chaining matters when the setup stopped early: if the server or the browser
  // failed to start, its variable is still undefined and the teardown must not throw over the
  // first error.
  await browser?.close();
  await server?.stop();
});

/**
 * Prefixes the file name, so shot(page, 'places') writes root-places.png and does not overwrite a
 * picture of another suite in the same directory.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `root-${name}.png`) });

/**
 * Talks to the backend straight from Node, without a browser page, so a test can prepare an
 * account or repeat a request behind the app's back. The response comes back whatever its status,
 * since fetch rejects only when the request itself fails; callers check ok or status themselves.
 * Leaving body out drops both the payload and its content type.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(server.url + path, {
    method,
    headers: { 'x-access-token': token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function token(account: typeof MEMBER): Promise<string> {
  // The login request goes out with an empty access token, because this call is what obtains one.
  const res = await call('POST', '/api/login', '', account);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Goes through the real login form, so the app stores its own session in the page's context. It
 * returns only once the trending tab is reached, which callers rely on before they open the menu
 * or load another address.
 */
async function signIn(page: Page, account = MEMBER): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  // Both waits are needed before the next click: the last slide's button is visible and the
  // intro's skip button has left the document, so the form link is not tapped while the slides are
  // still changing.
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(account.email);
  await page.locator('input[name=password]').fill(account.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

async function menuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).first().click();
  // The exact match is case-sensitive and takes the whole name, so 'CANJEAR CÓDIGO' cannot also
  // pick an element called 'Canjear código'.
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** The alert on top: its text, after which its "OK" is pressed (it must be reachable above every window). */
async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  // The text is read before OK is pressed, because the alert is gone from the document afterwards.
  const text = (await alert.locator('.alert-message').textContent())!.trim();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('root dialogs', () => {
  it('a signed-in start offers the places window once', async () => {
    // The other tests here leave out the third argument. This one passes false, and it is the one
    // that waits for the places window.
    const context = await phoneContext(browser, {}, false);
    const page = await context.newPage();
    await signIn(page);
    // the launch checks run when the app starts with a signed-in user
    await page.goto(`${server.url}/menu/tab/trending`);
    const places = page.getByRole('dialog', { name: 'Tus boliches' });
    await places.waitFor({ state: 'visible' });
    await expect(places.getByText('Contanos que boliches te interesan más')).toBeTruthy();
    expect(await places.getByPlaceholder('Ej: Asia de Cuba').count()).toBe(3);
    await shot(page, 'places');
    await expectAccessible(page, 'places window');
    await places.getByRole('button', { name: 'CERRAR' }).click();
    await places.waitFor({ state: 'detached' });

    // A reload is a second signed-in start in the same context, so whatever the app stored about
    // the first offer is still there.
    await page.reload();
    await titles(page, 'Tendencia');
    // A window that should stay away gives nothing to wait for, so the test allows it 1.5 seconds
    // to appear before counting zero. Without the pause the count could pass simply by being
    // early.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog', { name: 'Tus boliches' }).count()).toBe(0);

    // the map's welcome is the news window
    await page.locator('ion-tab-button', { hasText: 'Eventos' }).click();
    const welcome = page.getByRole('dialog', { name: 'Bienvenido!' });
    await welcome.waitFor({ state: 'visible' });
    await shot(page, 'news');
    await expectAccessible(page, 'news window');
    await welcome.getByRole('button', { name: 'Continuar' }).click();
    await welcome.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a promotion code opens the promotion window; burning it twice is refused the second time', async () => {
    // This token comes from a separate login over HTTP and is independent of the page's session.
    // It serves twice: to make the account a member before the code is typed, and later to repeat
    // the burn.
    const member = await token(MEMBER);
    expect((await call('POST', '/api/me/member/free', member)).ok).toBe(true);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await menuEntry(page, 'CANJEAR CÓDIGO');
    // A locator is looked up again at each use, so this one also serves for the second opening of
    // the window near the end of the test.
    const popup = page.getByRole('dialog', { name: 'Canjear código' });
    await popup.waitFor({ state: 'visible' });
    // Pressed first with the field still empty: the alert must ask for a code and leave the window
    // open, since the next step types into it.
    await popup.getByRole('button', { name: 'CANJEAR' }).click();
    expect(await alertText(page)).toBe('Debes ingresar un código para canjear');

    await popup.getByPlaceholder('ingresá el código').fill('PASSINDIE');
    await shot(page, 'code-exchange');
    await expectAccessible(page, 'code exchange');
    // The wait is registered before the click, as a quick answer could otherwise arrive
    // unobserved. Its body supplies the promotion's _id, which the burn request below needs.
    const exchanged = page.waitForResponse((r) => r.url().endsWith('/api/promos/code'));
    await popup.getByRole('button', { name: 'CANJEAR' }).click();
    const answer = (await (await exchanged).json()) as { type: string; value: { _id: string } };
    expect(answer.type).toBe('PROMO');

    const window = page.getByRole('dialog', { name: 'Trago de bienvenida' });
    await window.waitFor({ state: 'visible' });
    // The promotion window replaces the code window, so both conditions are checked: the new one
    // visible, the old one detached.
    await popup.waitFor({ state: 'detached' });
    expect(await window.getByText('Presentá esta pantalla en la barra.', { exact: false }).isVisible()).toBe(true);
    await shot(page, 'promo-read');
    await expectAccessible(page, 'promotion window');

    await window.getByRole('button', { name: 'USAR PROMO' }).click();
    // The detached window marks the end of the first burn in the app; the direct request that
    // follows counts as the second only after it.
    await window.waitFor({ state: 'detached' });

    // the same promotion burnt again, as another phone of the user would
    const again = await call('PUT', `/api/promos/${answer.value._id}/burn`, member);
    // Status and body are compared as one pair, so a failure prints both. The refusal must be a
    // 422 whose body still says burn is true; other properties of the body are ignored.
    expect([again.status, await again.json()]).toEqual([422, expect.objectContaining({ burn: true })]);

    // and the code typed again is refused
    await menuEntry(page, 'CANJEAR CÓDIGO');
    await popup.getByPlaceholder('ingresá el código').fill('PASSINDIE');
    await popup.getByRole('button', { name: 'CANJEAR' }).click();
    expect(await alertText(page)).toBe('Este código ya fue utilizado');
    // A refused code leaves the window open, so it has to be closed by hand. The lowercase name is
    // enough because role names given as plain strings match without regard to case.
    await popup.getByRole('button', { name: 'cancelar' }).click();
    await popup.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the promoter application asks for every field, then is sent', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Another demo account, which shares the password of MEMBER.
    await signIn(page, { email: 'camila.rodriguez@velurana.com.ar', password: MEMBER.password });
    await menuEntry(page, 'Quiero Ser RRPP');
    const form = page.getByRole('dialog', { name: 'Quiero ser RRPP' });
    await form.waitFor({ state: 'visible' });
    // The name arrives filled in from the signed-in account, so the first press of ENVIAR below
    // fails for what is still empty, and the phone number is the one field the test has to add.
    expect(await form.getByPlaceholder('Nombre').inputValue()).toBe('Camila Rodríguez');
    await form.getByRole('button', { name: 'ENVIAR' }).click();
    // The complaint about empty fields appears as text inside the form. Only the successful
    // sending raises an alert, which is why alertText is used just for the second press.
    await form.getByText('Por favor, completar todos los campos.').waitFor();
    await shot(page, 'new-rrpp');
    await expectAccessible(page, 'promoter application');
    await form.getByPlaceholder('+54 911 1234 5678').fill('+54 911 5555 1234');
    await form.getByRole('button', { name: 'ENVIAR' }).click();
    expect(await alertText(page)).toBe(
      'Gracias por tu interés! El formulario se envió correctamente. Te contactaremos pronto con novedades.',
    );
    // Once the confirmation is accepted the form must close without a further tap.
    await form.waitFor({ state: 'detached' });
    await context.close();
  });
});
