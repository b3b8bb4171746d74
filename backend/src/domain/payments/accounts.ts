// An organiser's MercadoPago account: connected through MercadoPago's authorization page, whose return
// address carries a temporary token binding the authorization to the user who asked for it. The account's
// tokens are sealed at rest and never leave the service; the account record shows only that one is
// connected, its public key and its profile.
import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { GatewayRefused } from '../../ports/paymentGateway.ts';
import { Invalid, Unauthorized } from '../outcomes.ts';
import { openSecret, sealSecret } from './secrets.ts';

const linkTokenTtlMs = 30 * 60 * 1000;
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** What the account record says in place of the access token: that there is one. */
export const connectedMarker = '[oculto]';

/** A temporary token for the authorization of the user's MercadoPago account. */
export async function issueLinkToken(ctx: AppContext, userId: string) {
  const tmpToken = randomBytes(24).toString('base64url');
  const now = ctx.now();
  // Tokens of earlier attempts that were never used stop counting.
  await ctx.db
    .deleteFrom('mp_link_tokens')
    .where('user_id', '=', userId)
    .where('created_at', '<', new Date(now.getTime() - linkTokenTtlMs))
    .execute();
  await ctx.db
    .insertInto('mp_link_tokens')
    .values({
      token_hash: hash(tmpToken),
      user_id: userId,
      expires_at: new Date(now.getTime() + linkTokenTtlMs),
      created_at: now,
    })
    .execute();
  return { tmpToken };
}

/** The return address the app gave MercadoPago, rebuilt exactly: the code exchange must name it. */
export const returnAddress = (origin: string, email: string, tmpToken: string) =>
  `${origin}/html/mp-ok?email=${email}&tmpToken=${tmpToken}`;

/**
 * Completes a connection: the temporary token names the user (once, while fresh), the gateway exchanges
 * the code for the account, and the account is kept sealed. A second connection replaces the first.
 */
export async function completeConnection(
  ctx: AppContext,
  input: { tmpToken: string; code: string; redirectUri: string },
) {
  const link = await ctx.db
    .updateTable('mp_link_tokens')
    .set({ used_at: ctx.now() })
    .where('token_hash', '=', hash(input.tmpToken))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .returning('user_id')
    .executeTakeFirst();
  if (!link) throw new Unauthorized('tmpToken', 'El enlace para vincular Mercado Pago venció. Probá de nuevo.');
  let account;
  try {
    account = await ctx.payments.connectAccount(input.code, input.redirectUri);
  } catch (e) {
    if (e instanceof GatewayRefused) throw Invalid.field('code', 'invalid', 'Mercado Pago no autorizó la cuenta');
    throw e;
  }
  await saveAccount(ctx, link.user_id, account);
  return { userId: link.user_id };
}

export async function saveAccount(
  ctx: AppContext,
  userId: string,
  account: Awaited<ReturnType<AppContext['payments']['connectAccount']>>,
) {
  const key = ctx.settings.mercadoPago.tokenKey;
  const sealed = {
    mp_user_id: account.mpUserId,
    public_key: account.publicKey,
    access_token: sealSecret(key, account.accessToken),
    refresh_token: account.refreshToken ? sealSecret(key, account.refreshToken) : null,
    expires_at: account.expiresInSeconds ? new Date(ctx.now().getTime() + account.expiresInSeconds * 1000) : null,
    live_mode: account.liveMode,
    connected_at: ctx.now(),
  };
  const shown = { public_key: account.publicKey, ...(account.profile ? { profile: account.profile } : {}) };
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('mp_accounts')
      .values({ user_id: userId, ...sealed })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(sealed))
      .execute();
    // What others may see of it (the public key on the organiser's events) lives with the account.
    await trx
      .updateTable('users')
      .set((eb) => ({
        data: eb.fn<string>('jsonb_set', [eb.ref('data'), eb.val('{mp}'), eb.val(JSON.stringify(shown))]),
        updated_at: ctx.now(),
      }))
      .where('id', '=', userId)
      .execute();
  });
}

/** The access token of the account that collects for an organiser; undefined when none is connected. */
export async function collectorToken(ctx: AppContext, userId: string) {
  const row = await ctx.db
    .selectFrom('mp_accounts')
    .select('access_token')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? openSecret(ctx.settings.mercadoPago.tokenKey, row.access_token) : undefined;
}
