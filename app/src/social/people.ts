// What the social screens share: their services, the access token, and reading another person's record.
import type { Ports } from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { toDate } from '../shell/format';

export interface SocialServices {
  ports: Ports;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
}

/** Another user as the backend describes them (profiles, cards, friends, matches). */
export interface Person {
  _id: string;
  name?: string;
  nickHook?: string;
  picture?: { url?: string };
  description?: string;
  birth?: string | Date;
  /** phone: the current year minus the birth year */
  edad?: number;
  follow?: { by?: string[] };
  permission?: { privacy?: { follow?: string } };
  isBuddy?: boolean;
  /** events in common, in groups */
  events?: Array<Array<{ name?: string }>>;
  [key: string]: unknown;
}

/** below the overlays' own back actions (modals, alerts) */
export const SOCIAL_BACK_PRIORITY = 10;

export async function accessToken(s: Pick<SocialServices, 'tokens'>): Promise<string> {
  return (await s.tokens.getToken()).token ?? '';
}

/** The current year minus the birth year; undefined without a readable birth date. */
export function ageOf(birth: unknown, now: Date): number | undefined {
  const date = toDate(birth as string | Date | undefined);
  return date ? now.getFullYear() - date.getFullYear() : undefined;
}

/** The record with `edad` added when its birth date can be read. */
export function withAge<T extends Person>(person: T, now: Date): T {
  const edad = ageOf(person.birth, now);
  return edad === undefined ? person : { ...person, edad };
}

export function shownName(p: Pick<Person, 'name' | 'nickHook'>): string {
  return p.nickHook || p.name || '';
}

/** "Lu, 27"; the name alone without a birth date. */
export function nameWithAge(p: Person): string {
  return p.edad === undefined ? shownName(p) : `${shownName(p)}, ${p.edad}`;
}

export function followers(p: Person): string[] {
  return Array.isArray(p.follow?.by) ? p.follow.by : [];
}

export function isFollowedBy(p: Person, userId: string): boolean {
  return followers(p).includes(userId);
}

/** The person's follower list with `userId` added or taken out. */
export function setFollowedBy(p: Person, userId: string, following: boolean): void {
  const rest = followers(p).filter((id) => id !== userId);
  p.follow = { ...(p.follow ?? {}), by: following ? [...rest, userId] : rest };
}

/** Whether the person lets the user follow them: everybody, or friends when the two are friends. */
export function mayFollow(p: Person): boolean {
  const rule = p.permission?.privacy?.follow;
  return rule === 'ALL' || (rule === 'BUDDIES' && p.isBuddy === true);
}

/** The names of the events in common, group after group. */
export function commonEventNames(p: Person): string[] {
  if (!Array.isArray(p.events)) return [];
  return p.events.flatMap((group) => (Array.isArray(group) ? group.map((e) => e?.name ?? '') : []));
}

/** A chat record carries `userId` and `userName` where other records carry `_id` and `name`. */
export function asPartner(record: Record<string, unknown>): Person {
  if (record._id) return record as Person;
  return { ...record, _id: String(record.userId ?? ''), name: record.userName as string | undefined };
}

/** Handles of one showing of a screen (back button, side-menu hold), released when it is left. */
export function screenHandles(): { add(...release: Array<() => void>): void; release(): void } {
  const list: Array<() => void> = [];
  return Object.freeze({
    add: (...release: Array<() => void>) => void list.push(...release),
    release: () => {
      for (const r of list.splice(0)) r();
    },
  });
}
