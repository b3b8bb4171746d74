/*
 * Builds the tables for events, ticketing, social links, messages, payments and curated content on
 * top of users, which must already exist. Tables are created after the ones they refer to, and the
 * pick lists are filled right after their tables. Rules such as one check-in per user and event or
 * one free trial are kept by unique indexes, so concurrent requests cannot both pass them. Foreign
 * keys decide what goes with a deleted event or user and what blocks the deletion. down drops the
 * whole set and leaves users alone.
 */
import { sql, type Kysely } from 'kysely';

/**
 * The array order becomes the position column, so 'Electrónica' gets 0 and 'Otros' comes last.
 * Names are the primary key and must not repeat.
 */
const musicStyles = [
  'Electrónica',
  'Techno',
  'House',
  'Deep House',
  'Tech House',
  'Trance',
  'Cumbia',
  'Cumbia Villera',
  'Reggaetón',
  'Cuarteto',
  'Rock',
  'Rock Nacional',
  'Pop',
  'Trap',
  'Latino',
  'Hip Hop',
  'Funk',
  'Tango',
  'Folklore',
  'Salsa',
  'Bachata',
  'Jazz',
  'Indie',
  'Retro',
  '-',
  'Otros',
];
/**
 * events.type is free text without a foreign key to this list; its default, 'Boliche', is spelled
 * as here and has to be kept in step by hand.
 */
const eventTypes = [
  'Boliche',
  'Bar',
  'Fiesta',
  'After',
  'Recital',
  'Festival',
  'Previa',
  'Fiesta Privada',
  'Pool Party',
  'Peña',
  'Milonga',
];
// Whole hours before (negative) or after the event's end until which a ticket type sells; 0 = no limit.
const hours = [-6, -5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 6];

/**
 * Runs top to bottom, and the order matters: a referenced table must exist before the one that
 * refers to it, for example checkins before event_tables, and payments before memberships.
 */
