// The promoter's journey in Chromium against the backend with its demo city: the promoter lists, the
// invitation screen of one of their nights with its code and counters, and a friend invited from the
// invite modal, which the counters and the status list then show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

/**
 * The test depends on the seeded state of this backend, two friends to invite and no invitations
 * made, and leaves it changed to one of each. Another test added here for the same promoter and
 * night would start from those new numbers.
 */
let server: RunningServer;
let browser: Browser;

/** the demo promoter, who sells this night and has two friends */
const PROMOTER = { email: 'rrpp@velurana.com.ar', password: process.env.DEMO_PASSWORD ?? 'noche2026' };
const NIGHT = 'Viernes Black Label';
/**
 * The modal is searched with "cam" in lower case, so finding this friend also shows that the
 * search ignores case and accepts part of a name.
 */
const FRIEND = 'Camila';

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Waits until the intro is gone before opening the login form, and for the trending tab after
 * submitting it, so the journey starts with a finished sign-in.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.locator('button', { hasText: 'VER SIN LOGIN' }).waitFor({ state: 'visible' });
  await page.locator('button', { hasText: 'SALTAR INTRO' }).waitFor({ state: 'detached' });
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(PROMOTER.email);
  await page.locator('input[name=password]').fill(PROMOTER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/** the number after a counter's label */
async function counter(page: Page, label: string): Promise<string> {
  // Takes the first line containing the label and returns its number as text, hence the
  // comparisons with '2' and not 2. It reads the current value without waiting for a change, so
  // the first read after loading or inviting goes through a poll.
  const line = page.locator('.line', { hasText: label }).first();
  return ((await line.locator('strong').textContent()) ?? '').trim();
}

describe('the promoter', () => {
  it('opens their lists and a night, invites a friend and sees the counters move', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page);
    await page.goto(`${server.url}/menu/misEventosRrpp/active`);
    await titles(page, 'Mis Eventos RRPP');
    const night = page.locator('ion-item-sliding', { hasText: NIGHT }).first();
    await night.waitFor({ state: 'visible' });
    await expectAccessible(page, 'Mis Eventos RRPP');
    await page.screenshot({ path: join(screenshotDir, 'promoter-lists.png') });

    await page.locator('.tab', { hasText: 'ANTERIORES' }).click();
    await page.waitForURL('**/menu/misEventosRrpp/past');
    await page.locator('.tab', { hasText: 'ACTIVOS' }).click();
    // Each tab click waits for its address, so the night is opened from the active list and not
    // while the past one is still being left.
    await page.waitForURL('**/menu/misEventosRrpp/active');

    await page.locator('ion-item-sliding', { hasText: NIGHT }).first().locator('button.open').click();
    await page.waitForURL('**/menu/invitation?*');
    await titles(page, 'Invitaciones');
    // The pattern is anchored at both ends: the element matches once its whole text is six
    // capitals or digits, so an empty or partly filled code keeps the test waiting.
    await page
      .locator('.code')
      .filter({ hasText: /^[A-Z0-9]{6}$/ })
      .waitFor({ state: 'visible' });
    await expect.poll(() => counter(page, 'Amigos sin invitar:')).toBe('2');
    expect(await counter(page, 'Invitaciones Realizadas:')).toBe('0');
    await expectAccessible(page, 'Invitaciones');
    await page.screenshot({ path: join(screenshotDir, 'promoter-invitation.png'), fullPage: true });

    await page.locator('button', { hasText: 'INVITAR AMIGOS' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-title', { hasText: 'Invitar Amigos' }).waitFor({ state: 'visible' });
    await modal.locator('input[name=friend]').fill('cam');
    const camila = modal.locator('li.friend', { hasText: FRIEND });
    await camila.waitFor({ state: 'visible' });
    // The promoter has two friends, so a single entry means the search removed the other one.
    expect(await modal.locator('li.friend').count()).toBe(1);
    await camila.locator('input[type=checkbox]').check();
    await page.screenshot({ path: join(screenshotDir, 'promoter-invite-modal.png') });
    await modal.locator('ion-button.done', { hasText: 'Invitar' }).click();

    const alert = page.locator('ion-alert');
    await alert.getByText('Se han invitado a: 1 personas en total.').waitFor({ state: 'visible' });
    await alert.locator('button', { hasText: 'OK' }).click();
    // One invitation moves three counters: made goes from 0 to 1, pending is 1 because the friend
    // has not answered, and friends left to invite drops from 2 to 1. Only the first is polled;
    // the others are read once it has moved.
    await expect.poll(() => counter(page, 'Invitaciones Realizadas:')).toBe('1');
    expect(await counter(page, 'Invitaciones Pendientes:')).toBe('1');
    expect(await counter(page, 'Amigos sin invitar:')).toBe('1');
    // The alert lies over the page while it closes, and would still be in the screenshot or in the
    // way of the next clicks.
    await alert.waitFor({ state: 'detached' });
    const invited = page.locator('.status-line', { hasText: 'Camila' });
    // This screenshot covers the visible part of the page only, unlike the full-page one above, so
    // the line is brought into view first.
    await invited.scrollIntoViewIfNeeded();
    await invited.getByRole('img', { name: 'Pendiente' }).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(screenshotDir, 'promoter-invited.png') });

    // the friend invited now is ticked and locked in the modal
    await page.locator('button', { hasText: 'INVITAR AMIGOS' }).click();
    // Emptying the field lists the friends without a filter. The modal locator is the one from the
    // first opening and resolves to the newly opened modal; the lock is polled because it may show
    // after the list does.
    await modal.locator('input[name=friend]').fill('');
    const again = modal.locator('li.friend', { hasText: FRIEND }).locator('input[type=checkbox]');
    await expect.poll(() => again.isDisabled()).toBe(true);
    await modal.getByRole('button', { name: 'Cerrar' }).click();

    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.locator('ion-popover ion-item', { hasText: 'Ver Evento' }).click();
    await page.waitForURL('**/menu/event?*');
    await context.close();
  });
});
