// The organiser's journeys in Chromium against the backend with its demo city: "Mis Eventos" with a weekly
// series opened into its dates and the name search, one date of the series edited while another
// administrator saves it first, and unlinking from an event of another organiser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

/**
 * One backend and one browser serve the three describe blocks below, so whatever a test writes on
 * the server is still there for the next. The editing test renames one date of the series and adds
 * a co-organiser to it, and the unlinking test then works on the list of the same account.
 * Sign-ins are not shared: each test opens its own phone context and closes it at the end.
 */
let server: RunningServer;
let browser: Browser;

/** a demo organiser who owns a weekly series */
const ORGANISER = { email: 'productora@velurana.com.ar', password: process.env.DEMO_PASSWORD ?? 'noche2026' };
/**
 * Used both as a substring and as an exact value. The row filters also match "Noche Jacarandá
 * especial", while the check of the input value and the final comparison by name tell the renamed
 * date from the others.
 */
const SERIES = 'Noche Jacarandá';
/** another demo organiser, named co-organiser of a date of the series during the journey */
const OTHER_ADMIN = 'organizador@velurana.com.ar';

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

// When startup fails halfway, one or both variables are still unset. The optional calls let the
// teardown release what did start instead of throwing a second error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Throws on any status outside 200 to 299 with the response body in the message, so a failed
 * preparation step shows up where it happened and not as a later timeout. The response must carry
 * JSON. Headers given by the caller are spread last and win, but they must be a plain object,
 * since a Headers instance spreads to nothing. The login calls leave the token empty.
 */
