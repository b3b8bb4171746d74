// Promotions: the events' listed offers, and the exchangeable ones. Exchanging a promotion issues the user
// their own one-time code of it (once per user, while stock lasts); showing that code at the bar and
// burning it uses it up. Issuing and burning are conditional updates, so two at once count once.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { seenBy } from './events/visibility.ts';
import { isUuid } from './ids.ts';
import { isMember } from './membership.ts';
import { Declined, Forbidden, NotFound } from './outcomes.ts';

const promoNotFound = () => new NotFound('promo', 'Esta promoción ya no está vigente o el código es inválido');
const alreadyBurnt = () =>
  new Declined({ status: 'error', type: 'burn', burn: true, msg: 'La promo ya fue utilizada' });
const soldOut = () =>
  new Declined({ status: 'error', type: 'done', done: true, msg: 'Se ha agotado el stock de esta promo' });

/** A user's code of a promotion, as the promotion window shows it. */
export interface PromotionRecord {
  _id: string;
  qr: string;
  burned: boolean;
  event: {
    _id?: string;
    name?: string;
    promo: { banner?: { url: string }; text: string; sponsor?: { url: string }; button: string };
  };
}

/** The current events with listed promotions, in date order, each with its offers and exclusive code. */
export async function listPromos(ctx: AppContext, userId: string) {
  const now = ctx.now();
  const events = await ctx.db
    .selectFrom('events as e')
    .select(['e.id', 'e.name', 'e.place', 'e.from_at', 'e.pictures'])
    .select((eb) => [
      eb
        .selectFrom('promos as p')
        .select('p.code')
        .whereRef('p.event_id', '=', 'e.id')
        .where('p.exclusive', '=', true)
        .orderBy('p.created_at')
        .limit(1)
        .as('code'),
    ])
    .where('e.to_at', '>', now)
    .where(seenBy(userId))
    .where((eb) => eb.exists(eb.selectFrom('event_promotions as n').select('n.id').whereRef('n.event_id', '=', 'e.id')))
    .orderBy('e.from_at')
    .orderBy('e.id')
    .limit(200)
    .execute();
  if (events.length === 0) return [];
  const offers = await ctx.db
    .selectFrom('event_promotions')
    .select(['event_id', 'text', 'delay', 'drink', 'free', 'exclusive'])
    .where(
      'event_id',
      'in',
      events.map((e) => e.id),
    )
    .orderBy('position')
    .orderBy('created_at')
    .execute();
  return events.map((e) => ({
    _id: e.id,
    name: e.name,
    place: e.place,
    from: e.from_at.toISOString(),
    pictures: e.pictures.slice(0, 1).map((p) => ({ url: p.url })),
    ...(e.code ? { promo: { code: e.code } } : {}),
    notifications: offers
      .filter((o) => o.event_id === e.id)
      .map(({ text, delay, drink, free, exclusive }) => ({ text, delay, drink, free, exclusive })),
  }));
}

