import { sql, type Kysely } from 'kysely';

// The sandbox outbox keeps a mail's attachments too (the attender list goes out as a CSV file).
export async function up(db: Kysely<any>) {
  await sql`alter table sandbox_mail add column attachments jsonb not null default '[]'::jsonb`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`alter table sandbox_mail drop column attachments`.execute(db);
}