async function api<T>(path: string, init: RequestInit = {}, token = ''): Promise<T> {
  const res = await fetch(server.url + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'x-access-token': token, ...(init.headers ?? {}) },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * The login page opens with an intro. Both waits are needed before the next click: the button of
 * the following step has to be visible and the skip button gone, or the click could land during
 * the change. Waiting for the trending tab at the end means the login is complete, so a caller can
 * go to another address without cutting the request short.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(ORGANISER.email);
  await page.locator('input[name=password]').fill(ORGANISER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/**
 * A locator is looked up again at each use, so the same expression follows the list as it is
 * grouped, opened or filtered. A count on it is a snapshot, which is why counts taken right after
 * an action are polled.
 */
const rows = (page: Page) => page.locator('ion-item-sliding');

/** Swipes the row open: its options ("SERIE", "EDITAR") show. */
async function swipeOpen(page: Page, name: string): Promise<void> {
  // Calls the sliding item's own open method instead of imitating a drag, which would depend on
  // distances and timing. The first matching row is taken, and the options must be visible before
  // the caller clicks one.
  const row = rows(page).filter({ hasText: name }).first();
  await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
  await row.locator('ion-item-option').first().waitFor({ state: 'visible' });
}

describe('Mis Eventos', () => {
  it('shows a series as one row, opens it into its dates, searches by name and goes back to the plain list', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/misEventos/active`);
    await titles(page, 'Mis Eventos');
    const series = rows(page).filter({ hasText: SERIES });
    await series.first().waitFor({ state: 'visible' });
    expect(await series.count()).toBe(1);
    await expect.poll(() => series.first().textContent()).toMatch(/\(hasta \d{2}\/\d{2}\/\d{4}\)/);
    await expectAccessible(page, 'Mis Eventos');
    await page.screenshot({ path: join(screenshotDir, 'mis-eventos.png') });

    await swipeOpen(page, SERIES);
    await series.first().locator('ion-item-option', { hasText: 'SERIE' }).click();
    // the dates of the series, each its own row, with the name in the search field
    await expect.poll(() => rows(page).filter({ hasText: SERIES }).count()).toBeGreaterThan(1);
    // Equal counts prove that no other event is left in the list. With five dates shown both sides
    // are 5; one leftover row of another event would make it 6 against 5.
    expect(await rows(page).count()).toBe(await rows(page).filter({ hasText: SERIES }).count());
    await expect.poll(() => page.locator('input[name=search]').inputValue()).toBe(SERIES);
    // inside a series no row repeats the series' end date
    expect((await page.locator('.until').allTextContents()).filter((t) => t !== '')).toEqual([]);
    await expectAccessible(page, 'Mis Eventos, a series');

    await page.locator('.search button', { hasText: 'Cancelar' }).click();
    // The two counts together show the plain list is back: the series is folded into a single row
    // again, and there are rows besides it. The first alone would also hold for a search that
    // matches just the series.
    await expect.poll(() => rows(page).filter({ hasText: SERIES }).count()).toBe(1);
    expect(await rows(page).count()).toBeGreaterThan(1);

    // the name search waits, then shows the matches only
    const input = page.locator('input[name=search]');
    // Part of the name is enough to match. The longer timeout leaves room for the pause before the
    // search starts, as a poll gives up after one second by default.
    await input.fill('Jacar');
    await expect.poll(() => rows(page).count(), { timeout: 6_000 }).toBe(1);
    await expect(rows(page).first().textContent()).resolves.toContain(SERIES);

    // The search still narrows the list to the series row here, so the zero below speaks for that
    // row. The unlinking test makes the same check with a row of another organiser beside it.
    await page.locator('ion-button.unlink-toggle').click();
    // rows of events the organiser owns never carry the unlink button
    expect(await page.locator('.unlink').count()).toBe(0);

    await page.locator('.tab', { hasText: 'ANTERIORES' }).click();
    await page.waitForURL('**/menu/misEventos/past');
    await page.locator('.tab.selected', { hasText: 'ANTERIORES' }).waitFor();
    await expectAccessible(page, 'Mis Eventos, past');
    await context.close();
  });
});

describe('editing one date of a series', () => {
  it('saves this date only, after reloading what another administrator saved first', async () => {
    const { token } = await api<{ token: string }>('/api/login', { method: 'POST', body: JSON.stringify(ORGANISER) });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/misEventos/active`);
    await titles(page, 'Mis Eventos');
    await swipeOpen(page, SERIES);
    await rows(page).filter({ hasText: SERIES }).first().locator('ion-item-option', { hasText: 'SERIE' }).click();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(1);
    // Kept as a lower bound for the check at the end, where the server is asked for the dates of
    // the series again.
    const dates = await rows(page).count();

    // the second date of the series
    const second = rows(page).nth(1);
    // The rows of an opened series share one name, so swipeOpen would take the first of them. This
    // row is chosen by position and opened directly.
    await second.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await second.locator('ion-item-option', { hasText: 'EDITAR' }).click();
    await page.waitForURL('**/menu/editEvent**');
    await titles(page, 'Editar Evento');
    // The edit page carries its event as JSON in the query string. The id read from it ties the
    // server calls below to the very date that is open in the form.
    const eventId = (JSON.parse(new URL(page.url()).searchParams.get('event')!) as { _id: string })._id;
    const name = page.locator('input[name=name]');
    await expect.poll(() => name.inputValue()).toBe(SERIES);
    // the loading indicator goes once the event is in the form
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // no Facebook import, and the repetition shows but cannot change
    expect(await page.locator('button', { hasText: 'Sincronizar' }).count()).toBe(0);
    expect(await page.locator('input[name=weekly]').isDisabled()).toBe(true);
    await expectAccessible(page, 'Editar Evento');
    await page.screenshot({ path: join(screenshotDir, 'edit-event.png') });

    // the owner names another organiser co-organiser of this date, who then saves it first
    const admin = await api<{ token: string }>('/api/login', {
      method: 'POST',
      body: JSON.stringify({ email: OTHER_ADMIN, password: ORGANISER.password }),
    });
    // An entry in the admins list needs the account's id and name, which the login answer is not
    // read for. Signing in above with the organiser's password requires both demo accounts to
    // share it.
    const { user: adminUser } = await api<{ user: { _id: string; name: string } }>(
      '/api/login/account',
      {},
      admin.token,
    );
    const current = await api<{ admins?: unknown[] }>(`/api/event/${eventId}`, {}, token);
    const named = { ...current, admins: [...(current.admins ?? []), { _id: adminUser._id, name: adminUser.name }] };
    await api(`/api/event/${eventId}?only=true`, { method: 'PUT', body: JSON.stringify(named) }, token);
    // Read after the owner's write, so the second write builds on the list that already names this
    // co-organiser. The open form was filled before both writes, and saving it from that older
    // state is what raises the conflict.
    const theirs = await api<Record<string, unknown>>(`/api/event/${eventId}`, {}, admin.token);
    const changed = { ...theirs, description: 'Cambiado por otro admin' };
    await api(`/api/event/${eventId}?only=true`, { method: 'PUT', body: JSON.stringify(changed) }, admin.token);

    await name.fill(`${SERIES} especial`);
    await page.locator('button[aria-label="Guardar cambios"]').click();
    // Saving first asks how far the change reaches; the conflict is reported after that choice.
    // Being a locator, this also finds the second alert when the form is saved again.
    const extent = page.locator('ion-alert', { hasText: 'Desea editar este único evento' });
    await extent.locator('button', { hasText: 'ESTE EVENTO' }).click();
    const conflict = page.locator('ion-alert', { hasText: 'Un admín modificó el evento antes que tú.' });
    await conflict.waitFor({ state: 'visible' });
    expect(await conflict.locator('button').allTextContents()).toEqual(['Recargar', 'Volver']);
    await conflict.locator('button', { hasText: 'Recargar' }).click();
    await conflict.waitFor({ state: 'detached' });

    // the form holds the other session's version now: the change is made again and saved for this date
    await expect.poll(() => name.inputValue()).toBe(SERIES);
    await expect.poll(() => page.locator('textarea[name=description]').inputValue()).toBe('Cambiado por otro admin');
    // Reloading dropped the typed name, as the field showing the plain series name again proves,
    // so it has to be entered a second time.
    await name.fill(`${SERIES} especial`);
    await page.locator('button[aria-label="Guardar cambios"]').click();
    await extent.locator('button', { hasText: 'ESTE EVENTO' }).click();
    await page.waitForURL('**/menu/misEventos/active');

    const saved = await api<{ name: string; description: string; chain: string }>(`/api/event/${eventId}`, {}, token);
    // The name comes from this form and the description from the other session, so the pair shows
    // that neither save overwrote the other.
    expect([saved.name, saved.description]).toEqual([`${SERIES} especial`, 'Cambiado por otro admin']);
    const query = `role=owner&chain=${saved.chain}&aggregate=false&sort=from&skip=0&limit=50&q=`;
    // Starts 86,400,000 ms, one day, before now. The text form of a date contains spaces and a
    // plus sign before the zone offset; unencoded, that plus would be read as a space.
    const from = encodeURIComponent(new Date(Date.now() - 86_400_000).toString());
    const series = await api<Array<{ _id: string; name: string }>>(`/api/event?${query}&from=${from}`, {}, token);
    const others = series.filter((e) => e._id !== eventId);
    // Also guards the next check, since every() is true for an empty list. If the page showed 8
    // dates, at least 7 others must come back; more are accepted.
    expect(others.length).toBeGreaterThanOrEqual(dates - 1);
    expect(others.every((e) => e.name === SERIES)).toBe(true);
    await context.close();
  });
});

