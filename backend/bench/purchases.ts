// Card purchases under a rush: 500 buyers, each with an approving sandbox card (holder "APRO", tokenised
// through the sandbox's card form route), send their purchase of one ticket at once, over HTTP, for an event
// with 100 tickets. Prints the tickets sold (which must be exactly the stock), how the purchases were
// answered, their p50/p99 times and the purchases answered per second. On PostgreSQL when DATABASE_URL is
// set, and on the embedded database.
//
//   node --import tsx backend/bench/purchases.ts
//
// Settings: BENCH_BUYERS (500), BENCH_TICKETS (100), BENCH_CONCURRENCY (all the buyers at once),
// BENCH_DB (pglite or postgres) to run on one only.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * An unset or empty variable falls back to its default. The closing check expects a sell-out, so
 * there must be at least as many buyers as tickets.
 */
const buyers = Number(process.env.BENCH_BUYERS || 500);
const tickets = Number(process.env.BENCH_TICKETS || 100);
const concurrency = Number(process.env.BENCH_CONCURRENCY || buyers);
const day = 24 * 3600_000;
/**
 * Used for both the event's entry price and each payment's `transaction_amount`, so the two agree.
 */
const price = 1182;

function eventBody() {
  const from = new Date(Date.now() + 3 * day);
  return {
    name: 'Preventa Agotadora',
    place: 'Club Niceto',
    address: 'Niceto Vega 5510, CABA, Argentina',
    type: 'Boliche',
    location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
    isPublic: true,
    from: from.toISOString(),
    to: new Date(from.getTime() + 7 * 3600_000).toISOString(),
    prices: [{ price, addServiceFee: true, time: 0, additionals: '' }],
    availableTickets: tickets,
    features: { minAge: 18, music: ['Techno'] },
  };
}

/**
 * Nearest-rank lookup on a list already in ascending order and not empty: with 500 times, p 0.99
 * reads index 495. The `Math.min` keeps p = 1 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** Runs `work` over `items` with at most `limit` at a time. */
async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  // Filled by index, so results keep the order of `items` whatever order the work finishes in.
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await separates the check of `next` from its increment, so two workers never take the
        // same item.
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

