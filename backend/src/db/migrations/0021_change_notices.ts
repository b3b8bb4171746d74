import { sql, type Kysely } from 'kysely';

// Notices of the changes that answers kept in memory depend on, on a channel of the schema's own
// ("v:" and the schema's name), sent by PostgreSQL when the change commits. A process that listens forgets
// what a notice names instead of asking the database on every request whether it still holds:
//   m            what the map shows of some event changed (the same changes that move map_generation)
//   e:<event>    who organises or promotes that event
//   u:<user>     that user's own ties: friends, invitations, tickets, event roles, promoters' links followed
//   c:<user>     that user's tickets (what their friends see of their attendance)
//   p:<user>     that user's privacy about their attendance
//   a:<user>     that account's token generation or status
//   r:<token>    a token ended by a sign-out
// Identical notices of one transaction reach the listeners once.

/** Each table's notices: pairs of a kind and the column whose value it names. */
const tables: [table: string, notices: string[]][] = [
  ['checkins', ['u', 'owner_id', 'c', 'owner_id']],
  ['invitations', ['u', 'guest_id']],
  ['event_people', ['u', 'user_id', 'e', 'event_id']],
  ['promoter_link_visits', ['u', 'user_id']],
  ['anonymous_rrpps', ['e', 'event_id']],
  ['friendships', ['u', 'user_id', 'u', 'friend_id']],
  ['revoked_tokens', ['r', 'jti']],
];

export async function up(db: Kysely<any>) {
  await sql`
    create function change_channel(schema_name text) returns text language sql immutable as $$
      select 'v:' || left(schema_name, 61)
    $$`.execute(db);
  // the trigger's arguments are pairs of a kind and a column, named for the new row and for the old one
  await sql`
    create function change_notice() returns trigger language plpgsql as $$
    declare
      channel text := change_channel(tg_table_schema);
      rows jsonb[];
      r jsonb;
      value text;
      i int;
    begin
      rows := case tg_op when 'INSERT' then array[to_jsonb(new)] when 'DELETE' then array[to_jsonb(old)]
        else array[to_jsonb(new), to_jsonb(old)] end;
      foreach r in array rows loop
        for i in 0 .. tg_nargs - 2 by 2 loop
          value := r ->> tg_argv[i + 1];
          if value is not null then perform pg_notify(channel, tg_argv[i] || ':' || value); end if;
        end loop;
      end loop;
      return null;
    end $$`.execute(db);
  for (const [table, notices] of tables) {
    await sql`create trigger ${sql.id(`${table}_notice`)} after insert or update or delete on ${sql.id(table)}
      for each row execute function change_notice(${sql.join(notices.map((n) => sql.lit(n)))})`.execute(db);
  }

  await sql`
    create function map_notice() returns trigger language plpgsql as $$
    begin
      perform pg_notify(change_channel(tg_table_schema), 'm');
      return null;
    end $$`.execute(db);
  await sql`create trigger events_map_notice_rows after insert or delete on events
    for each statement execute function map_notice()`.execute(db);
  await sql`create trigger events_map_notice_update after update on events for each row
    when ((new.map_record, new.lat, new.lon, new.from_at, new.to_at, new.is_public, new.owner_id)
      is distinct from (old.map_record, old.lat, old.lon, old.from_at, old.to_at, old.is_public, old.owner_id))
    execute function map_notice()`.execute(db);

  await sql`
    create function account_notice() returns trigger language plpgsql as $$
    declare
      channel text := change_channel(tg_table_schema);
    begin
      if tg_op = 'DELETE' then
        perform pg_notify(channel, 'a:' || old.id);
        return null;
      end if;
      if tg_op = 'UPDATE' and (new.token_generation, new.status) is distinct from (old.token_generation, old.status) then
        perform pg_notify(channel, 'a:' || new.id);
      end if;
      if tg_op = 'UPDATE' and (new.data -> 'permission' -> 'privacy' ->> 'attendance')
          is distinct from (old.data -> 'permission' -> 'privacy' ->> 'attendance') then
        perform pg_notify(channel, 'p:' || new.id);
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger users_notice after update or delete on users
    for each row execute function account_notice()`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop trigger users_notice on users`.execute(db);
  await sql`drop function account_notice()`.execute(db);
  await sql`drop trigger events_map_notice_update on events`.execute(db);
  await sql`drop trigger events_map_notice_rows on events`.execute(db);
  await sql`drop function map_notice()`.execute(db);
  for (const [table] of tables) await sql`drop trigger ${sql.id(`${table}_notice`)} on ${sql.id(table)}`.execute(db);
  await sql`drop function change_notice()`.execute(db);
  await sql`drop function change_channel(text)`.execute(db);
}
