// The rules of the promoter's invitation screen that depend on data only: the counters over the
// invitations, the friends to send in a batch, who may be made FREE, the status list and the sales link.
import type { BuddyToInvite, EventRecord, InvitationRecord } from '../../server/records';
import { sellsThroughPlatform } from './commission';

/** A friend as the invite modal holds them. */
export interface InviteFriend extends BuddyToInvite {
  /** ticked in the modal; from the start exactly when the friend has an invitation */
  checked: boolean;
  /** one of the user's invitations is for this friend */
  invited: boolean;
}

export interface InviteStats {
  /** tickets sold online */
  vendidas: number;
  /** tickets sold for cash */
  vendidasCash: number;
  cashCollected: number;
  totalCollected: number;
  /** guest-list entries read at the door */
  enListaRead: number;
  free: number;
  /** friends without any invitation */
  uninvited: number;
  total: number;
  accepted: number;
  pending: number;
}

export function asInviteFriends(answer: readonly BuddyToInvite[]): InviteFriend[] {
  return answer.map((f) => ({ ...f, checked: !!f.invitation, invited: false }));
}

const SOLD = new Set(['buy', 'checkin']);

/**
 * The counters over the user's invitations; marks the friends each invitation is for as `invited`.
 * Free invitations count only as free, whatever ticket their guest holds.
 */
export function inviteStats(invitations: readonly InvitationRecord[], friends: InviteFriend[]): InviteStats {
  const s: InviteStats = {
    vendidas: 0,
    vendidasCash: 0,
    cashCollected: 0,
    totalCollected: 0,
    enListaRead: 0,
    free: 0,
    uninvited: 0,
    total: invitations.length,
    accepted: 0,
    pending: 0,
  };
  for (const inv of invitations) {
    for (const f of friends) if (f._id === inv.guest?._id) f.invited = true;
    if (inv.status === 'accepted') s.accepted++;
    if (inv.status === 'invited') s.pending++;
    if (inv.free) {
      s.free++;
      continue;
    }
    const c = inv.checkin;
    if (!c) continue;
    const type = c.payment?.type;
    const amount = Number(c.amount) || 0;
    const paid = Number(c.totalPrice) || 0;
    if (SOLD.has(String(c.status)) && type === 'QR_CASH') {
      s.vendidasCash += amount;
      s.totalCollected += paid;
      s.cashCollected += paid;
    } else if (SOLD.has(String(c.status)) && type !== 'LIST') {
      s.vendidas += amount;
      s.totalCollected += paid;
    } else if (c.status === 'checkin' && type === 'LIST') {
      s.enListaRead++;
    }
  }
  // counted from the friends rather than taken off per invitation: guests who are no longer friends, and
  // friends with a free invitation (which the friend list leaves out), are not taken off twice
  s.uninvited = friends.filter((f) => !f.invited && !f.invitation).length;
  return s;
}

/** the friend's invitation was made by somebody else */
export function invitedByOther(friend: BuddyToInvite, userId: string | undefined): boolean {
  return !!friend.invitation && friend.invitation.owner?._id !== userId;
}

/** whether the friend may be marked FREE: never by a platform seller, nor twice, nor over another's invitation */
export function freeAllowed(
  friend: BuddyToInvite,
  event: Pick<EventRecord, 'sellersEnabled' | 'isSeller'> | undefined,
  userId: string | undefined,
): boolean {
  return !sellsThroughPlatform(event) && friend.invitation?.free !== true && !invitedByOther(friend, userId);
}

/**
 * The batch of the done button: ticked friends not invited yet go plainly, those marked FREE with a free
 * entry (a plain invitation of the user's own turns free). A friend somebody already invited is not sent
 * again: the backend would keep the first invitation anyway.
 */
export function inviteBatch(friends: readonly InviteFriend[], freeFriends: readonly string[]) {
  const free = new Set(freeFriends);
  return {
    users: friends.filter((f) => f.checked && !f.invited && !f.invitation && !free.has(f._id)).map((f) => f._id),
    free: [...free],
  };
}

const byName = (a: { name?: string }, b: { name?: string }) =>
  (a.name ?? '').localeCompare(b.name ?? '', 'es', { sensitivity: 'base' });

/** The friends in the modal: by name, narrowed by the search text. */
export function shownFriends<T extends BuddyToInvite>(friends: readonly T[], search: string): T[] {
  const q = search.trim().toLocaleLowerCase('es');
  const matching = q ? friends.filter((f) => (f.name ?? '').toLocaleLowerCase('es').includes(q)) : [...friends];
  return matching.sort(byName);
}

/** "accepted", "rejected" or "pending": the mark of a line of the status list. */
export type StatusMark = 'accepted' | 'rejected' | 'pending';

export interface StatusLine {
  key: string;
  name: string;
  mark: StatusMark;
  free: boolean;
}

const line = (inv: InvitationRecord, mark: StatusMark, at: number): StatusLine => ({
  key: `${inv._id ?? inv.guest?._id ?? ''}|${at}`,
  name: inv.guest?.name ?? '',
  mark,
  free: inv.free === true,
});

/** Every accepted invitation by guest name, then the part shown of those still open or turned down. */
export function statusLines(accepted: readonly InvitationRecord[], shown: readonly InvitationRecord[]): StatusLine[] {
  const first = [...accepted]
    .sort((a, b) => byName(a.guest ?? {}, b.guest ?? {}))
    .map((inv, i) => line(inv, 'accepted', i));
  const rest = shown
    .filter((inv) => inv.status === 'invited' || inv.status === 'rejected')
    .map((inv, i) => line(inv, inv.status === 'rejected' ? 'rejected' : 'pending', first.length + i));
  return [...first, ...rest];
}

/**
 * The promoter's personal sales link: a purchase through it is credited to them. The name goes without its
 * first space (only the first); every value is encoded so that no name can change the address.
 */
export function salesLink(webUrl: string, eventId: string, userId: string, name: string): string {
  return (
    webUrl +
    '/public/openevent/' +
    encodeURIComponent(eventId) +
    '?user=' +
    encodeURIComponent(userId) +
    '&name=' +
    encodeURIComponent(name.replace(' ', ''))
  );
}
