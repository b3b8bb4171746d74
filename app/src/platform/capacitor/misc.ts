// Capacitor plugin adapters.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type {
  AppInfoPort,
  AppLifecyclePort,
  BrowserPort,
  ClipboardPort,
  DeepLink,
  DeepLinksPort,
  EmailOptions,
  ExternalLinksPort,
  GeolocationPort,
  InAppBrowserHandle,
  KeyboardPort,
  PlatformName,
  Position,
  PositionOptions,
  SharePort,
  ShareOptions,
  SplashScreenPort,
  StatusBarPort,
} from '../ports';
import { DocumentLifecycle } from '../web/misc';
import { isSiteAddress, toDeepLink } from '../web/deepLinks';

export class NativeGeolocation implements GeolocationPort {
  async getCurrentPosition(o: PositionOptions): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: o.enableHighAccuracy, timeout: o.timeout });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}

export class NativeClipboard implements ClipboardPort {
  async copy(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

export class NativeExternalLinks implements ExternalLinksPort {
  async open(url: string): Promise<void> {
    window.open(url, '_system');
  }
}

/**
 * System browser through the OS; in-app browser through @capacitor/browser. That plugin (Safari View
 * Controller, Chrome Custom Tabs) says that a page loaded but never which: the addresses it reports are
 * those that lead back into the app (the app's links, "appUrlOpen") while it is open, so a flow that ends
 * on a page sending the browser to such a link is seen to end there.
 */
export class NativeBrowser implements BrowserPort {
  constructor(private readonly links: ExternalLinksPort) {}

  async openSystem(url: string): Promise<void> {
    await this.links.open(url);
  }

  openInApp(url: string): InAppBrowserHandle {
    const loads: Array<(url: string) => void> = [];
    const exits: Array<() => void> = [];
    let open = true;
    const handles = [
      App.addListener('appUrlOpen', (e) => {
        if (open) loads.forEach((h) => h(e.url));
      }),
      Browser.addListener('browserFinished', () => {
        if (!open) return;
        open = false;
        exits.forEach((h) => h());
        release();
      }),
    ];
    const release = () => handles.forEach((p) => p.then((h) => h.remove()));
    void Browser.open({ url, presentationStyle: 'fullscreen' });
    return {
      onLoadStop: (h) => void loads.push(h),
      onExit: (h) => void exits.push(h),
      close: () => {
        if (!open) return;
        open = false;
        release();
        void Browser.close();
      },
    };
  }
}

export class NativeShare implements SharePort {
  constructor(private readonly links: ExternalLinksPort) {}

  async share(o: ShareOptions): Promise<void> {
    await Share.share({ title: o.subject, text: o.message, url: o.url, files: o.files });
  }

  async shareViaEmail(o: EmailOptions): Promise<void> {
    const to = (o.to ?? []).map(encodeURIComponent).join(',');
    await this.links.open(`mailto:${to}?subject=${encodeURIComponent(o.subject)}&body=${encodeURIComponent(o.body)}`);
  }

  async shareViaWhatsApp(message: string, _image: string | null, url: string): Promise<void> {
    await this.links.open(`whatsapp://send?text=${encodeURIComponent([message, url].filter(Boolean).join(' '))}`);
  }

  async shareViaFacebookWithPasteMessageHint(_m: string, _i: string | null, url: string): Promise<void> {
    await this.links.open(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url)}`);
  }
}

export class NativeAppInfo implements AppInfoPort {
  readonly platform = Capacitor.getPlatform() as PlatformName;
  async getVersionNumber(): Promise<string> {
    return (await App.getInfo()).version;
  }
  async getVersionCode(): Promise<string> {
    return (await App.getInfo()).build;
  }
}

export class NativeLifecycle extends DocumentLifecycle implements AppLifecyclePort {
  constructor() {
    super(() => void App.exitApp());
  }

  override onResume(handler: () => void): () => void {
    const h = App.addListener('resume', handler);
    return () => void h.then((x) => x.remove());
  }
}

export class NativeSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}

export class NativeStatusBar implements StatusBarPort {
  async styleLightContent(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
  }
}

export class NativeKeyboard implements KeyboardPort {
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    await Keyboard.setAccessoryBarVisible({ isVisible: visible });
  }
}

/**
 * Links of the public web site that opened the app: the one that started it (asked for once) and those
 * that arrive while it runs. Other addresses the app is handed (a payment page's return) are not links.
 */
export class NativeDeepLinks implements DeepLinksPort {
  constructor(private readonly host: string) {}

  onLink(handler: (link: DeepLink) => void): void {
    // the address that started the app may come both from the launch and from the event
    let last: { url: string; at: number } | undefined;
    const report = (url: string | undefined) => {
      if (!url) return;
      if (last?.url === url && Date.now() - last.at < 3000) return;
      last = { url, at: Date.now() };
      const link = isSiteAddress(url, this.host) ? toDeepLink(url) : undefined;
      if (link) handler(link);
      else console.debug('[deeplink] ignored', url);
    };
    void App.getLaunchUrl().then(
      (r) => report(r?.url),
      () => undefined,
    );
    void App.addListener('appUrlOpen', (ev) => report(ev.url));
  }
}
