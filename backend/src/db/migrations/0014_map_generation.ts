import { sql, type Kysely } from 'kysely';

// A counter that moves with every change of what the map shows of an event: where it is, when, whether it
// is public, its map text. Searches kept in memory are checked against it, so no process answers a kept
// area after its events changed. Sales and other updates of an event leave it alone.

export async function up(db: Kysely<any>) {
  await sql`create table map_generation (n bigint not null)`.execute(db);
  await sql`insert into map_generation (n) values (1)`.execute(db);
  await sql`
    create function map_generation_move() returns trigger language plpgsql as $$
    begin
      update map_generation set n = n + 1;
      return null;
    end $$`.execute(db);
  await sql`create trigger events_map_generation_rows after insert or delete on events
    for each statement execute function map_generation_move()`.execute(db);
  // Once per transaction, however many events it changed: a bulk change must not pile up versions of the
  // counter, and a transaction that already moved it does not wait on it again.
  await sql`alter table map_generation add column tx bigint`.execute(db);
  await sql`
    create function map_generation_move_once() returns trigger language plpgsql as $$
    begin
      update map_generation set n = n + 1, tx = txid_current() where tx is distinct from txid_current();
      return null;
    end $$`.execute(db);
  await sql`create trigger events_map_generation_update after update on events for each row
    when ((new.map_record, new.lat, new.lon, new.from_at, new.to_at, new.is_public, new.owner_id)
      is distinct from (old.map_record, old.lat, old.lon, old.from_at, old.to_at, old.is_public, old.owner_id))
    execute function map_generation_move_once()`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop trigger events_map_generation_update on events`.execute(db);
  await sql`drop trigger events_map_generation_rows on events`.execute(db);
  await sql`drop function map_generation_move_once()`.execute(db);
  await sql`drop function map_generation_move()`.execute(db);
  await sql`drop table map_generation`.execute(db);
}
