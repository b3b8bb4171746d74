import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext, OutputChunk } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { LOCATIONDATA, LOGGED, TOKENDATA, USERDATA } from './src/account/keys.ts';
import { readSettings } from './src/settings.ts';
import { createEndpoints } from './src/server/endpoints.ts';
import { CIPHERTEXT_PREFIX, KEY_DATABASE, KEY_ID, KEY_OBJECT_STORE } from './src/platform/web/credentials.ts';
import { EARLY_START_GLOBAL, earlyStart, type EarlyStartPlan } from './src/platform/web/earlyStart.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const backend = 'http://localhost:8080';

/** The pages of the first screen: side-menu frame, tab bar and trending tab when signed in; else the login screen. */
const FIRST_SCREEN = {
  signedIn: ['src/templates/menu.vue', 'src/templates/tabs.vue', 'src/templates/tab-trending.vue'],
  signedOut: ['src/templates/login.vue'],
};
/** addresses that open on the first screen: the start address and the trending tab's */
const SIGNED_IN_FIRST_PATHS = ['/', '/menu/tab/trending'];
/** the trending tab's position question (POSITION_OPTIONS of TrendingCtrl); a different one is asked anew */
const FIRST_POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 10000 };

/**
 * The start's modules in one chunk, and those of the first screens' pages in few more: over a phone's
 * connection every further file of the first screen is one more request waiting for its turn, and the pages
 * share many small modules (Ionic's, icons, shared pieces) with the rest of the app. What the start carries
 * stays in its chunk; what both first screens (signed in and signed out) use is a chunk of its own, so that
 * neither loads the other's pages.
 */
function startGroups(root: string) {
  let groups: Map<string, string> | undefined;
  const closure = (ctx: ChunkingContext, pages: string[]) => {
    const seen = new Set<string>();
    const walk = (id: string) => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) walk(next);
    };
    pages.forEach((page) => walk(resolve(root, page)));
    return seen;
  };
  const groupOf = (id: string, ctx: ChunkingContext) => {
    if (!groups) {
      const start = closure(ctx, ['src/main.ts']);
      const signedIn = closure(ctx, FIRST_SCREEN.signedIn);
      const signedOut = closure(ctx, FIRST_SCREEN.signedOut);
      // what the start loads later on either screen (Ionic's own later parts, the root controller): a module of
      // the first screen that it needs too goes with the start, or a signed-out start would load the first
      // screen's chunk for it
      const pageTable = resolve(root, 'src/pages.ts');
      const later = closure(
        ctx,
        [...start]
          .filter((m) => m !== pageTable)
          .flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
          .map((m) => relative(root, m)),
      );
      groups = new Map();
      for (const m of start) groups.set(m, 'start');
      for (const m of signedIn) {
        if (start.has(m)) continue;
        groups.set(m, later.has(m) ? 'start' : signedOut.has(m) ? 'shared-screens' : 'first-screen');
      }
    }
    return groups.get(id) ?? null;
  };
  // the start's first, then the shared one: each takes what it reaches before a later one can
  return (['start', 'shared-screens', 'first-screen'] as const).map((name, i) => ({
    name: (id: string, ctx: ChunkingContext) => (groupOf(id, ctx) === name ? name : null),
    priority: 3 - i,
    // the start's chunk is whole with what it needs; the screens' take only their own modules (what else they
    // import is in the start's chunk)
    includeDependenciesRecursively: name === 'start',
  }));
}

type Chunk = OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/** The chunks of the entry and of each first screen, each with what it imports, the entry's left out of the screens'. */
function firstScreenChunks(bundle: Record<string, { type: string }>, root: string) {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Chunk[]): Chunk[] => {
    const seen = new Map<string, Chunk>();
    const walk = (c: Chunk) => {
      if (seen.has(c.fileName)) return;
      seen.set(c.fileName, c);
      for (const name of c.imports) walk(byName.get(name)!);
    };
    start.forEach(walk);
    return [...seen.values()];
  };
  const entry = closure(chunks.filter((c) => c.isEntry));
  const screen = (pages: string[]) =>
    closure(
      pages.map((page) => {
        const chunk = chunks.find((c) => c.moduleIds.includes(resolve(root, page)));
        if (!chunk) throw new Error(`no chunk for the first screen's page ${page}`);
        return chunk;
      }),
    ).filter((c) => !entry.includes(c));
  return { entry, signedIn: screen(FIRST_SCREEN.signedIn), signedOut: screen(FIRST_SCREEN.signedOut) };
}

