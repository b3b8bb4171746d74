// Backend benchmark: the map search (`getEventsByCoordinates`) and the organiser's lists (`getUserEvents`)
// over a generated city of 100,000 events (the map asked by 200 people, each around a point of their own), each measured over real HTTP with autocannon beside a bare
// Fastify JSON route in the same run. On the embedded database, and on PostgreSQL when DATABASE_URL is set.
//
//   npm run bench                       (from the repository root: every benchmark)
//   node --import tsx backend/bench/events.ts
//
// Settings: BENCH_EVENTS (100000; a list such as 100000,1000000 compares the sizes), BENCH_SECONDS per measurement (10), BENCH_CONNECTIONS (10),
// BENCH_DB (pglite or postgres) to run on one only, BENCH_EXPLAIN=1 prints the plan of the map search,
// DATABASE_THREAD=off keeps the embedded database on the request thread.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { setTrendSections } from '../src/domain/trends.ts';
import { loadSettings } from '../src/settings.ts';
import { generateCity } from './city.ts';

// BENCH_EVENTS may list several sizes ("100000,1000000"): each is measured in turn and compared at the end.
const sizes = (process.env.BENCH_EVENTS || '100000').split(',').map(Number);
const baseSize = {
  organisers: 2_000,
  people: 20_000,
  outings: 10,
  friends: 300,
  // the map is asked by this many people, each with their own friends, around points of their own
  viewers: 200,
};
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const hour = 3600_000;
const day = 24 * hour;

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(
  name: string,
  url: string,
  requests: { path: string; headers?: Record<string, string> }[],
): Promise<Figures> {
  const run = (duration: number) =>
    autocannon({ url, connections, duration, workers: 2, requests: requests.map((r) => ({ method: 'GET', ...r })) });
  await run(2);
  const result = await run(seconds);
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/** The local midnight (Buenos Aires, UTC-3) `days` from now. */
function localMidnight(now: number, days: number) {
  return Math.floor((now - 3 * hour) / day) * day + 3 * hour + days * day;
}

async function benchOn(kind: 'pglite' | 'postgres', events: number) {
  const size = { ...baseSize, events };
  const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const settings = loadSettings({
    SANDBOX: '1',
    DATA_DIR: 'memory',
    TOKEN_SECRET: randomBytes(16).toString('hex'),
    LOG_LEVEL: 'silent',
    // The city is loaded in a few large statements.
    DATABASE_STATEMENT_TIMEOUT_MS: '0',
    // DATABASE_THREAD=off measures the embedded database on the request thread
    ...(process.env.DATABASE_THREAD ? { DATABASE_THREAD: process.env.DATABASE_THREAD } : {}),
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
  });
  const database = await openDatabase(settings);
  const service = await buildService({ settings, database, logger: false });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ hola: 'mundo', numeros: [1, 2, 3] }));
  // The same route answering a map search's answer, kept in memory: what serialising and sending it costs alone.
  let mapAnswer: unknown = [];
  bare.get('/bare/map', async () => mapAnswer);
  try {
    const now = Date.now();
    const t0 = performance.now();
    const city = await generateCity(database.db, size, new Date(now));
    console.log(
      `${kind}: city of ${size.events} events generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });
    const viewers = await Promise.all(
      city.viewerIds.map(async (id) => ({ 'x-access-token': (await service.ctx.tokens.issue(id)).token })),
    );
    const organiser = { 'x-access-token': (await service.ctx.tokens.issue(city.organiserId)).token };

    // The map tab: a day's window and a 10 km radius around a few points of the city, as the phone asks.
    const points = [
      [-58.3816, -34.6037],
      [-58.43, -34.588],
      [-58.37, -34.62],
      [-58.46, -34.55],
      [-58.5, -34.64],
    ];
    // Each viewer asks a week around a point of their own, a few hundred metres from the others'.
    const find = viewers.flatMap((headers, v) =>
      [0, 1, 2, 3, 4, 5, 6].map((d, i) => {
        const [lon, lat] = points[(i + v) % points.length]!;
        const jitter = ((v * 37) % 100) / 10_000;
        const from = new Date(d === 0 ? now : localMidnight(now, d)).toISOString();
        const to = new Date(localMidnight(now, d + 1)).toISOString();
        return {
          path: `/api/event/find?lon=${(lon + jitter).toFixed(5)}&lat=${(lat - jitter).toFixed(5)}&r=10000&from=${from}&to=${to}&isToday=${d === 0}`,
          headers,
        };
      }),
    );
    // My events: the active tab, aggregated by series, first page; and the past tab.
    const ref = encodeURIComponent(new Date(now).toISOString());
    const lists = [
      {
        path: `/api/event?role=owner&role=admin&chain=&aggregate=true&sort=from&skip=0&limit=10&q=&from=${ref}`,
        headers: organiser,
      },
      {
        path: `/api/event?role=owner&role=admin&chain=&aggregate=true&sort=-from&skip=0&limit=10&q=&to=${ref}`,
        headers: organiser,
      },
      {
        path: `/api/event?role=rrpp&role=owner&role=admin&role=seller&chain=&aggregate=true&sort=from&skip=0&limit=10&q=&from=${ref}`,
        headers: organiser,
      },
    ];
    // Every search once, one after another: a viewer's first search reads their part of every answer.
    const firstAsks: number[] = [];
    for (const [i, r] of [...find, ...lists].entries()) {
      const t = performance.now();
      const res = await service.app.inject({ method: 'GET', url: r.path, headers: r.headers });
      if (i < find.length && i % 7 === 0) firstAsks.push(performance.now() - t);
      if (res.statusCode !== 200) throw new Error(`${r.path}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    }
    firstAsks.sort((a, b) => a - b);
    console.log(
      `${kind}: a viewer's first map search, one at a time: median ${firstAsks[firstAsks.length >> 1]!.toFixed(1)} ms, slowest ${firstAsks[firstAsks.length - 1]!.toFixed(1)} ms`,
    );
    const sample = await service.app.inject({ method: 'GET', url: find[1]!.path, headers: find[1]!.headers });
    mapAnswer = sample.json();
    console.log(
      `${kind}: a day's map search answers ${(mapAnswer as unknown[]).length} events, ${(sample.rawPayload.length / 1024).toFixed(0)} KB`,
    );

    if (process.env.BENCH_EXPLAIN) await explain(database.db, now);

    const figures = [
      await measure('bare Fastify JSON route', bareAddress, [{ path: '/bare' }]),
      await measure('bare route, map-sized answer', bareAddress, [{ path: '/bare/map' }]),
      await measure('getEventsByCoordinates', address, find),
      await measure('getUserEvents', address, lists),
    ];
    // The trending tab of each viewer, where they are.
    const trend = viewers.map((headers, v) => {
      const [lon, lat] = points[v % points.length]!;
      return { path: `/api/trend/home?lon=${lon}&lat=${lat}`, headers };
    });
    figures.push(await measure('trend sections, automatic', address, trend));
    // The same with curated sections, as a city's team keeps them: three of ten series each.
    const picked = await sql<{ id: string }>`select id from events where is_public and from_at > now()
      order by buys desc limit 30`.execute(database.db);
    await setTrendSections(
      service.ctx,
      ['Destacadas', 'Tendencia', 'Esta semana'].map((title, i) => ({
        title,
        events: picked.rows.slice(i * 10, i * 10 + 10).map((r) => r.id),
      })),
    );
    figures.push(await measure('trend sections, curated', address, trend));
    // The same searches with every area asked of the database, as before areas were kept.
    service.ctx.settings.mapAreas = false;
    figures.push(await measure('map search, database alone', address, find));
    service.ctx.settings.mapAreas = true;
    const bareRps = figures[0]!.rps;
    console.log(`\n${kind}: ${connections} connections, ${seconds} s each`);
    console.log('operation                      req/s    median ms   p99 ms   of bare   of map-sized   errors');
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(29)} ${f.rps.toFixed(0).padStart(7)} ${f.p50.toFixed(1).padStart(10)} ${f.p99.toFixed(1).padStart(8)} ${((f.rps / bareRps) * 100).toFixed(1).padStart(8)} % ${((f.rps / figures[1]!.rps) * 100).toFixed(1).padStart(12)} % ${String(f.errors).padStart(7)}`,
      );
    }
    const map = figures[2]!;
    if (map.p99 >= 20) console.log('aim missed by the map search: p99 under 20 ms');
    if (map.rps < figures[1]!.rps * 0.9)
      console.log("aim missed by the map search: 90 % of the map-sized answer's rate");
    if (figures[3]!.p99 >= 20) console.log('aim missed by getUserEvents: p99 under 20 ms');
    return figures;
  } finally {
    await bare.close();
    await service.close();
    if (schema) await dropSchema(settings.databaseUrl, schema);
  }
}

async function explain(db: Awaited<ReturnType<typeof openDatabase>>['db'], now: number) {
  const from = new Date(localMidnight(now, 2));
  const to = new Date(localMidnight(now, 3));
  const [lon, lat, r] = [-58.43, -34.588, 10000];
  const dLat = (r / 6371000) * (180 / Math.PI);
  const dLon = dLat / Math.cos((lat * Math.PI) / 180);
  const plan = await sql<{ 'QUERY PLAN': string }>`explain analyze select * from events
    where lat between ${lat - dLat} and ${lat + dLat} and lon between ${lon - dLon} and ${lon + dLon}
      and from_at >= ${from} and from_at < ${to} order by from_at limit 300`.execute(db);
  console.log('map search plan:\n' + plan.rows.map((row) => Object.values(row)[0]).join('\n'));
}

const kinds = (['pglite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])] as const).filter(
  (k) => !process.env.BENCH_DB || process.env.BENCH_DB === k,
);
const results: { kind: string; events: number; figures: Figures[] }[] = [];
for (const kind of kinds) {
  for (const events of sizes) results.push({ kind, events, figures: await benchOn(kind, events) });
}
console.log('\nkind      events     map req/s  map p99 ms  lists req/s  lists p99 ms');
for (const r of results) {
  const [map, list] = [r.figures[2]!, r.figures[3]!];
  console.log(
    `${r.kind.padEnd(9)} ${String(r.events).padStart(8)} ${map.rps.toFixed(0).padStart(12)} ${map.p99.toFixed(1).padStart(11)} ${list.rps.toFixed(0).padStart(12)} ${list.p99.toFixed(1).padStart(13)}`,
  );
}
const pg = results.filter((r) => r.kind === 'postgres');
const lite = results.filter((r) => r.kind === 'pglite');
for (const l of lite) {
  const p = pg.find((x) => x.events === l.events);
  if (!p) continue;
  const share = l.figures[2]!.rps / p.figures[2]!.rps;
  console.log(
    `${l.events} events: the embedded database answers the map search at ${(share * 100).toFixed(0)} % of PostgreSQL's rate${share < 1 / 3 ? ' (aim: a third)' : ''}`,
  );
}
