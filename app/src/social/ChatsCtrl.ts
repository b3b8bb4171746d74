// The chat list: the users matched lately ("Nuevos Hooks"), the conversations newest first, and a new chat
// with a friend.
import type { UserRecord } from '../records';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import { toDate } from '../shell/format';
import { accessToken, screenHandles, SOCIAL_BACK_PRIORITY, type Person, type SocialServices } from './people';

export interface ChatRecord {
  userId: string;
  userName?: string;
  picture?: { url?: string };
  lastMessage?: string;
  date?: string;
  unread?: number;
  [key: string]: unknown;
}

const records = <T>(answer: unknown): T[] =>
  Array.isArray(answer) ? (answer.filter((r) => r && typeof r === 'object') as T[]) : [];

/** Newest first; chats without a readable date go last. */
export function newestFirst(chats: readonly ChatRecord[]): ChatRecord[] {
  const time = (c: ChatRecord) => toDate(c.date)?.getTime() ?? -Infinity;
  return [...chats].sort((a, b) => time(b) - time(a));
}

export class ChatsCtrl {
  chats: ChatRecord[] = [];
  /** the list shown is a known one (cached or answered), so an empty list means no chats yet */
  chatsKnown = false;
  newHooks: Person[] = [];
  friends: Person[] = [];
  me?: UserRecord;
  friendsModalOpen = false;
  /** grows each time the rows' revealed option buttons are to close */
  optionsReset = 0;

  private readonly handles = screenHandles();

  constructor(private readonly s: SocialServices) {}

  async enter(): Promise<void> {
    const { ports, root, sideMenu } = this.s;
    ports.analytics.setScreenName('chat_tab_view');
    if (root.badges) root.badges.chat = 0;
    else root.badges = { chat: 0 };
    if (root.chatsCache) {
      this.chats = newestFirst(records(root.chatsCache));
      this.chatsKnown = true;
    }
    if (root.newHooks) this.newHooks = records(root.newHooks);
    root.updateChats = () => {
      this.chats = newestFirst(records(root.chatsCache));
    };
    this.handles.release();
    this.handles.add(
      ports.lifecycle.onBackButton(SOCIAL_BACK_PRIORITY, () => this.back()),
      ports.lifecycle.onResume(() => void this.reload()),
      sideMenu.holdSwipe(),
    );
    const user = this.s.users
      .getUser()
      .then((me) => {
        this.me = me;
        ports.analytics.logEvent('chat_tab_accessed', { content_type: 'user_open_tab_chat', item_id: me.userId });
      })
      .catch(() => undefined);
    await Promise.all([user, this.reload(), this.loadFriends()]);
  }

  leave(): void {
    this.handles.release();
  }

  /** The chats and the new hooks, asked at once; each answer replaces its list here and in the root context. */
  async reload(): Promise<void> {
    const { server, root } = this.s;
    const token = await ignoreFailure('token', () => accessToken(this.s));
    if (token === undefined) return;
    await Promise.all([
      ignoreFailure('chats', async () => {
        const chats = records<ChatRecord>(await server.getChats(token));
        root.chatsCache = chats;
        this.chats = newestFirst(chats);
        this.chatsKnown = true;
      }),
      ignoreFailure('new hooks', async () => {
        const hooks = records<Person>(await server.getLastHooks(token));
        root.newHooks = hooks;
        this.newHooks = hooks;
      }),
    ]);
  }

  private async loadFriends(): Promise<void> {
    await ignoreFailure('friends', async () => {
      this.friends = records<Person>(await this.s.server.getFriends(await accessToken(this.s)));
    });
  }

  /** A chat record goes without `userId` as parameter; new hooks and friends carry their `_id`. */
  openChat(record: ChatRecord | Person): void {
    this.friendsModalOpen = false;
    const id = typeof record._id === 'string' ? record._id : undefined;
    void this.s.navigation.go(STATE.chatDetail, { user: record, userId: id });
  }

  async deleteChat(chat: ChatRecord): Promise<void> {
    const done = await ignoreFailure('delete chat', async () => {
      await this.s.server.deleteChat(await accessToken(this.s), chat.userId);
      return true;
    });
    if (!done) return;
    this.optionsReset++;
    this.chats = this.chats.filter((c) => c.userId !== chat.userId);
  }

  showModal(): void {
    this.friendsModalOpen = true;
  }

  hideModal(): void {
    this.friendsModalOpen = false;
  }

  back(): void {
    void this.s.navigation.go(STATE.trending);
  }
}
