// The conversation with one user: the messages by day, sending, messages arriving by push, and the options
// (profile, follow, report, block).
import type { PushPayload } from '../platform/ports';
import type { UserRecord } from '../records';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import { dayLabel, fromNow, groupByDay, toDate, type DayGroup } from '../shell/format';
import {
  accessToken,
  asPartner,
  isFollowedBy,
  mayFollow,
  screenHandles,
  setFollowedBy,
  SOCIAL_BACK_PRIORITY,
  withAge,
  type Person,
  type SocialServices,
} from './people';
import { ReportForm } from './report';

export const BLOCKED_TEXT = 'No puedes enviarle mensajes a usuarios bloqueados';

export interface Message {
  /**
   * Absent on a row drawn by send(), which has no id until loadMessages() replaces the list with
   * the backend's rows.
   */
  _id?: string;
  from: string;
  to: string;
  type: string;
  message: string;
  date: Date;
  /** phone: the day label */
  day?: string;
  /** phone: the time since it was sent */
  fromNow?: string;
}

export interface ChatDetailParams {
  /** the record the conversation was opened with, as JSON text */
  user?: string;
  userId?: string;
}

export interface Partner extends Person {
  blocked?: boolean;
}

/**
 * Missing or malformed text, and JSON that holds a bare number, string or null, give undefined,
 * and enter() then goes by `userId` instead.
 */
function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

export class ChatDetailCtrl {
  /** the conversation partner */
  userTo?: Partner;
  /** the partner's profile */
  userProfile?: Person;
  /**
   * Stays undefined when the user's own record cannot be read: isMine() then answers false, and
   * send() and toggleFollow() do nothing.
   */
  me?: UserRecord;
  messages: Message[] = [];
  /** the text being written */
  text = '';
  profileModalOpen = false;
  readonly report = new ReportForm();
  /** grows each time the page is to scroll to the last message */
  scrollRequest = 0;

  /** the last message received by push on this screen */
  private readonly pushed = Object.seal({ lastId: undefined as string | undefined });
  /**
   * What enter() takes hold of (back button, resume, the menu's swipe) and leave() gives back.
   */
  private readonly handles = screenHandles();

  constructor(
    private readonly s: SocialServices,
    private readonly params: ChatDetailParams = {},
  ) {}

  private now(): Date {
    return new Date(this.s.ports.now());
  }

  /**
   * Regrouped from `messages` on every read; one clock reading serves the whole pass, so the day
   * labels agree with each other.
   */
  get groups(): DayGroup<Message>[] {
    const now = this.now();
    return groupByDay(
      this.messages,
      (m) => m.date,
      (d) => dayLabel(d, now),
    );
  }

  get blocked(): boolean {
    return this.userTo?.blocked === true;
  }

  isMine(m: Message): boolean {
    return !!this.me && m.from === this.me.userId;
  }

  get following(): boolean {
    return !!this.userProfile && !!this.me && isFollowedBy(this.userProfile, this.me.userId);
  }

  /**
   * There are two ways in. With a readable `user` record the partner is known at once, so profile
   * and messages load side by side; with only `userId` the profile must arrive first, because it
   * becomes the partner whose messages are asked for.
   */
  async enter(): Promise<void> {
    const { ports, root, sideMenu } = this.s;
    ports.analytics.setScreenName('chat_details_view');
    // Releasing first keeps a second enter() from stacking handlers. The swipe holds are counted,
    // so one left over would keep the menu from being dragged open elsewhere.
    this.handles.release();
    this.handles.add(
      ports.lifecycle.onBackButton(SOCIAL_BACK_PRIORITY, () => this.back()),
      ports.lifecycle.onResume(() => void this.loadMessages()),
      sideMenu.holdSwipe(),
    );
    // Set before the first await, so a push that comes while the screen is loading already reaches
    // this conversation.
    root.handleNewMessage = (data: PushPayload) => this.handleNewMessage(data);

    const record = parseRecord(this.params.user);
    if (record) {
      this.userTo = asPartner(record);
      // Started but not awaited yet, so the request runs while the user's own record is read; it
      // is awaited together with the messages below.
      const profile = this.loadProfile(this.userTo._id);
      this.me = await this.s.users.getUser().catch(() => undefined);
      await Promise.all([profile, this.loadMessages()]);
      return;
    }
    const profile = await this.loadProfile(this.params.userId ?? '');
    // loadProfile() has already sent the user to the map, so nothing more is loaded.
    if (!profile) return;
    // On this path partner and profile are one object, so a block or a follow marks both; with a
    // passed record `userTo` is built from that record instead.
    this.userTo = profile;
    this.me = await this.s.users.getUser().catch(() => undefined);
    await this.loadMessages();
  }

