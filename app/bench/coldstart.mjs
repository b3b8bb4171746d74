// Cold start of the built app in Chromium with a 4x slower CPU: time until the trending tab's content is
// drawn for a signed-in user, beside a blank Vite page measured in the same run, and the gzip size of the
// JavaScript the first screen loads. Aims: at most 120 KB of gzip JavaScript, content within 3x the blank page.
// Then the phone-like case: the same over a 4G connection (DevTools network conditions) for a user whose
// last trend sections are kept on the phone, again beside the blank page under the same conditions.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { build } from 'vite';
import { ensureAppBuilt, findChromium, root } from '../../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const CPU_SLOWDOWN = 4;
const AIM_JS_KB = 120;
const AIM_RATIO = 3;
const DEMO_USER = { email: 'usuario@velurana.com.ar', password: 'noche2026' };
/** 4G as DevTools emulates it: latency added to every request, and the line's throughput (bytes per second) */
const FOUR_G = { offline: false, latency: 150, downloadThroughput: 9_000_000 / 8, uploadThroughput: 1_500_000 / 8 };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The backend on a free port with the demo city, serving the built app. */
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
      const m = /http:\/\/localhost:\d+/.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    });
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/** A blank page built by Vite with the same build settings, served statically. */
async function startBlankPage() {
  const dir = mkdtempSync(join(tmpdir(), 'velurana-blank-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.js'),
    "const el = document.createElement('p'); el.id = 'ready'; el.textContent = 'Hola'; document.getElementById('app').append(el);",
  );
  await build({
    root: dir,
    logLevel: 'silent',
    configFile: false,
    build: { outDir: join(dir, 'dist'), target: 'es2022' },
  });
  const dist = join(dir, 'dist');
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = resolve(dist, '.' + path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    stop: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// evaluated through DevTools, which the page's content security policy does not stop (an inline script it would)
const credentialsScript = `window.__credentials = (() => {\n${ts
  .transpileModule(readFileSync(join(root, 'app/src/platform/web/credentials.ts'), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  })
  .outputText.replace(/^export /gm, '')}\nreturn { EncryptedCredentialStore, IndexedDbKeyStore };\n})();`;

async function signInRecord(base) {
  const post = await fetch(base + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO_USER),
  });
  if (!post.ok) throw new Error(`demo sign-in failed: ${post.status}`);
  const { token, exp } = await post.json();
  const acc = await fetch(base + '/api/login/account', { headers: { 'x-access-token': token } });
  const { user } = await acc.json();
  // the trend sections as the app keeps them after a start, for the phone-like case
  const trend = await fetch(base + '/api/trend/home', { headers: { 'x-access-token': token } });
  if (!trend.ok) throw new Error(`demo trend sections failed: ${trend.status}`);
  return {
    token,
    exp,
    user: { userId: user._id, name: user.name, email: user.email, gender: user.gender },
    kept: { owner: user._id, sections: await trend.json() },
  };
}

/**
 * A fresh context holding a signed-in user (with the last trend sections kept when `keep`), with an empty
 * HTTP cache and a slowed-down CPU; over the given network conditions when `network`.
 */
async function coldPage(browser, base, record, { keep = false, network } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'es-AR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (record) {
    await page.goto(base + '/login');
    await page.evaluate(credentialsScript);
    await page.evaluate(
      async ({ token, exp, user, kept }) => {
        const { EncryptedCredentialStore, IndexedDbKeyStore } = window.__credentials;
        const texts = {
          get: (n) => localStorage.getItem(n),
          set: (n, v) => localStorage.setItem(n, v),
          remove: (n) => localStorage.removeItem(n),
        };
        await new EncryptedCredentialStore(texts, new IndexedDbKeyStore()).set(
          'TOKENDATA',
          JSON.stringify({ token, exp: Date.now() + exp }),
        );
        localStorage.setItem('USERDATA', JSON.stringify(user));
        localStorage.setItem('logged', 'true');
        if (kept) localStorage.setItem('TRENDDATA', JSON.stringify(kept));
      },
      { ...record, kept: keep ? record.kept : undefined },
    );
    await page.goto('about:blank');
  }
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  // when the app asked for the trend sections and when their answer came
  await page.addInitScript(() => {
    const original = window.fetch;
    window.fetch = async (...args) => {
      const url = String(args[0]?.url ?? args[0]);
      const start = performance.now();
      const res = await original(...args);
      if (url.includes('/trend/home')) window.__trend = { start, end: performance.now() };
      return res;
    };
  });
  return { context, page, cdp };
}

