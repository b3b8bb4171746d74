import type { PushPayload, PushPort, PushSession } from '../ports';

/** A push facility for tests: delivers what a test hands it and records what was asked of it. */
export class FakePush implements PushPort {
  private readonly handlers: Array<(p: PushPayload) => void> = [];
  /** the token getToken answers; none rejects, as without a push service */
  token?: string;
  readonly badges: number[] = [];
  session?: PushSession;

  async getToken(): Promise<string> {
    if (!this.token) throw new Error('no push token');
    return this.token;
  }
  onTokenRefresh(): void {}
  async requestPermission(): Promise<boolean> {
    return true;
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
}
