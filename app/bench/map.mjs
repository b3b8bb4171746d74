// The Eventos tab with 500 events in Chromium: time from the search answer to the 500 markers drawn
// on the map, and from the tap on "LISTA" to the 500 cards drawn, each beside the same number of
// plain DOM nodes (a picture and a line of text each) drawn in the same page.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, findChromium, root } from '../../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = 500;
const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
const CENTRE = { latitude: -34.588, longitude: -58.43 };

/**
 * Sorts a copy, so the caller's list keeps its run order for the printout. An even count takes the
 * mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * With PORT at 0 the port is not known beforehand, so the address is read from what the child
 * prints. The promise settles on the first of three: an address printed, the child's exit, or 90
 * seconds.
 */
async function startBackend() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: 'memory',
      SANDBOX: '1',
      STATIC_DIR: join(root, 'app', 'dist'),
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${output}`)), 90_000);
    child.stdout.on('data', (c) => {
      output += c;
      // Searches all the output so far, since an address may be split between two chunks.
      const m = /http:\/\/localhost:\d+/.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    });
    // Kept for the error messages; reading the pipe also stops it from filling up and blocking the
    // child.
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/** 500 public events spread over a few kilometres, a tenth of them with friends going. */
function answer(base) {
  // A grid of 25 columns and 20 rows, 0.002 degrees apart, so no two events share a point: event 0
  // lies at -0.024 longitude and -0.020 latitude from the centre, event 499 at +0.024 and +0.018.
  // Each fourth event has an undefined highlight, which JSON.stringify leaves out.
  return Array.from({ length: COUNT }, (_, i) => ({
    obj: {
      _id: `bench-${i}`,
      name: `Fiesta ${i}`,
      place: `Club ${i % 40}`,
      from: new Date(Date.now() + 3600_000).toISOString(),
      pictures: [{ url: `${base}/favicon.svg` }],
      location: {
        type: 'Point',
        coordinates: [CENTRE.longitude + ((i % 25) - 12) * 0.002, CENTRE.latitude + (Math.floor(i / 25) - 10) * 0.002],
      },
      isPublic: true,
      highlight: ['GOLD', 'FREE', 'BLACK', undefined][i % 4],
      prices: [{ price: 1000 + i, addServiceFee: true, time: 0 }],
      availableTickets: 100,
    },
    buddies: i % 10 === 0 ? 3 : 0,
    invite: false,
  }));
}

/** In the page: waits for `count` elements of the selector, then for the frame that shows them. */
const drawnAfter = ([selector, count]) =>
  new Promise((done) => {
    // An animation frame callback runs before its frame is painted, so the time is taken in a
    // timeout queued from it. Playwright sends this function to the page as text: it can use only
    // its argument, no variable of this module.
    const check = () => {
      if (document.querySelectorAll(selector).length >= count)
        requestAnimationFrame(() => setTimeout(() => done(performance.now())));
      else requestAnimationFrame(check);
    };
    check();
  });

/** In the page: the same number of plain nodes, a picture and a text each, until drawn. */
const plainNodes = ([count, picture]) =>
  new Promise((done) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:white';
    document.body.append(box);
    // Taken once the empty box is attached, so only the rows count.
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      const img = document.createElement('img');
      img.src = picture;
      img.width = 32;
      img.height = 45;
      const text = document.createElement('span');
      text.textContent = `Fiesta ${i}`;
      row.append(img, text);
      box.append(row);
    }
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Read before the box is removed, which keeps the removal out of the figure.
        const ms = performance.now() - start;
        box.remove();
        done(ms);
      }),
    );
  });

async function run() {
  ensureAppBuilt();
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const results = { markers: [], cards: [], plain: [] };
  try {
    // Serialized once, ahead of the runs, so this work falls in no measured time.
    const items = JSON.stringify(answer(backend.url));
    for (let r = 0; r < RUNS; r++) {
      // A new context starts with empty storage, so each run signs in again.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'es-AR',
        geolocation: CENTRE,
        permissions: ['geolocation'],
      });
      // Keeps the loading of map tiles from the network out of the run.
      await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      let answeredAt = 0;
      await context.route(/\/api\/event\/find/, async (route) => {
        await route.fulfill({ status: 200, contentType: 'application/json', body: items });
      });
      const page = await context.newPage();
      await page.goto(`${backend.url}/login`);
      await page.locator('button', { hasText: 'SALTAR INTRO' }).click();
      await page.getByText('Hacé click aquí').click();
      await page.locator('input[name=email]').fill(DEMO_USER.email);
      await page.locator('input[name=password]').fill(DEMO_USER.password);
      await page.locator('button[type=submit]', { hasText: 'Log in' }).click();
      await page.waitForURL('**/menu/tab/trending');
      await page.evaluate(() => localStorage.setItem('welcome_opened', 'true'));
      // Not awaited yet: the wait must already be running in the page when the tab is tapped, or
      // markers drawn early would get a late time.
      const drawn = page.evaluate(drawnAfter, ['.leaflet-marker-icon', COUNT]);
      await page.locator('ion-tab-button', { hasText: 'Eventos' }).click();
      const markersAt = await drawn;
      // responseEnd and performance.now() count from the same page start, so they can be
      // subtracted as long as the page is not loaded anew in between. Without an entry the result
      // is NaN.
      answeredAt = await page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/event/find'));
        return entry ? entry.responseEnd : NaN;
      });
      results.markers.push(markersAt - answeredAt);

      const cards = page.evaluate(drawnAfter, ['.list .card', COUNT]);
      // Clicking inside the page leaves the driver's round trip out. The time is taken before the
      // click, so the work of its handlers counts.
      const tapped = await page.evaluate(() => {
        const t = performance.now();
        [...document.querySelectorAll('.view-switch button')].find((b) => b.textContent.includes('LISTA')).click();
        return t;
      });
      results.cards.push((await cards) - tapped);
      results.plain.push(await page.evaluate(plainNodes, [COUNT, `${backend.url}/img/markers/marker_gold.png`]));
      await context.close();
    }
  } finally {
    // Runs after a failed run too, so neither the browser nor the backend process is left behind.
    await browser.close();
    backend.stop();
  }
  const line = (name, xs) =>
    `${name.padEnd(44)} median ${median(xs).toFixed(1)} ms  (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`;
  console.log(line(`answer to ${COUNT} markers drawn (Leaflet)`, results.markers));
  console.log(line(`"LISTA" to ${COUNT} cards drawn`, results.cards));
  console.log(line(`${COUNT} plain DOM nodes drawn`, results.plain));
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
