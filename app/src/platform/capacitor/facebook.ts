// Facebook on the phone through the native Facebook SDK (@capacitor-community/facebook-login): the login is the
// phone's own Facebook dialog or app. Profile requests go through the SDK; other Graph requests go to Graph's
// address with the session's access token, since the plugin has no general Graph call.
import { FacebookLogin, type AccessToken } from '@capacitor-community/facebook-login';
import type { FacebookLoginStatus, FacebookPort, GraphResponse } from '../ports';

const SESSION_NOT_OPEN = 'Session not open.';

export interface NativeFacebookOptions {
  /** Graph's address without version (the Facebook application's default version answers) */
  graphUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** A failed Graph request, carrying Graph's error record. */
export class FacebookGraphError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly error?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'FacebookGraphError';
  }
}

export class NativeFacebook implements FacebookPort {
  private readonly graphUrl: string;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(options: NativeFacebookOptions = {}) {
    this.graphUrl = (options.graphUrl ?? 'https://graph.facebook.com').replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((...a) => fetch(...a));
    this.now = options.now ?? (() => Date.now());
  }

  /** The SDK's session, when it holds a token that has not expired. */
  private async current(): Promise<AccessToken | null> {
    const { accessToken } = await FacebookLogin.getCurrentAccessToken();
    if (!accessToken?.token || accessToken.isExpired) return null;
    const expires = accessToken.expires ? Date.parse(accessToken.expires) : NaN;
    if (Number.isFinite(expires) && expires <= this.now()) return null;
    return accessToken;
  }

  private status(token: AccessToken | null): FacebookLoginStatus {
    if (!token) return { status: 'unknown' };
    const expires = token.expires ? Date.parse(token.expires) : NaN;
    return {
      status: 'connected',
      authResponse: {
        accessToken: token.token,
        userID: token.userId ?? '',
        ...(Number.isFinite(expires) ? { expiresIn: Math.max(0, Math.floor((expires - this.now()) / 1000)) } : {}),
      },
    };
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    return this.status(await this.current());
  }

  /** A cancelled dialog gives no token and reads as not connected. */
  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    // iOS: full tracking, so that the session can make Graph requests (a limited login cannot)
    const answer = await FacebookLogin.login({ permissions, tracking: 'enabled' });
    const token = answer.accessToken;
    return this.status(token?.token && !token.isExpired ? token : null);
  }

  logout(): Promise<void> {
    return FacebookLogin.logout();
  }

  async getAccessToken(): Promise<string> {
    const token = await this.current();
    if (!token) throw new Error(SESSION_NOT_OPEN);
    return token.token;
  }

  /**
   * Graph request; "method=POST" in the query makes it a POST. Permissions the session has not been granted
   * yet are asked for first (when the SDK tells which it has); the request goes ahead whatever the answer.
   */
  async api(path: string, permissions: string[]): Promise<GraphResponse> {
    const token = await this.askMissing(permissions);
    const [target, queryText = ''] = path.replace(/^\/+/, '').split(/\?(.*)/s);
    const query = new URLSearchParams(queryText);
    const post = query.get('method')?.toUpperCase() === 'POST';
    query.delete('method');

    const keys = [...query.keys()].filter((k) => k !== 'access_token');
    if (!post && target === 'me' && keys.length === 1 && keys[0] === 'fields') {
      // the plugin joins the fields with commas again, so a field with its own commas comes through whole
      return FacebookLogin.getProfile<GraphResponse>({ fields: query.get('fields')!.split(',') });
    }

    if (!query.has('access_token')) {
      const current = token ?? (await this.current());
      if (current) query.set('access_token', current.token);
    }
    const headers = { accept: 'application/json' };
    const sent = post
      ? this.fetch(`${this.graphUrl}/${target}`, { method: 'POST', body: query, headers })
      : this.fetch(`${this.graphUrl}/${target}?${query}`, { headers });
    const res = await sent.catch((e: unknown) => {
      throw new FacebookGraphError(e instanceof Error ? e.message : 'Graph request failed', -1);
    });
    const body: unknown = await res.json().catch(() => null);
    const record = body && typeof body === 'object' ? (body as GraphResponse) : null;
    const error = record?.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : null;
    if (!res.ok || !record || error) {
      throw new FacebookGraphError(
        String(error?.message ?? `Graph answered ${res.status}`),
        res.status,
        error ?? undefined,
      );
    }
    return record;
  }

  /** The session's token after asking for the permissions it lacks; null when nobody is signed in. */
  private async askMissing(permissions: string[]): Promise<AccessToken | null> {
    const token = await this.current();
    if (!token || !permissions.length || !Array.isArray(token.permissions)) return token;
    const granted = new Set(token.permissions);
    const missing = permissions.filter((p) => !granted.has(p));
    if (!missing.length) return token;
    const answer = await FacebookLogin.login({ permissions: missing, tracking: 'enabled' }).catch(() => null);
    return answer?.accessToken?.token ? answer.accessToken : token;
  }
}
