import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // Today's map asks for the events under way or starting before midnight: an overlap of spans, which
  // neither the start nor the end alone narrows down.
  await sql`create index events_span_idx on events using gist (tstzrange(from_at, to_at, '[]'))`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop index events_span_idx`.execute(db);
}
