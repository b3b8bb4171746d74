// Door admissions: an event with 100,000 issued tickets, and its door staff reading them over HTTP, several
// doors at once. Prints admissions per second and their p50/p99 times, and checks that every ticket read was
// admitted exactly once (a second reading of some of them answers "usedcheckin"). On PostgreSQL when
// DATABASE_URL is set, else on the embedded database.
//
//   node --import tsx backend/bench/door.ts
//
// Settings: BENCH_TICKETS (100000), BENCH_SCANS (5000), BENCH_DOORS (32 readings in flight).
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const tickets = Number(process.env.BENCH_TICKETS || 100_000);
/**
 * No more tickets can be read than exist, so BENCH_SCANS=5000 with BENCH_TICKETS=300 reads 300.
 */
const scans = Math.min(tickets, Number(process.env.BENCH_SCANS || 5000));
const doors = Number(process.env.BENCH_DOORS || 32);
const day = 24 * 3600_000;

/**
 * Expects an ascending, non-empty list. With 5,500 times, p = 0.99 takes index 5445; the clamp
 * keeps p = 1 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/**
 * Starts up to `limit` workers that share the index `next`. No await stands between the bounds
 * check and `next++`, so two workers can't take the same item. A rejected `work` rejects the whole
 * pool at once, though workers already running go on taking items.
 */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

const kind = process.env.DATABASE_URL ? 'postgres' : 'pglite';
/**
 * A random schema name keeps runs on a shared PostgreSQL server apart. The embedded database gets
 * an empty name, which also makes the cleanup at the end skip the drop.
 */
const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
const settings = loadSettings({
  SANDBOX: '1',
  DATA_DIR: 'memory',
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'silent',
  PORT: '0',
  ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
});
const database = await openDatabase(settings);
const service = await buildService({ settings, database, logger: false });
try {
  // Port 0 lets the system pick a free port, so the base address can be read only after listening
  // has begun.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
  const { db } = database;

  const owner = await db
    .insertInto('users')
    .values({
      email: 'puerta@bench.com.ar',
      name: 'Puerta',
      password_hash: 'x',
      status: 'active',
      email_verified: true,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = (await service.ctx.tokens.issue(owner.id)).token;
  const from = new Date(Date.now() + day);
  const created = await fetch(`${base}/api/event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify({
      name: 'Festival de la Puerta',
      place: 'Costanera Sur',
      address: 'Av. Costanera 1, CABA, Argentina',
      type: 'Festival',
      location: { type: 'Point', coordinates: [-58.36, -34.61] },
      isPublic: true,
      from: from.toISOString(),
      to: new Date(from.getTime() + 10 * 3600_000).toISOString(),
      prices: [{ price: 1182, addServiceFee: true, time: 0, additionals: '' }],
      availableTickets: tickets,
      features: { minAge: 18, music: ['Techno'] },
    }),
  });
  if (created.status !== 200) throw new Error(`createEvent ${created.status}: ${await created.text()}`);
  const event = (await created.json()) as { _id: string };

  // The holders and their tickets, made straight in the database: selling them is not what is measured.
  const t0 = performance.now();
  // Batches of 20,000 keep each statement bounded: 50,000 tickets go in as 1–20000, 20001–40000
  // and 40001–50000. generate_series includes both ends, hence the + 1 on the start alone.
  for (let start = 0; start < tickets; start += 20_000) {
    const n = Math.min(20_000, tickets - start);
    await sql`insert into users (email, name, password_hash, status, email_verified)
      select 'asistente' || g || '@bench.com.ar', 'Asistente ' || g, 'x', 'active', true
      from generate_series(${start + 1}::int, ${start + n}::int) g`.execute(db);
  }
  // One ticket per generated attendee. The email prefix leaves out the door account, so the number
  // of tickets equals `tickets`.
  await sql`insert into checkins (event_id, owner_id, status, amount, total_price, payment_type)
    select ${event._id}::uuid, id, 'buy', 1, 1182, 'card' from users where email like 'asistente%'`.execute(db);
  // Refreshes the planner's statistics after the bulk load, so that the timed queries aren't
  // planned on those of nearly empty tables.
  await sql`analyze`.execute(db);
  const issued = await db
    .selectFrom('checkins')
    .select(['id'])
    .where('event_id', '=', event._id)
    .orderBy(sql`random()`)
    .limit(scans)
    .execute();
  console.log(`${kind}: ${tickets} tickets issued in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // Each ticket read once, and one in ten read again at another door at the same moment.
  const readings = issued.flatMap((r, i) => (i % 10 === 0 ? [r.id, r.id] : [r.id]));
  const times: number[] = [];
  const outcomes = new Map<string, number>();
  const started = performance.now();
  // The two readings of a repeated ticket sit side by side in the list, so with several doors two
  // workers pick them up almost together. 5,000 tickets make 5,500 readings.
  await pool(readings, doors, async (id) => {
    const t = performance.now();
    const res = await fetch(`${base}/api/checkin/${id}/checkin`, {
      method: 'PUT',
      headers: { 'x-access-token': token },
    });
    const body = (await res.json()) as { type?: string };
    times.push(performance.now() - t);
    // The key is the bare status when the body has no type, otherwise status and type. The final
    // check looks up exactly '200', so a 200 carrying a type would not count as an admission.
    const outcome = `${res.status}${body.type ? ` ${body.type}` : ''}`;
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  });
  // Readings overlap, so the rate comes from the wall time of the whole pool, not from the sum of
  // the single times.
  const wallMs = performance.now() - started;
  times.sort((a, b) => a - b);

  const used = await db
    .selectFrom('checkins')
    .select(sql<number>`count(*)::int`.as('n'))
    .where('event_id', '=', event._id)
    .where('status', '=', 'checkin')
    .executeTakeFirstOrThrow();
  console.log(
    `${kind}: ${readings.length} readings of ${issued.length} tickets, ${doors} doors at once: ${[...outcomes]
      .sort()
      .map(([o, n]) => `${n} × ${o}`)
      .join(', ')}`,
  );
  console.log(
    `${kind}: ${((readings.length / wallMs) * 1000).toFixed(0)} readings per second; p50 ${percentile(times, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(times, 0.99).toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms`,
  );
  // Both counts are needed. A ticket admitted twice is still one row marked used, so the database
  // count would stay at 5,000 while the 200 answers rose to 5,001.
  if (used.n !== issued.length || outcomes.get('200') !== issued.length) {
    console.error(
      `${kind}: ${issued.length} tickets read, ${used.n} marked used, ${outcomes.get('200') ?? 0} admitted`,
    );
    // Sets the exit code without ending the process, so the cleanup below still runs.
    process.exitCode = 1;
  }
} finally {
  await service.close();
  if (schema) await dropSchema(settings.databaseUrl, schema);
}
