import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserData } from '../db/tables/accounts.ts';
import { FacebookGraphError } from '../ports/facebookGraph.ts';
import { tokenOwner } from './facebook.ts';
import { befriend, personEntry } from './friendships.ts';
import { Declined, Invalid, NotFound, Unauthorized, Unavailable } from './outcomes.ts';
import { blockedBetween } from './social.ts';

// Facebook accounts linked to a user, and the friends they bring. No Facebook token is kept: the friends
// Facebook lists when an account is linked are kept as Facebook identifiers, and a friend sync makes
// friends of the users behind them, and of the users whose own linked friends name this user.

/** Facebook friends kept per link, and linked accounts per user. */
export const friendsKept = 5000;
export const networksKept = 10;
/** Friends made by one sync at most; a second sync makes the rest. */
export const friendsAddedPerSync = 500;

const network = 'fb';
const alreadyUsed = () => new Declined('Facebook account already used');

function checkType(type: string | undefined) {
  if (type !== network) throw Invalid.field('type', 'enum', 'La red social debe ser "fb"');
}

async function facebookFriends(ctx: AppContext, accessToken: string) {
  try {
    return await ctx.facebookGraph.friends(accessToken, friendsKept);
  } catch (e) {
    if (!(e instanceof FacebookGraphError)) throw e;
    if (e.reason === 'token') throw new Unauthorized('facebook', 'El token de Facebook no es válido');
    throw new Unavailable('facebook', 'Facebook no responde. Probá de nuevo en un rato.');
  }
}

/**
 * Links the Facebook account of the access token to the user. A user without a Facebook account gets it
 * as theirs; otherwise it joins the linked networks. An account that is another user's is refused with
 * the text the app reads (422). Answers what Facebook says of the account.
 */
export async function linkNetwork(ctx: AppContext, userId: string, type: string | undefined, accessToken: string) {
  checkType(type);
  const profile = await tokenOwner(ctx, accessToken);
  const friends = await facebookFriends(ctx, accessToken);
  const data = {
    id: profile.id,
    first_name: profile.firstName ?? profile.name.split(' ')[0] ?? '',
    last_name: profile.lastName ?? profile.name.split(' ').slice(1).join(' '),
  };
  const entry = { type: network, data, syncDate: ctx.now().toISOString() };
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const signsInWithIt = await trx
        .selectFrom('users')
        .select('id')
        .where('facebook_id', '=', profile.id)
        .where('id', '<>', userId)
        .executeTakeFirst();
      if (signsInWithIt) throw alreadyUsed();
      await trx
        .insertInto('network_accounts')
        .values({ network, network_user_id: profile.id, user_id: userId, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['network', 'network_user_id']).doNothing())
        .execute();
      const holder = await trx
        .selectFrom('network_accounts')
        .select('user_id')
        .where('network', '=', network)
        .where('network_user_id', '=', profile.id)
        .executeTakeFirstOrThrow();
      if (holder.user_id !== userId) throw alreadyUsed();
      const others = sql`coalesce((select jsonb_agg(n) from jsonb_array_elements(coalesce(data->'networks', '[]'::jsonb)) n
        where not (n->>'type' = ${network} and n#>>'{data,id}' = ${profile.id})), '[]'::jsonb)`;
      const updated = await trx
        .updateTable('users')
        .set({
          facebook_id: sql<string>`coalesce(facebook_id, ${profile.id})`,
          data: sql<string>`jsonb_set(data, '{networks}', ${others} || ${JSON.stringify([entry])}::jsonb)`,
          updated_at: ctx.now(),
        })
        .where('id', '=', userId)
        .where('status', '=', 'active')
        .returning(sql<number>`jsonb_array_length(data->'networks')`.as('networks'))
        .executeTakeFirst();
      if (!updated) throw new Unauthorized('token', 'La cuenta ya no existe');
      if (updated.networks > networksKept)
        throw Invalid.field('type', 'limit', `Podés vincular hasta ${networksKept} cuentas de Facebook`);
      if (friends.length)
        await trx
          .insertInto('network_friends')
          .values(friends.map((id) => ({ user_id: userId, network, friend_network_id: id })))
          .onConflict((oc) => oc.columns(['user_id', 'network', 'friend_network_id']).doNothing())
          .execute();
    });
  } catch (e) {
    // Two people linking the same account at once: the database lets one of them have it.
    if ((e as { constraint?: string }).constraint === 'users_facebook_id_key') throw alreadyUsed();
    throw e;
  }
  return data;
}

/**
 * Makes friends of the user and the people their linked Facebook accounts name as friends, and of the
 * people whose own linked accounts name one of the user's. Answers the friends added.
 */
export async function addFriends(ctx: AppContext, userId: string, type: string | undefined, facebookId: string) {
  checkType(type);
  const linked = await ctx.db
    .selectFrom('network_accounts')
    .select('user_id')
    .where('network', '=', network)
    .where('network_user_id', '=', facebookId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!linked) throw new NotFound('network', 'Esa cuenta de Facebook no está vinculada a tu cuenta');
  const { rows } = await sql<{ id: string; name: string; data: UserData }>`
    with theirs as (
      select friend_network_id as id from network_friends where user_id = ${userId} and network = ${network}
    ), mine as (
      select network_user_id as id from network_accounts where user_id = ${userId} and network = ${network}
      union select facebook_id from users where id = ${userId} and facebook_id is not null
    ), found as (
      select a.user_id as id from network_accounts a join theirs t on t.id = a.network_user_id where a.network = ${network}
      union select u.id from users u join theirs t on t.id = u.facebook_id
      union select nf.user_id from network_friends nf join mine m on m.id = nf.friend_network_id
        where nf.network = ${network}
    )
    select u.id, u.name, u.data from found f join users u on u.id = f.id
    where u.id <> ${userId} and u.status = 'active'
      and not exists (select 1 from friendships x where x.user_id = ${userId} and x.friend_id = u.id)
      and not ${blockedBetween(sql.ref('u.id'), userId)}
    order by u.name, u.id
    limit ${friendsAddedPerSync}`.execute(ctx.db);
  const added = [];
  for (const r of rows) if (await befriend(ctx.db, ctx.now(), userId, r.id, network)) added.push(personEntry(r));
  return added;
}
