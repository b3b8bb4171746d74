// Facebook through the backend's sandbox identity provider: the login page opens in a popup window
// and posts its result back; Graph requests go to the sandbox's Graph-compatible API.
import type { FacebookAuthResponse, FacebookLoginStatus, FacebookPort, GraphResponse } from '../ports';

/**
 * A message must carry exactly this text as its `source` to count as a login result; `login`
 * ignores others.
 */
const RESULT_SOURCE = 'velurana-sandbox-facebook';

/** The little of a browser window this adapter needs. */
export interface PopupHost {
  location: { origin: string; href: string };
  /**
   * Null when the browser refuses the popup, which `login` turns into a rejection.
   */
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

export interface SandboxFacebookOptions {
  /** the backend's base address; '' is the origin the app was loaded from */
  serverUrl: string;
  host?: PopupHost;
  fetch?: typeof fetch;
  now?: () => number;
  /** how often a closed login window is noticed, milliseconds */
  closedCheckMs?: number;
}

/** A failed Graph request, carrying Graph's error record. */
export class GraphError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly error?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'GraphError';
  }
}

interface Session {
  authResponse: FacebookAuthResponse;
  /** milliseconds since 1970; absent: no expiry given */
  expiresAt?: number;
}

/**
 * Keeps the session in memory only, so a page reload forgets it. `login` fills it, and the other
 * methods read it through `getLoginStatus`, the one place where expiry is checked.
 */
export class SandboxFacebook implements FacebookPort {
  private session?: Session;
  private readonly host: PopupHost;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly base: string;
  private readonly providerOrigin: string;

  constructor(private readonly options: SandboxFacebookOptions) {
    this.host = options.host ?? (window as unknown as PopupHost);
    // The arrow function keeps the browser's `fetch` from being called with this object as its
    // `this`, which browsers reject as an illegal invocation.
    this.fetch = options.fetch ?? ((...a) => fetch(...a));
    this.now = options.now ?? (() => Date.now());
    // Paths are appended with their own leading slash, so "/api//" is cut to "/api" here.
    this.base = options.serverUrl.replace(/\/+$/, '');
    // Reduced to scheme, host and port, the form in which a message event reports its origin. An
    // empty base falls back to the page's own origin.
    this.providerOrigin = new URL(this.base || this.host.location.origin, this.host.location.href).origin;
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    const s = this.session;
    // The expiry moment itself already counts as expired. Callers get a copy, so changing its
    // fields leaves the stored session as it was.
    if (s && (s.expiresAt === undefined || this.now() < s.expiresAt))
      return { status: 'connected', authResponse: { ...s.authResponse } };
    this.session = undefined;
    return { status: 'unknown' };
  }

  /**
   * Not async on purpose of order: the window opens within the caller's own turn, before anything
   * is awaited, while the browser still links it to the user's tap.
   */
  login(permissions: string[]): Promise<FacebookLoginStatus> {
    const query = new URLSearchParams({ permissions: permissions.join(','), origin: this.host.location.origin });
    const popup = this.host.open(
      `${this.base}/sandbox/facebook/login?${query}`,
      'velurana-facebook',
      'width=480,height=680',
    );
    if (!popup) return Promise.reject(new Error('No se pudo abrir la ventana de Facebook'));
    return new Promise((resolve) => {
      // Both ways to end, a message or a closed window, pass through here, so neither the listener
      // nor the timer outlives the login.
      const finish = (answer: FacebookLoginStatus) => {
        this.host.removeEventListener('message', onMessage);
        clearInterval(closedCheck);
        resolve(answer);
      };
      const onMessage = (ev: MessageEvent) => {
        // only the login window we opened, from the provider's origin
        if (ev.origin !== this.providerOrigin || ev.source !== (popup as unknown)) return;
        const data = ev.data as { source?: string; status?: string; authResponse?: FacebookAuthResponse } | null;
        if (!data || data.source !== RESULT_SOURCE) return;
        if (data.status === 'connected' && data.authResponse?.accessToken) {
          // `expiresIn` may be a number or text: "3600" gives an expiry 3,600,000 ms from now. A
          // missing, zero or unreadable value gives a session without expiry.
          const seconds = Number(data.authResponse.expiresIn);
          this.session = {
            authResponse: data.authResponse,
            expiresAt: Number.isFinite(seconds) && seconds > 0 ? this.now() + seconds * 1000 : undefined,
          };
          finish({ status: 'connected', authResponse: { ...data.authResponse } });
        } else {
          // A login that yields no token leaves any earlier session in place.
          finish({ status: data.status ?? 'unknown' });
        }
        // By now `finish` has stopped the timer, so this close is not mistaken for the user giving
        // up.
        popup.close();
      };
      this.host.addEventListener('message', onMessage);
      // A window closed by hand posts no result, so it is polled; the login then resolves as
      // 'unknown' rather than rejecting.
      const closedCheck = setInterval(() => {
        if (popup.closed) finish({ status: 'unknown' });
      }, this.options.closedCheckMs ?? 400);
    });
  }

  async logout(): Promise<void> {
    this.session = undefined;
  }

  async getAccessToken(): Promise<string> {
    const status = await this.getLoginStatus();
    if (!status.authResponse) throw new Error('Session not open.');
    return status.authResponse.accessToken;
  }

  /** Permissions are granted at login in the sandbox; the ones named here are not asked again. */
  async api(path: string, _permissions: string[]): Promise<GraphResponse> {
    let target = path.replace(/^\/+/, '');
    // A path that brings its own token keeps it; the session's is added only when none is present.
    if (!/[?&]access_token=/.test(target)) {
      const token = (await this.getLoginStatus()).authResponse?.accessToken;
      // "me" becomes "me?access_token=…" and "me?fields=id" becomes "me?fields=id&access_token=…".
      // Without a live session the request goes out with no token.
      if (token) target += `${target.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
    }
    const res = await this.fetch(`${this.base}/sandbox/facebook/graph/${target}`, {
      headers: { accept: 'application/json' },
    });
    // A body that is not JSON becomes null, so the caller gets a `GraphError` with the status
    // instead of a parse error.
    const body: unknown = await res.json().catch(() => null);
    const record = body && typeof body === 'object' ? (body as GraphResponse) : null;
    if (!res.ok || !record) {
      const error =
        record?.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : undefined;
      // Without an error message in the answer, the text falls back to the status, as in "Graph
      // answered 502".
      throw new GraphError(String(error?.message ?? `Graph answered ${res.status}`), res.status, error);
    }
    return record;
  }
}
