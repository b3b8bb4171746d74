// The promoter's invitation screen for one event: their invite code, their counters and commission, the
// invite modal with its FREE marks, their sales link and its sharing, the attender list by mail and the
// status of their invitations, shown ten at a time.
import type {
  AnalyticsPort,
  AppLifecyclePort,
  ClipboardPort,
  DialogPort,
  LoadingPort,
  SharePort,
} from '../platform/ports';
import type { ServerService } from '../server/ServerService';
import type { EventRecord, InvitationRecord } from '../server/records';
import type { TokenService } from '../account/TokenService';
import type { UserService } from '../account/UserService';
import type { UserRecord } from '../records';
import type { Settings } from '../settings';
import type { RootContext } from '../shell/rootContext';
import type { Navigator } from '../shell/navigation';
import type { SideMenu } from '../shell/sideMenu';
import { STATE } from '../shell/states';
import { Paging } from '../shell/paging';
import { dateParts, toDate, type DateParts } from '../shell/format';
import { failedLoad, type LoadStatus } from '../shell/loadStatus';
import { ignoreFailure } from '../shell/failures';
import { statusOf } from '../server/status';
import { pesos } from '../payments/CardFormCtrl';
import { commissionLine, commissionSoFar, sellsThroughPlatform } from './promoter/commission';
import {
  asInviteFriends,
  freeAllowed,
  inviteBatch,
  invitedByOther,
  inviteStats,
  salesLink,
  shownFriends,
  statusLines,
  type InviteFriend,
  type InviteStats,
  type StatusLine,
} from './promoter/invitations';

export interface InvitationServices {
  ports: {
    analytics: AnalyticsPort;
    dialogs: DialogPort;
    lifecycle: AppLifecyclePort;
    loading: LoadingPort;
    clipboard: ClipboardPort;
    share: SharePort;
  };
  settings: Pick<Settings, 'webUrl'>;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  root: RootContext;
  navigation: Navigator;
  sideMenu: SideMenu;
}

export const STATUS_PAGE_SIZE = 10;
/** below the overlays' own back actions (modals, alerts) */
export const INVITATION_BACK_PRIORITY = 10;

export const CODE_TEXT =
  'El código a continuación es TUYO y ÚNICO para este evento. Con el mismo podrás invitar a personas a anotarse a tu lista!';
export const SELLER_NOTE = 'Estas viendo esta sección porque sos pública de este evento a traves de Velurana.';
export const COPIED_TITLE = 'Listo!';
export const LINK_COPIED = 'Tu link de ventas se ha copiado correctamente! Ya podes compartirlo.';
export const FACEBOOK_HINT = 'Pega la descripcion!!';
export const INVITED_BY_OTHER = 'Invitado por otro rrpp.';
export const LIST_MAILED = 'El listado de asistentes ha sido enviado con éxito al mail: ';
export const LIST_MAIL_FAILED = 'hubo un error al tratar de enviar el listado de asistentes.';
export const INVITE_FAILED = 'No se pudieron enviar las invitaciones. Intentá nuevamente más tarde.';
export const SHARE_EVENT = 'event_share_rrpp';

export const codeCopied = (code: string) => `Tu código de invitación ${code} ya fue copiado!`;
export const invitedAlert = (n: number) => `Se han invitado a: ${n} personas en total.`;

export type ShareChannel = 'share_facebook' | 'share_wa' | 'share_email' | 'share_all_networks';

/** What a friend's line of the invite modal shows and allows. */
export interface FriendLine {
  friend: InviteFriend;
  /** the tick box cannot change: the friend already has an invitation (also one made in this visit) */
  tickLocked: boolean;
  byOther: boolean;
  freeMarked: boolean;
  freeDisabled: boolean;
}

/**
 * Events whose invitation screen was last opened from the past list: coming back from the event's details
 * ("Ver Evento") keeps the screen as it was.
 */
const openedFromPast = new Set<string>();

function fromPastList(previousState: string, eventId: string): boolean {
  if (previousState === STATE.misEventosRrppPast) openedFromPast.add(eventId);
  else if (previousState !== STATE.event) openedFromPast.delete(eventId);
  return openedFromPast.has(eventId);
}

const emptyStats = (): InviteStats => ({
  vendidas: 0,
  vendidasCash: 0,
  cashCollected: 0,
  totalCollected: 0,
  enListaRead: 0,
  free: 0,
  uninvited: 0,
  total: 0,
  accepted: 0,
  pending: 0,
});

export class InvitationCtrl {
  readonly eventId: string;
  event?: EventRecord;
  /** the event: `loading` until it is in */
  status: LoadStatus = 'loading';
  inviteCode?: { code: string };
  user?: UserRecord;
  friends: InviteFriend[] = [];
  /** the friend list: `loading`, `ready` or `failed` */
  friendsStatus: LoadStatus = 'loading';
  freeFriends: string[] = [];
  invitations: InvitationRecord[] = [];
  invitationsAccepted: InvitationRecord[] = [];
  readonly repeater = new Paging<InvitationRecord>(STATUS_PAGE_SIZE);
  inviteStats: InviteStats = emptyStats();
  /** opened from the past promoter list: no inviting, link copying or sharing */
  readonly fromPast: boolean;
  modalOpen = false;
  friendSearch = '';
  popoverOpen = false;
  sending = false;

