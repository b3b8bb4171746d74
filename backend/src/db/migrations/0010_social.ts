import { sql, type Kysely } from 'kysely';

// The people and social layer: matches of two mutual hooks, each side's conversation summary, the limit
// of a message's length, and the Facebook friends a linked account brought.
export async function up(db: Kysely<any>) {
  // One row per pair, the smaller identifier first: a match is made once, whoever hooked last.
  await sql`
    create table hook_matches (
      user_a uuid not null references users (id) on delete cascade,
      user_b uuid not null references users (id) on delete cascade,
      created_at timestamptz not null default now(),
      primary key (user_a, user_b),
      check (user_a < user_b)
    )`.execute(db);
  await sql`create index hook_matches_b_idx on hook_matches (user_b, created_at desc)`.execute(db);
  await sql`create index hook_matches_a_idx on hook_matches (user_a, created_at desc)`.execute(db);

  // Each side's summary of a conversation, kept by every message sent, so the chat list reads one row per chat.
  await sql`alter table chat_states add column last_at timestamptz`.execute(db);
  await sql`create index chat_states_list_idx on chat_states (user_id, last_at desc)`.execute(db);
  await sql`alter table messages add constraint messages_length check (char_length(message) between 1 and 2000)`.execute(
    db,
  );
  await sql`create index messages_unread_idx on messages (to_id, from_id) where read_at is null`.execute(db);

  await sql`alter table blocks add constraint blocks_not_self check (blocker_id <> blocked_id)`.execute(db);
  await sql`create index blocks_blocked_idx on blocks (blocked_id)`.execute(db);
  await sql`create index notifications_new_idx on notifications (user_id) where status = 'new'`.execute(db);

  // The Facebook friends (who also use the app) of a linked account, as Facebook listed them when it was linked.
  await sql`
    create table network_friends (
      user_id uuid not null references users (id) on delete cascade,
      network text not null,
      friend_network_id text not null,
      primary key (user_id, network, friend_network_id)
    )`.execute(db);
  await sql`create index network_friends_friend_idx on network_friends (network, friend_network_id)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table network_friends`.execute(db);
  await sql`drop index notifications_new_idx`.execute(db);
  await sql`drop index blocks_blocked_idx`.execute(db);
  await sql`alter table blocks drop constraint blocks_not_self`.execute(db);
  await sql`drop index messages_unread_idx`.execute(db);
  await sql`alter table messages drop constraint messages_length`.execute(db);
  await sql`drop index chat_states_list_idx`.execute(db);
  await sql`alter table chat_states drop column last_at`.execute(db);
  await sql`drop table hook_matches`.execute(db);
}
