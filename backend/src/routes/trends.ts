import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { trendSections } from '../domain/trends.ts';
import { requireUser } from '../http/auth.ts';

const positionQuery = {
  type: 'object',
  properties: {
    lon: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
  },
  dependencies: { lon: ['lat'], lat: ['lon'] },
} as const;

export function trendRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    const auth = requireUser(ctx.tokens);
    app.get<{ Querystring: { lon?: number; lat?: number } }>(
      '/api/trend/home',
      { onRequest: auth, schema: { querystring: positionQuery } },
      async (req) => {
        const { lon, lat } = req.query;
        return trendSections(ctx, req.userId, lon !== undefined && lat !== undefined ? { lon, lat } : undefined);
      },
    );
    app.get('/public/trend/home', { schema: { querystring: { type: 'object' } } }, async () =>
      trendSections(ctx, undefined),
    );
  };
}
