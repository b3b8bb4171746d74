import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // A purchase is written down before the gateway is asked, with the key that makes a retry charge once.
  await sql`alter table payments add column request_key text`.execute(db);
  // Whose MercadoPago account collects: a connected organiser's user id, or null for the platform's.
  await sql`alter table payments add column collector_id uuid references users (id) on delete set null`.execute(db);
  await sql`alter table payments add column updated_at timestamptz not null default now()`.execute(db);
  await sql`alter table payments add constraint payments_status_check
    check (status in ('pending', 'in_process', 'approved', 'rejected', 'expired', 'refunded'))`.execute(db);
  await sql`create unique index payments_request_key on payments (user_id, request_key)
    where request_key is not null`.execute(db);
  // One purchase of an event at a time per buyer: a second one waits for the first to be decided.
  await sql`create unique index payments_open_purchase on payments (user_id, event_id)
    where status in ('pending', 'in_process') and purpose in ('ticket', 'table')`.execute(db);
  await sql`create index payments_open_idx on payments (created_at)
    where status in ('pending', 'in_process')`.execute(db);

  // A table number held by a purchase whose payment is not decided yet.
  await sql`alter table event_tables add column held_by uuid unique references payments (id) on delete set null`.execute(
    db,
  );
  // The holder's identity card number, birth date and gender as given when the ticket was had.
  await sql`alter table checkins add column holder jsonb`.execute(db);

  // A connected MercadoPago account. Its tokens are kept encrypted and never leave the service.
  await sql`
    create table mp_accounts (
      user_id uuid primary key references users (id) on delete cascade,
      mp_user_id text not null,
      public_key text not null,
      access_token text not null,
      refresh_token text,
      expires_at timestamptz,
      live_mode boolean not null default false,
      connected_at timestamptz not null default now()
    )`.execute(db);

  // The temporary token that binds an authorization at MercadoPago to the user who asked for it.
  await sql`
    create table mp_link_tokens (
      token_hash text primary key,
      user_id uuid not null references users (id) on delete cascade,
      expires_at timestamptz not null,
      used_at timestamptz,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index mp_link_tokens_user_idx on mp_link_tokens (user_id, created_at)`.execute(db);

  // Sandbox MercadoPago: single-use card tokens, authorization codes and the payments it made.
  await sql`
    create table sandbox_mp_card_tokens (
      id text primary key,
      public_key text not null,
      holder_name text not null,
      first_six text not null,
      last_four text not null,
      payment_method_id text not null,
      expires_at timestamptz not null,
      used_at timestamptz,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`
    create table sandbox_mp_codes (
      code text primary key,
      redirect_uri text not null,
      mp_user_id text not null,
      expires_at timestamptz not null,
      used_at timestamptz
    )`.execute(db);
  await sql`
    create table sandbox_mp_payments (
      id bigint generated always as identity (start with 1000000001) primary key,
      idempotency_key text not null unique,
      collector text not null,
      card_token text not null,
      amount double precision not null,
      installments integer not null,
      total_amount double precision not null,
      application_fee double precision,
      status text not null,
      status_detail text not null,
      external_reference text not null,
      payer_email text not null default '',
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index sandbox_mp_payments_reference_idx on sandbox_mp_payments (external_reference)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists sandbox_mp_payments, sandbox_mp_codes, sandbox_mp_card_tokens, mp_link_tokens, mp_accounts`.execute(
    db,
  );
  await sql`alter table checkins drop column if exists holder`.execute(db);
  await sql`alter table event_tables drop column if exists held_by`.execute(db);
  await sql`drop index if exists payments_open_idx`.execute(db);
  await sql`drop index if exists payments_open_purchase`.execute(db);
  await sql`drop index if exists payments_request_key`.execute(db);
  await sql`alter table payments drop constraint if exists payments_status_check`.execute(db);
  await sql`alter table payments drop column if exists updated_at, drop column if exists collector_id,
    drop column if exists request_key`.execute(db);
}
