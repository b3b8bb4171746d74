import { sql } from 'kysely';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { isEmailAddress } from '../src/domain/emailAddress.ts';
import { emailCases } from './emailCases.ts';
import { startService, type TestService } from './support.ts';

// The app's check, run as the app runs it. Its module is the app's, outside this package's type check.
const appModule = fileURLToPath(new URL('../../app/src/account/UtilsService.ts', import.meta.url));
const appRule = async () => {
  const { UtilsService } = await import(/* @vite-ignore */ appModule);
  const utils = new UtilsService({ show: async () => ({ button: 0, values: {} }) });
  return (text: string): boolean => utils.validateEmail(text);
};

describe('one e-mail rule for the app and the backend', () => {
  it.each(emailCases)('%j is an address: %s, on both sides', async (address, valid) => {
    expect(isEmailAddress(address)).toBe(valid);
    expect((await appRule())(address)).toBe(valid);
  });

  it('agrees with the app on addresses near the edges of the rule', async () => {
    const app = await appRule();
    const specials = ['.', '@', '"', ' ', '[', ']', '(', ',', ';', ':', '\\', '-', '_', 'é', '1', 'A', '\n'];
    // A fixed sequence, so that a disagreement shows again on the next run.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const disagreements: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const base = emailCases[next(emailCases.length)]![0];
      const chars = [...base];
      const at = next(chars.length + 1);
      const kind = next(3);
      const c = specials[next(specials.length)]!;
      if (kind === 0) chars.splice(at, 0, c);
      else if (kind === 1) chars.splice(at, 1);
      else chars.splice(at, 1, c);
      const text = chars.join('');
      if (isEmailAddress(text) !== app(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
  });
});

describe('addresses the app accepts are accounts on the backend', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ LIMITS_PER_ADDRESS: '0' });
  });
  const signUp = (email: string) =>
    service.app.inject({ method: 'POST', url: '/api/signin', payload: { email, name: 'Ana', password: 'secreto123' } });

  it.each(emailCases.filter(([, valid]) => valid))('signs up %j', async (address) => {
    const res = await signUp(address);
    expect(res.statusCode, res.body).toBe(200);
    const stored = await service.ctx.db
      .selectFrom('users')
      .select('email')
      .where(sql<string>`lower(email)`, '=', address.trim().toLowerCase())
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('keeps one account for an address written with other capitals, accents included', async () => {
    expect((await signUp('MARÍA.ÑANDÚ@Example.com')).statusCode).toBe(200);
    expect((await signUp('maría.ñandú@example.com')).statusCode).toBe(200);
    const { rows } = await sql<{
      n: number;
    }>`select count(*)::int as n from users where email like ${'%ñandú%'}`.execute(service.ctx.db);
    expect(rows[0]!.n).toBe(1);
  });

  it.each(emailCases.filter(([address, valid]) => !valid && address !== ''))(
    'refuses %j with a 422 on the address',
    async (address) => {
      const res = await signUp(address);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual([expect.objectContaining({ param: 'email', type: 'format' })]);
    },
  );
});
