import { sql, type Kysely } from 'kysely';

// An address belongs to the account that confirmed it. One typed and never confirmed (a Facebook account
// Facebook gives no address for) holds nothing, so it cannot keep the address's owner from signing up.
export async function up(db: Kysely<any>) {
  await sql`drop index users_email_key`.execute(db);
  await sql`create unique index users_email_key on users (lower(email)) where email_verified`.execute(db);
  // One sign-up waiting for its code per address: a new one replaces it.
  await sql`create unique index users_pending_email_key on users (lower(email)) where status = 'pending'`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop index users_pending_email_key`.execute(db);
  await sql`drop index users_email_key`.execute(db);
  await sql`create unique index users_email_key on users (lower(email))`.execute(db);
}
