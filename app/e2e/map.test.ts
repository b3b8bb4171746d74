// The Eventos tab in Chromium against the backend with its demo city: markers around the user for
// tonight, the list, another day, a music filter that narrows the list, and an event opened from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotDir, startServer, titles, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

/**
 * One long journey over the map tab, in which each view is compared with the backend's own search
 * for the same place, day and filter. The test logs in twice, once over HTTP for its own token and
 * once through the form, as the same user, so both sides see the same invites. eventsOn builds the
 * search, shown reduces its result to the names the list may display, and cardNames reads them
 * from the screen. The steps build on each other: the picked day decides which music style can be
 * tested, and the filtered list supplies the event opened last.
 */
let server: RunningServer;
let browser: Browser;

const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
/** Palermo, where most of the demo venues are */
const PALERMO = { latitude: -34.588, longitude: -58.43 };
/**
 * Turns a calendar day into an exact instant. A constant is enough as long as Buenos Aires keeps
 * no daylight saving time.
 */
const BA_OFFSET = '-03:00';

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: '1' });
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function api<T>(path: string, token = ''): Promise<T> {
  const res = await fetch(server.url + path, { headers: { 'x-access-token': token } });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function login(): Promise<string> {
  const res = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The calendar day in Buenos Aires, as "yyyy-mm-dd", `days` after today. */
function baDay(days: number): string {
  // Shifts by whole days of 86,400,000 ms and then reads the date in the city's zone. At 01:30 UTC
  // it is still 22:30 of the day before there, so that earlier day is returned, whatever zone the
  // test machine uses.
  const now = new Date(Date.now() + days * 86_400_000);
  // The en-CA locale is used for its yyyy-mm-dd order, which eventsOn can put straight into an ISO
  // timestamp.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(now);
}

/**
 * Only the parts of a search result used here. The content of invite is never read, just whether
 * there is one.
 */
type Item = { obj: { _id: string; name: string; isPublic?: boolean }; invite: unknown };

/** What the backend finds around Palermo on a Buenos Aires day (10 km). */
async function eventsOn(token: string, day: string, from?: Date, query = ''): Promise<Item[]> {
  // Without from, the search starts at local midnight, which is 03:00 UTC. With from, it starts at
  // that moment.
  const start = from ?? new Date(`${day}T00:00:00.000${BA_OFFSET}`);
  // The end is counted from the day's midnight and not from start, so a search begun at 22:00
  // covers the two hours left and does not run into the next evening.
  const end = new Date(new Date(`${day}T00:00:00.000${BA_OFFSET}`).getTime() + 86_400_000);
  // The radius is in metres. toISOString writes UTC with a Z, so the timestamps hold no plus sign
  // that a query string would turn into a space. isToday is true exactly when a start moment was
  // given.
  return api<Item[]>(
    `/api/event/find?lon=${PALERMO.longitude}&lat=${PALERMO.latitude}&r=10000&from=${start.toISOString()}` +
      `&to=${end.toISOString()}&isToday=${from ? 'true' : 'false'}${query}`,
    token,
  );
}

/**
 * A private event without an invite is dropped, a private one with an invite stays. The backend's
 * order is kept, because the list is compared in order.
 */
const shown = (items: Item[]) => items.filter((i) => i.obj.isPublic || i.invite).map((i) => i.obj.name);

async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/login`);
  await titles(page, 'Velurana');
  await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
  await page.getByText('Hacé click aquí').click();
  await page.locator('input[name=email]').fill(DEMO_USER.email);
  await page.locator('input[name=password]').fill(DEMO_USER.password);
  await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
  await page.waitForURL('**/menu/tab/trending');
}

/**
 * Reads whatever is on the screen at that moment without waiting, so callers wrap it in
 * expect.poll.
 */
const cardNames = (page: Page) => page.locator('.list .card h2').allTextContents();

describe('map tab', () => {
  it('markers around Buenos Aires tonight, the list, another day, a music filter, then an event', async () => {
    const token = await login();
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    // Permission and position are set before the page exists, so the app finds both the first time
    // it asks where the user is.
    await context.setGeolocation(PALERMO);
    // no tile server here: the map draws its markers on an empty ground
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Puts the page on the same calendar as baDay; otherwise the app's today could be another day
    // near midnight.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Argentina/Buenos_Aires' });

    await signIn(page);
    await page.locator('ion-tab-button', { hasText: 'Eventos' }).click();
    await page.waitForURL('**/menu/tab/mapa');
    const welcome = page.getByRole('dialog', { name: 'Bienvenido!' });
    // This window opens over the tab and has to be gone before the map can be used.
    await welcome.getByRole('button', { name: 'Continuar' }).click();
    await welcome.waitFor({ state: 'detached' });

    // Searched from the present moment and not from midnight, since the tab opens on tonight.
    const tonight = await eventsOn(token, baDay(0), new Date());
    expect(tonight.length).toBeGreaterThan(0);
    const markers = page.locator('.leaflet-marker-icon');
    // Markers appear some time after the answer, hence the poll. Every result counts here, private
    // events included, unlike in the list further down.
    await expect.poll(() => markers.count(), { timeout: 15_000 }).toBe(tonight.length);
    const pictures = await markers.evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));
    // every is true for an empty array; the marker count checked above, which is more than 0,
    // gives this line its meaning.
    expect(pictures.every((p) => /^\/img\/markers\/marker_[a-z]+\.png$/.test(p))).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'map.png') });
    await expectAccessible(page, 'map tab');

    // the side menus of the frame: the left one from the menu button, the filters from the right edge
    await page.locator('button[aria-label="Menú"]').click();
    await page.locator('ion-menu[menu-id="left"].show-menu').waitFor();
    await page.locator('ion-menu[menu-id="left"] .entry', { hasText: 'Leer QR' }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'left menu');
    // a menu opens or closes only once the other one has finished moving
    const settle = async (id: string, open: boolean) => {
      // Up to 50 tries with 200 ms between them, so a menu gets at least ten seconds before the
      // error names it.
      for (let tries = 0; tries < 50; tries++) {
        const done = await page.evaluate(
          async ([id, open]) => {
            // This function runs in the browser and cannot see the test's variables, so id and
            // open are passed in. The state is read again after the call, because a request made
            // while another menu is moving may have no effect; the loop then repeats it.
            const menu = document.querySelector(`ion-menu[menu-id="${id}"]`) as any;
            if ((await menu.isOpen()) !== open) await (open ? menu.open() : menu.close());
            return (await menu.isOpen()) === open;
          },
          [id, open] as const,
        );
        if (done) return;
        await page.waitForTimeout(200);
      }
      throw new Error(`the ${id} menu did not ${open ? 'open' : 'close'}`);
    };
    // The left menu has to be closed before the right one is asked to open.
    await settle('left', false);
    await settle('right', true);
    await page.locator('ion-menu[menu-id="right"] .filters-title').waitFor({ state: 'visible' });
    await expectAccessible(page, 'filters menu');
    await page.locator('ion-menu[menu-id="right"] button', { hasText: 'APLICAR FILTROS' }).click();
    await page.locator('ion-menu[menu-id="right"].show-menu').waitFor({ state: 'detached' });

    // the list shows the same events, but not the private ones the user is not invited to
    await page.locator('.view-switch button', { hasText: 'LISTA' }).click();
    await expect.poll(() => cardNames(page)).toEqual(shown(tonight));
    await expectAccessible(page, 'map tab, list');

    // Friday of this week (or the next day shown when Friday is already behind)
    await page.locator('.view-switch button', { hasText: 'MAPA' }).click();
    const friday = page.locator('.days button[aria-label="viernes"]');
    // Takes the last day still enabled when Friday cannot be chosen. From here on the test works
    // with whichever day this was.
    const day = (await friday.isDisabled()) ? page.locator('.days button:not([disabled])').last() : friday;
    await day.click();
    // The date is read from the screen only after the button reports itself pressed, so it belongs
    // to the new day.
    await expect.poll(() => day.getAttribute('aria-pressed')).toBe('true');
    const picked = await page.locator('.days .date').textContent();
    const [dd, mm] = picked!.split('/');
    // The label gives day and month only, so the year is taken from today: "07/03" becomes the
    // current year followed by -03-07.
    const dayText = `${baDay(0).slice(0, 4)}-${mm}-${dd}`;
    const isTodayPicked = dayText === baDay(0);
    // If the picked day is today, the search must start now, as it did for tonight; any other day
    // is searched from its midnight.
    const onDay = await eventsOn(token, dayText, isTodayPicked ? new Date() : undefined);
    await page.locator('.view-switch button', { hasText: 'LISTA' }).click();
    await expect.poll(() => cardNames(page)).toEqual(shown(onDay));

    // a music style that some of that day's events have and others not
    const details = await Promise.all(
      onDay
        .filter((i) => i.obj.isPublic)
        .map((i) => api<{ name: string; features?: { music?: string[] } }>(`/api/event/${i.obj._id}`, token)),
    );
    const musicOf = (d: (typeof details)[number]) => d.features?.music ?? [];
    const styles = [...new Set(details.flatMap(musicOf))];
    // The style must be on some of the events but not on all. Out of 5 events, a style on 2 will
    // do, while one on all 5 would filter nothing out.
    const style = styles.find((s) => {
      const n = details.filter((d) => musicOf(d).includes(s)).length;
      return n > 0 && n < details.length;
    });
    expect(style, 'the demo day has events of different styles').toBeDefined();
    // encodeURI escapes spaces and accents in the style but leaves & and = alone, so the text
    // remains a separate query parameter.
    const narrowed = await eventsOn(
      token,
      dayText,
      isTodayPicked ? new Date() : undefined,
      encodeURI(`&music=${style}`),
    );
    // Makes sure the filter really removes something; with equal results, the list check below
    // could pass without the filter being applied.
    expect(narrowed.length).toBeLessThan(onDay.length);

    await page.locator('button[aria-label="Filtros"]').click();
    const dialog = page.locator('[role=dialog][aria-label="Filtros"]');
    await dialog.locator('button', { hasText: 'Música' }).click();
    // Both windows carry the label "Filtros"; the text OTROS tells the music choice apart from the
    // dialog it was opened from.
    const musicWindow = page.locator('[role=dialog][aria-label="Filtros"]', { hasText: 'OTROS' });
    await musicWindow.locator('label', { hasText: style! }).locator('input').check();
    await musicWindow.locator('button[aria-label="Listo"]').click();
    // Back in the first dialog, the chosen style has to be named before the filters are applied.
    await expect.poll(() => dialog.locator('.choice-names').first().textContent()).toBe(style);
    await expectAccessible(page, 'map filter dialog');
    await dialog.locator('button', { hasText: 'APLICAR FILTROS' }).click();
    await expect.poll(() => cardNames(page)).toEqual(shown(narrowed));

    // an event from the list
    const first = page.locator('.list .card').first();
    // The name is read before the click, while the card is still on the screen.
    const name = await first.locator('h2').textContent();
    await first.click();
    await page.waitForURL('**/menu/event?**');
    await page.getByText(name!).first().waitFor();
    await context.close();
  });
});
