import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { PGliteThreadDialect, startPGliteThread, type PGliteThread } from '../src/db/pgliteThread.ts';
import { pgliteParsers } from '../src/db/pgliteTypes.ts';

interface Tables {
  things: { id: number; name: string; note: string | null };
}

let thread: PGliteThread;
let db: Kysely<Tables>;

beforeAll(async () => {
  thread = await startPGliteThread('memory');
  db = new Kysely<Tables>({ dialect: new PGliteThreadDialect(thread) });
  await thread.exec(`
    create table things (id int primary key, name text not null constraint things_name_key unique, note text);
    create table kinds (v int8, n numeric, at timestamptz, j jsonb, tags text[], raw bytea, missing text);`);
});
afterAll(() => db.destroy());

const names = async () => (await db.selectFrom('things').select('name').orderBy('name').execute()).map((r) => r.name);

describe('the embedded database in its own thread', () => {
  it('hands back every kind of value as PGlite does on the calling thread', async () => {
    const row = [
      '9007199254740991',
      '1234.5',
      new Date('2026-03-07T23:30:00.123Z'),
      { a: [1, { b: 'ñandú' }], c: null },
      ['Techno', 'Cumbia'],
      new Uint8Array([0, 255, 7]),
    ];
    const insert = 'insert into kinds values ($1, $2, $3, $4, $5, $6, null)';
    const local = new PGlite({ parsers: pgliteParsers });
    try {
      await local.exec(
        'create table kinds (v int8, n numeric, at timestamptz, j jsonb, tags text[], raw bytea, missing text)',
      );
      await local.query(insert, row);
      await thread.query(insert, row);
      const select = "select *, now() - now() as gap, '12'::int8 + 1 as sum from kinds";
      const [mine, theirs] = [await thread.query(select), await local.query(select)];
      expect(mine.rows).toEqual(theirs.rows);
      expect(mine.fields).toEqual(theirs.fields);
      const got = mine.rows[0]!;
      expect(got).toMatchObject({ v: 9007199254740991, n: 1234.5, sum: 13, missing: null });
      expect(got.at).toBeInstanceOf(Date);
      expect((got.at as Date).toISOString()).toBe('2026-03-07T23:30:00.123Z');
      expect(got.j).toEqual({ a: [1, { b: 'ñandú' }], c: null });
      expect(got.tags).toEqual(['Techno', 'Cumbia']);
      expect(Array.from(got.raw as Uint8Array)).toEqual([0, 255, 7]);
      const arrays = await thread.query('select 1 as a, 2 as b', [], { rowMode: 'array' });
      expect(arrays.rows).toEqual([[1, 2]]);
    } finally {
      await local.close();
    }
  });

  it('carries a database error with its PostgreSQL fields, through Kysely too', async () => {
    await db.insertInto('things').values({ id: 1, name: 'uno', note: null }).execute();
    const duplicate = await db
      .insertInto('things')
      .values({ id: 2, name: 'uno', note: null })
      .execute()
      .catch((e: unknown) => e);
    expect(duplicate).toBeInstanceOf(Error);
    expect(duplicate).toMatchObject({
      code: '23505',
      constraint: 'things_name_key',
      table: 'things',
      detail: 'Key (name)=(uno) already exists.',
      severity: 'ERROR',
    });
    expect((duplicate as Error).message).toContain('things_name_key');
    const cases = [
      ['select * from nowhere', '42P01'],
      ['select from', '42601'],
      ["select 'x'::int", '22P02'],
    ];
    for (const [text, code] of cases) await expect(thread.query(text!)).rejects.toMatchObject({ code });
    // a value that cannot cross to the database thread fails its statement instead of leaving it waiting
    await expect(thread.query('select $1::text', [() => 'x'])).rejects.toThrow();
    // the database goes on answering after a refusal
    expect(await names()).toEqual(['uno']);
  });

  it('rolls a transaction back when it fails, and keeps the database to it while it is open', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('things').values({ id: 10, name: 'diez', note: null }).execute();
        throw new Error('cancelled');
      }),
    ).rejects.toThrow('cancelled');
    await expect(
      thread.transaction(async (tx) => {
        await tx.query("insert into things values (11, 'once')");
        await tx.query("insert into things values (12, 'uno')");
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // a refusal caught inside the transaction still spoils it: the commit says so and keeps nothing
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('things').values({ id: 13, name: 'trece', note: null }).execute();
        await trx
          .insertInto('things')
          .values({ id: 14, name: 'uno', note: null })
          .execute()
          .catch(() => {});
      }),
    ).rejects.toThrow();
    expect(await names()).toEqual(['uno']);

    // a statement from elsewhere waits for the open transaction, and so sees what it committed
    let outside: Promise<string[]> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('things').values({ id: 20, name: 'veinte', note: null }).execute();
      outside = names();
      await new Promise((resolve) => setTimeout(resolve, 30));
      await trx.updateTable('things').set({ note: 'listo' }).where('id', '=', 20).execute();
    });
    expect(await outside).toEqual(['uno', 'veinte']);
    const kept = await db.selectFrom('things').selectAll().where('id', '=', 20).executeTakeFirstOrThrow();
    expect(kept.note).toBe('listo');
  });

  it('answers each of many statements in flight with its own rows', async () => {
    const asked = Array.from({ length: 60 }, (_, i) => i);
    const answers = await Promise.all(
      asked.map(async (i) =>
        i % 3 === 0
          ? db
              .transaction()
              .execute(async (trx) => (await sql<{ n: number }>`select ${i}::int8 * 2 as n`.execute(trx)).rows[0]!.n)
          : (await sql<{ n: number }>`select ${i}::int8 * 2 as n`.execute(db)).rows[0]!.n,
      ),
    );
    expect(answers).toEqual(asked.map((i) => i * 2));
    const written = await Promise.all(
      asked.map((i) =>
        db
          .insertInto('things')
          .values({ id: 100 + i, name: `n${i}`, note: null })
          .executeTakeFirst(),
      ),
    );
    expect(written.every((r) => r.numInsertedOrUpdatedRows === 1n)).toBe(true);
  });
});

