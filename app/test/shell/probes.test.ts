// Unusual inputs at the app's edges: version texts of the update notice, typed codes, and links.
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import { AppLaunchedController } from '../../src/shell/AppLaunchedController';
import { checkVersion, type VersionDismissal } from '../../src/shell/versionCheck';
import { fixture, settle } from '../discovery/fixture';

const NOW = Date.UTC(2024, 4, 15, 21, 0, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('update notice: version texts', () => {
  type Outcome = 'none' | 'offered' | 'forced';
  const notice = (installed: string, server: string | undefined, record: VersionDismissal = { value: false }) => {
    const found = checkVersion({
      record,
      versions: { android: server, androidDate: iso(NOW - HOUR) },
      installed,
      platform: 'android',
      now: NOW,
    });
    return found === undefined ? 'none' : found.forceUpdate ? 'forced' : 'offered';
  };

  it.each<[string, string, Outcome]>([
    // installed, server, outcome
    ['1.9.9', '1.10.0', 'offered'],
    ['1.10.0', '1.9.9', 'none'],
    ['1.2', '1.2.0', 'none'],
    ['1.2.0', '1.2', 'none'],
    ['1.2', '1.3', 'offered'],
    ['1.2.3-beta', '1.3.0', 'offered'],
    ['1.3.0-beta', '1.3.0', 'none'],
    ['v1.2.3', '1.3.0', 'offered'],
    ['1.2.3', 'v2.0.0', 'forced'],
    ['V1.4.0', '1.4.7', 'none'],
    [' 1.2.3 ', ' 1.3.0\n', 'offered'],
    ['2.0.0', '2.0.0', 'none'],
    ['3.0.0', '2.0.0', 'none'],
    ['3.1.0', '3.0.9', 'none'],
    ['1.4.0', '1.5.0' + '.0'.repeat(10_000), 'offered'],
    // a phone that cannot tell its version is told nothing, least of all a forced update
    ['', '2.0.0', 'none'],
    ['abc', '2.0.0', 'none'],
    ['unknown', '1.0.0', 'none'],
    // nor is one whose server version cannot be read
    ['1.4.0', '', 'none'],
    ['1.4.0', 'abc', 'none'],
    ['0.0.1', 'latest', 'none'],
  ])('installed %j, server %j: %s', (installed, server, outcome) => {
    expect(notice(installed, server)).toBe(outcome);
  });

  it("without versions from the server, or without the platform's own, nothing is shown", () => {
    for (const versions of [undefined, {}, { ios: '9.0.0' }])
      expect(
        checkVersion({ record: { value: false }, versions, installed: '1.0.0', platform: 'android', now: NOW }),
      ).toBeUndefined();
  });

  it('a release date that cannot be read is announced at once, like one without a date', () => {
    const versions = { android: '1.5.0', androidDate: 'mañana' };
    expect(
      checkVersion({ record: { value: false }, versions, installed: '1.4.0', platform: 'android', now: NOW }),
    ).toEqual({ forceUpdate: false, serverVersion: [1, 5, 0] });
  });

  it('a kept dismissal that is no list of numbers counts as none', () => {
    for (const kept of ['1.5.0', [], ['1', '5'], { major: 1 }, null]) {
      const record = { value: true, lastAppVersion: kept } as unknown as VersionDismissal;
      expect(notice('1.4.0', '1.5.3', record)).toBe('offered');
      expect(record.lastAppVersion).toEqual([1, 4, 0]);
    }
  });

  it('a phone whose version cannot be read goes on with the other launch checks', async () => {
    const f = fixture();
    f.ports.clock.time = NOW;
    f.signIn();
    f.ports.appInfo = { ...f.ports.appInfo, getVersionNumber: () => Promise.reject(new Error('no app info')) };
    f.ports.http.on(
      'GET',
      '/api/login/account',
      ok({
        user: { _id: 'u1', emailVerified: false, profile: { music: ['Techno'] } },
        version: { android: '2.0.0', androidDate: iso(NOW - HOUR) },
      }),
    );
    f.ports.http.on('GET', '/api/chat', ok([]));
    f.ports.http.on('GET', '/api/adv/current', fail(404));
    const ctrl = new AppLaunchedController(f.services);
    await ctrl.start();
    await settle();
    expect([ctrl.updateOpen, ctrl.forceUpdate, ctrl.verifyMailOpen]).toEqual([false, false, true]);
    expect(JSON.parse(f.ports.keyValue.get('USERDATA')!)).toMatchObject({ emailVerified: false });
  });
});
