/*
 * Follows a web address on its way to a screen: toDeepLink splits it into path and query, and
 * openDeepLink matches the route, waits, credits the promoter, runs the e-mail verification and
 * visits the state. The helper phone() supplies the services for that as recording stubs, so the
 * tests compare lists of waits, visits and verifications. With no stored user the whole chain has
 * to stay without effect. The last group feeds the same kind of addresses to the router built on
 * the app's state table and expects the first screen.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createStateRouter } from '../../src/shell/router';
import { states } from '../../src/shell/states';
import { DEEP_LINK_DELAY, matchDeepLink, openDeepLink } from '../../src/shell/deepLinks';
import { createRootContext } from '../../src/shell/rootContext';
import { toDeepLink } from '../../src/platform/web/deepLinks';
import type { UserRecord } from '../../src/records';
import { RecordingNavigation } from '../fakes/navigation';

/**
 * Passing null makes getUser reject, which is how a phone with nobody stored looks to
 * openDeepLink. It has to be null, since undefined would bring in the default user.
 */
function phone(user: UserRecord | null = { userId: 'u1', email: 'ana@example.com' } as UserRecord) {
  const root = createRootContext();
  const verifications: string[][] = [];
  root.mailVerification = (code: string, email: string) => void verifications.push([code, email]);
  const navigation = new RecordingNavigation();
  const waits: number[] = [];
  const s = {
    users: { getUser: async () => (user ? user : Promise.reject(new Error('no user stored'))) },
    root,
    navigation,
    // The delay is recorded instead of spent, so a test can check its length without waiting for
    // it.
    wait: async (ms: number) => void waits.push(ms),
  };
  return { s, root, navigation, verifications, waits };
}

const site = 'https://velurana.com.ar';

describe('deep links', () => {
  it.each<[string, string, object, string | undefined, string[][]]>([
    // link, target state, arguments, promoter to credit, e-mail verifications run
    ['/public/openevent/E1', 'menu.event', { eventID: 'E1', openTickets: true }, undefined, []],
    [
      '/public/openevent/E1?user=rrpp7&fo=true',
      'menu.event',
      { eventID: 'E1', openTickets: true, user: 'rrpp7', fo: 'true' },
      'rrpp7',
      [],
    ],
    ['/event?event=E2&user=P', 'menu.event', { eventID: 'E2', openTickets: true, event: 'E2', user: 'P' }, 'P', []],
    // the `event` query names the event even on an event path
    ['/public/openevent/E1?event=E9', 'menu.event', { eventID: 'E9', openTickets: true, event: 'E9' }, undefined, []],
    ['/user/U5', 'userView', { id: 'U5', openTickets: true }, undefined, []],
    ['/user/U%205/', 'userView', { id: 'U 5', openTickets: true }, undefined, []],
    [
      '/mailverification?email=ana%40example.com&code=C123',
      'menu.tab.mapa',
      { openTickets: true, email: 'ana@example.com', code: 'C123' },
      undefined,
      [['C123', 'ana@example.com']],
    ],
    // an e-mail without its code verifies nothing
    [
      '/mailverification?email=ana%40example.com',
      'menu.tab.mapa',
      { openTickets: true, email: 'ana@example.com' },
      undefined,
      [],
    ],
  ])('%s opens %s', async (path, state, args, promoter, verified) => {
    const p = phone();
    expect(await openDeepLink(toDeepLink(site + path)!, p.s)).toBe(true);
    expect(p.waits).toEqual([DEEP_LINK_DELAY]);
    // The arguments merge the route's own identifier, openTickets and the query. For
    // '/event?event=E2&user=P' the query gives eventID E2, and `event` and `user` are also passed
    // on as they came.
    expect(p.navigation.visits).toEqual([{ state, params: args }]);
    expect(p.root.invitedFrom).toBe(promoter);
    expect(p.verifications).toEqual(verified);
  });

  it.each(['/', '/public/openevent/', '/public/openevent/E1/tickets', '/events', '/menu/tab/trending', '/user'])(
    '%s is no link of the app and is ignored at once',
    async (path) => {
      const p = phone();
      expect(await openDeepLink(toDeepLink(site + path)!, p.s)).toBe(false);
      // The empty list of waits shows that the path is judged before the delay, not after it.
      expect([p.waits, p.navigation.visits]).toEqual([[], []]);
    },
  );

  it('does nothing while nobody is stored, not even the promoter or the verification', async () => {
    const p = phone(null);
    // One phone takes all three links in turn, so the empty lists below speak for the promoter,
    // the verification and the plain user link together.
    for (const path of ['/event?event=E&user=P', '/mailverification?email=a%40b.c&code=1', '/user/U1'])
      expect(await openDeepLink(toDeepLink(site + path)!, p.s)).toBe(false);
    expect([p.navigation.visits, p.verifications, p.root.invitedFrom]).toEqual([[], [], undefined]);
  });

  it('matches the routes by their segments, whatever the case of the fixed ones', () => {
    // 'Public' and 'OpenEvent' match in mixed case, while the identifier keeps its own: AbC must
    // not become abc.
    expect(matchDeepLink('/Public/OpenEvent/AbC')).toEqual({ state: 'menu.event', params: { eventID: 'AbC' } });
    // The escape sequence is cut short and cannot be decoded. The answer has to be undefined, as
    // for an unknown path, and not a thrown URIError.
    expect(matchDeepLink('/user/%E0%A4%A')).toBeUndefined();
  });

  it('reads the path after the base the app is served under', () => {
    // The base goes but the leading slash stays: '/app/user/U1' under '/app/' is read as
    // '/user/U1'.
    expect(toDeepLink('https://x.test/app/user/U1?a=1', '/app/')).toMatchObject({
      path: '/user/U1',
      query: { a: '1' },
    });
    expect(toDeepLink('not an address')).toBeUndefined();
  });
});

describe("the web site's link addresses in the app", () => {
  it.each([
    '/public/openevent/E1?user=P&fo=true',
    '/event?event=E&user=P',
    '/user/U1',
    '/mailverification?email=ana%40example.com&code=C1',
  ])("%s shows the first screen, without the link's arguments in its address", async (path) => {
    // The table keeps its addresses and names, with each page replaced by an empty div, so the
    // router can resolve them without loading the screens.
    const table = states.map((st) => ({ ...st, page: async () => ({ render: () => h('div') }) }));
    const router = createStateRouter({
      history: createMemoryHistory(),
      table,
      firstState: 'login',
      root: createRootContext(),
    });
    await router.push(path);
    // fullPath includes the query, so this exact match also proves that the promoter, e-mail and
    // code are gone from the address.
    expect(router.currentRoute.value.fullPath).toBe('/login');
  });
});