/**
 * Each Ionicons icon as a module of its own: `ionicons/icons` is one module holding them all, so every icon
 * any page draws would otherwise come with the first screen. Named imports from it are rewritten to one
 * import per icon, and each chunk carries only the icons of its pages.
 */
function iconsPerModule(): Plugin {
  const SPECIFIER = 'virtual:ionicon/';
  const ID = '\0ionicon:';
  let icons: Promise<Map<string, string>> | undefined;
  const table = (file: string) =>
    (icons ??= Promise.resolve().then(
      () =>
        new Map(
          [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(
            (m) => [m[1]!, m[2]!] as [string, string],
          ),
        ),
    ));
  const importOfIcons = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  return {
    name: 'velurana-icons-per-module',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const out = code.replace(importOfIcons, (_m, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from '${SPECIFIER}${name}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(SPECIFIER) ? ID + source.slice(SPECIFIER.length) : null;
    },
    async load(id) {
      if (!id.startsWith(ID)) return null;
      const name = id.slice(ID.length);
      const file = await this.resolve('ionicons/icons');
      if (!file) throw new Error('ionicons/icons not found');
      const svg = (await table(file.id)).get(name);
      if (!svg) throw new Error(`no icon ${name} in ionicons/icons`);
      return `export default ${svg};`;
    },
  };
}

/**
 * The start page and the first screen's scripts, for a fast cold start:
 * - `earlyStart` goes into the page with the files of both first screens, so that they download beside
 *   the main script instead of after it has run (see earlyStart.ts for the rest of what it begins);
 * - those scripts are marked for Chromium to compile whole while they download, off the main thread,
 *   instead of function by function as they first run;
 * - every file is written compressed beside itself (.br, .gz) for the server to send as it is.
 */
function coldStart(): Plugin {
  let root = '';
  let base = '/';
  let outDir = '';
  let trendUrl = '';
  return {
    name: 'velurana-cold-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
      // the address the app's trend request goes to, from the same settings as the app's
      const endpoints = createEndpoints(readSettings(config.env));
      trendUrl = endpoints.serverUrl + endpoints.trendHome;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const first = firstScreenChunks(ctx.bundle ?? {}, root);
        const files = (chunks: Chunk[]) =>
          [...new Set(chunks.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]))].map(
            (f) => base + f,
          );
        const plan: EarlyStartPlan = {
          global: EARLY_START_GLOBAL,
          logged: { key: LOGGED, value: 'true' },
          signedIn: files(first.signedIn),
          signedOut: files(first.signedOut),
          credential: { name: TOKENDATA, entry: CIPHERTEXT_PREFIX + TOKENDATA },
          keyStore: { database: KEY_DATABASE, store: KEY_OBJECT_STORE, id: KEY_ID },
          position: { paths: SIGNED_IN_FIRST_PATHS, userEntry: USERDATA, options: FIRST_POSITION_OPTIONS },
          trend: { url: trendUrl, locationEntry: LOCATIONDATA },
        };
        // right after the character set, before the style sheet: an inline script after a style sheet waits
        // until that sheet has arrived
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        return html.replace(
          charset,
          (m) => `${m}\n    <script>(${earlyStart.toString()})(${JSON.stringify(plan)});</script>`,
        );
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const first = firstScreenChunks(bundle, root);
        // the magic comment only counts at the very top of the file
        for (const c of new Set([...first.entry, ...first.signedIn, ...first.signedOut]))
          c.code = `//# allFunctionsCalledOnLoad\n${c.code}`;
      },
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
        );
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt|webmanifest)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } },
      // every component is written with <script setup>
      features: { optionsAPI: false },
    }),
    iconsPerModule(),
    coldStart(),
    // the installed web app: its manifest, and a service worker that keeps the built files (src/platform/web/sw.ts)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // registered by the app itself (platform/web/serviceWorker.ts), never inside the phone's shell
      injectRegister: false,
      manifest: {
        name: 'Velurana',
        short_name: 'Velurana',
        description:
          'Las fiestas y boliches de la noche argentina: entradas, listas y mesas, con tus entradas a mano aunque no tengas conexión.',
        lang: 'es-AR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // the title bar and the night behind the app (theme/variables.css: --vl-surface, --ion-background-color)
        theme_color: '#1b1230',
        background_color: '#120c1f',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // every built file, so that any screen opens without connection (the barcode reader's WebAssembly too);
        // not the compressed copies beside them
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: startGroups(fileURLToPath(new URL('.', import.meta.url))) } },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/public': backend,
      '/sandbox': backend,
      '/html': backend,
    },
  },
});
