/*
 * Plays a Facebook login and the Graph API in memory. A login that carries an authResponse sets
 * the session that the status and token calls then read, and logout clears it; Graph answers come
 * from a map and ignore the session. Calls are recorded before they can fail, so rejected ones
 * show up too.
 */
import type { FacebookAuthResponse, FacebookLoginStatus, FacebookPort, GraphResponse } from '../ports';

export type GraphAnswer = unknown | ((path: string) => unknown);

/**
 * A Facebook facility for tests: a scripted login and Graph answers by path prefix (before "?").
 * Records every call as "method" or "api path [permissions]".
 */
export class FakeFacebook implements FacebookPort {
  readonly calls: string[] = [];
  status: FacebookLoginStatus = { status: 'unknown' };
  /** what the login dialog answers; an Error rejects */
  loginAnswer: FacebookLoginStatus | Error = { status: 'unknown' };
  logoutFails = false;
  /** rejects getAccessToken with this when set */
  accessTokenError?: unknown;
  readonly graph = new Map<string, GraphAnswer>();

  static auth(accessToken = 'FBTOKEN', userID = '100'): FacebookAuthResponse {
    return { accessToken, userID, expiresIn: 5184000 };
  }

  async getLoginStatus(): Promise<FacebookLoginStatus> {
    this.calls.push('getLoginStatus');
    return structuredClone(this.status);
  }

  async login(permissions: string[]): Promise<FacebookLoginStatus> {
    this.calls.push(`login ${permissions.join(',')}`);
    if (this.loginAnswer instanceof Error) throw this.loginAnswer;
    // An answer without authResponse leaves an earlier session in place.
    if (this.loginAnswer.authResponse) this.status = structuredClone(this.loginAnswer);
    return structuredClone(this.loginAnswer);
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    if (this.logoutFails) throw new Error('logout failed');
    this.status = { status: 'unknown' };
  }

  async getAccessToken(): Promise<string> {
    this.calls.push('getAccessToken');
    // Compared with undefined so that a falsy value such as null still rejects.
    if (this.accessTokenError !== undefined) throw this.accessTokenError;
    if (!this.status.authResponse) throw new Error('Session not open.');
    return this.status.authResponse.accessToken;
  }

  async api(path: string, permissions: string[]): Promise<GraphResponse> {
    this.calls.push(`api ${path} [${permissions.join(',')}]`);
    // The part before "?" must equal a key exactly: "me?fields=id" finds "me", but "me/friends"
    // does not.
    const key = path.split('?')[0];
    if (!this.graph.has(key)) throw { message: `no answer for ${key}`, code: 100 };
    const answer = this.graph.get(key);
    // A function sees the full path, query included, and must answer synchronously: its result is
    // not awaited, and structuredClone throws on a promise.
    const value = typeof answer === 'function' ? (answer as (p: string) => unknown)(path) : answer;
    if (value instanceof Error) throw value;
    return structuredClone(value) as GraphResponse;
  }
}
