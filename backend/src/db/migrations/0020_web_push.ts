import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // The browsers subscribed to Web Push: each subscription's address at its push service and the keys its
  // messages are encrypted for. One browser profile has one subscription, held by whoever signed in last.
  await sql`
    create table web_push_subscriptions (
      endpoint text primary key,
      user_id uuid not null references users (id) on delete cascade,
      p256dh text not null,
      auth text not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index web_push_subscriptions_user_idx on web_push_subscriptions (user_id)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists web_push_subscriptions`.execute(db);
}
