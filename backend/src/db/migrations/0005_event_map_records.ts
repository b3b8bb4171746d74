import { sql, type Kysely } from 'kysely';

// The map search answers a hundred events and more at a time. Each event keeps, ready as JSON text, what
// the map and its day list show of it (`map_record`); triggers renew it whenever the event, its ticket
// types or its promotions change, so that the search only joins the texts.

export async function up(db: Kysely<any>) {
  await sql`alter table events add column map_record text`.execute(db);

  // Name, place, start, cover picture, position, visibility, marker style and the lowest-price inputs.
  await sql`
    create function event_map_record(e events) returns text language sql stable as $$
      select json_strip_nulls(json_build_object(
        '_id', e.id,
        'name', e.name,
        'place', e.place,
        'from', to_char(e.from_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        'pictures', case when jsonb_typeof(e.pictures) = 'array' and jsonb_array_length(e.pictures) > 0
          then jsonb_build_array(e.pictures->0) else '[]'::jsonb end,
        'location', json_build_object('type', 'Point', 'coordinates',
          case when e.lon is null or e.lat is null then '[]'::json else json_build_array(e.lon, e.lat) end),
        'isPublic', e.is_public,
        -- The style set by the platform, else private, with promotions, or free.
        'highlight', coalesce(e.highlight, case
          when not e.is_public then 'PRIVATE'
          when exists (select 1 from event_promotions p where p.event_id = e.id) then 'BENEFIT'
          when e.free then 'FREE' end),
        'prices', coalesce((select json_agg(json_build_object('price', t.price, 'addServiceFee', t.add_service_fee) order by t.position)
          from ticket_types t where t.event_id = e.id and not t.women), '[]'),
        'womenPrices', coalesce((select json_agg(json_build_object('price', t.price, 'addServiceFee', t.add_service_fee) order by t.position)
          from ticket_types t where t.event_id = e.id and t.women), '[]'),
        'availableTickets', e.available_tickets,
        'fee', e.fee,
        'owner', e.owner_id))::text
    $$`.execute(db);

  // Renewed when a field it shows changes, or when emptied by a change of ticket types or promotions;
  // a sale (buys, attenders) leaves it as it is.
  await sql`
    create function events_map_record() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' or new.map_record is null
        or (new.name, new.place, new.from_at, new.pictures, new.lon, new.lat, new.is_public, new.highlight, new.free,
            new.available_tickets, new.fee, new.owner_id)
          is distinct from (old.name, old.place, old.from_at, old.pictures, old.lon, old.lat, old.is_public, old.highlight, old.free,
            old.available_tickets, old.fee, old.owner_id) then
        new.map_record := event_map_record(new);
      end if;
      return new;
    end $$`.execute(db);
  await sql`create trigger events_map_record before insert or update on events for each row execute function events_map_record()`.execute(
    db,
  );

  // One renewal per statement for all the events whose ticket types or promotions it touched.
  await sql`
    create function events_map_record_renew() returns trigger language plpgsql as $$
    begin
      update events set map_record = null where id in (select distinct event_id from changed);
      return null;
    end $$`.execute(db);
  // A row moved to another event renews both.
  await sql`
    create function events_map_record_renew_moved() returns trigger language plpgsql as $$
    begin
      update events set map_record = null where id in (old.event_id, new.event_id);
      return null;
    end $$`.execute(db);
  for (const table of ['ticket_types', 'event_promotions']) {
    for (const [event, rows] of [
      ['insert', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.raw(`${table}_map_record_${event}`)} after ${sql.raw(event)} on ${sql.raw(table)}
        referencing ${sql.raw(rows)} table as changed for each statement execute function events_map_record_renew()`.execute(
        db,
      );
    }
    await sql`create trigger ${sql.raw(`${table}_map_record_update`)} after update on ${sql.raw(table)}
      for each row execute function events_map_record_renew_moved()`.execute(db);
  }
  await sql`update events set map_record = null`.execute(db);
}

export async function down(db: Kysely<any>) {
  for (const table of ['ticket_types', 'event_promotions']) {
    for (const event of ['insert', 'update', 'delete'])
      await sql`drop trigger ${sql.raw(`${table}_map_record_${event}`)} on ${sql.raw(table)}`.execute(db);
  }
  await sql`drop trigger events_map_record on events`.execute(db);
  await sql`drop function events_map_record_renew_moved()`.execute(db);
  await sql`drop function events_map_record_renew()`.execute(db);
  await sql`drop function events_map_record()`.execute(db);
  await sql`drop function event_map_record(events)`.execute(db);
  await sql`alter table events drop column map_record`.execute(db);
}
