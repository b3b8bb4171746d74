// Sessions are signed access tokens; what can end one before its expiry lives here. A sign-out puts the
// token's id (`jti`) on a revoked list until the token would have expired anyway, the standard form for
// signed tokens: nothing is stored per token issued, only per token ended. A password reset or change raises
// the account's token generation, which ends every token signed before it in one write.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { TokenAccounts } from '../http/auth.ts';

/** How the token issuer reads the accounts: one indexed look-up per request. */
export function tokenAccounts(db: Db): TokenAccounts {
  return {
    async generation(userId) {
      const row = await db
        .selectFrom('users')
        .select('token_generation')
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      return row?.token_generation;
    },
    async state(userId, tokenId) {
      const row = await db
        .selectFrom('users')
        .select((eb) => [
          'token_generation',
          eb.exists(eb.selectFrom('revoked_tokens').select('jti').where('jti', '=', tokenId)).as('revoked'),
        ])
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      return row ? { generation: row.token_generation, revoked: Boolean(row.revoked) } : undefined;
    },
  };
}

/** Ends one token (a sign-out); ended tokens that have expired since are forgotten on the way. */
export async function endSession(ctx: AppContext, session: { tokenId: string; expiresAt: Date }) {
  await ctx.db
    .insertInto('revoked_tokens')
    .values({ jti: session.tokenId, expires_at: session.expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
  await ctx.db.deleteFrom('revoked_tokens').where('expires_at', '<', ctx.now()).execute();
  return {};
}

/** Ends every token of the account signed so far; runs in the caller's transaction. */
export async function endAllSessions(trx: Db, userId: string) {
  await trx
    .updateTable('users')
    .set({ token_generation: sql<number>`token_generation + 1` })
    .where('id', '=', userId)
    .execute();
}
