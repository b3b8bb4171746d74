import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/app.ts';
import { dropSchema, openDatabase } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';
import { createActiveUser, uniqueEmail } from './support.ts';

// A mail server that refuses every mail until told otherwise.
let mailWorks = false;
const schema = process.env.DATABASE_URL ? `test_${randomBytes(6).toString('hex')}` : '';
const settings = loadSettings({
  SANDBOX: '1',
  DATA_DIR: 'memory',
  TOKEN_SECRET: randomBytes(16).toString('hex'),
  LOG_LEVEL: 'silent',
  LIMITS_PER_ADDRESS: 'off',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
});
const database = await openDatabase(settings);
const service = await buildService({
  settings,
  database,
  logger: false,
  mailer: {
    async send() {
      if (!mailWorks) throw new Error('connection refused');
    },
  },
});
afterAll(async () => {
  await service.close();
  if (schema) await dropSchema(settings.databaseUrl, schema);
});
const post = (url: string, payload: object) => service.app.inject({ method: 'POST', url, payload });
const count = async (table: 'users' | 'signup_codes' | 'code_sends' | 'email_verifications') =>
  Number(
    (
      await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('a mail that cannot be sent', () => {
  it('leaves no sign-up, code or spent allowance behind', async () => {
    const before = await Promise.all([count('users'), count('signup_codes'), count('code_sends')]);
    const res = await post('/api/signin', { email: uniqueEmail(), name: 'Sin Mail', password: 'clave123' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ type: 'mail', msg: 'No pudimos enviarte el mail. Probá de nuevo en un rato.' });
    expect(await Promise.all([count('users'), count('signup_codes'), count('code_sends')])).toEqual(before);
  });

  it('leaves a repeated sign-up as it was', async () => {
    const email = uniqueEmail();
    mailWorks = true;
    await post('/api/signin', { email, name: 'Primera', password: 'clave123' });
    mailWorks = false;
    expect((await post('/api/signin', { email, name: 'Segunda', password: 'otra' })).statusCode).toBe(503);
    const row = await database.db
      .selectFrom('users')
      .select('name')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('Primera');
  });

  it('keeps no mailed password and no e-mail change', async () => {
    const user = await createActiveUser(service);
    expect((await post('/api/login/restorePassword', { email: user.email })).statusCode).toBe(503);
    const row = await database.db
      .selectFrom('users')
      .select('restore_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.restore_hash).toBeNull();
    const change = await service.app.inject({
      method: 'PUT',
      url: '/api/me',
      headers: user.headers,
      payload: { email: uniqueEmail(), password: user.password },
    });
    expect(change.statusCode).toBe(503);
    expect(await count('email_verifications')).toBe(0);
  });
});
