// Another user's profile: following, the friendship request and its answer, events and friends in common.
import type { UserRecord } from '../records';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import type { LoadStatus } from '../shell/loadStatus';
import {
  accessToken,
  commonEventNames,
  followers,
  isFollowedBy,
  nameWithAge,
  screenHandles,
  setFollowedBy,
  SOCIAL_BACK_PRIORITY,
  withAge,
  type Person,
  type SocialServices,
} from './people';

export interface UserProfile extends Person {
  requestForBuddyMine?: boolean;
  /** the pending request from this user, or false */
  requestForBuddyOther?: { _id: string } | false | null;
  commonBuddies?: Person[];
}

export type FriendshipAnswer = 'accepted' | 'rejected';

/**
 * enter() fills `me` and `user`, and the getters derive what the page shows from those two records
 * at each read. The actions change the local record only after the server call has succeeded, so a
 * failed call leaves the page as it was.
 */
export class UserViewCtrl {
  user?: UserProfile;
  me?: UserRecord;
  /**
   * Held apart from the follower list in `user`; toggleFollow() has to update both, or the button
   * and followerCount would disagree.
   */
  following = false;
  loading = true;
  showEventsInCommon = true;
  showFriendsInCommon = false;

  private readonly handles = screenHandles();

  constructor(
    private readonly s: SocialServices,
    private readonly params: { id?: string } = {},
  ) {}

  async enter(): Promise<void> {
    const { ports, root } = this.s;
    ports.analytics.setScreenName('user_view_profile');
    // Released before adding, so entering twice without leave() in between cannot leave two
    // back-button handlers registered.
    this.handles.release();
    this.handles.add(ports.lifecycle.onBackButton(SOCIAL_BACK_PRIORITY, () => this.back()));
    root.becameFriend = () => this.becameFriend();
    // A failed lookup of the own user does not stop the profile from loading: `following` then
    // stays false and toggleFollow() returns early.
    this.me = await this.s.users.getUser().catch(() => undefined);
    try {
      const token = await accessToken(this.s);
      const profile = (await this.s.server.getUserProfile(token, this.params.id ?? '')) as UserProfile;
      this.loading = false;
      // withAge() returns a copy when the birth date is readable, so work on `this.user` from here
      // on, not on `profile`. The age is a difference of years: born in December 1990 and viewed
      // in March 2020 gives 30.
      this.user = withAge(profile, new Date(ports.now()));
      this.following = !!this.me && isFollowedBy(this.user, this.me.userId);
    } catch (e) {
      console.debug('profile failed', e);
      this.loading = false;
      await this.s.navigation.go(STATE.mapa);
    }
  }

  leave(): void {
    this.handles.release();
  }

  /** what the page draws: the placeholders until the profile has arrived */
  get status(): Extract<LoadStatus, 'loading' | 'ready' | 'failed'> {
    if (this.loading) return 'loading';
    return this.user ? 'ready' : 'failed';
  }

  get title(): string {
    return this.user ? nameWithAge(this.user) : '';
  }

  get followerCount(): number {
    return this.user ? followers(this.user).length : 0;
  }

  /** the profile has arrived and is somebody else's */
  get isOther(): boolean {
    return !!this.user && this.user._id !== this.me?.userId;
  }

  private get requestFromOther(): boolean {
    return !!this.user?.requestForBuddyOther;
  }

  get showAddFriend(): boolean {
    const u = this.user;
    // Offered only while there is neither a friendship nor a request in either direction.
    return this.isOther && !!u && !u.isBuddy && !u.requestForBuddyMine && !this.requestFromOther;
  }

  get showBuddies(): boolean {
    return this.isOther && this.user?.isBuddy === true;
  }

  get showPending(): boolean {
    return this.isOther && (this.user?.requestForBuddyMine === true || this.requestFromOther);
  }

  /** "Confirmación de amistad pendiente": a request from this user while the two are not friends */
  get showConfirmation(): boolean {
    return this.requestFromOther && this.user?.isBuddy !== true;
  }

  get eventNames(): string[] {
    return this.user ? commonEventNames(this.user) : [];
  }

  get commonBuddies(): Person[] {
    const list = Array.isArray(this.user?.commonBuddies) ? this.user.commonBuddies : [];
    // Sorted as a copy, because sort() works in place and would reorder the list inside `user`.
    // People without a name compare as '' and come first.
    return [...list].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '', 'es'));
  }

  showEvents(): void {
    this.showEventsInCommon = true;
    this.showFriendsInCommon = false;
  }

  showFriends(): void {
    this.showEventsInCommon = false;
    this.showFriendsInCommon = true;
  }

  async requestFriendship(): Promise<void> {
    // Captured before the awaits, so the result is written to the record the request was made for,
    // even if enter() replaces `this.user` meanwhile.
    const user = this.user;
    if (!user) return;
    const done = await ignoreFailure('friendship request', async () => {
      await this.s.server.requestFriendship(await accessToken(this.s), user._id);
      return true;
    });
    if (done) user.requestForBuddyMine = true;
  }

  async confirmRequest(status: FriendshipAnswer): Promise<void> {
    const user = this.user;
    const request = user?.requestForBuddyOther;
    if (!user || !request) return;
    const done = await ignoreFailure('friendship answer', async () => {
      await this.s.server.confirmRequest(await accessToken(this.s), request._id, status);
      return true;
    });
    if (!done) return;
    user.isBuddy = status === 'accepted';
    // Clearing the request turns showConfirmation off after either answer; a rejected user also
    // has `isBuddy` false.
    user.requestForBuddyOther = false;
  }

  async toggleFollow(): Promise<void> {
    const user = this.user;
    const me = this.me;
    if (!user || !me) return;
    // The target is fixed before the call, and the same value goes to the server, the follower
    // list and the flag.
    const follow = !this.following;
    const done = await ignoreFailure('follow', async () => {
      await this.s.server.followUser(await accessToken(this.s), user._id, follow);
      return true;
    });
    if (!done) return;
    // The list drops the own id before appending it, so it is never doubled: 3 followers become 4
    // on following and 3 again on unfollowing.
    setFollowedBy(user, me.userId, follow);
    this.following = follow;
  }

  /** A "PROFILE" push while this screen is shown: the two are friends now. */
  becameFriend(): void {
    // A push that comes before the profile has arrived is dropped, as there is no record to mark
    // yet.
    if (!this.user) return;
    this.user.isBuddy = true;
    this.user.requestForBuddyMine = false;
  }

  back(): void {
    void this.s.navigation.go(STATE.trending);
  }
}
