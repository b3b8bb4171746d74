/*
 * Creates the account tables and the ones around signing up and sandbox mail. The latter hold a
 * plain e-mail text and no foreign key to users, so they can be filled before an account exists.
 * Indexes follow the table they belong to.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  await sql`
    create table users (
      id uuid primary key default gen_random_uuid(),
      email text not null,
      name text not null default '',
      password_hash text,
      restore_hash text,
      status text not null default 'active' check (status in ('pending', 'active')),
      email_verified boolean not null default false,
      facebook_id text,
      fee double precision,
      data jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  // Two spellings that differ only in case count as one account; a lookup has to compare
  // lower(email) to use this index.
  await sql`create unique index users_email_key on users (lower(email))`.execute(db);
  // One identity card per account: the door admits by it.
  await sql`create unique index users_dniqr_key on users ((data->>'dniqr')) where data->>'dniqr' is not null and data->>'dniqr' <> ''`.execute(
    db,
  );
  await sql`create unique index users_facebook_id_key on users (facebook_id) where facebook_id is not null`.execute(db);

  // The address is the key, so a second code for it must replace the row instead of adding one.
  await sql`
    create table signup_codes (
      email text primary key,
      code_hash text not null,
      expires_at timestamptz not null,
      attempts integer not null default 0,
      created_at timestamptz not null default now()
    )`.execute(db);

  await sql`
    create table code_sends (
      id bigserial primary key,
      email text not null,
      sent_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index code_sends_email_idx on code_sends (email, sent_at)`.execute(db);

  await sql`
    create table sandbox_mail (
      id bigserial primary key,
      "to" text not null,
      subject text not null,
      text text not null,
      sent_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index sandbox_mail_to_idx on sandbox_mail (lower("to"), id desc)`.execute(db);
}

/**
 * Without cascade this fails while tables of a later migration still refer to users.
 */
export async function down(db: Kysely<any>) {
  await sql`drop table sandbox_mail, code_sends, signup_codes, users`.execute(db);
}
