// `npm test`: every suite. The backend suite runs on the embedded database and, when DATABASE_URL is set,
// again on that PostgreSQL server. The app's build is synced into fresh native shells. The browser journeys
// need Chromium: without it they are skipped here, and fail in CI (CI set).
import { join } from 'node:path';
import { ensureAppBuilt, ensureInstalled, findChromium, root, run } from './lib.mjs';
import { checkNativeShells } from './nativeShells.mjs';

ensureInstalled();
const failures = [];
const { DATABASE_URL, ...withoutDb } = process.env;

function suite(name, workspace, args, env) {
  console.log(`\n=== ${name} ===`);
  if (run('npx', args, { cwd: join(root, workspace), env }) !== 0) failures.push(name);
}

console.log('\n=== lint and format ===');
if (run('npx', ['eslint', '.']) !== 0) failures.push('lint');
if (run('npx', ['prettier', '--check', '.', '--log-level', 'warn']) !== 0) failures.push('format');

suite('types (backend)', 'backend', ['tsc', '-p', '.'], withoutDb);
suite('types (app)', 'app', ['vue-tsc', '--noEmit', '-p', '.'], withoutDb);
suite('backend (PGlite)', 'backend', ['vitest', 'run'], withoutDb);
if (DATABASE_URL) suite('backend (PostgreSQL)', 'backend', ['vitest', 'run'], process.env);
else if (process.env.CI) failures.push('backend (PostgreSQL): DATABASE_URL is not set');

suite('app', 'app', ['vitest', 'run'], withoutDb);

ensureAppBuilt();
console.log('\n=== native shells (cap sync) ===');
const shellProblems = checkNativeShells();
if (shellProblems.length) {
  console.error(shellProblems.join('\n'));
  failures.push('native shells');
}

const chromium = findChromium();
if (chromium) {
  suite('end to end (Chromium)', 'app', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
    ...withoutDb,
    CHROMIUM_PATH: chromium,
  });
} else if (process.env.CI) {
  failures.push('end to end: Chromium not found (install it or set CHROMIUM_PATH)');
} else {
  console.log('\n=== end to end: skipped, Chromium not found (apt-get install -y chromium, or set CHROMIUM_PATH) ===');
}

if (failures.length) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