  leave(): void {
    this.handles.release();
  }

  /** The partner's profile; without it the conversation is left for the map. */
  private async loadProfile(id: string): Promise<Person | undefined> {
    try {
      // Inside the try, so a missing token leads to the map just as a failed profile request does.
      const token = await accessToken(this.s);
      const profile = withAge((await this.s.server.getUserProfile(token, id)) as Person, this.now());
      this.userProfile = profile;
      return profile;
    } catch (e) {
      console.debug('partner profile failed', e);
      await this.s.navigation.go(STATE.mapa);
      return undefined;
    }
  }

  private readMessage(raw: Record<string, unknown>, now: Date): Message {
    // A message whose date cannot be read is dated now. The computed fields come after the spread
    // so that they win over fields of the same name in the raw message.
    const date = toDate(raw.date as string) ?? now;
    return { ...(raw as unknown as Message), date, day: dayLabel(date, now), fromNow: fromNow(date, now) };
  }

  /** The backend's conversation replaces the one on screen; a failure leaves it. */
  async loadMessages(): Promise<void> {
    // A resume before the partner is known ends here. The id is kept in a constant so that the
    // messages asked for and those marked read belong to the same partner.
    const partner = this.userTo?._id;
    if (!partner) return;
    await ignoreFailure('messages', async () => {
      const token = await accessToken(this.s);
      const answer = await this.s.server.getMessages(token, partner);
      // An answer that is not a list counts as an empty conversation and clears the screen; only a
      // thrown failure keeps the old rows.
      const list = Array.isArray(answer) ? answer : [];
      const now = this.now();
      this.messages = list.filter((m) => m && typeof m === 'object').map((m) => this.readMessage(m, now));
      this.s.root.messages = this.messages;
      this.scrollRequest++;
      // Comes last, so a failure to mark the messages read still leaves the new ones on screen.
      await this.s.server.setMessagesRead(token, partner);
    });
  }

  /** "Enviar": the message shows at once; the answer is not waited for and a failure is not reported. */
  send(): void {
    const text = this.text;
    // Blank text is refused, but other text goes out untrimmed, spaces included.
    if (text.trim() === '' || !this.userTo || !this.me) return;
    const partner = this.userTo._id;
    // `partner` and `text` were copied beforehand: this runs on after send() has returned and
    // `this.text` has been emptied.
    void ignoreFailure('send message', async () => {
      const token = await accessToken(this.s);
      await this.s.server.sendMessage(token, partner, text);
    });
    const now = this.now();
    this.messages.push({
      to: partner,
      from: this.me.userId,
      type: 'text',
      message: text,
      date: now,
      day: dayLabel(now, now),
      fromNow: fromNow(now, now),
    });
    this.text = '';
    this.scrollRequest++;
  }

  /** A "CHAT" push: appended when it comes from the partner and is not the one last appended by push. */
  /** A pushed message, drawn when it belongs to this conversation; false when it is someone else's. */
  handleNewMessage(data: PushPayload): boolean {
    // The answer tells whether the push belongs here, not whether a row was drawn: an unreadable
    // or repeated message from the partner also gives true.
    if (this.userTo && data?.ref !== this.userTo._id) return false;
    // While the partner is still loading the push is claimed but not drawn; the loadMessages()
    // that follows in enter() reads the conversation from the backend.
    if (!this.userTo) return true;
    let raw: unknown;
    try {
      raw = typeof data.chat === 'string' ? JSON.parse(data.chat) : data.chat;
    } catch (e) {
      console.debug('pushed message unreadable', e);
      return true;
    }
    if (!raw || typeof raw !== 'object') return true;
    const message = this.readMessage(raw as Record<string, unknown>, this.now());
    // Only a direct repeat is dropped: pushes with ids "a", "a", "b" draw two rows. A message
    // without an id is appended each time.
    if (message._id !== undefined && message._id === this.pushed.lastId) return true;
    this.pushed.lastId = message._id;
    this.messages.push(message);
    this.scrollRequest++;
    const partner = this.userTo._id;
    // The token is fetched inside the callback so that its failure is ignored too, and the row
    // shows without waiting for the backend.
    void ignoreFailure('messages read', async () => this.s.server.setMessagesRead(await accessToken(this.s), partner));
    return true;
  }

