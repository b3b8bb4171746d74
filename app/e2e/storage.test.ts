// A browser that keeps no data for the page: the app says so on a screen of its own instead of staying blank.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // No demo data is needed, because the failure screen appears in place of the login page and
  // nobody signs in.
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each function is sent to the browser and runs inside the page, so it can't use variables from
 * the test. The keys are the names listed in the test table.
 */
const refusals = {
  // what Chromium does with site data blocked
  localStorage: () =>
    Object.defineProperty(window, 'localStorage', {
      // Merely reading `window.localStorage` throws here, before any method is called on it.
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    }),
  quota: () => {
    // Reading still works in this case; only writing fails, so the app notices it only by trying
    // to store something.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  },
  indexedDB: () => Object.defineProperty(window, 'indexedDB', { get: () => undefined }),
  crypto: () => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }),
};

describe('browser storage disabled', () => {
  it.each([
    ['localStorage', 'No podemos guardar datos en este navegador'],
    ['quota', 'No podemos guardar datos en este navegador'],
    ['indexedDB', 'No podemos guardar datos en este navegador'],
    ['crypto', 'No podemos guardar tus datos de forma segura'],
  ] as const)('with %s refused, start-up shows what is wrong and what to do', async (refused, title) => {
    const context = await phoneContext(browser);
    // An init script runs before the page's own scripts on every load. It must be added before the
    // first visit, and it's also why the refusal is still in force after the retry button reloads.
    await context.addInitScript(refusals[refused]);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/login`);

    const screen = page.getByRole('alert');
    await screen.getByRole('heading', { name: title }).waitFor({ timeout: 15_000 });
    expect(await screen.textContent()).toMatch(/volvé a intentar|otro navegador/);
    await expectAccessible(page, 'start failure');
    // The refusal must be caught and turned into the screen; an uncaught error in the page fails
    // the test even when the screen appears.
    expect(errors).toEqual([]);

    // the button loads the page again, which meets the same refusal and says it again
    await screen.getByRole('button', { name: 'Reintentar' }).click();
    await page.waitForLoadState('load');
    await page.getByRole('heading', { name: title }).waitFor({ timeout: 15_000 });
    await context.close();
  });
});