  private built = false;
  private releases: Array<() => void> = [];

  constructor(
    private readonly s: InvitationServices,
    params: Record<string, string> = s.navigation.currentParams(),
  ) {
    this.eventId = params.eventId ?? '';
    this.fromPast = fromPastList(s.root.previousState, this.eventId);
  }

  get invitationsRepeater(): InvitationRecord[] {
    return this.repeater.shown;
  }
  get repeaterIndex(): number {
    return this.repeater.index;
  }
  get moreStatus(): boolean {
    return this.repeater.moreDataCanBeLoaded;
  }

  get date(): DateParts | null {
    const from = toDate(this.event?.from);
    return from ? dateParts(from) : null;
  }

  get sells(): boolean {
    return sellsThroughPlatform(this.event);
  }

  /** the commission so far, only for a seller through the platform */
  get commission(): number | undefined {
    return this.sells ? commissionSoFar(this.event?.sellersFee, this.inviteStats) : undefined;
  }
  get commissionText(): string {
    return pesos(this.commission ?? 0);
  }
  get commissionLine(): string {
    return commissionLine(this.event?.sellersFee);
  }
  get cashText(): string {
    return pesos(this.inviteStats.cashCollected);
  }

  get canMailList(): boolean {
    return !!this.user?.email;
  }

  get link(): string {
    return salesLink(this.s.settings.webUrl, this.eventId, this.user?.userId ?? '', this.user?.name ?? '');
  }

  get statusList(): StatusLine[] {
    return statusLines(this.invitationsAccepted, this.repeater.shown);
  }

  get friendLines(): FriendLine[] {
    const userId = this.user?.userId;
    return shownFriends(this.friends, this.friendSearch).map((friend) => ({
      friend,
      tickLocked: !!friend.invitation || friend.invited,
      byOther: invitedByOther(friend, userId),
      freeMarked: this.freeFriends.includes(friend._id),
      freeDisabled: !freeAllowed(friend, this.event, userId),
    }));
  }

  async enter(): Promise<void> {
    const { ports, sideMenu } = this.s;
    ports.analytics.setScreenName('invitation_view');
    this.release();
    this.releases.push(sideMenu.holdSwipe());
    this.releases.push(ports.lifecycle.onBackButton(INVITATION_BACK_PRIORITY, () => void this.back()));
    const build = this.built || !this.eventId ? Promise.resolve() : this.build();
    this.built = true;
    await Promise.all([build, this.loadEvent(), this.loadCode()]);
  }

  leave(): void {
    this.release();
    this.s.ports.loading.hide();
  }

  private release(): void {
    for (const release of this.releases) release();
    this.releases = [];
  }

  private async token(): Promise<string> {
    return (await this.s.tokens.getToken()).token ?? '';
  }

  /** Once per visit: the user, the friends, then the invitations. */
  private async build(): Promise<void> {
    this.user = await ignoreFailure('user record', () => this.s.users.getUser());
    try {
      const answer = await this.s.server.getBuddiesToInvite(await this.token(), this.eventId, false, true);
      this.friends = asInviteFriends(Array.isArray(answer) ? answer : []);
      this.friendsStatus = 'ready';
    } catch (e) {
      console.debug('friends to invite failed', e);
      this.friendsStatus = 'failed';
      return;
    }
    await this.loadInvitations();
  }

  private async loadEvent(): Promise<void> {
    try {
      this.event = await this.s.server.getEvent(await this.token(), this.eventId);
      this.status = 'ready';
    } catch (e) {
      console.debug('event failed', e);
      if (!this.event) this.status = failedLoad(e);
    }
  }

  private async loadCode(): Promise<void> {
    const answer = await ignoreFailure('invite code', async () =>
      this.s.server.getInviteCode(await this.token(), this.eventId),
    );
    if (answer && typeof answer.code === 'string') this.inviteCode = { code: answer.code };
  }

  /** The invitations anew: the counters recomputed and the status list from its first part. */
  async loadInvitations(): Promise<void> {
    let answer: InvitationRecord[];
    try {
      answer = await this.s.server.getInvitations(await this.token(), this.eventId, false);
    } catch (e) {
      console.debug('invitations failed', e);
      return;
    }
    this.invitations = Array.isArray(answer) ? answer : [];
    this.invitationsAccepted = this.invitations.filter((i) => i.status === 'accepted');
    this.inviteStats = inviteStats(this.invitations, this.friends);
    this.repeater.restart();
    this.showMore();
  }

  /** The endless list of the status list reached its end: the next ten. */
  showMore(): Promise<void> {
    this.repeater.next(this.invitations);
    return Promise.resolve();
  }

  // ---- the code and the link -------------------------------------------------------------------

