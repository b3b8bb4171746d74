import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // Raised by a password reset or change: every access token signed with a lower generation stops working.
  await sql`alter table users add column token_generation integer not null default 0`.execute(db);

  // Access tokens ended by a sign-out, kept until they would have expired anyway.
  await sql`
    create table revoked_tokens (
      jti text primary key,
      expires_at timestamptz not null
    )`.execute(db);
  await sql`create index revoked_tokens_expires_idx on revoked_tokens (expires_at)`.execute(db);

  // Wrong passwords per account and per client address, with the wait they have earned.
  await sql`
    create table sign_in_failures (
      key text primary key,
      failures integer not null,
      last_failure_at timestamptz not null,
      locked_until timestamptz
    )`.execute(db);

  // Request counts per client address and operation, shared by every process of the service.
  await sql`
    create table rate_limits (
      key text primary key,
      hits integer not null,
      window_start timestamptz not null,
      window_ms bigint not null
    )`.execute(db);

  // One outstanding e-mail verification per account: its current address, or a new one it asked to move to.
  await sql`
    create table email_verifications (
      user_id uuid primary key references users (id) on delete cascade,
      email text not null,
      code_hash text not null,
      expires_at timestamptz not null,
      attempts integer not null default 0,
      created_at timestamptz not null default now()
    )`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists email_verifications, rate_limits, sign_in_failures, revoked_tokens`.execute(db);
  await sql`alter table users drop column if exists token_generation`.execute(db);
}
