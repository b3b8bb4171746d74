// Zozorod: a stack of two cards of people to hook (right) or pass (left), refilled from a background list
// that never holds anybody twice, the match window, follow and report.
import type { UserRecord } from '../records';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';
import { SingleFlight } from '../shell/singleFlight';
import {
  accessToken,
  isFollowedBy,
  mayFollow,
  screenHandles,
  setFollowedBy,
  withAge,
  type Person,
  type SocialServices,
} from './people';
import { ReportForm } from './report';

export const SETUP_INCOMPLETE = 'Todos los datos deben estar completos para poder Zozorod con otros usuarios.';
export const SETUP_FAILED = 'Hubo un error al guardar tus datos. Por favor intenta nuevamente más tarde';
/** how far a card must be dragged (the card's measure, -1 to 1) for its button to light up */
export const PARTIAL_SWIPE = 0.15;
export const STACK_SIZE = 2;

/** The three fields Zozorod needs of the user. */
export interface HookProfile {
  gender: string;
  chase: string;
  description: string;
}

export class HookearCtrl {
  /** the visible stack; the first card is on top */
  cards: Person[] = [];
  /** hookers received and not yet shown, in the order received */
  background: Person[] = [];
  showInit = false;
  disableAttendButton = false;
  isMoveLeft = false;
  isMoveRight = false;
  /** the card of the last match; the match window shows while it is set */
  cardHooked?: Person;
  matchOpen = false;
  user?: UserRecord;
  /** the setup form's fields */
  setup: HookProfile = { gender: '', chase: '', description: '' };
  /** `loading` until the first list has arrived (or failed) */
  status: Extract<LoadStatus, 'loading' | 'ready' | 'empty'> = 'loading';
  profileModal: { open: boolean; isFromCard: boolean; user?: Person } = { open: false, isFromCard: false };
  readonly report = new ReportForm();

  private readonly handles = screenHandles();
  private readonly flights = new SingleFlight();

  constructor(private readonly s: SocialServices) {}

  async enter(): Promise<void> {
    const { ports, sideMenu } = this.s;
    ports.analytics.setScreenName('hookear_tab_view');
    this.handles.release();
    this.handles.add(sideMenu.holdSwipe());
    this.cards = [];
    this.background = [];
    this.user = await this.s.users.getUser().catch(() => undefined);
    const u = this.user;
    this.setup = { gender: u?.gender ?? '', chase: u?.chase ?? '', description: u?.description ?? '' };
    if (!u?.gender || !u.chase || !u.description) this.showInit = true;
    await this.load();
  }

  leave(): void {
    this.handles.release();
  }

  /** there is a side menu for the menu button to open */
  get menuAvailable(): boolean {
    return this.s.sideMenu.available;
  }

  openMenu(): Promise<void> {
    return this.s.sideMenu.open();
  }

  /** the follow button of the top card: hidden where the card does not let the user follow */
  get topFollow(): 'follow' | 'unfollow' | null {
    const card = this.topCard;
    if (!card || !this.user || !mayFollow(card)) return null;
    return isFollowedBy(card, this.user.userId) ? 'unfollow' : 'follow';
  }

  /** the top card, the one follow, report and the profile window speak of */
  get topCard(): Person | undefined {
    return this.cards[0];
  }

  private async load(): Promise<void> {
    await ignoreFailure('hookers', async () => {
      const answer = await this.s.server.getHookers(await accessToken(this.s));
      this.addHookers(Array.isArray(answer) ? answer : []);
      // the stack never holds more than two, also when a reload comes while cards are showing
      this.moveCards(STACK_SIZE - this.cards.length);
    });
    this.status = this.cards.length ? 'ready' : 'empty';
  }