  /** The options' texts, in their order; the follow entry only where the partner lets people follow. */
  optionButtons(): Array<{ text: string; destructive?: boolean; action: () => unknown }> {
    // Built afresh on each call, so the follow and block entries carry the wording that fits the
    // present state.
    const partner = this.userTo;
    const profile = this.userProfile;
    if (!partner) return [];
    const buttons: Array<{ text: string; destructive?: boolean; action: () => unknown }> = [
      { text: 'Ver Perfil de ' + (partner.name ?? ''), action: () => this.openProfileModal() },
    ];
    if (profile && mayFollow(profile))
      buttons.push(
        this.following
          ? { text: 'Dejar de seguir a ' + (partner.name ?? ''), action: () => this.toggleFollow() }
          : { text: 'Seguir a ' + (profile.name ?? ''), action: () => this.toggleFollow() },
      );
    buttons.push({ text: 'Reportar', destructive: true, action: () => this.report.show() });
    buttons.push(
      this.blocked
        ? { text: 'Desbloquear', destructive: true, action: () => this.setBlocked(false) }
        : { text: 'Bloquear', destructive: true, action: () => this.setBlocked(true) },
    );
    return buttons;
  }

  async showUserOptions(): Promise<void> {
    const buttons = this.optionButtons();
    if (!buttons.length) return;
    const chosen = await this.s.ports.actionSheets.show({
      buttons: buttons.map(({ text, destructive }) => ({ text, destructive })),
      cancel: 'Cancel',
    });
    // The sheet's answer counts from 1, and anything below that runs nothing. With the follow
    // entry present 2 means follow or unfollow; without it 2 is "Reportar". This holds only while
    // the sheet gets the buttons in the same order as `buttons`.
    if (chosen > 0) await buttons[chosen - 1].action();
  }

  openProfileModal(): void {
    // Without a loaded profile there is nothing to show, so the modal stays closed.
    if (this.userProfile) this.profileModalOpen = true;
  }

  closeProfileModal(): void {
    this.profileModalOpen = false;
  }

  async toggleFollow(): Promise<void> {
    const profile = this.userProfile;
    const me = this.me;
    if (!profile || !me) return;
    // The wanted state is fixed before the request, and the profile is changed only once the
    // backend has accepted it; `following`, and with it the option's text, then flips.
    const follow = !this.following;
    const done = await ignoreFailure('follow', async () => {
      await this.s.server.followUser(await accessToken(this.s), profile._id, follow);
      return true;
    });
    if (done) setFollowedBy(profile, me.userId, follow);
  }

  async setBlocked(block: boolean): Promise<void> {
    const partner = this.userTo;
    if (!partner) return;
    const done = await ignoreFailure(block ? 'block' : 'unblock', async () => {
      const token = await accessToken(this.s);
      await (block ? this.s.server.blockUser(token, partner._id) : this.s.server.unblockUser(token, partner._id));
      return true;
    });
    // Reached with `done` set only after the request went through, so a failed block leaves the
    // flag, and the option offered next, as they were.
    if (done) partner.blocked = block;
  }

  sendReport(): Promise<void> {
    const partner = this.userTo;
    if (!partner) return Promise.resolve();
    // The form calls back with its data when it is ready to send; the token is fetched at that
    // point, not when the form opens.
    return this.report.send(
      async (data) => this.s.server.reportUser(await accessToken(this.s), partner._id, data),
      this.s.ports.dialogs,
    );
  }

  /**
   * Also runs for the phone's back button, through the handler registered in enter().
   */
  back(): void {
    void this.s.navigation.go(STATE.chats);
  }
}
