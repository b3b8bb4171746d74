// The names reports are read by: every one the screens hand to analytics is a name of the tables, and
// every name of the tables is logged by some part of the app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANALYTICS_EVENTS, isAnalyticsEvent, isScreenName, SCREEN_NAMES } from '../../src/shell/analytics';

const src = join(__dirname, '..', '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

const files = sources(src)
  .filter((path) => !path.endsWith(join('shell', 'analytics.ts')) && !path.includes(join('src', 'platform')))
  .map((path) => ({ path: relative(src, path), text: readFileSync(path, 'utf8') }));

const all = (re: RegExp) => files.flatMap(({ path, text }) => [...text.matchAll(re)].map((m) => ({ path, m })));

describe('analytics names', () => {
  it('every screen name written in a call is one of the table', () => {
    const written = all(/setScreenName\(\s*'([^']+)'/g).map(({ path, m }) => [path, m[1]]);
    expect(written.length).toBeGreaterThan(15);
    expect(written.filter(([, name]) => !isScreenName(name))).toEqual([]);
  });

  it("every event written in a call goes with one of its table's content types", () => {
    const written = [
      ...all(/logEvent\(\s*'([^']+)'\s*,\s*\{\s*content_type:\s*'([^']+)'/g),
      // the purchase flows' own helper: (services, state, name, content type)
      ...all(/logEvent\(\s*s\s*,\s*state\s*,\s*'([^']+)'\s*,\s*'([^']+)'/g),
    ].map(({ path, m }) => [path, m[1], m[2]]);
    expect(written.length).toBeGreaterThan(8);
    expect(written.filter(([, name, type]) => !isAnalyticsEvent(name, type))).toEqual([]);
  });

  it('every name and content type of the tables is logged somewhere', () => {
    const quoted = new Set(all(/'([a-z_]+)'/g).map(({ m }) => m[1]));
    const names = [
      ...Object.values(SCREEN_NAMES),
      ...Object.keys(ANALYTICS_EVENTS),
      ...Object.values(ANALYTICS_EVENTS).flat(),
    ];
    // the tapped promotion's name is logged through the table itself
    expect(names.filter((n) => !quoted.has(n) && n !== SCREEN_NAMES.promoClicked)).toEqual([]);
  });

  it('knows an event only with its own content types', () => {
    expect(isAnalyticsEvent('event_share_rrpp', 'share_wa')).toBe(true);
    expect(isAnalyticsEvent('event_share_rrpp', 'user_updated_info')).toBe(false);
    expect(isAnalyticsEvent('toString', 'x')).toBe(false);
  });
});
