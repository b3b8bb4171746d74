import type { DeepLink, PushPayload, PushPort, PushSession, RatingPort } from '../ports';

/** A push facility for tests: delivers what a test hands it and records what was asked of it. */
export class FakePush implements PushPort {
  private readonly handlers: Array<(p: PushPayload) => void> = [];
  private readonly refreshHandlers: Array<(token: string) => void> = [];
  /** the token getToken answers; none rejects, as without a push service */
  token?: string;
  /** what requestPermission answers */
  granted = true;
  permissionAsked = 0;
  readonly badges: number[] = [];
  session?: PushSession;

  async getToken(): Promise<string> {
    if (!this.token) throw new Error('no push token');
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): void {
    this.refreshHandlers.push(handler);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return this.granted;
  }
  async setBadge(count: number): Promise<void> {
    this.badges.push(count);
  }
  onNotification(handler: (payload: PushPayload) => void): void {
    this.handlers.push(handler);
  }
  connect(session: PushSession): void {
    this.session = session;
  }

  /** A notification arriving; `tap` false unless given. */
  deliver(payload: PushPayload): void {
    for (const handler of this.handlers) handler({ tap: false, ...payload });
  }

  /** The push service handing out a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const handler of this.refreshHandlers) handler(token);
  }
}

/** A store review facility for tests: counts the reviews asked for, and can refuse them. */
export class FakeRating implements RatingPort {
  available = true;
  fails = false;
  reviews = 0;
  async requestReview(): Promise<void> {
    this.reviews++;
    if (this.fails) throw new Error('no review prompt');
  }
}

/** Deep links for tests: a test opens a link by hand. */
export class FakeDeepLinks {
  private readonly handlers: Array<(link: DeepLink) => void> = [];
  onLink(handler: (link: DeepLink) => void): void {
    this.handlers.push(handler);
  }
  open(url: string): void {
    const u = new URL(url);
    const query: Record<string, string> = {};
    u.searchParams.forEach((v, k) => (query[k] = v));
    for (const handler of this.handlers) handler({ url, path: u.pathname, query });
  }
}
