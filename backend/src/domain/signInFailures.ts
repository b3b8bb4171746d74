// Wrong passwords counted per account and per client address in the database, so that every process of the
// service sees the same count. A few mistakes are free; after them each further one earns a wait that doubles,
// up to an hour. While the wait lasts the password is not even looked at. A quiet day forgets the count.
import type { AppContext } from '../context.ts';
import { TooManyRequests } from './outcomes.ts';

export const failureLimits = {
  /** mistakes without a wait, per account */
  account: 5,
  /** per client address: several people may share one (a carrier's NAT, a venue's wifi) */
  address: 20,
  firstWaitMs: 60_000,
  maxWaitMs: 3600_000,
  forgetAfterMs: 24 * 3600_000,
} as const;

export type FailureScope = 'account' | 'address';

/** The keys a sign-in attempt is counted under. */
export interface AttemptKeys {
  account?: string;
  address?: string;
}

const keyOf = (scope: FailureScope, id: string) => `${scope}:${id}`;

const entries = (keys: AttemptKeys) =>
  (['account', 'address'] as const).flatMap((scope) =>
    keys[scope] ? [{ scope, key: keyOf(scope, keys[scope]!) }] : [],
  );

/** "Demasiados intentos. Probá de nuevo en N minutos." for a wait in milliseconds. */
export function tooManyAttempts(waitMs: number) {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return new TooManyRequests(
    'ratelimit',
    `Demasiados intentos. Probá de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
    Math.ceil(waitMs / 1000),
  );
}

/** The wait earned by the n-th mistake in a row when `free` are allowed. */
export function waitAfter(failures: number, free: number) {
  if (failures <= free) return 0;
  return Math.min(failureLimits.firstWaitMs * 2 ** (failures - free - 1), failureLimits.maxWaitMs);
}

/** Refuses with 429 while any of the keys is waiting. */
export async function checkNotLocked(ctx: AppContext, keys: AttemptKeys) {
  const list = entries(keys);
  if (list.length === 0) return;
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom('sign_in_failures')
    .select(['locked_until'])
    .where(
      'key',
      'in',
      list.map((e) => e.key),
    )
    .where('locked_until', '>', now)
    .execute();
  const until = Math.max(0, ...rows.map((r) => new Date(r.locked_until!).getTime()));
  if (until > now.getTime()) throw tooManyAttempts(until - now.getTime());
}

/** Counts one mistake under each key and starts the wait it earns. */
export async function recordFailure(ctx: AppContext, keys: AttemptKeys) {
  const now = ctx.now();
  const forgetBefore = new Date(now.getTime() - failureLimits.forgetAfterMs);
  for (const { scope, key } of entries(keys)) {
    const row = await ctx.db
      .insertInto('sign_in_failures')
      .values({ key, failures: 1, last_failure_at: now, locked_until: null })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('sign_in_failures.last_failure_at', '<', forgetBefore)
            .then(1)
            .else(eb('sign_in_failures.failures', '+', 1))
            .end(),
          last_failure_at: now,
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    const wait = waitAfter(row.failures, failureLimits[scope]);
    if (wait > 0)
      // Set by the mistake that counted it; a later one that counted further sets a longer wait itself.
      await ctx.db
        .updateTable('sign_in_failures')
        .set({ locked_until: new Date(now.getTime() + wait) })
        .where('key', '=', key)
        .where('failures', '=', row.failures)
        .execute();
  }
}

/** A correct password clears the account's count (the address keeps its own: others may be guessing from it). */
export async function clearFailures(ctx: AppContext, account: string) {
  await ctx.db.deleteFrom('sign_in_failures').where('key', '=', keyOf('account', account)).execute();
}

/** Runs a password check under the limits: refused while waiting, counted when wrong, cleared when right. */
export async function limitedCheck(ctx: AppContext, keys: AttemptKeys, check: () => Promise<boolean>) {
  await checkNotLocked(ctx, keys);
  const ok = await check();
  if (ok) {
    if (keys.account) await clearFailures(ctx, keys.account);
  } else await recordFailure(ctx, keys);
  return ok;
}
