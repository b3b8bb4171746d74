import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // The ticket a transfer split off from, so that entries given to friends stay traceable.
  await sql`alter table checkins add column transferred_from uuid references checkins (id) on delete set null`.execute(
    db,
  );
  // A cash code is exchanged once: when it is, by whom, into which ticket.
  await sql`alter table cash_codes add constraint cash_codes_used_check
    check ((used_at is null) = (used_by is null))`.execute(db);
  await sql`create index cash_codes_seller_idx on cash_codes (event_id, seller_id)`.execute(db);

  // One-time tickets that open a live stream: the browser's EventSource cannot send the access token header.
  await sql`
    create table live_tickets (
      ticket_hash text primary key,
      user_id uuid not null references users (id) on delete cascade,
      token_id text not null,
      session_expires_at timestamptz not null,
      expires_at timestamptz not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index live_tickets_expiry_idx on live_tickets (expires_at)`.execute(db);

  // Live notifications too large for a NOTIFY payload wait here for the other processes to read them.
  await sql`
    create table live_payloads (
      id uuid primary key default gen_random_uuid(),
      body jsonb not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index live_payloads_created_idx on live_payloads (created_at)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists live_payloads, live_tickets`.execute(db);
  await sql`drop index if exists cash_codes_seller_idx`.execute(db);
  await sql`alter table cash_codes drop constraint if exists cash_codes_used_check`.execute(db);
  await sql`alter table checkins drop column if exists transferred_from`.execute(db);
}