describe('unlinking from an event of another organiser', () => {
  it('takes the row out after the confirm and says so; rows of own events carry no button', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/misEventos/active`);
    await titles(page, 'Mis Eventos');
    const theirs = rows(page).filter({ hasText: 'Sábado Gold' });
    await theirs.first().waitFor({ state: 'visible' });
    await page.locator('ion-button.unlink-toggle').click();
    await theirs.first().locator('.unlink').waitFor({ state: 'visible' });
    // Counted once the other organiser's row shows its button, so a zero means own rows have none
    // and not that the toggle has yet to take effect.
    expect(await rows(page).filter({ hasText: SERIES }).locator('.unlink').count()).toBe(0);
    await expectAccessible(page, 'Mis Eventos, unlinking');
    const before = await rows(page).count();

    await theirs.first().locator('.unlink').click();
    const confirm = page.locator('ion-alert', { hasText: 'Está seguro de que desea desvincularse de este evento?' });
    await confirm.locator('button', { hasText: 'DESVINCULARME' }).click();
    const done = page.locator('ion-alert', { hasText: 'Te has desvinculado con éxito' });
    await done.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => rows(page).filter({ hasText: 'Sábado Gold' }).count()).toBe(0);
    // Exactly one row may go: a list of 6 must now hold 5. This would catch an unlinking that also
    // removed other events.
    expect(await rows(page).count()).toBe(before - 1);
    await context.close();
  });
});
