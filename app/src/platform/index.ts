// The one place that picks the adapter set for the platform the app runs on.
import type { AppLifecyclePort, CardFormPort, HttpPort, Ports } from './ports';
import { WebCardForm, type CardFormPresenter } from './web/cardForm';
import { FetchHttp } from './web/http';
import { FetchFileTransfer } from './web/files';
import { IonicDialogs } from './web/dialogs';
import { IonicLoading, IonicPopups } from './web/overlays';
import { IonicActionSheets } from './web/actionSheets';
import { settings } from '../settings';
import { LocalStorageKeyValue } from './web/keyValue';
import { EncryptedCredentialStore, IndexedDbKeyStore } from './web/credentials';
import { BegunRequests, EARLY_START_GLOBAL, takeEarlyStart } from './web/earlyStart';
import { DebugAnalytics, FirebaseWebAnalytics } from './web/analytics';
import { PageDeepLinks } from './web/deepLinks';
import { checkBrowserStorage } from './web/startFailure';
import { LeafletMapPort } from './web/map';
import { LazyCamera, LazyFacebook, LazyGeocoder, LazyScanner } from './lazyPorts';
import { LivePush } from './web/livePush';
import { ServiceWorkerApp, withTappedNotifications } from './web/serviceWorker';
import { WebWallet } from './web/wallet';
import {
  BrowserClipboard,
  BrowserGeolocation,
  DocumentLifecycle,
  NoKeyboardBar,
  NoSplashScreen,
  NoStatusBar,
  WebAppInfo,
  WebShare,
  WindowBrowser,
  WindowExternalLinks,
} from './web/misc';
import { noRating, unavailableCardForm } from './unavailable';
import { beginFirstRequest, HandedOverGeolocation, type FirstRequestPlan } from './firstRequest';

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

const outsideServices = {
  map: new LeafletMapPort({ tileUrl: settings.mapTileUrl, attribution: settings.mapAttribution }),
  geocoder: new LazyGeocoder(() => import('./web/geocoder').then((m) => m.createGeocoder(settings))),
  rating: noRating,
  // the backend's live stream: the browser's, and the phone's while its Firebase files are not in the build
  push: new LivePush({ serverUrl: settings.serverUrl, http: new FetchHttp() }),
  cardForm: unavailableCardForm,
};

export function createWebPorts(): Ports {
  // a browser that keeps nothing (private mode, site data blocked) is said at once, not met halfway in
  checkBrowserStorage();
  const externalLinks = new WindowExternalLinks();
  // the start page began reading the credential key and asking for the position while the scripts loaded
  const early = takeEarlyStart(EARLY_START_GLOBAL);
  const credentials = new EncryptedCredentialStore(
    new LocalStorageKeyValue(),
    new IndexedDbKeyStore(indexedDB, early.key),
  );
  if (early.credential) credentials.readAhead(early.credential);
  // the installed web app keeps itself only as built: in development its files change as they are written
  const installed = import.meta.env.PROD && 'serviceWorker' in navigator ? new ServiceWorkerApp() : undefined;
  return {
    http: new FetchHttp(),
    files: new FetchFileTransfer(),
    dialogs: new IonicDialogs(),
    loading: new IonicLoading(),
    popups: new IonicPopups(),
    actionSheets: new IonicActionSheets(),
    camera: new LazyCamera(() => import('./web/camera').then((m) => new m.WebCamera())),
    scanner: new LazyScanner(() => import('./web/cameraScanner').then((m) => new m.CameraScanner())),
    keyValue: new LocalStorageKeyValue(),
    credentials,
    analytics: settings.firebaseWeb ? new FirebaseWebAnalytics(settings.firebaseWeb) : new DebugAnalytics(),
    geolocation: new BrowserGeolocation(early.position),
    share: new WebShare(externalLinks),
    clipboard: new BrowserClipboard(),
    browser: new WindowBrowser(),
    externalLinks,
    wallet: new WebWallet(),
    appInfo: new WebAppInfo(),
    lifecycle: new DocumentLifecycle(),
    splash: new NoSplashScreen(),
    statusBar: new NoStatusBar(),
    keyboard: new NoKeyboardBar(),
    // the backend serves the app at the web site's link addresses: the page's own address is the link
    deepLinks: new PageDeepLinks(window.location.href, import.meta.env.BASE_URL),
    ...outsideServices,
    facebook: new LazyFacebook(() => import('./web/facebookPort').then((m) => m.createFacebookPort(settings))),
    ...(installed
      ? { push: withTappedNotifications(outsideServices.push, installed), appUpdates: installed, webPush: installed }
      : {}),
    startedRequests: new BegunRequests(early.trend),
    now: () => Date.now(),
    ready: documentReady,
  };
}

