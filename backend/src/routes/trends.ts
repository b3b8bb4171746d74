/*
 * Serves the home screen's trend sections, once for a signed-in user, who may add a position, and
 * once for the public, without user or position. Both routes answer with the same schema.
 */
import type { AppContext } from '../context.ts';
import { trendSections } from '../domain/trends.ts';
import { answers, eventRecord } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

/**
 * A position is both numbers or none: `dependencies` refuses a longitude without its latitude, and
 * the reverse.
 */
const positionQuery = {
  type: 'object',
  properties: {
    lon: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
  },
  dependencies: { lon: ['lat'], lat: ['lon'] },
} as const;

const sections = {
  type: 'array',
  items: {
    type: 'object',
    required: ['title', 'events'],
    properties: { title: { type: 'string' }, events: { type: 'array', items: eventRecord } },
    additionalProperties: false,
  },
} as const;

export function trendRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);
    app.get(
      '/api/trend/home',
      { onRequest: auth, schema: { querystring: positionQuery, response: answers(sections) } },
      async (req) => {
        const { lon, lat } = req.query;
        // Compared with undefined and not by truthiness, because 0 is a valid coordinate on the
        // equator or the Greenwich meridian.
        return trendSections(ctx, req.userId, lon !== undefined && lat !== undefined ? { lon, lat } : undefined);
      },
    );
    app.get(
      '/public/trend/home',
      { schema: { querystring: { type: 'object' }, response: answers(sections) } },
      async () => trendSections(ctx, undefined),
    );
  };
}