/**
 * Milliseconds from the navigation's start until the first frame in which the selector's element is on
 * screen, measured inside the page (a check on every animation frame), so the driver's own round trips
 * do not count. The wait goes straight through the DevTools protocol: Playwright's own waiting puts its
 * selector engine into the page, whose compilation would take the page's main thread while it starts.
 */
async function timeToDrawn(page, cdp, url, selector) {
  await page.addInitScript((sel) => {
    window.__drawn = new Promise((done) => {
      const check = () => {
        const el = document.querySelector(sel);
        if (el && el.getBoundingClientRect().height > 0) done(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = Date.now() + 60_000;
  for (;;) {
    // right after the commit the new document's context may not be the one evaluated in yet
    const { result, exceptionDetails } = await cdp
      .send('Runtime.evaluate', { expression: 'window.__drawn', awaitPromise: true, returnByValue: true })
      .catch((e) => ({ exceptionDetails: e }));
    if (!exceptionDetails && typeof result?.value === 'number') return result.value;
    if (Date.now() > deadline) throw new Error(`${selector} not drawn at ${url}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const trendTiming = (page) => page.evaluate(() => window.__trend ?? null);

/**
 * Where the time of a start went, read from the page's own timing records once its content is drawn
 * (for the report only): when the last of the scripts asked for before that had arrived, and the first paint
 * (the skeleton's when it came before the content, else the content's own).
 */
const breakdown = (page, drawn) =>
  page.evaluate(async (drawnAt) => {
    // the paint of the content's own frame is recorded once that frame is out
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime < drawnAt);
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      scriptsIn: scripts.reduce((t, e) => Math.max(t, e.responseEnd), 0),
      firstPaint: paint ? paint.startTime : NaN,
    };
  }, drawn);

const CONTENT = '.hero-slide, .strip .card';
// (the loading skeleton uses other classes, so only real event cards count)

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  ensureAppBuilt();
  const [backend, blank] = await Promise.all([startBackend(), startBlankPage()]);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const record = await signInRecord(backend.url);

    // the JavaScript of the first screen, as the browser receives it
    const { context, page, cdp } = await coldPage(browser, backend.url, record);
    const scripts = new Map();
    page.on('response', async (res) => {
      const url = res.url();
      if (!/\.m?js(\?|$)/.test(url) || !url.startsWith(backend.url)) return;
      scripts.set(
        url,
        res
          .body()
          .then((b) => ({ raw: b.length, gzip: gzipSync(b, { level: 9 }).length }))
          .catch(() => null),
      );
    });
    await timeToDrawn(page, cdp, backend.url + '/', CONTENT);
    const sizes = (await Promise.all([...scripts.entries()].map(async ([u, p]) => [u, await p]))).filter(([, s]) => s);
    await context.close();
    const jsGzip = sizes.reduce((n, [, s]) => n + s.gzip, 0);
    const jsRaw = sizes.reduce((n, [, s]) => n + s.raw, 0);

    const app = [];
    const base = [];
    const asked = [];
    const waited = [];
    const parts = [];
    for (let i = 0; i < RUNS; i++) {
      // alternate so that both see the same machine conditions
      const a = await coldPage(browser, backend.url, record);
      app.push(await timeToDrawn(a.page, a.cdp, backend.url + '/', CONTENT));
      parts.push(await breakdown(a.page, app.at(-1)));
      const trend = await trendTiming(a.page);
      if (trend) {
        asked.push(trend.start);
        waited.push(trend.end - trend.start);
      }
      await a.context.close();
      const b = await coldPage(browser, blank.url, null);
      base.push(await timeToDrawn(b.page, b.cdp, blank.url, '#ready'));
      await b.context.close();
    }

    // the phone-like case: 4G, the last trend sections kept
    const phone = [];
    const phoneBase = [];
    const phoneAsked = [];
    const phoneArrived = [];
    const phoneParts = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await coldPage(browser, backend.url, record, { keep: true, network: FOUR_G });
      phone.push(await timeToDrawn(a.page, a.cdp, backend.url + '/', CONTENT));
      phoneParts.push(await breakdown(a.page, phone.at(-1)));
      // the fresh answer, which may come after the kept sections were drawn
      await a.page.waitForFunction(() => window.__trend, null, { timeout: 60_000 });
      const trend = await trendTiming(a.page);
      phoneAsked.push(trend.start);
      phoneArrived.push(trend.end);
      await a.context.close();
      const b = await coldPage(browser, blank.url, null, { network: FOUR_G });
      phoneBase.push(await timeToDrawn(b.page, b.cdp, blank.url, '#ready'));
      await b.context.close();
    }

    const kb = (n) => (n / 1024).toFixed(1);
    const runs = (xs) => xs.map((x) => x.toFixed(0)).join(', ');
    const partLine = (ps) => {
      const paints = ps.map((p) => p.firstPaint).filter((t) => Number.isFinite(t));
      const paint = paints.length ? `first paint at ${median(paints).toFixed(0)} ms` : 'first paint not recorded';
      return `scripts of the first screen in by ${median(ps.map((p) => p.scriptsIn)).toFixed(0)} ms, ${paint}`;
    };
    const report = (title, appRuns, blankRuns, trendLines) => {
      const appMs = median(appRuns);
      const blankMs = median(blankRuns);
      const ratio = appMs / blankMs;
      console.log(`\n${title}, ${RUNS} runs each (median):`);
      console.log(`  trending content drawn  ${appMs.toFixed(0)} ms   (runs: ${runs(appRuns)})`);
      for (const line of trendLines) console.log(`    ${line}`);
      console.log(`  blank Vite page drawn   ${blankMs.toFixed(0)} ms   (runs: ${runs(blankRuns)})`);
      console.log(
        `  ratio                   ${ratio.toFixed(2)}x   (aim: at most ${AIM_RATIO}x) ${ratio <= AIM_RATIO ? 'met' : 'MISSED'}`,
      );
    };
    report(`Cold start, CPU slowed ${CPU_SLOWDOWN}x`, app, base, [
      partLine(parts),
      ...(asked.length
        ? [`trend sections asked at ${median(asked).toFixed(0)} ms, their answer took ${median(waited).toFixed(0)} ms`]
        : []),
    ]);
    report(
      `Phone-like cold start: CPU slowed ${CPU_SLOWDOWN}x, 4G (${FOUR_G.latency} ms latency, ${(FOUR_G.downloadThroughput * 8) / 1e6} Mbit/s down), last trend sections kept`,
      phone,
      phoneBase,
      [
        partLine(phoneParts),
        `fresh trend sections asked at ${median(phoneAsked).toFixed(0)} ms, arrived at ${median(phoneArrived).toFixed(0)} ms`,
      ],
    );
    console.log(
      `\nJavaScript of the first screen: ${sizes.length} files, ${kb(jsRaw)} KB, ${kb(jsGzip)} KB gzip (aim: at most ${AIM_JS_KB} KB) ${jsGzip / 1024 <= AIM_JS_KB ? 'met' : 'MISSED'}`,
    );
    for (const [u, s] of sizes.sort((x, y) => y[1].gzip - x[1].gzip))
      console.log(`  ${kb(s.gzip).padStart(6)} KB  ${new URL(u).pathname}`);
  } finally {
    await browser.close();
    backend.stop();
    blank.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
