import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { email } from '../http/validation.ts';

/** Test-only helpers; registered only in sandbox mode. */
export function sandboxRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { to: string } }>(
      '/sandbox/mail',
      { schema: { querystring: { type: 'object', required: ['to'], properties: { to: email } } } },
      async (req) =>
        ctx.db
          .selectFrom('sandbox_mail')
          .select(['to', 'subject', 'text'])
          .where(sql<string>`lower("to")`, '=', req.query.to.trim().toLowerCase())
          .orderBy('id', 'desc')
          .limit(50)
          .execute(),
    );
  };
}
