// End-to-end harness: the built app served by the real backend in sandbox mode, driven in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript build helper shared with `npm start` and `npm test`
import { ensureAppBuilt } from '../../scripts/lib.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
export const repoRoot = resolve(here, '..', '..');
const distDir = resolve(repoRoot, 'app', 'dist');

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the backend on a free port, serving app/dist; resolves with its address.
 * With E2E_SERVER_URL set, uses that running server instead.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (process.env.E2E_SERVER_URL) return { url: process.env.E2E_SERVER_URL.replace(/\/+$/, ''), stop: async () => {} };
  ensureAppBuilt();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: 'memory',
      SANDBOX: '1',
      STATIC_DIR: distDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/localhost:\d+/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => void (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      }),
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'chromium');
    if (existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

/**
 * The preference windows that a signed-in start offers once per phone, marked as already offered: journeys
 * that restart the app signed in are not covered by them. A journey about those windows passes `false`.
 */
export const LAUNCH_WINDOWS_OFFERED: Readonly<Record<string, string>> = Object.freeze({
  music_selected: '{"value":true}',
  places_selected: '{"value":true}',
});

/** A phone-sized context whose local store starts with the given texts. */
export async function phoneContext(
  browser: Browser,
  given: Record<string, string> = {},
  launchWindowsOffered = true,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, locale: 'es-AR' });
  const localStore = launchWindowsOffered ? { ...LAUNCH_WINDOWS_OFFERED, ...given } : given;
  if (Object.keys(localStore).length) {
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, localStore);
  }
  return context;
}

/** Waits for the title bar to read the text, then returns every title shown. */
export async function titles(page: Page, expected: string): Promise<string[]> {
  if (!expected) {
    // An empty title has no size, so it never counts as visible: wait for its bar instead.
    await page.locator('ion-toolbar').first().waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('ion-title').first().waitFor({ state: 'attached', timeout: 15_000 });
    return (await page.locator('ion-title').allTextContents()).map((t) => t.trim());
  }
  await page.locator('ion-title', { hasText: expected }).first().waitFor({ state: 'visible', timeout: 15_000 });
  return (await page.locator('ion-title:visible').allTextContents()).map((t) => t.trim());
}

export const screenshotDir = resolve(repoRoot, 'app', 'test-results');
