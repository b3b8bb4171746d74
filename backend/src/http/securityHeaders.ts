// Security headers on every answer (helmet), with a content security policy under which the served
// app works: its own files, the start script inlined in its index.html (allowed by its hash, read from the
// file as it is now, so a rebuilt app is served without a restart), the map tiles and pictures over https, and
// Facebook's JavaScript SDK with its login windows, the service worker and the web app manifest. Pages with a
// policy of their own set it themselves.
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

/** `'sha256-…'` sources of the inline scripts of an HTML text. */
export function inlineScriptHashes(html: string) {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The hashes of the served index.html, read again when the file changes. The file is looked at for
 * `fresh` asks only (the pages); the service's answers, where the policy has no script to allow, take
 * the last hashes read.
 */
function indexScriptHashes(staticDir: string) {
  let seen = { mtime: -1, hashes: [] as string[] };
  let looked = false;
  return (fresh: boolean) => {
    if (!staticDir) return [];
    if (looked && !fresh) return seen.hashes;
    looked = true;
    const file = join(staticDir, 'index.html');
    try {
      const mtime = statSync(file).mtimeMs;
      if (mtime !== seen.mtime) seen = { mtime, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
    } catch {
      seen = { mtime: -1, hashes: [] };
    }
    return seen.hashes;
  };
}

export const facebookSources = {
  script: ['https://connect.facebook.net'],
  connect: ['https://graph.facebook.com', 'https://*.facebook.com'],
  frame: ['https://*.facebook.com', 'https://*.facebook.net'],
};

export async function installSecurityHeaders(app: FastifyInstance, settings: Settings) {
  const hashes = indexScriptHashes(settings.staticDir);
  const options = (inlineScripts: string[]): Parameters<typeof helmet>[0] => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The barcode reader compiles WebAssembly.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...facebookSources.script, ...inlineScripts],
        // Ionic's components and Vue's bindings write styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // Pictures chosen on the web are local blob: files read once more to upload them.
        connectSrc: ["'self'", 'blob:', ...facebookSources.connect],
        frameSrc: ["'self'", ...facebookSources.frame],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        ...(settings.production ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // The phone app runs on an origin of its own (capacitor://localhost) and shows this service's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Facebook's login window reports back to the window that opened it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Only over https: a plain-http local service must stay reachable.
    strictTransportSecurity: settings.production ? { maxAge: 31536000, includeSubDomains: true } : false,
  });
  // The headers are the same for every answer until the app's index.html changes: made once, not per request.
  let made: { key: string; apply: ReturnType<typeof helmet> } | undefined;
  app.addHook('onRequest', (req, reply, next) => {
    const inlineScripts = hashes(!req.url.startsWith('/api/'));
    const key = inlineScripts.join(' ');
    if (made?.key !== key) made = { key, apply: helmet(options(inlineScripts)) };
    made.apply(req.raw, reply.raw, (e?: unknown) => next(e as Error | undefined));
  });
}
