import { sql, type Kysely } from 'kysely';

const uuidPattern = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export async function up(db: Kysely<any>) {
  // Tickets that show a code changing every 20 seconds, so that a screenshot does not get in.
  await sql`alter table events add column rotating_codes boolean not null default false`.execute(db);

  // How a ticket got in: by its code, the holder's identity card, found by hand, or used up by its holder;
  // and whether a door without connection admitted it, from which phone.
  await sql`alter table checkins
    add column read_way text check (read_way in ('qr', 'dni', 'hand', 'self')),
    add column read_offline boolean not null default false,
    add column read_device text`.execute(db);

  // When what a door knows of the ticket last changed: a door asks only for what changed since its list.
  await sql`alter table checkins add column door_changed_at timestamptz not null default now()`.execute(db);
  await sql`create index checkins_door_changed_idx on checkins (event_id, door_changed_at)`.execute(db);
  await sql`
    create function checkins_door_changed() returns trigger language plpgsql as $$
    begin
      new.door_changed_at := clock_timestamp();
      return new;
    end $$`.execute(db);
  await sql`create trigger checkins_door_changed before insert or update on checkins
    for each row execute function checkins_door_changed()`.execute(db);

  // Tickets that ceased to exist (an attendance given up), so that a door's list lets go of them too.
  await sql`
    create table door_removals (
      event_id uuid not null references events (id) on delete cascade,
      checkin_id uuid not null,
      removed_at timestamptz not null default clock_timestamp(),
      primary key (event_id, checkin_id)
    )`.execute(db);
  await sql`create index door_removals_changed_idx on door_removals (event_id, removed_at)`.execute(db);
  await sql`
    create function checkins_door_removed() returns trigger language plpgsql as $$
    begin
      -- an event that is itself going takes its door list along
      if exists (select 1 from events e where e.id = old.event_id) then
        insert into door_removals (event_id, checkin_id) values (old.event_id, old.id)
          on conflict (event_id, checkin_id) do update set removed_at = clock_timestamp();
      end if;
      return old;
    end $$`.execute(db);
  await sql`create trigger checkins_door_removed after delete on checkins
    for each row execute function checkins_door_removed()`.execute(db);

  // A holder renamed, or who registered an identity card or a picture: the doors of their coming events learn it.
  await sql`
    create function users_door_changed() returns trigger language plpgsql as $$
    begin
      update checkins c set door_changed_at = clock_timestamp()
        from events e
        where c.owner_id = new.id and e.id = c.event_id and e.to_at > now() - interval '1 day';
      return new;
    end $$`.execute(db);
  await sql`create trigger users_door_changed after update of name, data on users
    for each row when (old.name is distinct from new.name
      or old.data->'dniqr' is distinct from new.data->'dniqr'
      or old.data->'dni' is distinct from new.data->'dni'
      or old.data->'picture' is distinct from new.data->'picture')
    execute function users_door_changed()`.execute(db);

  // People the organisers named to work the door of one event, and nothing else of it.
  await sql`
    create table event_door_staff (
      event_id uuid not null references events (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      added_by uuid references users (id) on delete set null,
      created_at timestamptz not null default now(),
      primary key (event_id, user_id)
    )`.execute(db);
  await sql`create index event_door_staff_user_idx on event_door_staff (user_id)`.execute(db);

  // Admissions a door made without connection. A nonce is taken once per event: the same upload sent again
  // answers what it answered the first time.
  await sql`
    create table door_admissions (
      event_id uuid not null references events (id) on delete cascade,
      nonce text not null,
      checkin_ref text not null,
      checkin_id uuid generated always as (case when checkin_ref ~ ${sql.lit(uuidPattern)} then checkin_ref::uuid end) stored,
      reader text not null,
      admitted_by uuid not null references users (id),
      way text not null check (way in ('qr', 'dni', 'hand')),
      admitted_at timestamptz not null,
      result text not null check (result in ('pending', 'admitted', 'conflict', 'refused')),
      reason text,
      received_at timestamptz not null default now(),
      primary key (event_id, nonce)
    )`.execute(db);
  await sql`create index door_admissions_checkin_idx on door_admissions (checkin_id)`.execute(db);
  await sql`create index door_admissions_conflicts_idx on door_admissions (event_id, admitted_at)
    where result = 'conflict'`.execute(db);

  // The night's recap goes out once per event: whoever inserts the row sends it.
  await sql`
    create table event_recaps (
      event_id uuid primary key references events (id) on delete cascade,
      claimed_at timestamptz not null default now(),
      sent_at timestamptz
    )`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists event_recaps, door_admissions, event_door_staff, door_removals`.execute(db);
  await sql`drop trigger if exists users_door_changed on users`.execute(db);
  await sql`drop trigger if exists checkins_door_removed on checkins`.execute(db);
  await sql`drop trigger if exists checkins_door_changed on checkins`.execute(db);
  await sql`drop function if exists users_door_changed, checkins_door_removed, checkins_door_changed`.execute(db);
  await sql`drop index if exists checkins_door_changed_idx`.execute(db);
  await sql`alter table checkins drop column if exists door_changed_at, drop column if exists read_device,
    drop column if exists read_offline, drop column if exists read_way`.execute(db);
  await sql`alter table events drop column if exists rotating_codes`.execute(db);
}
