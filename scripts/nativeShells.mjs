// The phones' shells as a fresh clone makes them: Capacitor adds Android and iOS to a copy of the app and syncs
// the built web files and every plugin into them. No phone tool chain is needed for this: Android's Gradle files
// are only written, and iOS takes its plugins through Swift Package Manager, which needs neither CocoaPods nor Xcode
// until the shell is built.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

/** What a synced shell must hold: the web files, the configuration and the native sign-in plugin. */
const expected = [
  ['android/app/src/main/assets/public/index.html'],
  ['android/app/src/main/assets/capacitor.config.json', 'ar.com.velurana.app'],
  ['android/capacitor.settings.gradle', 'capacitor-community-facebook-login'],
  ['ios/App/App/public/index.html'],
  ['ios/App/App/capacitor.config.json', 'ar.com.velurana.app'],
  ['ios/App/CapApp-SPM/Package.swift', 'CapacitorCommunityFacebookLogin'],
];

/** Adds both platforms to a temporary copy of the built app and syncs them; returns the problems found. */
export function checkNativeShells(dist = join(root, 'app', 'dist')) {
  const copy = mkdtempSync(join(tmpdir(), 'velurana-shells-'));
  try {
    const app = join(copy, 'app');
    for (const name of ['package.json', 'capacitor.config.ts']) cpSync(join(root, 'app', name), join(app, name));
    cpSync(dist, join(app, 'dist'), { recursive: true });
    // the workspace's installed packages, where a clone's `npm ci` puts them
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'junction');
    for (const step of [
      ['cap', 'add', 'android'],
      ['cap', 'add', 'ios'],
      ['cap', 'sync'],
    ]) {
      if (run('npx', step, { cwd: app }) !== 0) return [`npx ${step.join(' ')} failed`];
    }
    const problems = [];
    for (const [file, text] of expected) {
      const path = join(app, file);
      if (!existsSync(path)) problems.push(`${file} is missing`);
      else if (text && !readFileSync(path, 'utf8').includes(text)) problems.push(`${file} does not name ${text}`);
    }
    return problems;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
