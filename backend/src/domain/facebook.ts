import type { AppContext } from '../context.ts';
import { Invalid, NotFound, Unauthorized, Unavailable } from './outcomes.ts';
import { FacebookGraphError, type FacebookProfile } from '../ports/facebookGraph.ts';
import { normaliseEmail } from './mailings.ts';
import { addressTaken, confirmedOwner, dropOtherClaims } from './addressOwners.ts';

/** What the app sends to create a Facebook account: the Facebook profile with its access token, or only e-mail and token. */
export interface FacebookSignUp {
  email: string;
  accessToken: string;
  /** The Facebook user id the app read; must be the token's. */
  id?: string;
  name?: string;
}

const sameEmail = (a: string | undefined | null, b: string | undefined | null) =>
  Boolean(a && b && normaliseEmail(a) === normaliseEmail(b));

// Refusals of a token: 401, so that the app does not read them as "no account" (404) or "e-mail taken" (422).
const notTheirs = () => new Unauthorized('facebook', 'El token de Facebook es de otra persona');

/** Asks Graph whose token this is. */
export async function tokenOwner(ctx: AppContext, accessToken: string): Promise<FacebookProfile> {
  try {
    return await ctx.facebookGraph.me(accessToken);
  } catch (e) {
    if (!(e instanceof FacebookGraphError)) throw e;
    if (e.reason === 'token') throw new Unauthorized('facebook', 'El token de Facebook no es válido');
    ctx.log.warn({ reason: e.message }, 'Facebook Graph unavailable');
    throw new Unavailable('facebook', 'Facebook no responde. Probá de nuevo en un rato.');
  }
}

/**
 * Signs in the account of the token's Facebook user. The e-mail, when given, must be the one Facebook
 * has for that person or the account's own.
 */
export async function loginFb(ctx: AppContext, input: { email?: string | null; accessToken: string }) {
  const profile = await tokenOwner(ctx, input.accessToken);
  const account = await ctx.db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('facebook_id', '=', profile.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  const claimed = input.email || undefined;
  if (!account) {
    if (claimed && profile.email && !sameEmail(claimed, profile.email)) throw notTheirs();
    throw new NotFound('account', 'No existe una cuenta con esa cuenta de Facebook');
  }
  if (claimed && !sameEmail(claimed, profile.email) && !sameEmail(claimed, account.email)) throw notTheirs();
  return ctx.tokens.issue(account.id);
}

/**
 * Creates an active account for the token's Facebook user. The e-mail is verified when Facebook vouches
 * for it; a person without e-mail on Facebook gives one, which stays unverified and holds nothing: its
 * owner can still sign up with it, and an address someone confirmed is not taken by typing it.
 */
export async function createFb(ctx: AppContext, input: FacebookSignUp) {
  const profile = await tokenOwner(ctx, input.accessToken);
  if (input.id !== undefined && input.id !== profile.id) throw notTheirs();
  if (profile.email && !sameEmail(profile.email, input.email)) throw notTheirs();
  const email = normaliseEmail(input.email);
  // A typed address must be free; one Facebook vouches for meets the index of confirmed addresses.
  if (!profile.email && (await confirmedOwner(ctx.db, email))) throw addressTaken();
  const created = await ctx.db.transaction().execute(async (trx) => {
    // Whoever only asked for the address gives way to the person Facebook vouches has it.
    if (profile.email) await dropOtherClaims(trx, email);
    const row = await trx
      .insertInto('users')
      .values({
        email,
        name: (profile.name || input.name || '').trim().slice(0, 120),
        password_hash: null,
        status: 'active',
        email_verified: Boolean(profile.email),
        facebook_id: profile.id,
        fee: null,
        data: JSON.stringify(profile.picture ? { picture: { url: profile.picture } } : {}),
        created_at: ctx.now(),
        updated_at: ctx.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row;
    // Refused: the claims dropped above come back with the transaction.
    const sameFacebook = await trx
      .selectFrom('users')
      .select('id')
      .where('facebook_id', '=', profile.id)
      .executeTakeFirst();
    if (sameFacebook) throw Invalid.field('id', 'unique', 'Esa cuenta de Facebook ya tiene un usuario');
    if (await confirmedOwner(trx, email)) throw addressTaken();
    throw new Error('Facebook account insert conflicted on an unknown constraint');
  });
  return ctx.tokens.issue(created.id);
}
