import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // People waiting for a ticket of a sold-out night, per ticket type (its gender and its place among that
  // gender's types, as the event's screen lists them): once each, in the order they joined.
  await sql`
    create table wait_list (
      id uuid primary key default gen_random_uuid(),
      seq bigint generated always as identity,
      event_id uuid not null references events (id) on delete cascade,
      women boolean not null,
      slot integer not null check (slot >= 0),
      user_id uuid not null references users (id) on delete cascade,
      status text not null default 'waiting' check (status in ('waiting', 'offered')),
      joined_at timestamptz not null,
      constraint wait_list_once unique (event_id, women, slot, user_id)
    )`.execute(db);
  await sql`create index wait_list_order_idx on wait_list (event_id, women, slot, status, seq)`.execute(db);
  await sql`create index wait_list_user_idx on wait_list (user_id)`.execute(db);

  // One ticket a holder gave up, offered in turn to the people waiting, at what the holder paid for it.
  // While an offer's payment is under way (`payment_id`) the offer is held for that buyer; the holder's
  // ticket changes only when that payment is approved.
  await sql`
    create table ticket_releases (
      id uuid primary key default gen_random_uuid(),
      event_id uuid not null references events (id) on delete cascade,
      women boolean not null,
      slot integer not null,
      checkin_id uuid not null references checkins (id) on delete cascade,
      seller_id uuid not null references users (id) on delete cascade,
      source_payment_id uuid not null references payments (id),
      unit_price double precision not null check (unit_price > 0),
      status text not null default 'open' check (status in ('open', 'offered', 'sold', 'withdrawn')),
      offered_to uuid references users (id) on delete set null,
      offer_expires_at timestamptz,
      payment_id uuid references payments (id),
      refund_status text check (refund_status in ('due', 'sending', 'done', 'failed')),
      refund_tries integer not null default 0,
      created_at timestamptz not null,
      updated_at timestamptz not null,
      constraint ticket_releases_offer check ((status = 'offered') = (offered_to is not null and offer_expires_at is not null))
    )`.execute(db);
  await sql`create unique index ticket_releases_payment on ticket_releases (payment_id) where payment_id is not null`.execute(
    db,
  );
  await sql`create index ticket_releases_event_idx on ticket_releases (event_id, status, created_at)`.execute(db);
  await sql`create index ticket_releases_checkin_idx on ticket_releases (checkin_id, status)`.execute(db);
  await sql`create index ticket_releases_refund_idx on ticket_releases (refund_status) where refund_status in ('due', 'sending')`.execute(
    db,
  );

  // Entries of a ticket that went to someone from the wait list: a ticket left with none shows as given up.
  await sql`alter table checkins add column released integer not null default 0 check (released >= 0)`.execute(db);

  // A resale is a payment of its own kind; one at a time per buyer and event.
  await sql`alter table payments drop constraint if exists payments_purpose_check`.execute(db);
  await sql`alter table payments add constraint payments_purpose_check
    check (purpose in ('ticket', 'table', 'membership', 'resale'))`.execute(db);
  await sql`create unique index payments_open_resale on payments (user_id, event_id)
    where status in ('pending', 'in_process') and purpose = 'resale'`.execute(db);

  // The sandbox gateway gives money back in parts, once per refund key, as MercadoPago does.
  await sql`alter table sandbox_mp_payments add column refunded double precision not null default 0`.execute(db);
  await sql`
    create table sandbox_mp_refunds (
      id bigint generated always as identity (start with 2000000001) primary key,
      idempotency_key text not null unique,
      payment_id bigint not null references sandbox_mp_payments (id),
      amount double precision not null check (amount > 0),
      created_at timestamptz not null default now()
    )`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists sandbox_mp_refunds`.execute(db);
  await sql`alter table sandbox_mp_payments drop column if exists refunded`.execute(db);
  await sql`drop table if exists ticket_releases, wait_list`.execute(db);
  await sql`drop index if exists payments_open_resale`.execute(db);
  await sql`delete from payments where purpose = 'resale'`.execute(db);
  await sql`alter table payments drop constraint if exists payments_purpose_check`.execute(db);
  await sql`alter table payments add constraint payments_purpose_check
    check (purpose in ('ticket', 'table', 'membership'))`.execute(db);
  await sql`alter table checkins drop column if exists released`.execute(db);
}
