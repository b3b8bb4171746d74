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
  CHECKIN: {
    // the ticket was used at the door: the ticket on screen, whichever it is, shows as used
    arrived: (_p, { root }) => (root.currentState === STATE.ticket ? root.disableTicket?.() : undefined),
  },
});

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
