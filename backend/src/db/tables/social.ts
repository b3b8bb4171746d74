import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type NullableJson<T> = ColumnType<T | null, string | null | undefined, string | null>;

export interface NotificationsTable {
  id: Generated<string>;
  user_id: string;
  type: string;
  ref: ColumnType<string | null, string | null | undefined, string | null>;
  text: Defaulted<string>;
  picture: NullableJson<{ url: string }>;
  data: ColumnType<Record<string, unknown>, string | undefined, string>;
  status: Defaulted<'new' | 'unread' | 'read'>;
  date: Timestamp;
}

export interface FollowsTable {
  follower_id: string;
  followed_id: string;
  created_at: Timestamp;
}

/** Mutual: one row per direction. */
export interface FriendshipsTable {
  user_id: string;
  friend_id: string;
  /** 'app' (accepted request) or the network it was imported from ('fb'). */
  source: Defaulted<string>;
  created_at: Timestamp;
}

export interface FriendRequestsTable {
  id: Generated<string>;
  from_id: string;
  to_id: string;
  status: Defaulted<'pending' | 'accepted' | 'rejected'>;
  created_at: Timestamp;
  resolved_at: NullableTimestamp;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: Timestamp;
}

export interface UserReportsTable {
  id: Generated<string>;
  reporter_id: string;
  user_id: string;
  cause: Defaulted<string>;
  text: Defaulted<string>;
  created_at: Timestamp;
}

export interface HookVotesTable {
  voter_id: string;
  target_id: string;
  value: string;
  created_at: Timestamp;
}

export interface MessagesTable {
  id: Generated<string>;
  from_id: string;
  to_id: string;
  type: Defaulted<string>;
  message: string;
  date: Timestamp;
  read_at: NullableTimestamp;
}

export interface ChatStatesTable {
  user_id: string;
  other_id: string;
  /** Messages up to this instant are hidden from this user (chat deleted on their side). */
  cleared_at: NullableTimestamp;
  /** When the last message of the conversation was sent; the chat list is ordered by it. */
  last_at: NullableTimestamp;
}

/** Two mutual hooks, once per pair: `user_a` is the smaller identifier. */
export interface HookMatchesTable {
  user_a: string;
  user_b: string;
  created_at: Timestamp;
}

/** The friends on a network (Facebook identifiers) of a user who linked that network. */
export interface NetworkFriendsTable {
  user_id: string;
  network: string;
  friend_network_id: string;
}

/** A network account linked to a user: one user per account. */
export interface NetworkAccountsTable {
  network: string;
  network_user_id: string;
  user_id: string;
  created_at: Timestamp;
}

export interface SocialTables {
  notifications: NotificationsTable;
  follows: FollowsTable;
  friendships: FriendshipsTable;
  friend_requests: FriendRequestsTable;
  blocks: BlocksTable;
  user_reports: UserReportsTable;
  hook_votes: HookVotesTable;
  messages: MessagesTable;
  chat_states: ChatStatesTable;
  hook_matches: HookMatchesTable;
  network_friends: NetworkFriendsTable;
  network_accounts: NetworkAccountsTable;
}
