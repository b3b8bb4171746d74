// The browser credential store, run in Chromium: real WebCrypto, real IndexedDB, real localStorage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;

// the module has type-only imports, so its plain JavaScript runs on its own in the page
const source = ts.transpileModule(
  readFileSync(new URL('../src/platform/web/credentials.ts', import.meta.url), 'utf8'),
  {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  },
).outputText;
/**
 * Names declared in a module are not visible outside it. This line, added to the same module, puts
 * the two classes on window, where the page.evaluate calls can reach them.
 */
const script = `${source}\nwindow.__credentials = { EncryptedCredentialStore, IndexedDbKeyStore };`;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The ñ takes more than one byte in UTF-8, so reading it back also checks the text encoding. JSON
 * leaves both ñ and $ unescaped, so a plain copy in the dump would be found by a simple search.
 */
const SECRET = 'contraseña-Muy$ecreta';

async function load(page: Page): Promise<void> {
  // A module script runs asynchronously, hence the wait for its global. A reload empties window,
  // so load has to be called again after each one.
  await page.addScriptTag({ type: 'module', content: script });
  await page.waitForFunction(() => (window as any).__credentials);
}

describe('browser credential store', () => {
  it('stores only ciphertext, keeps a non-extractable key across reloads, and fails without its key', async () => {
    // The module goes into the page as an inline script, which the served app's security policy refuses.
    const context = await browser.newContext({ viewport: PHONE, locale: 'es-AR', bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${server.url}/login`);
    await load(page);

    // The function runs inside the page and sees nothing of this file's scope: the secret goes in
    // as an argument, and the small localStorage adapter is built anew in each evaluate call.
    const stored = await page.evaluate(async (secret) => {
      const { EncryptedCredentialStore, IndexedDbKeyStore } = (window as any).__credentials;
      const texts = {
        get: (n: string) => localStorage.getItem(n),
        set: (n: string, v: string) => localStorage.setItem(n, v),
        remove: (n: string) => localStorage.removeItem(n),
      };
      const store = new EncryptedCredentialStore(texts, new IndexedDbKeyStore());
      await store.set('password', secret);
      await store.set('TOKENDATA', JSON.stringify({ token: 'tok-123', exp: 1 }));
      const dump: Record<string, string> = {};
      // Copies the whole of localStorage and not just the two expected entries, so plain text left
      // under any other name would show up too.
      for (let i = 0; i < localStorage.length; i++)
        dump[localStorage.key(i)!] = localStorage.getItem(localStorage.key(i)!)!;
      return dump;
    }, SECRET);
    const all = JSON.stringify(stored);
    // Exactly these two names: the key itself has left no entry in localStorage.
    expect(Object.keys(stored).sort()).toEqual(['cred.TOKENDATA', 'cred.password']);
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain('tok-123');

    // The reload throws away everything held in memory, so the reads below succeed only if the key
    // was really kept in IndexedDB.
    await page.reload();
    await load(page);
    const after = await page.evaluate(async () => {
      const { EncryptedCredentialStore, IndexedDbKeyStore } = (window as any).__credentials;
      const texts = {
        get: (n: string) => localStorage.getItem(n),
        set: (n: string, v: string) => localStorage.setItem(n, v),
        remove: (n: string) => localStorage.removeItem(n),
      };
      const keys = new IndexedDbKeyStore();
      const key: CryptoKey = await keys.get('credentials');
      // WebCrypto rejects the export of a non-extractable key. Both outcomes are turned into
      // words, so a refusal becomes a result to compare instead of an error that ends the evaluate
      // call.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        () => 'refused',
      );
      const store = new EncryptedCredentialStore(texts, keys);
      return {
        password: await store.get('password'),
        token: await store.get('TOKENDATA'),
        extractable: key.extractable,
        exported,
      };
    });
    expect(after).toEqual({
      password: SECRET,
      token: JSON.stringify({ token: 'tok-123', exp: 1 }),
      extractable: false,
      exported: 'refused',
    });

    // a fresh page holds no open database, so the key can be deleted at once
    await page.reload();
    await page.evaluate(
      () =>
        new Promise((done, fail) => {
          // IndexedDB reports through events, so the promise settles in the two handlers; evaluate
          // then waits until the database is really gone.
          const req = indexedDB.deleteDatabase('velurana-keys');
          req.onsuccess = () => done(null);
          req.onerror = () => fail(req.error);
        }),
    );
    await load(page);
    const withoutKey = await page.evaluate(async () => {
      const { EncryptedCredentialStore, IndexedDbKeyStore } = (window as any).__credentials;
      const texts = {
        get: (n: string) => localStorage.getItem(n),
        set: (n: string, v: string) => localStorage.setItem(n, v),
        remove: (n: string) => localStorage.removeItem(n),
      };
      // The ciphertext is still in localStorage, but its key is gone. The store must reject here,
      // not return null as if nothing had been saved; the message is handed back as plain text for
      // comparison.
      return new EncryptedCredentialStore(texts, new IndexedDbKeyStore()).get('password').then(
        () => 'read',
        (e: Error) => e.message,
      );
    });
    expect(withoutKey).toBe('credential unreadable');
    await context.close();
  });
});
