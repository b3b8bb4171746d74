// Backend benchmark: creating a weekly series (`createEvent`) of a year of dates with realistic tables, and
// how long an anonymous request waits while such series are being created. On the embedded database, and on
// PostgreSQL when DATABASE_URL is set.
//
//   node --import tsx backend/bench/createEvent.ts
//
// Settings: BENCH_RUNS (10) series created one after another, BENCH_DB (pglite or postgres) to run on one only,
// BENCH_CONFIGS (10) table configurations of BENCH_NUMBERS (20) numbers each, BENCH_TYPES (5) ticket types.
import { randomBytes } from 'node:crypto';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';

const runs = Number(process.env.BENCH_RUNS || 10);
const configs = Number(process.env.BENCH_CONFIGS || 10);
const numbers = Number(process.env.BENCH_NUMBERS || 20);
const types = Number(process.env.BENCH_TYPES || 5);
const day = 24 * 3600_000;

function seriesBody(now: number) {
  const from = new Date(now + 2 * day);
  return {
    name: 'Sábados de Techno',
    place: 'Club Niceto',
    type: 'Boliche',
    from: from.toISOString(),
    to: new Date(from.getTime() + 6 * 3600_000).toISOString(),
    // A year and more: the series stops at its longest, 53 dates.
    repeat: { weekly: true, end: new Date(from.getTime() + 400 * day).toISOString() },
    prices: Array.from({ length: types }, (_, i) => ({ price: 1000 + 500 * i, time: 0, additionals: `Tipo ${i}` })),
    tablePrices: Array.from({ length: configs }, (_, c) => ({
      fullPrice: 20000,
      partialPrice: 5000,
      price: 5500,
      size: 6,
      codesAvailables: Array.from({ length: numbers }, (_, n) => `${c + 1}-${n + 1}`),
    })),
    availableTickets: 500,
  };
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function benchOn(kind: 'pglite' | 'postgres') {
  const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const settings = loadSettings({
    SANDBOX: '1',
    DATA_DIR: 'memory',
    TOKEN_SECRET: randomBytes(16).toString('hex'),
    LOG_LEVEL: 'silent',
    ...(kind === 'postgres' ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: schema } : {}),
  });
  const database = await openDatabase(settings);
  const service = await buildService({ settings, database, logger: false });
  try {
    await service.app.ready();
    const owner = await database.db
      .insertInto('users')
      .values({ email: 'organizador@bench.com.ar', name: 'Organizador', password_hash: 'x', status: 'active' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const headers = { 'x-access-token': (await service.ctx.tokens.issue(owner.id)).token };
    const create = async () => {
      const t0 = performance.now();
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/event',
        headers,
        payload: seriesBody(Date.now()),
      });
      if (res.statusCode !== 200) throw new Error(`createEvent ${res.statusCode}: ${res.body.slice(0, 300)}`);
      return performance.now() - t0;
    };
    await create();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await create());
    const rows = configs * numbers * 53;
    console.log(
      `${kind}: a weekly series of 53 dates, ${configs}×${numbers} tables (${rows} table numbers) and ${types} ticket types: ` +
        `median ${median(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms over ${runs} runs`,
    );

    // An anonymous request (the public trend sections) while series are created one after another.
    let creating = true;
    const creator = (async () => {
      while (creating) await create();
    })();
    const waits: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      const res = await service.app.inject({ method: 'GET', url: '/public/trend/home' });
      if (res.statusCode !== 200) throw new Error(`trend ${res.statusCode}`);
      waits.push(performance.now() - t0);
    }
    creating = false;
    await creator;
    console.log(
      `${kind}: an anonymous request meanwhile: median ${median(waits).toFixed(0)} ms, slowest ${Math.max(...waits).toFixed(0)} ms`,
    );
  } finally {
    await service.close();
    if (schema) await dropSchema(settings.databaseUrl, schema);
  }
}

const only = process.env.BENCH_DB;
if (only !== 'postgres') await benchOn('pglite');
if (process.env.DATABASE_URL && only !== 'pglite') await benchOn('postgres');
