import argon2 from 'argon2';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

export interface DemoAccount {
  role: string;
  email: string;
  password: string;
}

const people: (DemoAccount & { name: string })[] = [
  { role: 'organizador', email: 'organizador@velurana.com.ar', password: 'noche2026', name: 'Lucía Fernández' },
  { role: 'usuario', email: 'usuario@velurana.com.ar', password: 'noche2026', name: 'Martín Gómez' },
];

/** Demo accounts and city for `npm start`; running it again changes nothing. */
export async function seedDemo(ctx: AppContext): Promise<{ accounts: DemoAccount[] }> {
  for (const p of people) {
    const exists = await ctx.db.selectFrom('users').select('id').where(sql<string>`lower(email)`, '=', p.email).executeTakeFirst();
    if (exists) continue;
    await ctx.db
      .insertInto('users')
      .values({ email: p.email, name: p.name, password_hash: await argon2.hash(p.password, { type: argon2.argon2id }), status: 'active', email_verified: true, data: JSON.stringify({}) })
      .execute();
  }
  return { accounts: people.map(({ role, email, password }) => ({ role, email, password })) };
}
