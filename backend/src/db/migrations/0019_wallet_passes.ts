/*
 * Creates the tables for wallet passes, one per check-in and owner, and for the devices registered
 * to each pass with their push tokens. Deleting a check-in or a user deletes its passes, and those
 * delete their device rows.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // Comes first because the default of `tag` names it.
  await sql`create sequence wallet_pass_tags`.execute(db);
  await sql`
    create table wallet_passes (
      serial uuid primary key default gen_random_uuid(),
      checkin_id uuid not null references checkins (id) on delete cascade,
      owner_id uuid not null references users (id) on delete cascade,
      tag bigint not null default nextval('wallet_pass_tags'),
      voided boolean not null default false,
      google_saved boolean not null default false,
      created_at timestamptz not null,
      updated_at timestamptz not null,
      constraint wallet_passes_once unique (checkin_id, owner_id)
    )`.execute(db);
  await sql`
    create table wallet_devices (
      device_id text not null,
      pass_type_id text not null,
      serial uuid not null references wallet_passes (serial) on delete cascade,
      push_token text not null,
      created_at timestamptz not null,
      primary key (device_id, pass_type_id, serial)
    )`.execute(db);
  // The primary key starts with `device_id`, so it serves lookups by `serial` alone, including the
  // cascade's, poorly.
  await sql`create index wallet_devices_serial_idx on wallet_devices (serial)`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop table if exists wallet_devices, wallet_passes`.execute(db);
  // The column default depends on the sequence, so this drop would fail while `wallet_passes`
  // exists.
  await sql`drop sequence if exists wallet_pass_tags`.execute(db);
}
