// What the app does with each kind of notification, as it arrives (the app open) or is tapped.
import type { PushPayload } from '../platform/ports';
import type { RootContext } from './rootContext';
import type { Navigator } from './navigation';
import { STATE } from './states';

export interface PushContext {
  root: RootContext;
  navigation: Navigator;
}

type PushAction = (payload: PushPayload, ctx: PushContext) => unknown;

export interface PushKind {
  /** arrived while the app was open (`tap` false) */
  arrived?: PushAction;
  /** the user opened the app by tapping it */
  tapped?: PushAction;
}

/** One row per type; a type without a row, or a missing side, does nothing. */
export const pushKinds: Readonly<Record<string, PushKind>> = Object.freeze({
  CHAT: {
    arrived: (p, { root }) =>
      root.currentState === STATE.chatDetail ? root.handleNewMessage?.(p) : root.getChatsBadge?.(),
    tapped: (p, { root, navigation }) => {
      if (root.currentState === STATE.chatDetail) return root.handleNewMessage?.(p);
      const from = senderOf(p);
      return from === undefined ? undefined : navigation.go(STATE.chatDetail, { userId: from });
    },
  },
  PROFILE: {
    // a friendship was accepted: the profile on screen, whoever it shows, turns to friends
    arrived: (_p, { root }) => (root.currentState === STATE.userView ? root.becameFriend?.() : root.getStats?.()),
    tapped: (p, { navigation }) => (p.ref ? navigation.go(STATE.userView, { id: p.ref }) : undefined),
  },
  CHECKIN: {
    // the ticket was used at the door: the ticket on screen, whichever it is, shows as used
    arrived: (_p, { root }) => (root.currentState === STATE.ticket ? root.disableTicket?.() : undefined),
  },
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
  const kind = typeof payload.type === 'string' ? kinds[payload.type] : undefined;
  const action = tapped ? kind?.tapped : kind?.arrived;
  await action?.(payload, ctx);
}