export async function up(db: Kysely<any>) {
  // Reference data offered by the event form and the filters.
  await sql`create table music_styles (name text primary key, position integer not null unique, icon text)`.execute(db);
  await sql`create table event_types (name text primary key, position integer not null unique)`.execute(db);
  // The check allows more than the seeded values, -24 to 24 against -6 to 6. ticket_types.time has
  // the same range and no foreign key here, so a value outside this list can still be stored
  // there.
  await sql`create table event_hours (value integer primary key check (value between -24 and 24), position integer not null unique)`.execute(
    db,
  );
  // The two entries that name no particular style get a null icon; for '-' the slug would be empty
  // and the path 'music/.svg'. 'Hip Hop' gets 'music/hip-hop.svg'. Names and positions are bound
  // as parameters, not pasted into the SQL.
  for (const [i, name] of musicStyles.entries()) {
    const icon = name === '-' || name === 'Otros' ? null : `music/${slug(name)}.svg`;
    await sql`insert into music_styles (name, position, icon) values (${name}, ${i}, ${icon})`.execute(db);
  }
  // The index in the array is the position, so inserting a name in the middle shifts the ones
  // after it.
  for (const [i, name] of eventTypes.entries())
    await sql`insert into event_types (name, position) values (${name}, ${i})`.execute(db);
  // Position and value differ here: -6 is stored at position 0, and 0 at position 6.
  for (const [i, value] of hours.entries())
    await sql`insert into event_hours (value, position) values (${value}, ${i})`.execute(db);

  // chain has no default, so an insert must supply one even for a single event. fee is a fraction
  // below 1: 0.1 is accepted, 1 or 10 is refused, and null is allowed. The counters cannot go
  // below zero; an update that would take available_tickets there fails as a whole. An event may
  // end at the moment it starts but not before. owner_id has no delete rule, so a user who owns
  // events cannot be deleted. No trigger maintains version or updated_at; the code that writes has
  // to set them.
  await sql`
    create table events (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null references users (id),
      -- every event of one weekly series shares it; a single event has its own
      chain uuid not null,
      name text not null,
      place text not null default '',
      address text not null default '',
      type text not null default 'Boliche',
      description text not null default '',
      site text not null default '',
      phones jsonb not null default '[]'::jsonb,
      lon double precision check (lon between -180 and 180),
      lat double precision check (lat between -90 and 90),
      pictures jsonb not null default '[]'::jsonb,
      is_public boolean not null default true,
      from_at timestamptz not null,
      to_at timestamptz not null,
      repeat_weekly boolean not null default false,
      repeat_end timestamptz,
      music text[] not null default '{}',
      features jsonb not null default '{}'::jsonb,
      free boolean not null default true,
      only_door_tickets boolean not null default true,
      terms text not null default '',
      dress_code text not null default '',
      lists jsonb,
      sellers_enabled boolean not null default false,
      sellers_fee jsonb not null default '{"mode":"percentage","value":0}'::jsonb,
      anonymous_rrpps_enabled boolean not null default false,
      table_map jsonb,
      available_tickets integer not null default 0 check (available_tickets >= 0),
      -- tickets taken (free ones included) and people attending; stock is taken by conditional updates on buys
      buys integer not null default 0 check (buys >= 0),
      attenders integer not null default 0 check (attenders >= 0),
      fee double precision check (fee is null or (fee >= 0 and fee < 1)),
      facebook_id text,
      highlight text,
      extra jsonb not null default '{}'::jsonb,
      version integer not null default 1,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      check (to_at >= from_at)
    )`.execute(db);
  await sql`create index events_from_idx on events (from_at)`.execute(db);
  // For a map box the latitude range narrows the scan and the longitude is then checked within it.
  await sql`create index events_lat_lon_idx on events (lat, lon)`.execute(db);
  // Finds the dates of one series in time order, which also gives its next date without a sort.
  await sql`create index events_chain_idx on events (chain, from_at)`.execute(db);
  await sql`create index events_owner_idx on events (owner_id, from_at)`.execute(db);
  // GIN serves the array operators, such as music && array['Techno'] or music @> array['Techno'];
  // a test written as 'Techno' = any(music) does not use it.
  await sql`create index events_music_idx on events using gin (music)`.execute(db);
  await sql`create index events_type_idx on events (type)`.execute(db);

  // Ticket types: general (`prices`) and women-only (`womenPrices`), in the organiser's order.
  await sql`
    create table ticket_types (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      women boolean not null default false,
      position integer not null,
      price double precision not null default 0 check (price >= 0),
      add_service_fee boolean not null default false,
      time integer not null default 0 check (time between -24 and 24),
      additionals text not null default '',
      unique (event_id, women, position)
    )`.execute(db);

  // position is unique within the event and is checked row by row, so swapping two configurations,
  // say 0 and 1, needs a temporary third position or a delete and insert. The price columns are
  // independent: nothing in the database recomputes price from the fees or earning, so the writer
  // has to keep them consistent.
  await sql`
    create table table_configs (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      position integer not null,
      full_price double precision not null default 0 check (full_price >= 0),
      partial_price double precision not null default 0 check (partial_price >= 0),
      price double precision not null default 0 check (price >= 0),
      add_service_fee boolean not null default false,
      service_fee double precision not null default 0,
      mp_fee double precision not null default 0,
      earning double precision not null default 0,
      size integer not null default 0 check (size >= 0),
      additionals text not null default '',
      unique (event_id, position)
    )`.execute(db);

  // Deleting the event deletes its rows here, but a user who owns one, is named as its rrpp or
  // read one cannot be deleted while it exists. payment_type may be null, since a check passes on
  // null, while any other text outside the list is refused. amount may be 0. total_price is
  // stored, not derived from unit_price and amount, so a change of amount must update it too.
  await sql`
    create table checkins (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      owner_id uuid not null references users (id),
      status text not null check (status in ('buy', 'attend', 'checkin')),
      amount integer not null default 1 check (amount >= 0),
      total_price double precision not null default 0 check (total_price >= 0),
      payment_type text check (payment_type in ('CODE_EXCHANGE', 'LIST', 'QR_CASH', 'mp', 'card')),
      payment jsonb,
      rrpp_id uuid references users (id),
      women boolean not null default false,
      unit_price double precision,
      additionals text not null default '',
      is_table boolean not null default false,
      table_data jsonb,
      date timestamptz not null default now(),
      read_at timestamptz,
      read_by uuid references users (id),
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  // One ticket or attendance per user and event.
  await sql`create unique index checkins_event_owner_key on checkins (event_id, owner_id)`.execute(db);
  // Lists one user's check-ins across events by date; the unique index above starts with event_id
  // and does not help there.
  await sql`create index checkins_owner_idx on checkins (owner_id, date)`.execute(db);
  // Finds the check-ins credited to one promoter within an event.
  await sql`create index checkins_rrpp_idx on checkins (event_id, rrpp_id)`.execute(db);

  // One row per table number; a number is reserved once.
  await sql`
    create table event_tables (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      config_id uuid not null references table_configs (id) on delete cascade,
      code text not null check (code <> ''),
      checkin_id uuid unique references checkins (id) on delete set null,
      reserved_at timestamptz,
      unique (event_id, code)
    )`.execute(db);
  // The unique key starts with event_id, so finding the tables of one configuration, as the
  // cascade from table_configs does, needs this index.
  await sql`create index event_tables_config_idx on event_tables (config_id)`.execute(db);

  // Co-organisers ('admin'), promoters ('rrpp') and the platform's sellers ('seller').
  await sql`
    create table event_people (
      event_id uuid not null references events (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      role text not null check (role in ('admin', 'rrpp', 'seller')),
      position integer not null default 0,
      created_at timestamptz not null default now(),
      primary key (event_id, user_id, role)
    )`.execute(db);
  // The primary key answers who works on an event; this one answers the reverse, the events where
  // a user holds a given role.
  await sql`create index event_people_user_idx on event_people (user_id, role)`.execute(db);

  // Promoters known only by an e-mail address, with their own sales link.
  await sql`
    create table anonymous_rrpps (
      event_id uuid not null references events (id) on delete cascade,
      email text not null,
      position integer not null default 0,
      created_at timestamptz not null default now(),
      primary key (event_id, email)
    )`.execute(db);

  // A promoter's own invite code for one event.
  await sql`
    create table rrpp_codes (
      event_id uuid not null references events (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      code text not null unique,
      created_at timestamptz not null default now(),
      primary key (event_id, user_id)
    )`.execute(db);

  // Requests to become a promoter of an event.
  await sql`
    create table rrpp_requests (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      from_organiser boolean not null default false,
      status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
      resolved_by uuid references users (id),
      resolved_at timestamptz,
      created_at timestamptz not null default now()
    )`.execute(db);
  // Only pending rows are limited to one per event and user. After a rejection the user can ask
  // again, and the old row stays as history. Setting a resolved row back to pending fails if
  // another one is already open.
  await sql`create unique index rrpp_requests_pending_key on rrpp_requests (event_id, user_id) where status = 'pending'`.execute(
    db,
  );

  // Applications to work as a promoter of the platform.
  await sql`
    create table rrpp_applications (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references users (id) on delete cascade,
      name text not null,
      email text not null,
      phone text not null,
      created_at timestamptz not null default now()
    )`.execute(db);

  // Invitations of a guest to an event; a free one carries a one-time entry code.
  await sql`
    create table invitations (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      owner_id uuid not null references users (id) on delete cascade,
      guest_id uuid not null references users (id) on delete cascade,
      status text not null default 'invited' check (status in ('invited', 'accepted', 'rejected', 'free')),
      free boolean not null default false,
      code text unique,
      code_used_at timestamptz,
      checkin_id uuid references checkins (id) on delete set null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      unique (event_id, guest_id)
    )`.execute(db);
  // Lists the invitations one host sent for an event; the unique key on event and guest covers the
  // lookup by guest within it.
  await sql`create index invitations_owner_idx on invitations (event_id, owner_id)`.execute(db);
  // Finds a guest's invitations across events, which the unique key cannot do because it starts
  // with the event.
  await sql`create index invitations_guest_idx on invitations (guest_id)`.execute(db);

  // Cash-sale codes issued by a seller and exchanged once by the buyer.
  await sql`
    create table cash_codes (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      seller_id uuid not null references users (id),
      code text not null unique,
      price double precision not null check (price >= 0),
      amount integer not null check (amount > 0),
      additionals text not null default '',
      used_at timestamptz,
      used_by uuid references users (id),
      checkin_id uuid references checkins (id) on delete set null,
      created_at timestamptz not null default now()
    )`.execute(db);

  // The promotions of an event as the promotions tab lists them.
  await sql`
    create table event_promotions (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      position integer not null default 0,
      text text not null,
      delay integer not null default 0,
      drink boolean not null default false,
      free boolean not null default false,
      exclusive boolean not null default false,
      created_at timestamptz not null default now()
    )`.execute(db);
  // Returns the promotions of an event already in their stored order; position is not unique here,
  // so ties have no fixed order.
  await sql`create index event_promotions_event_idx on event_promotions (event_id, position)`.execute(db);

  // An exchangeable promotion (the event's exclusive one, or a sponsor's), with its stock and counters.
  await sql`
    create table promos (
      id uuid primary key default gen_random_uuid(),
      event_id uuid references events (id) on delete cascade,
      code text not null unique,
      text text not null default '',
      banner jsonb,
      sponsor jsonb,
      button text not null default '',
      exclusive boolean not null default true,
      stock integer check (stock is null or stock >= 0),
      used integer not null default 0 check (used >= 0),
      burn integer not null default 0 check (burn >= 0 and (stock is null or burn <= stock)),
      valid_until timestamptz,
      created_at timestamptz not null default now()
    )`.execute(db);
  // event_id may be null, so a promo need not belong to an event; a search by event skips those
  // rows.
  await sql`create index promos_event_idx on promos (event_id)`.execute(db);
  // One-time promotion codes issued to a user; burnt once.
  await sql`
    create table promo_codes (
      id uuid primary key default gen_random_uuid(),
      promo_id uuid not null references promos (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      qr text not null unique,
      read_at timestamptz,
      burned_at timestamptz,
      burned_by uuid references users (id),
      created_at timestamptz not null default now(),
      unique (promo_id, user_id)
    )`.execute(db);

  await sql`
    create table notifications (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references users (id) on delete cascade,
      type text not null,
      ref text,
      text text not null default '',
      picture jsonb,
      data jsonb not null default '{}'::jsonb,
      status text not null default 'new' check (status in ('new', 'unread', 'read')),
      date timestamptz not null default now()
    )`.execute(db);
  // Reads a user's notifications newest first without sorting.
  await sql`create index notifications_user_idx on notifications (user_id, date desc)`.execute(db);

  await sql`
    create table follows (
      follower_id uuid not null references users (id) on delete cascade,
      followed_id uuid not null references users (id) on delete cascade,
      created_at timestamptz not null default now(),
      primary key (follower_id, followed_id),
      check (follower_id <> followed_id)
    )`.execute(db);
  // The primary key finds whom a user follows; this index finds the followers of a user.
  await sql`create index follows_followed_idx on follows (followed_id)`.execute(db);

  // Friendship is mutual: stored once per direction so either side reads its friends by index.
  await sql`
    create table friendships (
      user_id uuid not null references users (id) on delete cascade,
      friend_id uuid not null references users (id) on delete cascade,
      source text not null default 'app',
      created_at timestamptz not null default now(),
      primary key (user_id, friend_id),
      check (user_id <> friend_id)
    )`.execute(db);
  // A request has a direction, from_id to to_id, and nobody can ask themselves. resolved_at is not
  // tied to status by a check, so the code that accepts or rejects must write both.
  await sql`
    create table friend_requests (
      id uuid primary key default gen_random_uuid(),
      from_id uuid not null references users (id) on delete cascade,
      to_id uuid not null references users (id) on delete cascade,
      status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
      created_at timestamptz not null default now(),
      resolved_at timestamptz,
      check (from_id <> to_id)
    )`.execute(db);
  // Limits open requests per direction: a second one from A to B is refused, while one from B to A
  // can be open beside it. Resolved requests do not count, so A may ask again later.
  await sql`create unique index friend_requests_pending_key on friend_requests (from_id, to_id) where status = 'pending'`.execute(
    db,
  );
  // Serves the recipient's side, such as the pending requests addressed to one user.
  await sql`create index friend_requests_to_idx on friend_requests (to_id, status)`.execute(db);

  // A block is one-sided: the row for A blocking B says nothing about B blocking A, so a check in
  // both directions has to look for two keys. Blocking the same person twice conflicts on the
  // primary key.
  await sql`
    create table blocks (
      blocker_id uuid not null references users (id) on delete cascade,
      blocked_id uuid not null references users (id) on delete cascade,
      created_at timestamptz not null default now(),
      primary key (blocker_id, blocked_id)
    )`.execute(db);
  // There is no unique key on the pair, so one user can report the same person several times.
  // Reports disappear with either account.
  await sql`
    create table user_reports (
      id uuid primary key default gen_random_uuid(),
      reporter_id uuid not null references users (id) on delete cascade,
      user_id uuid not null references users (id) on delete cascade,
      cause text not null default '',
      text text not null default '',
      created_at timestamptz not null default now()
    )`.execute(db);

  // Zozorod votes: one per voter and person.
  await sql`
    create table hook_votes (
      voter_id uuid not null references users (id) on delete cascade,
      target_id uuid not null references users (id) on delete cascade,
      value text not null,
      created_at timestamptz not null default now(),
      primary key (voter_id, target_id),
      check (voter_id <> target_id)
    )`.execute(db);
  // Counts the votes of one value that a person received; the primary key starts with the voter
  // and cannot serve that.
  await sql`create index hook_votes_target_idx on hook_votes (target_id, value)`.execute(db);

  // Both users share the one row, so deleting either account removes the message for the other as
  // well. A user who only clears a chat must not delete rows here; chat_states records that per
  // side.
  await sql`
    create table messages (
      id uuid primary key default gen_random_uuid(),
      from_id uuid not null references users (id) on delete cascade,
      to_id uuid not null references users (id) on delete cascade,
      type text not null default 'text',
      message text not null,
      date timestamptz not null default now(),
      read_at timestamptz
    )`.execute(db);
  // Covers one direction of a conversation in date order; a whole chat needs two lookups, A to B
  // and B to A, merged by date.
  await sql`create index messages_pair_idx on messages (from_id, to_id, date)`.execute(db);
  // Finds the messages of a recipient with read_at still null, which a B-tree index can search
  // for.
  await sql`create index messages_to_idx on messages (to_id, read_at)`.execute(db);
  // A user's side of a conversation: deleting a chat hides what came before.
  await sql`
    create table chat_states (
      user_id uuid not null references users (id) on delete cascade,
      other_id uuid not null references users (id) on delete cascade,
      cleared_at timestamptz,
      primary key (user_id, other_id)
    )`.execute(db);

  // A payment outlives its event and check-in: their deletion only sets the reference to null. The
  // user reference has no such rule, so an account with payments cannot be deleted. status has no
  // check and takes any text, unlike purpose, which is limited to three values.
  await sql`
    create table payments (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references users (id),
      event_id uuid references events (id) on delete set null,
      checkin_id uuid references checkins (id) on delete set null,
      purpose text not null check (purpose in ('ticket', 'table', 'membership')),
      gateway text not null,
      gateway_id text,
      status text not null,
      status_detail text,
      amount double precision not null check (amount >= 0),
      details jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now()
    )`.execute(db);
  // The same gateway payment cannot be stored twice, even if it is reported again, while rows
  // still without a gateway id are not limited. An "on conflict" on these columns has to repeat
  // the where condition, or PostgreSQL does not match it to this index.
  await sql`create unique index payments_gateway_key on payments (gateway, gateway_id) where gateway_id is not null`.execute(
    db,
  );
  // Lists a user's payments in order of creation.
  await sql`create index payments_user_idx on payments (user_id, created_at)`.execute(db);

  // A period must have a length, as equal start and end are refused. Nothing prevents overlapping
  // periods, so an extension has to work out its own start. A payment that a membership refers to
  // cannot be deleted first.
  await sql`
    create table memberships (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references users (id) on delete cascade,
      kind text not null check (kind in ('trial', 'paid')),
      starts_at timestamptz not null,
      ends_at timestamptz not null,
      payment_id uuid references payments (id),
      created_at timestamptz not null default now(),
      check (ends_at > starts_at)
    )`.execute(db);
  // The free trial is had once.
  await sql`create unique index memberships_trial_key on memberships (user_id) where kind = 'trial'`.execute(db);
  // Gives the latest end of a user's memberships from the end of the index range.
  await sql`create index memberships_user_idx on memberships (user_id, ends_at)`.execute(db);

  // Both ends of the period are required, so an advertisement without a planned end needs a date
  // far ahead in active_to.
  await sql`
    create table advertisements (
      id uuid primary key default gen_random_uuid(),
      title text not null default '',
      text text not null default '',
      picture jsonb,
      data jsonb not null default '{}'::jsonb,
      active_from timestamptz not null,
      active_to timestamptz not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index advertisements_active_idx on advertisements (active_from, active_to)`.execute(db);
  await sql`
    create table news (
      id uuid primary key default gen_random_uuid(),
      title text not null default '',
      text text not null default '',
      picture jsonb,
      created_at timestamptz not null default now()
    )`.execute(db);

  // Curated trend sections; an entry names a series (chain) and shows its next date.
  await sql`
    create table trend_sections (
      id uuid primary key default gen_random_uuid(),
      title text not null,
      position integer not null,
      -- shown to guests too (only public events ever are)
      public boolean not null default true,
      created_at timestamptz not null default now()
    )`.execute(db);
  // chain cannot be a foreign key, because several events of a series share the value and it is
  // not unique in events. Entries therefore stay when the last event of a series is deleted, and a
  // reader must cope with a chain that finds nothing. A series appears once per section but may be
  // in several.
  await sql`
    create table trend_entries (
      section_id uuid not null references trend_sections (id) on delete cascade,
      chain uuid not null,
      position integer not null,
      primary key (section_id, chain)
    )`.execute(db);

  // Settings the app reads from the backend (MercadoPago, membership price).
  await sql`create table app_config (key text primary key, value jsonb not null)`.execute(db);
  // Seeds the price so that the key exists from the start; the value is a JSON object, and later
  // changes are made to this row, not to the migration.
  await sql`insert into app_config (key, value) values ('member', '{"price": 1500}'::jsonb)`.execute(db);
}

/**
 * Turns a name into a file name part: 'Electrónica' becomes 'electronica' and 'Deep House' becomes
 * 'deep-house'. NFD splits an accented letter into the letter and a combining mark, and the marks
 * must go before the other characters are replaced, or the result would be 'electro-nica'. Runs of
 * other characters collapse into one dash, so removing a single dash at either end is enough.
 */
function slug(name: string) {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * One statement drops all the tables together, so foreign keys among them do not get in the way,
 * and "if exists" tolerates a set that is only partly there. A table added to up has to be added
 * to this list too. Without cascade, a table outside the list that refers to one of these makes
 * the drop fail. The data in them is lost.
 */
export async function down(db: Kysely<any>) {
  await sql`
    drop table if exists app_config, trend_entries, trend_sections, news, advertisements, memberships, payments, chat_states,
      messages, hook_votes, user_reports, blocks, friend_requests, friendships, follows, notifications, promo_codes, promos,
      event_promotions, cash_codes, invitations, rrpp_applications, rrpp_requests, rrpp_codes, anonymous_rrpps, event_people,
      event_tables, checkins, table_configs, ticket_types, events, event_hours, event_types, music_styles`.execute(db);
}
