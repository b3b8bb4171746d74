import { sql, type Kysely } from 'kysely';

// A Facebook account linked to a user (besides the one they may sign in with) belongs to that user alone.
export async function up(db: Kysely<any>) {
  await sql`
    create table network_accounts (
      network text not null,
      network_user_id text not null,
      user_id uuid not null references users (id) on delete cascade,
      created_at timestamptz not null default now(),
      primary key (network, network_user_id)
    )`.execute(db);
  await sql`create index network_accounts_user_idx on network_accounts (user_id)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table network_accounts`.execute(db);
}