  /** Appends to the background list everybody not already on the stack or waiting. */
  addHookers(list: readonly unknown[]): void {
    const now = new Date(this.s.ports.now());
    const known = new Set([...this.cards, ...this.background].map((c) => c._id));
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const hooker = withAge(raw as Person, now);
      if (known.has(hooker._id)) continue;
      known.add(hooker._id);
      this.background.push(hooker);
    }
  }

  /** Moves up to `n` hookers from the front of the background list onto the stack. */
  moveCards(n: number): void {
    this.cards.push(...this.background.splice(0, Math.max(0, Math.min(n, this.background.length))));
  }

  /** Asks for the hookers again; the answer fills the stack. */
  reset(): Promise<void> {
    return this.flights.run('reset', () => this.load());
  }

  private cardAt(index?: number | null, card?: Person): Person | undefined {
    return typeof index === 'number' ? this.cards[index] : card;
  }

  /** Pass; the swipe's request is not waited for. */
  cardSwipedLeft(_event?: unknown, index?: number | null, card?: Person): void {
    const target = this.cardAt(index, card);
    if (!target) return;
    void ignoreFailure('pass', async () => this.s.server.hook(await accessToken(this.s), target._id, false));
  }

  /** Hook; a match opens the match window. */
  cardSwipedRight(_event?: unknown, index?: number | null, card?: Person): Promise<void> {
    const target = this.cardAt(index, card);
    if (!target) return Promise.resolve();
    return ignoreFailure('hook', async () => {
      const answer = (await this.s.server.hook(await accessToken(this.s), target._id, true)) as {
        startToChat?: boolean;
      } | null;
      if (answer?.startToChat === true) this.openMatch(target);
    }).then(() => undefined);
  }

  /** The card left the stack: the next one waiting comes up. */
  cardDestroyed(index: number): void {
    this.cards.splice(index, 1);
    this.moveCards(1);
    this.isMoveLeft = false;
    this.isMoveRight = false;
    if (!this.cards.length) this.status = 'empty';
  }

  /** While a card is dragged: `amount` is negative towards the left. */
  cardPartialSwipe(amount: number): void {
    this.isMoveLeft = amount < -PARTIAL_SWIPE;
    this.isMoveRight = amount > PARTIAL_SWIPE;
  }

  private openMatch(card: Person): void {
    this.cardHooked = card;
    this.matchOpen = true;
  }

  closeMatch(): void {
    this.matchOpen = false;
  }

  /** "Enviarle un mensaje" */
  goToChat(): void {
    const card = this.cardHooked;
    this.matchOpen = false;
    if (card) void this.s.navigation.go(STATE.chatDetail, { user: card });
  }

  /** The match window's first line. */
  get matchText(): string {
    return 'Vos y ' + (this.cardHooked?.name ?? '') + ' se han hookeado mutuamente.';
  }

  /** Saves the three fields the setup form asks for. */
  loadUserData(): Promise<void> {
    return this.flights.run('setup', async () => {
      const { gender, chase, description } = this.setup;
      const { dialogs } = this.s.ports;
      if (!gender || !chase || !description) {
        await dialogs.alert(SETUP_INCOMPLETE, 'Atención');
        return;
      }
      this.disableAttendButton = true;
      try {
        const user = this.user ?? (await this.s.users.getUser());
        await this.s.server.updateUser(await accessToken(this.s), { _id: user.userId, gender, chase, description });
        const saved = { ...user, gender, chase, description };
        this.user = saved;
        this.showInit = false;
        await ignoreFailure('cache user', () => this.s.users.updateUser(saved));
      } catch (e) {
        console.debug('setup save failed', e);
        this.disableAttendButton = false;
        await dialogs.alert(SETUP_FAILED, 'Atención');
      }
    });
  }

  /** Follows (true) or unfollows (false) the top card, where the card lets people follow. */
  async followUser(follow: boolean): Promise<void> {
    const card = this.topCard;
    const me = this.user;
    if (!card || !me || !mayFollow(card)) return;
    const done = await ignoreFailure('follow', async () => {
      await this.s.server.followUser(await accessToken(this.s), card._id, follow);
      return true;
    });
    if (done) setFollowedBy(card, me.userId, follow);
  }

  async showUserOptions(): Promise<void> {
    if (!this.topCard) return;
    const chosen = await this.s.ports.actionSheets.show({
      buttons: [{ text: 'Reportar', destructive: true }],
      cancel: 'Cancel',
    });
    if (chosen === 1) this.report.show();
  }

  sendReport(): Promise<void> {
    const card = this.topCard;
    if (!card) return Promise.resolve();
    return this.report.send(
      async (data) => this.s.server.reportUser(await accessToken(this.s), card._id, data),
      this.s.ports.dialogs,
    );
  }

  openProfileModal(isFromCard: boolean, card?: Person): void {
    const user = card ?? this.topCard;
    if (!user) return;
    this.profileModal = { open: true, isFromCard, user };
  }

  closeProfileModal(): void {
    this.profileModal = { ...this.profileModal, open: false };
  }

  /** The profile window's pass: the shown card is passed, the top card removed and the window closed. */
  passFromModal(): void {
    this.cardSwipedLeft(undefined, null, this.profileModal.user);
    this.cardDestroyed(0);
    this.closeProfileModal();
  }

  hookFromModal(): Promise<void> {
    const hooked = this.cardSwipedRight(undefined, null, this.profileModal.user);
    this.cardDestroyed(0);
    this.closeProfileModal();
    return hooked;
  }

  openEditProfileModal(): void {
    void this.s.navigation.go(STATE.user);
  }

  goToChats(): void {
    void this.s.navigation.go(STATE.chats);
  }
}