describe('closing the embedded database thread', () => {
  it('keeps a data folder across a close, and refuses statements once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pglite-thread-'));
    try {
      const first = await startPGliteThread(dir);
      await first.exec("create table notes (t text); insert into notes values ('guardado')");
      // a transaction left open at close is rolled back, not kept
      const tx = await first.begin();
      await tx.query("insert into notes values ('a medias')");
      await Promise.all([first.close(), first.close()]);
      expect(first.closed).toBe(true);
      await expect(first.query('select 1')).rejects.toThrow();

      const again = await startPGliteThread(dir);
      try {
        expect((await again.query('select t from notes')).rows).toEqual([{ t: 'guardado' }]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a statement in flight finish before it closes', async () => {
    const doomed = await startPGliteThread('memory');
    const slow = doomed.query('select pg_sleep(0.5)');
    const closing = doomed.close();
    await expect(slow).resolves.toBeDefined();
    await closing;
    await expect(doomed.query('select 1')).rejects.toThrow();
  });
});

describe('the DATABASE_THREAD setting', () => {
  it('opens the migrated database in its own thread or on the calling thread, answering alike', async () => {
    const answers = [];
    for (const databaseThread of [true, false]) {
      const { db: opened, close } = await openDatabase({
        databaseUrl: '',
        databaseSchema: '',
        dataDir: 'memory',
        databaseStatementTimeoutMs: 0,
        databaseThread,
      });
      try {
        // only the thread lets statements of several requests wait side by side
        expect(opened.getExecutor().adapter.supportsMultipleConnections).toBe(databaseThread);
        const { rows } = await sql`select count(*)::int8 as n, '2026-01-02T03:04:05Z'::timestamptz as at,
          '{"a":1}'::jsonb as j from kysely_migration`.execute(opened);
        answers.push(rows);
      } finally {
        await close();
      }
    }
    expect(answers[0]).toEqual(answers[1]);
    expect((answers[0]![0] as { n: number }).n).toBeGreaterThan(0);
  });
});
