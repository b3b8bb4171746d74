import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { answers } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { email } from '../http/validation.ts';

const mails = {
  type: 'array',
  items: {
    type: 'object',
    properties: { to: { type: 'string' }, subject: { type: 'string' }, text: { type: 'string' } },
    additionalProperties: false,
  },
} as const;

/** Test-only helpers; registered only in sandbox mode. */
export function sandboxRoutes(ctx: AppContext) {
  return async (app: Api) => {
    app.get(
      '/sandbox/mail',
      {
        schema: {
          querystring: { type: 'object', required: ['to'], properties: { to: email } },
          response: answers(mails),
        },
      },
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
