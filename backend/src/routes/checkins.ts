import type { AppContext } from '../context.ts';
import * as checkins from '../domain/checkins.ts';
import { parseReferenceDate } from '../domain/events/dates.ts';
import { answers, checkinRecord } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { Invalid } from '../domain/outcomes.ts';

export function checkinRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.get(
      '/api/me/event',
      {
        preHandler: auth,
        schema: {
          querystring: {
            type: 'object',
            properties: { event: { type: 'string', maxLength: 100 }, from: { type: 'string', maxLength: 100 } },
          },
          response: answers({ type: 'array', items: checkinRecord }),
        },
      },
      async (req) => {
        const { event, from } = req.query;
        // ISO 8601, or the long text form of a date, as the other lists take it.
        const since = from !== undefined && from.trim() !== '' ? parseReferenceDate(from) : undefined;
        if (from !== undefined && from.trim() !== '' && !since)
          throw Invalid.field('from', 'format', 'from debe ser una fecha');
        return checkins.getCheckins(ctx, req.userId, {
          ...(event ? { event } : {}),
          ...(since ? { from: since } : {}),
        });
      },
    );
  };
}
