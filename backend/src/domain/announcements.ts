// News of the platform ("PROMO"): kept in each person's inbox with its title, text and picture, and pushed
// to those who keep the promotion notifications on. The push names each person's own notification, which
// the app fetches to show the news window.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { isUuid } from './ids.ts';
import { keepingPushOn, pushNotice } from './notifications.ts';
import { Invalid } from './outcomes.ts';

/** People one announcement reaches at most; a larger audience is sent in batches. */
export const maxAudience = 500;

export interface Announcement {
  title: string;
  text: string;
  picture?: string;
}

export async function announcePromotion(ctx: AppContext, userIds: readonly string[], news: Announcement) {
  const ids = [...new Set(userIds.filter(isUuid))];
  if (ids.length > maxAudience)
    throw Invalid.field('users', 'maximum', `Se puede avisar a hasta ${maxAudience} personas por vez`);
  const title = news.title.trim();
  const text = news.text.trim();
  if (title === '' || text === '') throw Invalid.field(title === '' ? 'title' : 'text', 'required', 'Falta el texto');
  if (ids.length === 0) return { sent: 0 };
  const rows = await ctx.db
    .insertInto('notifications')
    .columns(['user_id', 'type', 'text', 'picture', 'data', 'date'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'id',
          sql<string>`'PROMO'::text`.as('type'),
          sql<string>`${text}::text`.as('text'),
          sql<string>`${news.picture ? JSON.stringify({ url: news.picture }) : null}::jsonb`.as('picture'),
          sql<string>`${JSON.stringify({ title })}::jsonb`.as('data'),
          sql<Date>`${ctx.now()}::timestamptz`.as('date'),
        ])
        .where('id', 'in', ids)
        .where('status', '=', 'active'),
    )
    .returning(['id', 'user_id'])
    .execute();
  const wanting = new Set(await keepingPushOn(ctx.db, ids, 'promo'));
  for (const r of rows)
    if (wanting.has(r.user_id))
      await pushNotice(ctx, [r.user_id], { type: 'PROMO', ref: r.id, notification: { title, body: text } });
  return { sent: rows.length };
}
