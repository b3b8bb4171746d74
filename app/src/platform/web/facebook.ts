// Facebook through its JavaScript SDK, for builds with a Facebook application identifier.
import type { FacebookLoginStatus, FacebookPort, GraphResponse } from '../ports';

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  getLoginStatus(cb: (r: FacebookLoginStatus) => void): void;
  login(cb: (r: FacebookLoginStatus) => void, options: { scope: string }): void;
  logout(cb: () => void): void;
  getAccessToken(): string | null;
  api(path: string, method: 'get' | 'post', cb: (r: (GraphResponse & { error?: unknown }) | undefined) => void): void;
}

export interface FacebookSdkOptions {
  appId: string;
  /** Graph API version the SDK is set up with */
  version?: string;
  /** the SDK's address (Facebook's own; it is not versioned, so it cannot be pinned by a hash) */
  sdkUrl?: string;
}

export class FacebookJsSdk implements FacebookPort {
  /**
   * The one load shared by the methods: calls made while the script is still arriving wait on the
   * same promise, so the script is not added twice. It is emptied only when the script fails to
   * load.
   */
  private sdk?: Promise<FacebookSdk>;

  constructor(private readonly options: FacebookSdkOptions) {}

  /**
   * Resolves with the SDK only after `init` has run, which is why each public method goes through
   * here before touching it. An SDK already on the page is initialised at once, with no second
   * script.
   */
  private load(): Promise<FacebookSdk> {
    this.sdk ??= new Promise<FacebookSdk>((resolve, reject) => {
      const w = window as unknown as { FB?: FacebookSdk; fbAsyncInit?: () => void };
      const ready = () => {
        w.FB!.init({
          appId: this.options.appId,
          version: this.options.version ?? 'v19.0',
          cookie: false,
          xfbml: false,
        });
        resolve(w.FB!);
      };
      if (w.FB) return ready();
      // Set before the script is appended, because the SDK calls `fbAsyncInit` by itself once it
      // has loaded.
      w.fbAsyncInit = ready;
      const script = document.createElement('script');
      script.src = this.options.sdkUrl ?? 'https://connect.facebook.net/es_LA/sdk.js';
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        // Dropping the failed promise lets the next call try the script again; kept, it would
        // answer every later call with this same rejection.
        this.sdk = undefined;
        reject(new Error('No se pudo cargar Facebook'));
      };
      document.head.appendChild(script);
    });
    return this.sdk;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const FB = await this.load();
    return new Promise((resolve) => FB.getLoginStatus((r) => resolve(r)));
  }

  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const FB = await this.load();
    return new Promise((resolve) => FB.login((r) => resolve(r), { scope: permissions.join(',') }));
  }

  async logout(): Promise<void> {
    const FB = await this.load();
    await new Promise<void>((resolve) => {
      try {
        FB.logout(() => resolve());
      } catch {
        // An SDK that throws here still counts as logged out, so only a failed load makes this
        // method reject.
        resolve();
      }
    });
  }

  async getAccessToken(): Promise<string> {
    const token = (await this.load()).getAccessToken();
    if (!token) throw new Error('Session not open.');
    return token;
  }

  /** "method=POST" in the query makes it a POST. Permissions are asked at login. */
  async api(path: string, _permissions: string[]): Promise<GraphResponse> {
    const FB = await this.load();
    const post = /[?&]method=POST(&|$)/i.test(path);
    // The marker is cut out and the separator before it stays only if more follows:
    // "/me/feed?method=POST&message=hi" becomes "/me/feed?message=hi", and
    // "/me/feed?a=1&method=POST" becomes "/me/feed?a=1".
    const target = post
      ? path.replace(/([?&])method=POST(&|$)/i, (_m, a, b) => (b ? a : '')).replace(/[?&]$/, '')
      : path;
    return new Promise((resolve, reject) =>
      FB.api(target, post ? 'post' : 'get', (r) =>
        r && !r.error ? resolve(r) : reject(r?.error ?? new Error('Graph request failed')),
      ),
    );
  }
}