async function promotionRecord(ctx: AppContext, userId: string, codeId: string): Promise<PromotionRecord> {
  const row = await ctx.db
    .selectFrom('promo_codes as c')
    .innerJoin('promos as p', 'p.id', 'c.promo_id')
    .leftJoin('events as e', 'e.id', 'p.event_id')
    .select(['c.id', 'c.qr', 'c.burned_at', 'p.text', 'p.banner', 'p.sponsor', 'p.button', 'e.id as eventId', 'e.name'])
    .where('c.id', '=', codeId)
    .where('c.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw promoNotFound();
  return {
    _id: row.id,
    qr: row.qr,
    burned: row.burned_at !== null,
    event: {
      ...(row.eventId ? { _id: row.eventId, name: row.name ?? '' } : {}),
      promo: {
        ...(row.banner ? { banner: { url: row.banner.url } } : {}),
        text: row.text,
        ...(row.sponsor ? { sponsor: { url: row.sponsor.url } } : {}),
        button: row.button,
      },
    },
  };
}

/** One of the user's promotion codes (a promotion notification names it). */
export async function getPromo(ctx: AppContext, userId: string, codeId: string) {
  if (!isUuid(codeId)) throw promoNotFound();
  return promotionRecord(ctx, userId, codeId);
}

/**
 * The promotion of this code for the user: their code of it, issued now when they had none. Undefined when
 * no current promotion has this code. Refused when the user's code is already burnt or the stock is gone.
 */
export async function exchangePromoCode(
  ctx: AppContext,
  userId: string,
  code: string,
): Promise<PromotionRecord | undefined> {
  const now = ctx.now();
  const promo = await ctx.db
    .selectFrom('promos as p')
    .leftJoin('events as e', 'e.id', 'p.event_id')
    .select(['p.id', 'p.exclusive', 'p.text', 'p.banner'])
    // typed as the user reads it: in any case, the exact spelling first
    .where(sql`upper(p.code)`, '=', code.toUpperCase())
    .where((eb) => eb.or([eb('p.valid_until', 'is', null), eb('p.valid_until', '>', now)]))
    .where((eb) => eb.or([eb('p.event_id', 'is', null), eb('e.to_at', '>', now)]))
    .orderBy(sql`p.code = ${code}`, 'desc')
    .executeTakeFirst();
  if (!promo) return undefined;
  const held = await ctx.db
    .selectFrom('promo_codes')
    .select(['id', 'burned_at'])
    .where('promo_id', '=', promo.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (held) {
    if (held.burned_at) throw alreadyBurnt();
    return promotionRecord(ctx, userId, held.id);
  }
  if (promo.exclusive && !(await isMember(ctx, userId)))
    throw new Forbidden('member', 'Esta promoción es exclusiva para miembros de Velurana PASS');
  const issued = await ctx.db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('promos')
      .set({ used: sql`used + 1` })
      .where('id', '=', promo.id)
      .where((eb) => eb.or([eb('stock', 'is', null), eb('used', '<', eb.ref('stock'))]))
      .returning('id')
      .executeTakeFirst();
    if (!counted) return undefined;
    // A second exchange of the same user at the same time finds the first one's code.
    const row = await trx
      .insertInto('promo_codes')
      .values({ promo_id: promo.id, user_id: userId, qr: randomUUID(), created_at: now })
      .onConflict((oc) => oc.columns(['promo_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      await trx
        .updateTable('promos')
        .set({ used: sql`used - 1` })
        .where('id', '=', promo.id)
        .execute();
      return null;
    }
    // The inbox keeps it, to open again until it is used; seen already, since the user just got it.
    await trx
      .insertInto('notifications')
      .values({
        user_id: userId,
        type: 'PROMO_QR',
        ref: row.id,
        text: promo.text,
        picture: promo.banner ? JSON.stringify({ url: promo.banner.url }) : null,
        data: JSON.stringify({ promo: promo.id }),
        status: 'unread',
        date: now,
      })
      .execute();
    return row.id;
  });
  if (issued === undefined) throw soldOut();
  if (issued === null) return exchangePromoCode(ctx, userId, code);
  return promotionRecord(ctx, userId, issued);
}

/** A promotion's QR, read by the user: the same as typing its code. */
export async function exchangePromoQr(ctx: AppContext, userId: string, qr: string) {
  const record = await exchangePromoCode(ctx, userId, qr.trim());
  if (!record) throw promoNotFound();
  return record;
}

/** Uses up the user's promotion code, once: of two burns at once, one succeeds and the other is refused. */
export async function burnPromo(ctx: AppContext, userId: string, codeId: string) {
  if (!isUuid(codeId)) throw promoNotFound();
  await ctx.db.transaction().execute(async (trx) => {
    const burnt = await trx
      .updateTable('promo_codes')
      .set({ burned_at: ctx.now(), burned_by: userId })
      .where('id', '=', codeId)
      .where('user_id', '=', userId)
      .where('burned_at', 'is', null)
      // Only while the promotion runs: before its end and its event's end.
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('promos as p')
            .leftJoin('events as e', 'e.id', 'p.event_id')
            .select('p.id')
            .whereRef('p.id', '=', 'promo_codes.promo_id')
            .where((w) => w.or([w('p.valid_until', 'is', null), w('p.valid_until', '>', ctx.now())]))
            .where((w) => w.or([w('p.event_id', 'is', null), w('e.to_at', '>', ctx.now())])),
        ),
      )
      .returning('promo_id')
      .executeTakeFirst();
    if (!burnt) {
      const known = await trx
        .selectFrom('promo_codes')
        .select('burned_at')
        .where('id', '=', codeId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      throw known?.burned_at ? alreadyBurnt() : promoNotFound();
    }
    await trx
      .updateTable('promos')
      .set({ burn: sql`burn + 1` })
      .where('id', '=', burnt.promo_id)
      .execute();
  });
  return {};
}
