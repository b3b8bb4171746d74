import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>) {
  // An approved payment lengthens the membership once, however often its outcome is learnt.
  await sql`create unique index memberships_payment_key on memberships (payment_id) where payment_id is not null`.execute(
    db,
  );
  // One membership payment at a time per user: a second waits for the first to be decided.
  await sql`create unique index payments_open_membership on payments (user_id)
    where status in ('pending', 'in_process') and purpose = 'membership'`.execute(db);
}

export async function down(db: Kysely<any>) {
  await sql`drop index if exists payments_open_membership`.execute(db);
  await sql`drop index if exists memberships_payment_key`.execute(db);
}
