// Sessions are signed access tokens; what can end one before its expiry lives here. A sign-out puts the
// token's id (`jti`) on a revoked list until the token would have expired anyway, the standard form for
// signed tokens: nothing is stored per token issued, only per token ended. A password reset or change raises
// the account's token generation, which ends every token signed before it in one write.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { changesOf } from '../db/changes.ts';
import type { Db } from '../db/database.ts';
import type { TokenAccounts } from '../http/auth.ts';

type TokenState = { generation: number; revoked: boolean };

/** Token states kept at most; the oldest asked goes first. */
const maxKeptTokens = 50_000;

/**
 * The states of tokens in use, kept while the database's change notices are listened to: a notice of
 * the account (`a:`, its generation or status) or of the token (`r:`, a sign-out) forgets them.
 */
class KeptStates {
  #byToken = new Map<string, { userId: string; state: TokenState }>();
  #byUser = new Map<string, Set<string>>();

  constructor(db: Db) {
    changesOf(db).subscribe({
      notice: (n) => {
        if (n.startsWith('r:')) this.forgetToken(n.slice(2));
        else if (n.startsWith('a:')) this.forgetUser(n.slice(2));
      },
      lost: () => {
        this.#byToken.clear();
        this.#byUser.clear();
      },
    });
  }

  get(userId: string, tokenId: string) {
    const kept = this.#byToken.get(tokenId);
    return kept?.userId === userId ? kept.state : undefined;
  }

  keep(userId: string, tokenId: string, state: TokenState) {
    this.forgetToken(tokenId);
    this.#byToken.set(tokenId, { userId, state });
    let tokens = this.#byUser.get(userId);
    if (!tokens) this.#byUser.set(userId, (tokens = new Set()));
    tokens.add(tokenId);
    while (this.#byToken.size > maxKeptTokens) this.forgetToken(this.#byToken.keys().next().value!);
  }

  forgetToken(tokenId: string) {
    const kept = this.#byToken.get(tokenId);
    if (!kept) return;
    this.#byToken.delete(tokenId);
    const tokens = this.#byUser.get(kept.userId);
    tokens?.delete(tokenId);
    if (tokens?.size === 0) this.#byUser.delete(kept.userId);
  }

  forgetUser(userId: string) {
    for (const tokenId of this.#byUser.get(userId) ?? []) this.#byToken.delete(tokenId);
    this.#byUser.delete(userId);
  }
}

const keptOf = new WeakMap<Db, KeptStates>();

function keptStates(db: Db) {
  let kept = keptOf.get(db);
  if (!kept) keptOf.set(db, (kept = new KeptStates(db)));
  return kept;
}

/**
 * How the token issuer reads the accounts: one indexed look-up per request, or none for a token whose
 * state is kept (see `KeptStates`).
 */
export function tokenAccounts(db: Db): TokenAccounts {
  const feed = changesOf(db);
  const kept = keptStates(db);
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
      if (feed.live) {
        const known = kept.get(userId, tokenId);
        if (known) return known;
      }
      const seq = feed.seq;
      const row = await db
        .selectFrom('users')
        .select((eb) => [
          'token_generation',
          eb.exists(eb.selectFrom('revoked_tokens').select('jti').where('jti', '=', tokenId)).as('revoked'),
        ])
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      if (!row) return undefined;
      const state = { generation: row.token_generation, revoked: Boolean(row.revoked) };
      // kept only when nothing about this account or token was changed while it was read
      const after = feed.since(seq);
      if (after && !after.includes(`a:${userId}`) && !after.includes(`r:${tokenId}`)) kept.keep(userId, tokenId, state);
      return state;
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
  // this process's requests stop taking the token now, before the change notice comes round
  keptStates(ctx.db).forgetToken(session.tokenId);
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
