// Fake ports for tests: every port of the app, recording what was asked of it.
import type { Ports } from '../ports';
import { ScriptedHttp } from './http';
import { FakeDialogs } from './dialogs';
import { FakeFileTransfer } from './files';
import { FakeLoading, FakePopups } from './overlays';
import { FakeClock, MemoryCredentials, MemoryKeyValue, RecordingAnalytics } from './stores';
import { FakeGeocoder, FakeMapPort } from './map';
import { FakeScanner } from './scanner';
import { FakeCardForm } from './cardForm';
import { FakeInAppBrowser } from './browser';
import { FakeActionSheets, FakeCamera } from './camera';
import { FakePush } from './push';
import { FakeWallet } from './wallet';
import { noRating, unavailableFacebook } from '../unavailable';

export * from './http';
export * from './dialogs';
export * from './files';
export * from './overlays';
export * from './facebook';
export * from './stores';
export * from './map';
export * from './scanner';
export * from './cardForm';
export * from './browser';
export * from './camera';
export * from './push';
export * from './wallet';

/**
 * Narrows the port types to their fakes, so a test can script answers and read recordings without
 * casts. Ports not redeclared here, such as map and push, keep the type that Ports gives them,
 * although createFakePorts fills them with fakes as well.
 */
export interface FakePorts extends Ports {
  http: ScriptedHttp;
  dialogs: FakeDialogs;
  files: FakeFileTransfer;
  loading: FakeLoading;
  popups: FakePopups;
  actionSheets: FakeActionSheets;
  camera: FakeCamera;
  keyValue: MemoryKeyValue;
  credentials: MemoryCredentials;
  analytics: RecordingAnalytics;
  geocoder: FakeGeocoder;
  scanner: FakeScanner;
  cardForm: FakeCardForm;
  wallet: FakeWallet;
  clock: FakeClock;
  /** every in-app browser opened, oldest first */
  inAppBrowsers: FakeInAppBrowser[];
  /** every call made to the small facilities, as "port.method" */
  calls: string[];
}

/**
 * Builds new fakes on each call, so recordings and scripted answers do not carry over from one set
 * to the next. Pass a clock to share it with other objects under test; `clock` and `now` then both
 * follow it.
 */
export function createFakePorts(clock = new FakeClock()): FakePorts {
  // The recorders below write to this very array. To clear it between steps, empty it in place
  // (`calls.length = 0`); assigning a new array to `ports.calls` would leave them writing to the
  // old one.
  const calls: string[] = [];
  const inAppBrowsers: FakeInAppBrowser[] = [];
  // Works in two stages: note('share.share') makes a function that ignores its arguments, adds
  // that name and resolves with undefined. The name is added before the call returns, so a test
  // can check it without awaiting.
  const note = (name: string) => async () => void calls.push(name);
  return {
    http: new ScriptedHttp(),
    dialogs: new FakeDialogs(),
    files: new FakeFileTransfer(),
    loading: new FakeLoading(),
    popups: new FakePopups(),
    actionSheets: new FakeActionSheets(),
    keyValue: new MemoryKeyValue(),
    credentials: new MemoryCredentials(),
    analytics: new RecordingAnalytics(),
    clock,
    calls,
    inAppBrowsers,
    geolocation: { getCurrentPosition: () => Promise.reject(new Error('no position')) },
    share: {
      share: note('share.share'),
      shareViaEmail: note('share.shareViaEmail'),
      shareViaWhatsApp: note('share.shareViaWhatsApp'),
      shareViaFacebookWithPasteMessageHint: note('share.shareViaFacebookWithPasteMessageHint'),
    },
    clipboard: { copy: note('clipboard.copy') },
    browser: {
      openSystem: note('browser.openSystem'),
      // Returns the browser synchronously, and the list holds the same instance the caller gets,
      // so a test can act on the very browser the code is using.
      openInApp: (url: string, options: string) => {
        calls.push('browser.openInApp');
        const browser = new FakeInAppBrowser(url, options);
        inAppBrowsers.push(browser);
        return browser;
      },
    },
    externalLinks: { open: note('externalLinks.open') },
    wallet: new FakeWallet(),
    appInfo: { platform: 'web', getVersionNumber: async () => '1.0.0', getVersionCode: async () => '1' },
    lifecycle: {
      // The handler is dropped and the function handed back does nothing; a test that needs a
      // resume or back button event has to put its own lifecycle here.
      onResume: () => () => undefined,
      onBackButton: () => () => undefined,
      exitApp: () => void calls.push('lifecycle.exitApp'),
    },
    splash: { hide: note('splash.hide') },
    statusBar: { styleLightContent: note('statusBar.styleLightContent') },
    keyboard: {
      // Written out instead of using `note` because the argument matters: passing true records
      // "keyboard.setAccessoryBarVisible(true)".
      setAccessoryBarVisible: async (v: boolean) => void calls.push(`keyboard.setAccessoryBarVisible(${v})`),
    },
    deepLinks: { onLink() {} },
    map: new FakeMapPort(),
    geocoder: new FakeGeocoder(),
    camera: new FakeCamera(),
    scanner: new FakeScanner(),
    rating: noRating,
    push: new FakePush(),
    facebook: unavailableFacebook,
    cardForm: new FakeCardForm(),
    now: clock.now,
    ready: async () => {},
  };
}
