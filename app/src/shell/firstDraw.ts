// The moment the first screen has drawn its content: work the user does not see at once (the root
// controller's launch checks, its windows, the badges) waits for it, so that it neither adds to the
// first screen's scripts nor competes with that screen's request.
import type { RootContext, RootOperation } from './rootContext';

/** the root controller's operations in the root context (AppLaunchedController.publish and RootDialogs.publish) */
export const ROOT_CONTROLLER_OPERATIONS = Object.freeze([
  'getStats',
  'getChatsBadge',
  'mailVerification',
  'openMusicSelectionModal',
  'closeMusicSelectionModal',
  'addMusicItem',
  'openPlacesSelectionModal',
  'closePlacesSelectionModal',
  'saveProfile',
  'openProfileModal',
  'closeProfileModal',
  'showPromotionModal',
  'hidePromotionModal',
  'openCodeExchangePopup',
  'closeCodeExchangePopup',
  'exchangePromo',
  'openPendingInvitationPopup',
  'closePendingInvitationPopup',
  'acceptPendingInvitation',
  'openPromoReadModal',
  'hidePromoReadModal',
  'burnPromo',
  'processPromoExchange',
  'openWBRRPPPopup',
  'closeWBRRPPPopup',
  'showGeneralNewsModal',
  'hideGeneralNewsModal',
  'showNewsModal',
  'hideNewsModal',
  'openNewRRPPRequestModal',
  'hideNewRRPPRequestModal',
] as const satisfies readonly (keyof RootContext)[]);

/** Once a screen's content is on the page; later marks change nothing. */
export class FirstDraw {
  private done!: () => void;
  readonly drawn = new Promise<void>((resolve) => (this.done = resolve));

  mark(): void {
    this.done();
  }
}

/** the app's one; the trending tab marks it once its cards (or its empty or failed text) are drawn */
export const firstDraw = new FirstDraw();

/** Marks the first draw after the next frame has been painted. */
export function markDrawnAfterFrame(draw: FirstDraw = firstDraw): void {
  if (typeof requestAnimationFrame !== 'function') return draw.mark();
  requestAnimationFrame(() => setTimeout(() => draw.mark(), 0));
}

/** The longest the work waiting for the first screen's content waits (a trend request that never answers). */
export const FIRST_DRAW_WAIT_MS = 4000;

/** Once the first screen's content is drawn (or it has been waited for long enough) and the page is idle. */
export function afterFirstDraw(draw: FirstDraw = firstDraw, waitMs = FIRST_DRAW_WAIT_MS): Promise<void> {
  return Promise.race([draw.drawn, new Promise((resolve) => setTimeout(resolve, waitMs))]).then(() => whenIdle());
}

/** Resolves when the main thread is next idle (at the latest after `timeout` ms). */
export function whenIdle(timeout = 500): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 0);
  });
}

/**
 * Puts in place of each of the root controller's operations one that waits until the controller has
 * installed its own (`ready`), then calls that: a deep link or a notification at start is not lost.
 */
export function installWaitingOperations(root: RootContext, ready: Promise<unknown>): void {
  const slots = root as unknown as Record<string, RootOperation | undefined>;
  for (const name of ROOT_CONTROLLER_OPERATIONS) {
    const waiting: RootOperation = (...args: unknown[]) =>
      ready.then(() => {
        const op = slots[name];
        if (!op || op === waiting) throw new Error(`root operation ${name} was not installed`);
        return op(...args);
      });
    slots[name] = waiting;
  }
}
