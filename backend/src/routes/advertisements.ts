/*
 * Registers one GET route for signed-in users that answers whatever currentAdvertisement returns.
 * No field of the schema is required, so an empty record is a valid answer.
 */
import type { AppContext } from '../context.ts';
import { currentAdvertisement } from '../domain/advertisements.ts';
import { answers, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const text = { type: 'string' } as const;
const noQuery = { type: 'object', properties: {} } as const;

/** The advertisement, or an empty record when none is running. */
const advertisement = {
  type: 'object',
  properties: {
    _id: text,
    picture,
    timeToSkip: { type: 'number' },
    actionType: { enum: ['event', 'link', 'none'] },
    event: text,
    link: text,
  },
  additionalProperties: false,
} as const;

/** The advertisement shown at launch. */
export function advertisementRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    // The handler passes only ctx: nothing about the user who asks reaches the domain function.
    app.get(
      '/api/adv/current',
      { preHandler: auth, schema: { querystring: noQuery, response: answers(advertisement) } },
      async () => currentAdvertisement(ctx),
    );
  };
}
