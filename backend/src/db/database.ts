import { Kysely, PGliteDialect, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { PGlite } from '@electric-sql/pglite';
import { mkdirSync } from 'node:fs';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Database } from './types.ts';
import { migrations } from './migrations/index.ts';
import { attachChanges, pgliteFeed, pgliteThreadFeed, postgresFeed } from './changes.ts';
import { PGliteThreadDialect, startPGliteThread } from './pgliteThread.ts';
import { SchemaPostgresDialect } from './schemaDialect.ts';
import { pgliteParsers } from './pgliteTypes.ts';

export type Db = Kysely<Database>;

// Timestamps travel as ISO texts; keep them as Date objects in code and
// let bigint counters come back as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface DatabaseHandle {
  db: Db;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

const provider: MigrationProvider = {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  },
};

export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir' | 'databaseStatementTimeoutMs'> &
    Partial<Pick<Settings, 'databaseThread'>>,
): Promise<DatabaseHandle> {
  const schema = settings.databaseSchema;
  if (settings.databaseUrl) {
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
    // The schema the tables are kept in: the one named, else the connection's own (usually public).
    let tablesSchema = schema;
    const admin = new pg.Client({ connectionString: settings.databaseUrl });
    await admin.connect();
    try {
      if (schema) await admin.query(`create schema if not exists "${schema}"`);
      else tablesSchema = (await admin.query<{ s: string | null }>('select current_schema() as s')).rows[0]?.s ?? '';
    } finally {
      await admin.end();
    }
    if (!tablesSchema) throw new Error('the database has no schema to keep the tables in: set DATABASE_SCHEMA');
    const searchPath = schema ? [`-c search_path=${schema}`] : [];
    // Looking at the tables of that schema only, so that other schemas of the server (other runs', other
    // applications') neither confuse the migrator nor fail it when dropped meanwhile.
    const dialect = (pool: pg.Pool) => new SchemaPostgresDialect({ pool }, tablesSchema);
    // Migrations may take their time, once, before any request is served.
    const migrations = new Kysely<Database>({
      dialect: dialect(new pg.Pool({ connectionString: settings.databaseUrl, max: 1, options: searchPath.join(' ') })),
    });
    try {
      await migrate(migrations, tablesSchema);
    } finally {
      await migrations.destroy();
    }
    // No request's statement holds a connection, and the rows it locks, for long.
    const timeout = Math.max(0, Math.floor(settings.databaseStatementTimeoutMs));
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      options: [`-c statement_timeout=${timeout}`, ...searchPath].join(' '),
    });
    const db = new Kysely<Database>({ dialect: dialect(pool) });
    const changes = postgresFeed(settings.databaseUrl, tablesSchema, pool);
    attachChanges(db, changes);
    return { db, kind: 'postgres', close: () => changes.close().then(() => db.destroy()) };
  }
  if (settings.dataDir !== 'memory') mkdirSync(settings.dataDir, { recursive: true });
  // In a thread of its own by default: the request thread serves requests while the database works.
  if (settings.databaseThread ?? true) {
    const thread = await startPGliteThread(settings.dataDir);
    const db = new Kysely<Database>({ dialect: new PGliteThreadDialect(thread) });
    let changes;
    try {
      await migrate(db);
      changes = await pgliteThreadFeed(thread);
    } catch (e) {
      await db.destroy();
      throw e;
    }
    attachChanges(db, changes);
    return { db, kind: 'pglite', close: () => changes.close().then(() => db.destroy()) };
  }
  const pglite =
    settings.dataDir === 'memory'
      ? new PGlite({ parsers: pgliteParsers })
      : new PGlite({ dataDir: settings.dataDir, parsers: pgliteParsers });
  await pglite.waitReady;
  const db = new Kysely<Database>({ dialect: new PGliteDialect({ pglite }) });
  await migrate(db);
  const changes = await pgliteFeed(pglite);
  attachChanges(db, changes);
  return { db, kind: 'pglite', close: () => changes.close().then(() => db.destroy()) };
}

export async function migrate(db: Db, schema?: string) {
  // 0002 joined after 0003 had shipped; the two touch different tables.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** Drops a test schema on a PostgreSQL server. */
export async function dropSchema(databaseUrl: string, schema: string) {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await admin.end();
  }
}

export { sql };
