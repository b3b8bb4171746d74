// The live channel: the backend's server-sent event stream, which hands the web build the same
// notifications that phones get by push, each as having arrived while the app is open.
import type { HttpPort, PushPayload, PushPort, PushSession } from '../ports';

/** The part of the browser's EventSource the channel uses. */
export interface StreamSource {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface LivePushOptions {
  serverUrl: string;
  http: HttpPort;
  open?: (url: string) => StreamSource;
  /** waits before the next attempt; tests make it immediate */
  wait?: (ms: number) => Promise<void>;
}

/** Asked with the access token; answers a one-time ticket that opens the stream (EventSource sends no headers). */
export const LIVE_TICKET_PATH = '/api/live/ticket';
export const LIVE_STREAM_PATH = '/api/live';
/** while nobody is signed in, the session is looked at again this often (nothing is sent meanwhile) */
export const SIGNED_OUT_RETRY = 2000;
export const MAX_BACKOFF = 30_000;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class LivePush implements PushPort {
  private readonly handlers: Array<(p: PushPayload) => void> = [];
  private source?: StreamSource;
  private session?: PushSession;
  private stopped = false;
  private backoff = 1000;
  private readonly open: (url: string) => StreamSource;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly o: LivePushOptions) {
    this.open = o.open ?? ((url) => new EventSource(url, { withCredentials: false }) as unknown as StreamSource);
    this.wait = o.wait ?? sleep;
  }

  // the stream has no registration token of its own: the session's access token stands for it
  getToken(): Promise<string> {
    return Promise.reject(new Error('the live channel has no push token'));
  }
  onTokenRefresh(): void {}
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async setBadge(): Promise<void> {}

  onNotification(handler: (payload: PushPayload) => void): void {
    this.handlers.push(handler);
  }

  /** Opens the stream for the signed-in session, and again after every drop or change of user. */
  connect(session: PushSession): void {
    this.session = session;
    this.stopped = false;
    void this.attempt();
  }

  disconnect(): void {
    this.stopped = true;
    this.source?.close();
    this.source = undefined;
  }

  private async attempt(): Promise<void> {
    if (this.stopped || this.source || !this.session) return;
    const token = await this.session.accessToken().catch(() => undefined);
    if (this.stopped || this.source) return;
    if (token === null) return this.retry(SIGNED_OUT_RETRY, false);
    if (!token) return this.retry(this.backoff, true);
    const res = await this.o.http.request({
      method: 'POST',
      url: this.o.serverUrl + LIVE_TICKET_PATH,
      headers: { contentType: 'application/json', 'x-access-token': token },
    });
    const ticket = (res.data as { ticket?: unknown } | null)?.ticket;
    if (res.status < 200 || res.status >= 300 || typeof ticket !== 'string') return this.retry(this.backoff, true);
    if (this.stopped || this.source) return;
    const source = this.open(`${this.o.serverUrl}${LIVE_STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`);
    this.source = source;
    source.onopen = () => (this.backoff = 1000);
    source.onmessage = (ev) => this.deliver(ev.data);
    source.onerror = () => {
      // the ticket served once: the browser's own retry would be refused, so a new one is asked for
      source.close();
      if (this.source === source) this.source = undefined;
      void this.retry(this.backoff, true);
    };
  }

  private async retry(ms: number, grow: boolean): Promise<void> {
    if (grow) this.backoff = Math.min(MAX_BACKOFF, this.backoff * 2);
    await this.wait(ms);
    await this.attempt();
  }

  private deliver(text: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    if (!payload || typeof payload !== 'object' || typeof (payload as PushPayload).type !== 'string') return;
    const arrived: PushPayload = { ...(payload as PushPayload), tap: false };
    for (const handler of this.handlers) handler(arrived);
  }
}
