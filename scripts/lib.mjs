// Shared by the start and test commands: install once, build once, find the browser.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The tool chain (Capacitor's CLI, Vite's router plugin, Kysely) needs Node 22.18 or later; say so plainly
// instead of letting an install or a build fail halfway.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 18) || (major === 24 && minor < 11) || major === 23) {
  console.error(`Velurana necesita Node.js 22.18 o posterior (o 24.11 o posterior); este es ${process.version}.`);
  process.exit(1);
}

export function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function mustRun(cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} terminó con el código ${status}`);
    process.exit(status);
  }
}

function hashFiles(paths) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) if (name !== 'node_modules' && name !== 'dist') walk(join(p, name));
    } else {
      h.update(relative(root, p));
      h.update(readFileSync(p));
    }
  };
  paths.forEach((p) => walk(join(root, p)));
  return h.digest('hex');
}

/** Installs the dependencies when they are missing or the lock file changed since the last install. */
export function ensureInstalled() {
  const stamp = join(root, 'node_modules', '.velurana-install');
  const want = hashFiles([
    'package-lock.json',
    'package.json',
    'app/package.json',
    'backend/package.json',
    'scripts/package.json',
  ]);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('Instalando dependencias...');
  mustRun(
    'npm',
    existsSync(join(root, 'package-lock.json'))
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
  writeFileSync(stamp, want);
}

/** Builds the app into app/dist unless the same sources and build settings were built already. */
export function ensureAppBuilt() {
  const viteEnv = Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort()
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  const want = createHash('sha256')
    .update(
      hashFiles([
        'app/src',
        'app/index.html',
        'app/public',
        'app/vite.config.ts',
        'app/tsconfig.json',
        'app/package.json',
        'package-lock.json',
      ]),
    )
    .update(viteEnv)
    .update('NODE_ENV=production')
    .digest('hex');
  const stamp = join(root, 'app', 'dist', '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want && existsSync(join(root, 'app', 'dist', 'index.html')))
    return;
  console.log('Compilando la app...');
  // a production build whoever asks (the test runner sets NODE_ENV=test, which Vite would build for)
  mustRun('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, NODE_ENV: 'production' } });
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, want);
}

/** Chromium from the CHROMIUM_PATH setting or the PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}
