/*
 * Drives LivePush through scripted HTTP answers and hand-fired stream events, then passes payloads
 * to handlePush against a bare root context. `channel` starts connecting at once, but its token
 * comes from a promise, so a test can still script the ticket answer before `await settle()` lets
 * the loop run on. Streams, waits and delivered payloads collect in arrays that the tests read
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { LivePush, SIGNED_OUT_RETRY, type StreamSource } from '../../src/platform/web/livePush';
import { ScriptedHttp, ok, fail, FakePush } from '../../src/platform/fakes';
import type { PushPayload } from '../../src/platform/ports';
import { handlePush } from '../../src/shell/pushNotifications';
import { createRootContext } from '../../src/shell/rootContext';
import { RecordingNavigation } from '../fakes/navigation';
import { settle } from '../discovery/fixture';

class FakeSource implements StreamSource {
  onopen: StreamSource['onopen'] = null;
  onmessage: StreamSource['onmessage'] = null;
  onerror: StreamSource['onerror'] = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
}

function channel(tokens: Array<string | null>) {
  const http = new ScriptedHttp();
  const sources: FakeSource[] = [];
  const waits: number[] = [];
  const live = new LivePush({
    serverUrl: 'https://api.test',
    http,
    open: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    // Records the delay and resolves at once, so retries run within settle() instead of in real
    // seconds.
    wait: async (ms) => void waits.push(ms),
  });
  const received: PushPayload[] = [];
  live.onNotification((p) => received.push(p));
  let n = 0;
  // The last token repeats once the others are used: [null, null, 'tok'] gives null, null, 'tok',
  // 'tok' and so on, so a reconnect still finds a signed-in user.
  live.connect({ accessToken: async () => tokens[Math.min(n++, tokens.length - 1)] });
  return { http, sources, waits, received, live };
}

describe('the live channel', () => {
  it('asks a one-time ticket with the access token and opens the stream with it', async () => {
    const { http, sources, received } = channel(['tok']);
    http.on('POST', '/api/live/ticket', ok({ ticket: 'a+b/c', expiresIn: 30 }));
    await settle();
    expect(http.requests.map((r) => [r.method, r.url, r.headers['x-access-token']])).toEqual([
      ['POST', 'https://api.test/api/live/ticket', 'tok'],
    ]);
    // The ticket has to be percent-encoded, since a bare + in a query is commonly read as a space.
    expect(sources.map((s) => s.url)).toEqual(['https://api.test/api/live?ticket=a%2Bb%2Fc']);
    sources[0].onmessage?.({ data: JSON.stringify({ type: 'CHECKIN', ref: 'c1', tap: true }) });
    sources[0].onmessage?.({ data: 'not json' });
    sources[0].onmessage?.({ data: '{"ref":"no type"}' });
    // One of the three messages gets through, and its tap: true has become false; text that isn't
    // JSON and objects without a type are dropped.
    expect(received).toEqual([{ type: 'CHECKIN', ref: 'c1', tap: false }]);
  });

  it('waits for a sign-in without asking the backend, then connects', async () => {
    const { http, sources, waits } = channel([null, null, 'tok']);
    http.on('POST', '/api/live/ticket', ok({ ticket: 't1' }));
    await settle();
    expect(waits).toEqual([SIGNED_OUT_RETRY, SIGNED_OUT_RETRY]);
    expect(http.requests).toHaveLength(1);
    expect(sources).toHaveLength(1);
  });

  it('after a drop or a refused ticket asks a new ticket, waiting longer each time', async () => {
    const { http, sources, waits } = channel(['tok']);
    http.once('POST', '/api/live/ticket', ok({ ticket: 't1' }), fail(503), ok({ ticket: 't2' }));
    await settle();
    // The drop costs a wait of 1000 ms, the 503 that follows one of 2000, and the third answer
    // opens t2.
    sources[0].onerror?.({});
    await settle();
    expect(sources[0].closed).toBe(true);
    expect(sources.map((s) => s.url.split('=')[1])).toEqual(['t1', 't2']);
    expect(waits).toEqual([1000, 2000]);
  });
});

describe('notifications', () => {
  function context(state: string) {
    const root = createRootContext();
    root.currentState = state;
    let disabled = 0;
    root.disableTicket = () => disabled++;
    // A function, because a plain number would be copied as 0 before handlePush runs.
    return { ctx: { root, navigation: new RecordingNavigation() }, disabled: () => disabled };
  }

  it.each([
    ['menu.ticket', false, 1],
    ['menu.tab.checkin', false, 0],
    ['menu.ticket', true, 0],
  ])('"CHECKIN" on %s (tapped %s) disables the ticket %i times', async (state, tap, times) => {
    const { ctx, disabled } = context(state);
    // The ref names some other ticket, so the count of 1 depends on state and tap, not on a
    // matching ref.
    await handlePush({ type: 'CHECKIN', ref: 'other', tap }, ctx);
    expect(disabled()).toBe(times);
    expect(ctx.root.preventAdvOpening).toBe(tap ? true : undefined);
  });

  it('an unknown type does nothing; a tapped one still keeps the advertisement away', async () => {
    const { ctx, disabled } = context('menu.ticket');
    await handlePush({ type: 'NOPE', tap: true }, ctx);
    expect([disabled(), ctx.root.preventAdvOpening, ctx.navigation.visits]).toEqual([0, true, []]);
  });

  it('the fake push facility delivers as arrived while open', () => {
    const push = new FakePush();
    const got: PushPayload[] = [];
    push.onNotification((p) => got.push(p));
    push.deliver({ type: 'CHECKIN' });
    expect(got).toEqual([{ type: 'CHECKIN', tap: false }]);
  });
});
