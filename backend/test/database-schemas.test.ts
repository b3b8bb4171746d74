/*
 * Checks that a database opened in one PostgreSQL schema migrates and inspects that schema alone
 * while others on the same server hold tables of the same names. A neighbour schema with its own
 * migration tables is set up before the first open, so a lookup across schemas would find them.
 * The second test leaves the schema unnamed and takes it from the connection's search_path
 * instead. The suite runs only against a PostgreSQL server and drops the schemas it made.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { databaseKind } from './support.ts';

const databaseUrl = process.env.DATABASE_URL ?? '';
/**
 * Six random bytes give 12 hex digits, so runs sharing the server do not meet on a name.
 */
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
      // a neighbour with migration tables of its own, as every other run has
      await admin.query(
        `create table "${neighbour}".kysely_migration (name varchar(255) primary key, timestamp varchar(255))`,
      );
      await admin.query(
        `create table "${neighbour}".kysely_migration_lock (id varchar(255) primary key, is_locked integer)`,
      );
    } finally {
      await admin.end();
    }
    database = await open(own);
  });
  afterAll(async () => {
    // The handle is closed before its schema is dropped. It is undefined when the setup failed
    // before opening, and the schemas must still be dropped then.
    await database?.close();
    await dropSchema(databaseUrl, own);
    await dropSchema(databaseUrl, neighbour);
  });

  it('migrates looking at its own tables only, which no other run drops meanwhile, and opens again as it is', async () => {
    const { introspection } = database.db;
    const tables = await introspection.getTables({ withInternalKyselyTables: true });
    // The set folds the tables to their distinct schemas, so a single table from the neighbour
    // would fail this.
    expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([own]));
    const names = tables.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock', 'events']));
    expect(names).not.toContain('neighbour_only');
    expect(tables.find((t) => t.name === 'events')?.columns.map((c) => c.name)).toContain('attenders');
    // Without the option, Kysely's own migration tables are left out.
    expect((await introspection.getTables()).map((t) => t.name)).not.toContain('kysely_migration');
    expect(await introspection.getSchemas()).toEqual([{ name: own }]);

    // A restart finds its migrations done instead of running them over the existing tables.
    const again = await open(own);
    await again.close();
  });

  it("with no schema named, keeps to the connection's own, beside schemas that hold migration tables", async () => {
    // the connection's own schema comes from its address, as a deployment's search_path would
    const plain = schemaName();
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema "${plain}"`);
    await admin.end();
    const url = new URL(databaseUrl);
    // Replaces any options the address already carries, so search_path names just the new schema.
    url.searchParams.set('options', `-c search_path=${plain}`);
    try {
      const handle = await openDatabase({
        databaseUrl: url.toString(),
        databaseSchema: '',
        dataDir: 'memory',
        databaseStatementTimeoutMs: 5000,
      });
      try {
        const tables = await handle.db.introspection.getTables({ withInternalKyselyTables: true });
        expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([plain]));
        expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['kysely_migration_lock', 'events']));
      } finally {
        // Closing in the inner finally comes before the drop in the outer one, even when an
        // expectation fails; if opening itself fails, only the drop runs.
        await handle.close();
      }
    } finally {
      await dropSchema(databaseUrl, plain);
    }
  });
});
