// The application-wide shared state: one reactive object for the life of the app.
import { reactive } from 'vue';
import type { UserRecord, Position } from '../records';

export interface MenuFilter {
  filterDate: Date;
  filterMusic: string;
  filterType: string;
  filterName: string;
  filterDistance: number;
}

/**
 * Arguments and result are untyped so that operations of any shape fit; the compiler checks no
 * call made through the root context.
 */
export type RootOperation = (...args: any[]) => any;

/**
 * Each operation below stays absent until a screen assigns it, so callers use `?.` and must cope
 * with undefined as the answer.
 */
export interface RootContext {
  /** name of the state shown now */
  currentState: string;
  /** name of the state shown before; empty text at the first screen */
  previousState: string;
  cache: { markers: unknown[]; mapZoom: number; checkins?: unknown[] };
  badges?: { chat: number };
  totalNotification?: number;
  chatsCache?: unknown[];
  newHooks?: unknown[];
  invitedFrom?: string;
  /**
   * handlePush sets this for a tapped notification, and a payload without `tap` counts as tapped.
   */
  preventAdvOpening?: boolean;
  menuFilter?: MenuFilter;
  /**
   * Holds the text of the code exchange popup; RootDialogs creates it when it is absent.
   */
  codeObject?: { codeExchange: string };
  lastCoords?: Position;
  firstInit?: boolean;
  user?: UserRecord;
  messages?: unknown[];

  // operations installed by the screens that define them
  getStats?: RootOperation;
  getChatsBadge?: RootOperation;
  mailVerification?: RootOperation;
  openMusicSelectionModal?: RootOperation;
  closeMusicSelectionModal?: RootOperation;
  addMusicItem?: RootOperation;
  openPlacesSelectionModal?: RootOperation;
  closePlacesSelectionModal?: RootOperation;
  saveProfile?: RootOperation;
  openProfileModal?: RootOperation;
  closeProfileModal?: RootOperation;
  showPromotionModal?: RootOperation;
  hidePromotionModal?: RootOperation;
  openWBRRPPPopup?: RootOperation;
  closeWBRRPPPopup?: RootOperation;
  openPromoReadModal?: RootOperation;
  hidePromoReadModal?: RootOperation;
  openCodeExchangePopup?: RootOperation;
  closeCodeExchangePopup?: RootOperation;
  exchangePromo?: RootOperation;
  openPendingInvitationPopup?: RootOperation;
  closePendingInvitationPopup?: RootOperation;
  acceptPendingInvitation?: RootOperation;
  processPromoExchange?: RootOperation;
  burnPromo?: RootOperation;
  showGeneralNewsModal?: RootOperation;
  hideGeneralNewsModal?: RootOperation;
  showNewsModal?: RootOperation;
  hideNewsModal?: RootOperation;
  openNewRRPPRequestModal?: RootOperation;
  hideNewRRPPRequestModal?: RootOperation;
  init?: RootOperation;
  resetFilters?: RootOperation;
  applyFilter?: RootOperation;
  readMenuQRCode?: RootOperation;
  loadMapFromFilter?: RootOperation;
  disableTicket?: RootOperation;
  becameFriend?: RootOperation;
  /**
   * The CHAT push handlers compare the answer with `false` strictly, so undefined, even from an
   * operation not installed, counts as the message being taken.
   */
  handleNewMessage?: RootOperation;
  updateChats?: RootOperation;
  getNotifications?: RootOperation;
}

/**
 * `reactive` returns a proxy, and only changes made through it are tracked. Optional fields may be
 * assigned later and still redraw, since Vue's proxy also notices added properties. The cast
 * restores the plain interface from Vue's unwrapped type.
 */
export function createRootContext(): RootContext {
  return reactive<RootContext>({
    currentState: '',
    previousState: '',
    cache: { markers: [], mapZoom: 14 },
  }) as RootContext;
}