  copyCode(): Promise<void> {
    const code = this.inviteCode?.code;
    if (!code) return Promise.resolve();
    this.copy(code);
    return this.s.ports.dialogs.alert(codeCopied(code), COPIED_TITLE);
  }

  copyLink(): Promise<void> {
    this.copy(this.link);
    return this.s.ports.dialogs.alert(LINK_COPIED, COPIED_TITLE);
  }

  /** the alert shows at once; the clipboard answers when it does */
  private copy(text: string): void {
    void ignoreFailure('copy', () => this.s.ports.clipboard.copy(text));
  }

  async share(channel: ShareChannel): Promise<void> {
    const { analytics, share } = this.s.ports;
    analytics.logEvent(SHARE_EVENT, { content_type: channel, item_id: this.user?.userId });
    const eventName = this.event?.name ?? '';
    const description = this.event?.description ?? '';
    const invitedTo = `${this.user?.name ?? ''} te ha invitado a ${eventName}`;
    const picture = this.event?.pictures?.[0]?.url ?? null;
    const link = this.link;
    await ignoreFailure(channel, () => {
      switch (channel) {
        case 'share_facebook':
          return share.shareViaFacebookWithPasteMessageHint(`${eventName} - ${description}`, null, link, FACEBOOK_HINT);
        case 'share_wa':
          return share.shareViaWhatsApp(`${invitedTo} - ${description}`, picture, link);
        case 'share_email':
          return share.shareViaEmail({
            body: `${description} podes comprar entradas desde ${link}`,
            subject: invitedTo,
            to: [],
            attachments: picture ? [picture] : [],
          });
        case 'share_all_networks':
          return share.share({ message: description, subject: invitedTo, files: [], url: link });
      }
    });
  }

  async mailList(): Promise<void> {
    const { dialogs } = this.s.ports;
    try {
      await this.s.server.sendAttenderListByMail(await this.token(), this.eventId, true);
    } catch (e) {
      console.debug('attender list by mail failed', e);
      await dialogs.alert(LIST_MAIL_FAILED, 'Error');
      return;
    }
    await dialogs.alert(LIST_MAILED + (this.user?.email ?? ''), '');
  }

  // ---- the invite modal ------------------------------------------------------------------------

  openInvite(): void {
    this.friendSearch = '';
    this.modalOpen = true;
  }

  closeInvite(): void {
    this.modalOpen = false;
  }

  searchFriends(text: string): void {
    this.friendSearch = text;
  }

  cancelSearch(): void {
    this.friendSearch = '';
  }

  selectAll(): void {
    for (const f of this.friends) f.checked = true;
  }

  /** The tick box; a friend who already has an invitation, of before or of this visit, keeps theirs. */
  setChecked(friend: InviteFriend, checked: boolean): void {
    if (friend.invitation || friend.invited) return;
    friend.checked = checked;
    if (!checked) this.freeFriends = this.freeFriends.filter((id) => id !== friend._id);
  }

  /** "FREE": marks the friend (and ticks them), or takes the mark off again (the tick stays). */
  toggleFree(friend: InviteFriend): void {
    if (!freeAllowed(friend, this.event, this.user?.userId)) return;
    if (this.freeFriends.includes(friend._id)) {
      this.freeFriends = this.freeFriends.filter((id) => id !== friend._id);
    } else {
      this.freeFriends = [...this.freeFriends, friend._id];
      friend.checked = true;
    }
  }

  /** The modal's done button: the batch goes out, then the invitations and counters are asked anew. */
  async inviteFriends(): Promise<void> {
    this.modalOpen = false;
    const batch = inviteBatch(this.friends, this.freeFriends);
    if (!batch.users.length && !batch.free.length) return;
    if (this.sending) return;
    const { dialogs, loading } = this.s.ports;
    this.sending = true;
    loading.show();
    let answer;
    try {
      answer = await this.s.server.invite(await this.token(), this.eventId, batch);
    } catch (e) {
      console.debug('invite failed', e);
      loading.hide();
      this.sending = false;
      // the request layer has already told of a lost connection or a server failure
      const status = statusOf(e);
      if (status !== -1 && status !== 500) await dialogs.alert(INVITE_FAILED, 'Error');
      return;
    }
    loading.hide();
    this.sending = false;
    const n = (Number(answer?.count) || 0) + (Number(answer?.countFree) || 0) + (Number(answer?.countChangeFree) || 0);
    await Promise.all([dialogs.alert(invitedAlert(n), ''), this.loadInvitations()]);
  }

  // ---- navigation ------------------------------------------------------------------------------

  togglePopover(open = !this.popoverOpen): void {
    this.popoverOpen = open;
  }

  /** "Ver Evento" */
  viewEvent(): Promise<void> {
    this.popoverOpen = false;
    return this.s.navigation.go(STATE.event, { eventID: this.eventId });
  }

  /** The back arrow and the phone's back button, wherever the screen was opened from. */
  back(): Promise<void> {
    this.release();
    return this.s.navigation.go(STATE.misEventosRrppActive);
  }
}
