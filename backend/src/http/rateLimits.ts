// Requests per client address for the operations anybody can call without an account (sign-ups, restores,
// codes), through @fastify/rate-limit with its counts kept in the database: every process of the service
// shares them and they follow the service's clock. Past the limit each further request doubles the wait.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { tooManyAttempts } from '../domain/signInFailures.ts';

const hour = 3600_000;
const longestWaitMs = 24 * hour;

/** Per client address and operation. */
export const addressLimits = {
  signUp: { max: 10, timeWindow: hour },
  restore: { max: 5, timeWindow: hour },
  sendCode: { max: 10, timeWindow: hour },
  codeCheck: { max: 30, timeWindow: hour },
  emailCode: { max: 10, timeWindow: hour },
} as const;

/**
 * Per signed-in user and operation, on routes that ask a paid outside service for every request: a run of
 * card purchases is card testing or a stuck client, never a buyer. Counted after the session is checked, and
 * kept whether or not the limits per address are on.
 */
export const userLimits = {
  cardPurchase: { max: 10, timeWindow: 15 * 60_000 },
} as const;

export const perUser = (limit: { max: number; timeWindow: number }) => ({
  ...limit,
  hook: 'preHandler' as const,
  keyGenerator: (req: FastifyRequest) => `user:${req.userId}`,
  allowList: undefined,
});

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

function databaseStore(ctx: AppContext) {
  let calls = 0;
  return class DatabaseStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    /** One store per route, so that each operation counts on its own. */
    child(routeOptions: object) {
      const info = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseStore(undefined, `${[info.method].flat().join(',')} ${info.url ?? ''}|`);
    }

    incr(key: string, cb: Callback, timeWindow: number, max: number) {
      const now = ctx.now();
      const id = this.prefix + key;
      const expired = sql<boolean>`rate_limits.window_start + rate_limits.window_ms * interval '1 millisecond' <= ${now}`;
      const exceeded = sql<boolean>`rate_limits.hits + 1 > ${max}`;
      ctx.db
        .insertInto('rate_limits')
        .values({ key: id, hits: 1, window_start: now, window_ms: timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql`case when ${expired} then 1 else rate_limits.hits + 1 end`,
            window_start: sql`case when ${expired} or ${exceeded} then ${now} else rate_limits.window_start end`,
            // Every request past the limit starts a window twice as long as the one before.
            window_ms: sql`case when ${expired} then ${timeWindow}
              when ${exceeded} then least(${timeWindow}::bigint * power(2, least(rate_limits.hits + 1 - ${max} - 1, 40))::bigint, ${longestWaitMs})
              else rate_limits.window_ms end`,
          }),
        )
        .returning(['hits', 'window_start', 'window_ms'])
        .executeTakeFirstOrThrow()
        .then((row) => {
          const end = new Date(row.window_start).getTime() + Number(row.window_ms);
          cb(null, { current: row.hits, ttl: Math.max(0, end - now.getTime()) });
          if (++calls % 500 === 0) void this.forgetOld(now);
        }, cb);
    }

    private async forgetOld(now: Date) {
      await ctx.db
        .deleteFrom('rate_limits')
        .where(sql<boolean>`window_start + window_ms * interval '1 millisecond' < ${now}`)
        .execute()
        .catch(() => undefined);
    }
  };
}

export async function installRateLimits(app: FastifyInstance, ctx: AppContext) {
  await app.register(rateLimit, {
    global: false,
    ...(ctx.settings.limitsPerAddress ? {} : { allowList: () => true }),
    store: databaseStore(ctx),
    errorResponseBuilder: (_req, context) => tooManyAttempts(context.ttl),
  });
}
