/*
 * Exercises the sandbox Facebook adapter through a hand-made popup host, with no real window or
 * network. The host() helper gives a test both ends: the adapter opens the popup and registers a
 * message listener, and the test answers with send or by marking the popup closed. The tests pin
 * which message settles a login, when the session ends, what a closed window means, and how Graph
 * paths and errors come out.
 */
import { describe, expect, it } from 'vitest';
import { GraphError, SandboxFacebook, type PopupHost } from '../../src/platform/sandbox/facebook';

function host() {
  const listeners = new Set<(ev: MessageEvent) => void>();
  // open returns this same object and send uses it as the default source, so a plain send looks
  // like a message from the opened window.
  const popup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const opened: string[] = [];
  const h: PopupHost & { send(data: unknown, origin?: string, source?: unknown): void } = {
    location: { origin: 'http://app.test', href: 'http://app.test/login' },
    open: (url) => {
      opened.push(url);
      return popup;
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    send: (data, origin = 'http://api.test', source = popup) =>
      listeners.forEach((l) => l({ data, origin, source } as MessageEvent)),
  };
  return { h, popup, opened, listeners };
}

const result = {
  source: 'velurana-sandbox-facebook',
  status: 'connected',
  authResponse: { accessToken: 'SBXabc', userID: '100', expiresIn: 60 },
};

describe('sandbox Facebook adapter', () => {
  it('opens the provider login page and takes only its own window result from the provider origin', async () => {
    const { h, popup, opened, listeners } = host();
    let now = 1000;
    const fb = new SandboxFacebook({ serverUrl: 'http://api.test', host: h, now: () => now, closedCheckMs: 5 });
    const login = fb.login(['email', 'public_profile']);
    expect(opened).toEqual([
      'http://api.test/sandbox/facebook/login?permissions=email%2Cpublic_profile&origin=http%3A%2F%2Fapp.test',
    ]);
    // The first three messages are each wrong in one respect: origin, source window, then the
    // source field in the data. The fourth matches in all three.
    h.send(result, 'http://evil.test');
    h.send(result, 'http://api.test', {});
    h.send({ ...result, source: 'other' });
    h.send(result);
    expect(await login).toEqual({ status: 'connected', authResponse: result.authResponse });
    expect(popup.closed).toBe(true);
    expect(listeners.size).toBe(0);
    expect(await fb.getAccessToken()).toBe('SBXabc');
    // Login happened at 1000 and expiresIn is 60 seconds, so the session ends at 61000. The clock
    // now stands exactly there, which already counts as expired.
    now += 60_000;
    expect(await fb.getLoginStatus()).toEqual({ status: 'unknown' });
    await expect(fb.getAccessToken()).rejects.toThrow('Session not open.');
  });

  it('a closed login window is a refusal', async () => {
    const { h, popup } = host();
    const fb = new SandboxFacebook({ serverUrl: 'http://api.test', host: h, closedCheckMs: 5 });
    const login = fb.login(['email']);
    // No message is sent, so only the periodic check of closed can end the login. It resolves with
    // unknown instead of rejecting.
    popup.closed = true;
    expect(await login).toEqual({ status: 'unknown' });
    expect((await fb.getLoginStatus()).status).toBe('unknown');
  });

  it('Graph requests go to the sandbox Graph with the session token; failures carry Graph error', async () => {
    const { h } = host();
    const asked: string[] = [];
    const fetchFake = (async (url: string) => {
      asked.push(url);
      return url.includes('/bad')
        ? new Response(JSON.stringify({ error: { message: 'Invalid OAuth access token', code: 190 } }), { status: 400 })
        : new Response(JSON.stringify({ id: '100' }), { status: 200 });
    }) as typeof fetch;
    const fb = new SandboxFacebook({ serverUrl: '', host: h, fetch: fetchFake, closedCheckMs: 5 });
    const login = fb.login(['email']);
    // This login is answered from the page's own origin, and the Graph addresses below carry no
    // host.
    h.send(result, 'http://app.test');
    await login;
    expect(await fb.api('/me?fields=name', [])).toEqual({ id: '100' });
    // The missing leading slash is added, and a token already in the path is kept instead of the
    // session's.
    await fb.api('me?fields=name&access_token=GIVEN', []);
    const failure = await fb.api('/bad', []).catch((e) => e);
    expect(failure).toBeInstanceOf(GraphError);
    expect(failure).toMatchObject({ message: 'Invalid OAuth access token', status: 400, error: { code: 190 } });
    expect(asked).toEqual([
      '/sandbox/facebook/graph/me?fields=name&access_token=SBXabc',
      '/sandbox/facebook/graph/me?fields=name&access_token=GIVEN',
      '/sandbox/facebook/graph/bad?access_token=SBXabc',
    ]);
  });
});
