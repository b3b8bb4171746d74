import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // Each push registration token belongs to the one installation's last signed-in user.
  await sql`
    create table push_tokens (
      token text primary key,
      user_id uuid not null references users (id) on delete cascade,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index push_tokens_user_idx on push_tokens (user_id)`.execute(db);

  // Access tokens of the sandbox Facebook identity provider, kept only as hashes.
  await sql`
    create table sandbox_facebook_tokens (
      token_hash text primary key,
      person_id text not null,
      granted text[] not null,
      declined text[] not null,
      expires_at timestamptz not null,
      created_at timestamptz not null default now()
    )`.execute(db);

  // Merges two JSON records key by key, nested records too; any other value of b replaces a's.
  await sql`
    create or replace function jsonb_merge_deep(a jsonb, b jsonb) returns jsonb
    language plpgsql immutable as $$
    declare
      result jsonb;
      k text;
    begin
      if a is null or jsonb_typeof(a) <> 'object' or b is null or jsonb_typeof(b) <> 'object' then
        return coalesce(b, a);
      end if;
      result := a;
      for k in select jsonb_object_keys(b) loop
        result := jsonb_set(result, array[k], jsonb_merge_deep(a -> k, b -> k));
      end loop;
      return result;
    end $$`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop function if exists jsonb_merge_deep(jsonb, jsonb)`.execute(db);
  await sql`drop table if exists sandbox_facebook_tokens, push_tokens`.execute(db);
}
