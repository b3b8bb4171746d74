import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { databaseKind } from './support.ts';

const databaseUrl = process.env.DATABASE_URL ?? '';
const schemaName = () => `test_${randomBytes(6).toString('hex')}`;
const open = (databaseSchema: string) =>
  openDatabase({ databaseUrl, databaseSchema, dataDir: 'memory', databaseStatementTimeoutMs: 5000 });

// Test files share one server, each in a schema of its own, and drop it when done.
describe.skipIf(databaseKind !== 'postgres')('a schema of its own on a shared PostgreSQL server', () => {
  const own = schemaName();
  const neighbour = schemaName();
  let database: DatabaseHandle;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query(`create schema "${neighbour}"`);
      await admin.query(`create table "${neighbour}".neighbour_only (id integer)`);
    } finally {
      await admin.end();
    }
    database = await open(own);
  });
  afterAll(async () => {
    await database?.close();
    await dropSchema(databaseUrl, own);
    await dropSchema(databaseUrl, neighbour);
  });

  it('migrates looking at its own tables only, which no other run drops meanwhile, and opens again as it is', async () => {
    const { introspection } = database.db;
    const tables = await introspection.getTables({ withInternalKyselyTables: true });
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own]));
    const names = tables.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'events']));
    expect(names).not.toContain('neighbour_only');
    expect(tables.find((t) => t.name === 'events')?.columns.map((c) => c.name)).toContain('attenders');
    expect((await introspection.getTables()).map((t) => t.name)).not.toContain('kysely_migration');
    expect(await introspection.getSchemas()).toEqual([{ name: own }]);

    // A restart finds its migrations done instead of running them over the existing tables.
    const again = await open(own);
    await again.close();
  });
});
