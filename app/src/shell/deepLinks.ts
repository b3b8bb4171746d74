// Links of the public web site that open a screen of the app: the event, a user's profile, the e-mail
// verification.
import type { DeepLink } from '../platform/ports';
import type { UserRecord } from '../records';
import type { Navigator, NavParams } from './navigation';
import type { RootContext } from './rootContext';
import { DEEP_LINK_ROUTES, STATE, type DeepLinkRoute } from './states';

export { DEEP_LINK_ROUTES, type DeepLinkRoute };

/** The links are looked at once the app has come up, so the first screen is not replaced while it loads. */
export const DEEP_LINK_DELAY = 1000;

const segments = (path: string) => path.split('/').filter((s) => s !== '');

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The route a path opens, with its path parameters; undefined for a path of no route. */
export function matchDeepLink(
  path: string,
  routes: readonly DeepLinkRoute[] = DEEP_LINK_ROUTES,
): { state: string; params: Record<string, string> } | undefined {
  const parts = segments(path);
  for (const route of routes) {
    const pattern = segments(route.path);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const fits = pattern.every((p, i) => {
      if (!p.startsWith(':')) return p.toLowerCase() === parts[i].toLowerCase();
      const value = decoded(parts[i]);
      // "/user/%20" names no one, as "/user/" does not
      if (!value?.trim()) return false;
      params[p.slice(1)] = value;
      return true;
    });
    if (fits) return { state: route.state, params };
  }
  return undefined;
}

export interface DeepLinkServices {
  users: { getUser(): Promise<UserRecord> };
  root: RootContext;
  navigation: Navigator;
  /** waits before the link is followed; tests make it immediate */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Follows a link: for a signed-in user only, the promoter of the link is kept for the event screens, an
 * e-mail verification is run, and the route's screen opens with the link's arguments. Resolves false for a
 * link that opened nothing.
 */
export async function openDeepLink(link: DeepLink, s: DeepLinkServices): Promise<boolean> {
  const route = matchDeepLink(link.path);
  if (!route) return false;
  await (s.wait ?? sleep)(DEEP_LINK_DELAY);
  const user = await s.users.getUser().catch(() => undefined);
  if (!user) return false;
  const { query } = link;
  const args: NavParams = { ...query, ...route.params, openTickets: true };
  // blank values name nothing, as missing ones
  const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
  if (given(query.event)) args.eventID = query.event;
  // an event link that names no event ("/event" alone) has nothing to open
  if (route.state === STATE.event && !given(args.eventID)) return false;
  if (given(query.user)) s.root.invitedFrom = query.user;
  const verifying = query.email && query.code ? s.root.mailVerification?.(query.code, query.email) : undefined;
  await s.navigation.go(route.state, args);
  await verifying;
  return true;
}
