// What the app does with each kind of notification, as it arrives (the app open) or is tapped.
import type { AnalyticsPort, PushPayload } from '../platform/ports';
import type { UserRecord } from '../records';
import type { RootContext } from './rootContext';
import type { Navigator } from './navigation';
import { STATE } from './states';
import { SCREEN_NAMES } from './analytics';

/** Where the stored user record is read and written (the account's UserService). */
export interface StoredUser {
  getUser(): Promise<UserRecord>;
  updateUser(user: UserRecord): Promise<void>;
}

export interface PushContext {
  root: RootContext;
  navigation: Navigator;
  analytics?: Pick<AnalyticsPort, 'setScreenName'>;
  users?: StoredUser;
}

type PushAction = (payload: PushPayload, ctx: PushContext) => unknown;

export interface PushKind {
  /** arrived while the app was open (`tap` false) */
  arrived?: PushAction;
  /** the user opened the app by tapping it */
  tapped?: PushAction;
}

/** The inbox count is refreshed: what most kinds do when they arrive while the app is open. */
const refreshStats: PushAction = (_p, { root }) => root.getStats?.();

/** A tap that opens a screen with the notification's `ref` under the parameter's name. */
const open =
  (state: string, param: string, more: Record<string, unknown> = {}): PushAction =>
  (p, { navigation }) =>
    p.ref ? navigation.go(state, { [param]: p.ref, ...more }) : undefined;

/** The e-mail address was verified elsewhere (the link of the mail): the stored user says so from now on. */
const emailVerified: PushAction = async (_p, { users, root }) => {
  if (root.user) root.user = { ...root.user, emailVerified: true };
  if (!users) return;
  const user = await users.getUser().catch(() => undefined);
  if (user && user.emailVerified !== true) await users.updateUser({ ...user, emailVerified: true });
};

/** One row per type; a type without a row, or a missing side, does nothing. */
export const pushKinds: Readonly<Record<string, PushKind>> = Object.freeze({
  CHAT: {
    // the open conversation answers false for a message of someone else, which then counts as elsewhere
    arrived: (p, { root }) =>
      root.currentState === STATE.chatDetail && root.handleNewMessage?.(p) !== false
        ? undefined
        : root.getChatsBadge?.(),
    tapped: (p, { root, navigation }) => {
      if (root.currentState === STATE.chatDetail && root.handleNewMessage?.(p) !== false) return;
      const from = senderOf(p);
      return from === undefined ? undefined : navigation.go(STATE.chatDetail, { userId: from });
    },
  },
  INVITE: { arrived: refreshStats, tapped: open(STATE.event, 'eventID') },
  INVITE_FREE: { arrived: refreshStats, tapped: open(STATE.event, 'eventID', { openTickets: true }) },
  // an entry of a sold-out night is offered from the wait list: its tickets tab holds the purchase
  WAITLIST: { arrived: refreshStats, tapped: open(STATE.event, 'eventID', { openTickets: true }) },
  RRPP: { arrived: refreshStats, tapped: open(STATE.invitation, 'eventId') },
  STATS: { arrived: refreshStats, tapped: open(STATE.eventStats, 'event') },
  CHECKIN: {
    // the ticket was used at the door: the ticket on screen, whichever it is, shows as used
    arrived: (_p, { root }) => (root.currentState === STATE.ticket ? root.disableTicket?.() : undefined),
  },
  R4B: { arrived: refreshStats, tapped: open(STATE.userView, 'id') },
  PROFILE: {
    // a friendship was accepted: the profile on screen, whoever it shows, turns to friends
    arrived: (_p, { root }) => (root.currentState === STATE.userView ? root.becameFriend?.() : root.getStats?.()),
    tapped: open(STATE.userView, 'id'),
  },
  TICKET: { arrived: refreshStats, tapped: open(STATE.ticket, 'ticketData') },
  PROMO: {
    arrived: refreshStats,
    // the news window fetches the notification itself (the push carries only its `ref`)
    tapped: (p, { root, analytics }) => {
      analytics?.setScreenName(SCREEN_NAMES.promoClicked);
      return root.showGeneralNewsModal?.(p, true);
    },
  },
  WBRRPP: { arrived: refreshStats, tapped: (p, { root }) => root.openWBRRPPPopup?.(p) },
  MAIL_OK: { arrived: emailVerified, tapped: emailVerified },
});

/** The sender of a "CHAT" push, read from its message; undefined when the message cannot be read. */
function senderOf(payload: PushPayload): string | undefined {
  try {
    const message: unknown = typeof payload.chat === 'string' ? JSON.parse(payload.chat) : payload.chat;
    const from = (message as { from?: unknown } | null)?.from;
    return typeof from === 'string' && from ? from : undefined;
  } catch {
    return undefined;
  }
}

export async function handlePush(
  payload: PushPayload,
  ctx: PushContext,
  kinds: Readonly<Record<string, PushKind>> = pushKinds,
): Promise<void> {
  const tapped = payload.tap !== false;
  if (tapped) ctx.root.preventAdvOpening = true;
  const kind = typeof payload.type === 'string' && Object.hasOwn(kinds, payload.type) ? kinds[payload.type] : undefined;
  const action = tapped ? kind?.tapped : kind?.arrived;
  await action?.(payload, ctx);
}
