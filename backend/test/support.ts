import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { afterAll } from 'vitest';
import { buildService, type Service } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/** Which database the suite runs on: the embedded one, or the PostgreSQL server of DATABASE_URL. */
export const databaseKind = process.env.DATABASE_URL ? 'postgres' : 'pglite';

export interface TestService extends Service {
  settings: Settings;
  /** Moves the service's clock. */
  clock: { now: number; advance(ms: number): void };
}

// Services still open when the file's tests end are closed, and their schemas dropped, by one hook made
// when this module is loaded: a hook made inside another hook (a `beforeAll`) would never run.
const open = new Set<() => Promise<void>>();
afterAll(async () => {
  for (const close of [...open]) await close();
});

/**
 * A fresh service on an empty database: in-memory PGlite, or its own schema on the PostgreSQL server.
 * Closed after the file's tests.
 */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const schema = process.env.DATABASE_URL ? `test_${randomBytes(6).toString('hex')}` : '';
  const settings = loadSettings({
    SANDBOX: '1',
    DATA_DIR: 'memory',
    TOKEN_SECRET: randomBytes(16).toString('hex'),
    LOG_LEVEL: 'silent',
    // Every request of a test comes from one address; the tests of those limits turn them back on.
    LIMITS_PER_ADDRESS: 'off',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const database = await openDatabase(settings);
  const service = await buildService({ settings, database, now: () => new Date(clock.now), logger: false });
  await service.app.ready();
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      open.delete(close);
      await service.close();
      if (schema) await dropSchema(settings.databaseUrl, schema);
    })());
  open.add(close);
  return { ...service, settings, clock, close };
}

let counter = 0;
/** A unique address per call, so tests in one file do not collide. */
export const uniqueEmail = (prefix = 'persona') =>
  `${prefix}.${process.pid}.${++counter}.${randomBytes(3).toString('hex')}@prueba.com.ar`;

/** An active account made directly in the database, with a signed-in token. */
export async function createActiveUser(
  service: Service,
  fields: { email?: string; name?: string; password?: string; data?: object } = {},
) {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? 'secreto123';
  const row = await service.ctx.db
    .insertInto('users')
    .values({
      email,
      name: fields.name ?? 'Persona de Prueba',
      password_hash: await argon2.hash(password, { type: argon2.argon2id, memoryCost: 4096, timeCost: 2 }),
      status: 'active',
      email_verified: true,
      data: JSON.stringify(fields.data ?? {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token } = await service.ctx.tokens.issue(row.id);
  return { id: row.id, email, password, token, headers: { 'x-access-token': token } };
}
