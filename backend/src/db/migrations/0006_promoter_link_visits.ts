import { sql, type Kysely } from 'kysely';

// A private event is seen by whoever arrived through the link of one of its promoters: the arrival is kept,
// so the buyer can come back to the event without the link, for as long as that promoter stays one of its.
// `promoter` is a user's identifier, or the address of a promoter known only by e-mail.

export async function up(db: Kysely<any>) {
  await sql`
    create table promoter_link_visits (
      event_id uuid not null references events (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      promoter text not null,
      created_at timestamptz not null default now(),
      primary key (event_id, user_id)
    )`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table promoter_link_visits`.execute(db);
}
