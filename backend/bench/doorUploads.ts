// Offline door uploads: a door that worked without connection comes back with 5,000 queued admissions and
// sends them in one request; then sends them again (its answer was lost), and a second door sends the
// admissions it made of some of the same tickets. Prints the time of each upload and checks that every ticket
// was admitted exactly once and every double admission came back as a conflict. On PostgreSQL when
// DATABASE_URL is set, else on the embedded database.
//
//   node --import tsx backend/bench/doorUploads.ts
//
// Settings: BENCH_TICKETS (20000), BENCH_QUEUED (5000), BENCH_OVERLAP (500 tickets the second door admitted too).
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const tickets = Number(process.env.BENCH_TICKETS || 20_000);
const queued = Math.min(tickets, Number(process.env.BENCH_QUEUED || 5000));
/**
 * Together the two caps keep overlap ≤ queued ≤ tickets. The checks at the end compare against
 * these numbers, so they must be reachable: 300 tickets with the default settings give 300 queued
 * and 300 overlapping.
 */
const overlap = Math.min(queued, Number(process.env.BENCH_OVERLAP || 500));
const day = 24 * 3600_000;

const kind = process.env.DATABASE_URL ? 'postgres' : 'pglite';
const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
const settings = loadSettings({
  SANDBOX: '1',
  DATA_DIR: 'memory',
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'silent',
  PORT: '0',
  DATABASE_STATEMENT_TIMEOUT_MS: '60000',
  ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
});
const database = await openDatabase(settings);
const service = await buildService({ settings, database, logger: false });
try {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
  const { db } = database;

  const user = (email: string, name: string) =>
    db
      .insertInto('users')
      .values({ email, name, password_hash: 'x', status: 'active', email_verified: true })
      .returning('id')
      .executeTakeFirstOrThrow();
  const owner = await user('puerta@bench.com.ar', 'Puerta');
  const second = await user('puerta2@bench.com.ar', 'Puerta Dos');
  const token = (await service.ctx.tokens.issue(owner.id)).token;
  const secondToken = (await service.ctx.tokens.issue(second.id)).token;
  // The event began two hours ago and lasts twelve, so it is under way, and the admissions dated
  // from an hour ago fall within it.
  const from = new Date(Date.now() - 2 * 3600_000);
  const event = await db
    .insertInto('events')
    .values({
      owner_id: owner.id,
      chain: crypto.randomUUID(),
      name: 'Festival sin señal',
      from_at: from,
      to_at: new Date(from.getTime() + day / 2),
      phones: '[]',
      pictures: '[]',
      features: '{}',
      sellers_fee: JSON.stringify({ mode: 'percentage', value: 0 }),
      extra: '{}',
      available_tickets: tickets,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The second door signs in as a user who doesn't own the event; this row makes them its door
  // staff.
  await db
    .insertInto('event_door_staff')
    .values({ event_id: event.id, user_id: second.id, added_by: owner.id })
    .execute();

  const t0 = performance.now();
  for (let start = 0; start < tickets; start += 20_000) {
    const n = Math.min(20_000, tickets - start);
    await sql`insert into users (email, name, password_hash, status, email_verified)
      select 'asistente' || g || '@bench.com.ar', 'Asistente ' || g, 'x', 'active', true
      from generate_series(${start + 1}::int, ${start + n}::int) g`.execute(db);
  }
  // The prefix matches the generated attendees but neither door account, which gives one ticket
  // per attendee.
  await sql`insert into checkins (event_id, owner_id, status, amount, total_price, payment_type)
    select ${event.id}::uuid, id, 'buy', 1, 1182, 'card' from users where email like 'asistente%'`.execute(db);
  await sql`analyze`.execute(db);
  // A random pick spreads the queue over the table instead of following insertion order. It
  // returns exactly `queued` ids, since that many tickets exist.
  const ids = (
    await db
      .selectFrom('checkins')
      .select('id')
      .where('event_id', '=', event.id)
      .orderBy(sql`random()`)
      .limit(queued)
      .execute()
  ).map((r) => r.id);
  console.log(`${kind}: ${tickets} tickets issued in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // Queued admissions carry past times. At 100 ms apart, the last of 5,000 lies about 8 minutes 20
  // seconds after this start, still well before now.
  const at = Date.now() - 3600_000;
  // Prefix, index and ticket id make each nonce unique. The list is built once and sent twice, so
  // the resend carries the very same nonces.
  const first = ids.map((id, i) => ({ nonce: `uno-${i}-${id}`, checkinId: id, at: at + i * 100, way: 'qr' }));
  // The same tickets under other nonces, which makes them separate admissions rather than a
  // resend. Their time is 1 ms after the start, earlier than the first door's for all but the
  // first ticket (ticket 1 has 100 ms), yet the check below expects conflicts: the upload that
  // arrived first is expected to stand.
  const again = ids
    .slice(0, overlap)
    .map((id, i) => ({ nonce: `dos-${i}-${id}`, checkinId: id, at: at + 1, way: 'hand' }));

  // Sends one batch and returns how many admissions got each result. A status other than 200
  // throws, which ends the run through the cleanup.
  const send = async (what: string, who: string, reader: string, admissions: unknown[]) => {
    const t = performance.now();
    const res = await fetch(`${base}/api/event/${event.id}/door/admissions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': who },
      body: JSON.stringify({ reader, admissions }),
    });
    // Taken when the response headers arrive, so reading and parsing the outcomes is left out of
    // the time.
    const ms = performance.now() - t;
    if (res.status !== 200) throw new Error(`${what}: ${res.status} ${await res.text()}`);
    const outcomes = (await res.json()) as { result: string }[];
    const counts = new Map<string, number>();
    for (const o of outcomes) counts.set(o.result, (counts.get(o.result) ?? 0) + 1);
    console.log(
      `${kind}: ${what}: ${admissions.length} admissions in ${ms.toFixed(0)} ms (${((admissions.length / ms) * 1000).toFixed(0)} per second): ${[...counts].map(([r, n]) => `${n} ${r}`).join(', ')}`,
    );
    return counts;
  };

  // The three uploads must run one after another in this order: the resend and the second door are
  // judged against what the first upload has already stored.
  const firstCounts = await send('first upload', token, 'telefono-uno', first);
  const resentCounts = await send('the same upload again', token, 'telefono-uno', first);
  const secondCounts = await send('a second door, same tickets', secondToken, 'telefono-dos', again);

  const used = await db
    .selectFrom('checkins')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('event_id', '=', event.id)
    .where('status', '=', 'checkin')
    .executeTakeFirstOrThrow();
  // Each entry is false when its count is right and a message otherwise; the filter keeps the
  // messages. With the defaults the expected counts are 5,000 admitted, 5,000 admitted again for
  // the resend, 500 conflicts and 5,000 rows marked used, so neither later upload may add an
  // admission.
  const faults = [
    firstCounts.get('admitted') !== queued && `first upload admitted ${firstCounts.get('admitted') ?? 0}`,
    resentCounts.get('admitted') !== queued && `resent upload answered ${resentCounts.get('admitted') ?? 0} admitted`,
    secondCounts.get('conflict') !== overlap && `second door got ${secondCounts.get('conflict') ?? 0} conflicts`,
    used.n !== queued && `${used.n} tickets marked used`,
  ].filter(Boolean);
  if (faults.length) {
    console.error(`${kind}: ${faults.join('; ')}`);
    // The process isn't ended here, so the service is still closed and the schema dropped.
    process.exitCode = 1;
  }
} finally {
  // The service closes first, so the schema is dropped once it no longer takes requests.
  await service.close();
  if (schema) await dropSchema(settings.databaseUrl, schema);
}
