// The channels as the start connects them: the push token at start and on renewal, notifications and deep
// links reaching their handlers, and the rating prompt counted.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeepLinks, FakePush, FakeRating, ok } from '../../src/platform/fakes';
import { connectChannels } from '../../src/channels';
import { fixture, settle, TOKEN, type Fixture } from '../discovery/fixture';

let f: Fixture;
let push: FakePush;
let links: FakeDeepLinks;

// Everything is rebuilt before each test, so stored tokens and recorded requests cannot leak
// between them. The push and deep-link fakes go into the ports before connectChannels runs, and
// both token calls get an answer here.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  f = fixture();
  push = new FakePush();
  links = new FakeDeepLinks();
  f.ports.push = push;
  f.ports.deepLinks = links;
  f.ports.http.on('PUT', '/api/push/token', ok({})).on('DELETE', '/api/push/token', ok({}));
});

const signIn = () => {
  f.signIn();
  f.ports.keyValue.set('logged', 'true');
};
/**
 * The injected wait resolves at once, so delays inside the channels cost no real time. Awaiting
 * `started` on the result waits for the work of the start itself.
 */
const connect = () => connectChannels(f.services, { wait: async () => {} });

describe('the channels at start', () => {
  it("ask for the permission, clear the badge and register the phone's token for the signed-in user", async () => {
    signIn();
    push.token = 'fcm-1';
    await connect().started;
    // One permission request, and one badge value recorded, which is 0.
    expect([push.permissionAsked, push.badges]).toEqual([1, [0]]);
    expect(f.paths()).toEqual(['PUT /api/push/token']);
    expect(f.ports.http.last()!.headers['x-access-token']).toBe(TOKEN);
    // The store holds JSON text, hence the quotes inside the expected string.
    expect(f.ports.keyValue.get('firebaseToken')).toBe('"fcm-1"');
  });

  it('register a renewed token in place of the old one', async () => {
    signIn();
    push.token = 'fcm-1';
    await connect().started;
    push.refresh('fcm-2');
    // refresh gives nothing to await, so settle lets the requests it starts finish before the
    // paths are read.
    await settle();
    // The DELETE names fcm-1 in its path and comes before the second PUT, so the old token must
    // still be known when the renewal arrives.
    expect(f.paths()).toEqual(['PUT /api/push/token', 'DELETE /api/push/token/fcm-1', 'PUT /api/push/token']);
    expect(f.ports.keyValue.get('firebaseToken')).toBe('"fcm-2"');
  });

  it('send nothing while signed out, and without a push token (the live stream)', async () => {
    push.token = 'fcm-1';
    await connect().started;
    // Both halves share one fixture: a token without a user first, then a user without a token.
    // The single empty list below covers the two starts.
    signIn();
    push.token = undefined;
    await connect().started;
    expect(f.paths()).toEqual([]);
  });

  it('hand notifications to the table, with the stored user for the e-mail verification', async () => {
    signIn();
    connect();
    const opened: string[] = [];
    f.services.root.getStats = () => opened.push('getStats');
    push.deliver({ type: 'INVITE', ref: 'E1' });
    push.deliver({ type: 'INVITE', ref: 'E1', tap: true });
    push.deliver({ type: 'MAIL_OK' });
    await settle();
    expect(opened).toEqual(['getStats']);
    // The two INVITE messages differ just in `tap`, and together they lead to one visit.
    expect(f.navigation.visits).toEqual([{ state: 'menu.event', params: { eventID: 'E1' } }]);
    expect(JSON.parse(f.ports.keyValue.get('USERDATA')!)).toMatchObject({ emailVerified: true });
  });

  it('follow a deep link with its promoter', async () => {
    signIn();
    connect();
    links.open('https://velurana.com.ar/public/openevent/E1?user=rrpp');
    await settle();
    expect(f.navigation.visits).toEqual([
      { state: 'menu.event', params: { eventID: 'E1', openTickets: true, user: 'rrpp' } },
    ]);
    expect(f.services.root.invitedFrom).toBe('rrpp');
  });

  it('count the start towards the rating prompt where the store has one', async () => {
    const rating = new FakeRating();
    f.ports.rating = rating;
    // The fixture is kept through the rounds, so the count carries over from one start to the
    // next. After five starts one dialog has been shown in all.
    for (let i = 0; i < 5; i++) await connect().started;
    expect(f.ports.dialogs.shown.map((d) => d.title)).toEqual(['Te gustó Velurana?']);
  });
});
