// Small browser adapters.
import type {
  AppInfoPort,
  AppLifecyclePort,
  BrowserPort,
  ClipboardPort,
  DeepLinksPort,
  EmailOptions,
  ExternalLinksPort,
  GeolocationPort,
  InAppBrowserHandle,
  KeyboardPort,
  Position,
  PositionOptions,
  SharePort,
  ShareOptions,
  SplashScreenPort,
  StatusBarPort,
} from '../ports';

declare const __APP_VERSION__: string;
const appVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** A position question put to the browser before the app asked it (by the start page, see earlyStart.ts). */
export interface StartedPositionRequest {
  options: PositionOptions;
  /** when it was asked, on the page's clock (performance.now) */
  at: number;
  position: Promise<Position>;
}

/** How long after it was asked a started question still stands for the app's own: its answer is that fresh. */
export const STARTED_POSITION_MAX_AGE_MS = 5000;

export class BrowserGeolocation implements GeolocationPort {
  constructor(
    /** taken by the first question with the same options, if it comes soon enough */
    private started?: StartedPositionRequest,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    const started = this.started;
    this.started = undefined;
    if (
      started &&
      started.options.enableHighAccuracy === options.enableHighAccuracy &&
      started.options.timeout === options.timeout &&
      this.clock() - started.at <= STARTED_POSITION_MAX_AGE_MS
    ) {
      return started.position;
    }
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('geolocation unavailable'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e),
        { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: 0 },
      );
    });
  }
}

export class BrowserClipboard implements ClipboardPort {
  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/**
 * Opens pages in a new window. The in-app browser is a popup window; its page loads are seen only
 * while it shows pages of this app's own origin (the others cannot be read by the browser).
 */
export class WindowBrowser implements BrowserPort {
  async openSystem(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }

  openInApp(url: string, _options: string): InAppBrowserHandle {
    const popup = window.open(url, '_blank');
    const loadHandlers: Array<(url: string) => void> = [];
    const exitHandlers: Array<() => void> = [];
    let last = '';
    const timer = window.setInterval(() => {
      if (!popup || popup.closed) {
        window.clearInterval(timer);
        exitHandlers.forEach((h) => h());
        return;
      }
      try {
        const href = popup.location.href;
        if (href && href !== last && href !== 'about:blank' && popup.document.readyState === 'complete') {
          last = href;
          loadHandlers.forEach((h) => h(href));
        }
      } catch {
        // another origin: not readable
      }
    }, 300);
    return {
      onLoadStop: (h) => void loadHandlers.push(h),
      onExit: (h) => void exitHandlers.push(h),
      close: () => {
        window.clearInterval(timer);
        popup?.close();
      },
    };
  }
}

export class WindowExternalLinks implements ExternalLinksPort {
  async open(url: string): Promise<void> {
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  }
}

/** Share sheet where the browser has one; otherwise the web's share pages. */
export class WebShare implements SharePort {
  constructor(private readonly links: ExternalLinksPort) {}

  async share(o: ShareOptions): Promise<void> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: o.subject, text: o.message, url: o.url });
      return;
    }
    await this.links.open(
      `mailto:?subject=${encodeURIComponent(o.subject ?? '')}&body=${encodeURIComponent([o.message, o.url].filter(Boolean).join(' '))}`,
    );
  }

  async shareViaEmail(o: EmailOptions): Promise<void> {
    const to = (o.to ?? []).map(encodeURIComponent).join(',');
    await this.links.open(`mailto:${to}?subject=${encodeURIComponent(o.subject)}&body=${encodeURIComponent(o.body)}`);
  }

  async shareViaWhatsApp(message: string, _image: string | null, url: string): Promise<void> {
    await this.links.open(`https://wa.me/?text=${encodeURIComponent([message, url].filter(Boolean).join(' '))}`);
  }

  async shareViaFacebookWithPasteMessageHint(_message: string, _image: string | null, url: string): Promise<void> {
    await this.links.open(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(url)}`);
  }
}

export class WebAppInfo implements AppInfoPort {
  readonly platform = 'web' as const;
  async getVersionNumber(): Promise<string> {
    return appVersion;
  }
  async getVersionCode(): Promise<string> {
    return appVersion;
  }
}

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Back button through Ionic's ionBackButton event; foreground through page visibility. */
export class DocumentLifecycle implements AppLifecyclePort {
  constructor(private readonly exit: () => void = () => undefined) {}

  onResume(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  onBackButton(priority: number, handler: () => void): () => void {
    const listener = (ev: Event) => (ev as BackButtonEvent).detail.register(priority, handler);
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }

  exitApp(): void {
    this.exit();
  }

  onConnectionBack(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}

/** The web build has no splash screen, status bar or keyboard accessory bar to drive. */
export class NoSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {}
}
export class NoStatusBar implements StatusBarPort {
  async styleLightContent(): Promise<void> {}
}
export class NoKeyboardBar implements KeyboardPort {
  async setAccessoryBarVisible(): Promise<void> {}
}

/** A browser tab is opened on its address directly; there are no links handed over by the system. */
export class NoDeepLinks implements DeepLinksPort {
  onLink(): void {}
}
