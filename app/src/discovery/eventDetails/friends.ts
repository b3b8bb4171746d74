// The friends tab: who attends, split into friends and others, and who may be followed.
import type { PersonEntry } from '../../server/records';

export const NO_FRIENDS_TEXT = 'No asisten amigos aún.-';

/** A person attending the event, as `getAttendingFriends` answers. */
export interface AttendingPerson extends PersonEntry {
  isBuddy?: boolean;
  permission?: { privacy?: { follow?: string } };
  follow?: { by?: string[] };
}

export interface FriendGroup {
  label: 'AMIGOS' | 'OTROS ASISTENTES';
  people: AttendingPerson[];
}

/** One row of the tab, as the page draws it. */
export interface FriendRow {
  person: AttendingPerson;
  canFollow: boolean;
  following: boolean;
  followLabel: 'SEGUIR' | 'SIGUIENDO';
}

export interface FriendsView {
  header: string;
  /** nobody attends yet */
  empty: boolean;
  groups: Array<{ label: FriendGroup['label']; rows: FriendRow[] }>;
}

/** `count` is the other attendees: the user's own check-in is not counted. */
export function friendsHeader(count: number, attending: boolean): string {
  if (count === 0 && attending) return 'Asistes a este evento.-';
  return (attending ? 'Vos y ' : '') + count + ' asistentes.-';
}

/** Friends and other attendees; groups in the order of their first member, people by name. */
export function friendGroups(people: readonly AttendingPerson[]): FriendGroup[] {
  const groups: FriendGroup[] = [];
  for (const person of people) {
    const label = person.isBuddy ? 'AMIGOS' : 'OTROS ASISTENTES';
    let group = groups.find((g) => g.label === label);
    if (!group) groups.push((group = { label, people: [] }));
    group.people.push(person);
  }
  for (const g of groups) g.people.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'es'));
  return groups;
}

export function canFollow(person: AttendingPerson): boolean {
  const rule = person.permission?.privacy?.follow;
  return rule === 'ALL' || (rule === 'BUDDIES' && person.isBuddy === true);
}

export function isFollowing(person: AttendingPerson, userId: string | undefined): boolean {
  return !!userId && Array.isArray(person.follow?.by) && person.follow!.by!.includes(userId);
}

export function followLabel(person: AttendingPerson, userId: string | undefined): 'SEGUIR' | 'SIGUIENDO' {
  return isFollowing(person, userId) ? 'SIGUIENDO' : 'SEGUIR';
}

/** The person's followers after the backend agreed to the user following (true) or not (false). */
export function recordFollow(person: AttendingPerson, userId: string, follow: boolean): void {
  person.follow ??= {};
  const by = Array.isArray(person.follow.by) ? person.follow.by : [];
  person.follow.by = follow ? (by.includes(userId) ? by : [...by, userId]) : by.filter((id) => id !== userId);
}

export function friendsView(
  people: readonly AttendingPerson[],
  count: number,
  attending: boolean,
  userId: string | undefined,
): FriendsView {
  return {
    header: friendsHeader(count, attending),
    empty: people.length === 0,
    groups: friendGroups(people).map((g) => ({
      label: g.label,
      rows: g.people.map((person) => ({
        person,
        canFollow: canFollow(person),
        following: isFollowing(person, userId),
        followLabel: followLabel(person, userId),
      })),
    })),
  };
}
