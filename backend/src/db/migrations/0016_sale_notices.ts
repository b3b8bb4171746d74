import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // When the people of the event were told of the sale: set once, by whoever learns of the approval first.
  await sql`alter table payments add column sale_told_at timestamptz`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`alter table payments drop column sale_told_at`.execute(db);
}