async function benchOn(kind: 'pglite' | 'postgres') {
  // A random schema per PostgreSQL run keeps its rows apart from other data on that server; the
  // `finally` block drops it.
  const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const settings = loadSettings({
    SANDBOX: '1',
    DATA_DIR: 'memory',
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
    PORT: '0',
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
  });
  // Opened here and handed to the service, so the bench can insert users and count rows on the
  // same handle the service uses.
  const database = await openDatabase(settings);
  const service = await buildService({ settings, database, logger: false });
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one can only be read after `listen`.
    const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
    const post = (path: string, body: object, headers: Record<string, string> = {}) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });

    // The people, made straight in the database: signing up is not what is measured.
    const users = await database.db
      .insertInto('users')
      .values(
        Array.from({ length: buyers + 1 }, (_, i) => ({
          email: `persona${i}@bench.com.ar`,
          name: i === 0 ? 'Organizadora' : `Comprador ${i}`,
          password_hash: 'x',
          status: 'active',
          email_verified: true,
        })),
      )
      .returning('id')
      .execute();
    const tokenOf = async (id: string) => (await service.ctx.tokens.issue(id)).token;
    // The first of the `buyers + 1` users organises the event; the others buy.
    const created = await post('/api/event', eventBody(), { 'x-access-token': await tokenOf(users[0]!.id) });
    if (created.status !== 200) throw new Error(`createEvent ${created.status}: ${await created.text()}`);
    const event = (await created.json()) as { _id: string };

    // Every buyer's card form result, made beforehand: the sandbox card form's tokenisation of an approving card.
    const buys = await pool(users.slice(1), 50, async (u) => {
      const res = await post(`/sandbox/mp/card_tokens?public_key=${settings.mercadoPago.publicKey}`, {
        card_number: '5031755734530604',
        expiration_month: 11,
        expiration_year: 2030,
        security_code: '123',
        cardholder: { name: 'APRO' },
      });
      if (res.status !== 200) throw new Error(`card token ${res.status}: ${await res.text()}`);
      const card = (await res.json()) as { id: string; payment_method_id: string; issuer_id: string };
      // Two tokens: the outer one goes in the buyer's `x-access-token` header, the one inside
      // `payment` stands for the card.
      return {
        token: await tokenOf(u.id),
        payment: {
          transaction_amount: price,
          token: card.id,
          description: 'Preventa Agotadora',
          installments: 1,
          payment_method_id: card.payment_method_id,
          issuer_id: card.issuer_id,
          amount: 1,
        },
      };
    });

    const query = `birth=${encodeURIComponent('Mon Jan 01 1990 00:00:00 GMT-0300')}&dni=30123456&gender=Masculino`;
    const outcomes = new Map<string, number[]>();
    const times: number[] = [];
    const started = performance.now();
    await pool(buys, concurrency, async (b) => {
      // The clock starts when a worker takes the purchase, so with a lower concurrency the wait
      // for a free worker is not counted. It stops once the body has been read.
      const t0 = performance.now();
      const res = await post(`/api/event/${event._id}/checkin?${query}`, b.payment, { 'x-access-token': b.token });
      // An answer that is not JSON is counted under its status alone instead of ending the run.
      const body = (await res.json().catch(() => ({}))) as { type?: string };
      const took = performance.now() - t0;
      times.push(took);
      const outcome = `${res.status}${body.type ? ` ${body.type}` : ''}`;
      outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), took]);
    });
    const wallMs = performance.now() - started;
    // `percentile` and `times.at(-1)` need ascending order, and the default sort would compare as
    // text, putting 1000 before 90.
    times.sort((a, b) => a - b);

    const stored = await database.db
      .selectFrom('events')
      .select('buys')
      .where('id', '=', event._id)
      .executeTakeFirstOrThrow();
    // `coalesce` turns the null sum of no rows into 0, and the cast to int brings back a number,
    // which the strict comparison with `tickets` needs.
    const ticketsHeld = await database.db
      .selectFrom('checkins')
      .select(sql<number>`coalesce(sum(amount), 0)::int`.as('sold'))
      .where('event_id', '=', event._id)
      .executeTakeFirstOrThrow();
    // Not filtered by event: the count relies on this database or schema holding no charges but
    // this run's.
    const charged = await database.db
      .selectFrom('sandbox_mp_payments')
      .select(sql<number>`count(*)::int`.as('n'))
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow();

    console.log(
      `${kind}: ${buys.length} purchases at once (${concurrency} in flight) for ${tickets} tickets: ` +
        `${ticketsHeld.sold} tickets sold (event counter ${stored.buys}, ${charged.n} approved charges)`,
    );
    console.log(
      `${kind}: answers ${[...outcomes]
        .sort()
        .map(
          ([o, t]) =>
            `${t.length} × ${o} (p50 ${percentile(
              [...t].sort((x, y) => x - y),
              0.5,
            ).toFixed(0)} ms)`,
        )
        .join(', ')}`,
    );
    // The rate counts refusals as well as sales: 500 answers in 2000 ms give 250 per second.
    console.log(
      `${kind}: p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, ` +
        `slowest ${times.at(-1)!.toFixed(0)} ms; ${((buys.length / wallMs) * 1000).toFixed(0)} purchases answered ` +
        `per second (${wallMs.toFixed(0)} ms in all)`,
    );
    // Three separate records must each equal the stock, so 99 fails as 101 does. Setting
    // `exitCode` rather than exiting lets the cleanup and the other database's run go ahead.
    if (ticketsHeld.sold !== tickets || stored.buys !== tickets || charged.n !== tickets) {
      console.error(`${kind}: the stock was not held: ${tickets} tickets, ${ticketsHeld.sold} sold`);
      process.exitCode = 1;
    }
  } finally {
    // This closes the database handle too, which is why `dropSchema` is given the URL; dropping
    // comes last, when the service no longer uses the schema.
    await service.close();
    if (schema) await dropSchema(settings.databaseUrl, schema);
  }
}

const only = process.env.BENCH_DB;
// The runs follow one another, so neither slows the other's times.
if (process.env.DATABASE_URL && only !== 'pglite') await benchOn('postgres');
if (only !== 'postgres') await benchOn('pglite');