async function createNativePorts(first?: FirstRequestPlan): Promise<Ports> {
  const [
    { Capacitor },
    { NativeDialogs },
    { PreferencesKeyValue },
    { SecureStorageCredentials },
    native,
    facebook,
    scanner,
    camera,
    wallet,
    firebase,
  ] = await Promise.all([
    import('@capacitor/core'),
    import('./capacitor/dialogs'),
    import('./capacitor/keyValue'),
    import('./capacitor/credentials'),
    import('./capacitor/misc'),
    import('./capacitor/facebook'),
    import('./capacitor/scanner'),
    import('./capacitor/camera'),
    import('./capacitor/wallet'),
    settings.firebaseNative
      ? Promise.all([import('./capacitor/push'), import('./capacitor/analytics')])
      : Promise.resolve(undefined),
  ]);
  const { InAppReviewRating } = await import('./capacitor/rating');
  const externalLinks = new native.NativeExternalLinks();
  // the signed-in first screen's position question and trend request, begun before that screen is mounted
  const http = new FetchHttp();
  const keyValue = await PreferencesKeyValue.load();
  const credentials = new SecureStorageCredentials();
  const geolocation = new HandedOverGeolocation(new native.NativeGeolocation(), () => performance.now());
  const begun =
    first &&
    beginFirstRequest(first, {
      keyValue,
      credentials,
      geolocation,
      http,
      now: () => Date.now(),
      clock: () => performance.now(),
      path: window.location.pathname,
    });
  return {
    http,
    files: new FetchFileTransfer(undefined, (u) => Capacitor.convertFileSrc(u)),
    dialogs: new NativeDialogs(new IonicDialogs()),
    loading: new IonicLoading(),
    popups: new IonicPopups(),
    actionSheets: new IonicActionSheets(),
    camera: new camera.NativeCamera(),
    scanner: new scanner.MlKitScanner(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
    keyValue,
    credentials,
    analytics: firebase ? new firebase[1].NativeAnalytics() : new DebugAnalytics(),
    geolocation,
    share: new native.NativeShare(externalLinks),
    clipboard: new native.NativeClipboard(),
    browser: new native.NativeBrowser(externalLinks),
    externalLinks,
    wallet: new wallet.NativeWallet(),
    appInfo: new native.NativeAppInfo(),
    lifecycle: new native.NativeLifecycle(),
    splash: new native.NativeSplashScreen(),
    statusBar: new native.NativeStatusBar(),
    keyboard: new native.NativeKeyboard(),
    deepLinks: new native.NativeDeepLinks(settings.deepLinkHost),
    ...outsideServices,
    rating: new InAppReviewRating(),
    ...(firebase ? { push: new firebase[0].FirebasePush() } : {}),
    // the phone's own Facebook SDK; the JavaScript SDK cannot complete a login inside the app's web view
    facebook: settings.facebookAppId
      ? new facebook.NativeFacebook()
      : new LazyFacebook(() =>
          import('./sandbox/facebook').then((m) => new m.SandboxFacebook({ serverUrl: settings.serverUrl })),
        ),
    startedRequests: new BegunRequests(begun),
    now: () => Date.now(),
    ready: documentReady,
  };
}

type NativeWindow = {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
};

/**
 * Capacitor's own test of the platform, read from what its native shell puts into the page, so that
 * the web build does not load Capacitor's core to learn that it is not inside one.
 */
export function isNativePlatform(w: NativeWindow = window as unknown as NativeWindow): boolean {
  const custom = w.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

/** Screens of the app that some adapters show; start-up, which sits above the platform, hands them in. */
export interface PortScreens {
  cardForm(http: HttpPort, lifecycle: AppLifecyclePort): CardFormPresenter;
}

/** MercadoPago's native form when a plugin brings it; otherwise the app's own card form, on the phone too. */
async function chooseCardForm(ports: Ports, screens: PortScreens, native: boolean): Promise<CardFormPort> {
  const plugin = native ? (await import('./capacitor/mercadoPago')).nativeCardForm() : undefined;
  return plugin ?? new WebCardForm(screens.cardForm(ports.http, ports.lifecycle));
}

/** `first`: what the signed-in first screen asks, for the phone app to begin at once (the web page does already). */
export async function createPorts(screens?: PortScreens, first?: FirstRequestPlan): Promise<Ports> {
  const native = isNativePlatform();
  const ports = native ? await createNativePorts(first) : createWebPorts();
  if (screens) ports.cardForm = await chooseCardForm(ports, screens, native);
  return ports;
}
