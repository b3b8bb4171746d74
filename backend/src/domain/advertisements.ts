// The launch advertisement: the newest one running now. What it does when tapped is kept with it
// (`data`); a value of an unknown form falls back to doing nothing.
import type { AppContext } from '../context.ts';

const actions = ['event', 'link', 'none'] as const;
type Action = (typeof actions)[number];

export async function currentAdvertisement(ctx: AppContext) {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('advertisements')
    .select(['id', 'picture', 'data'])
    .where('active_from', '<=', now)
    .where('active_to', '>', now)
    .where('picture', 'is not', null)
    .orderBy('active_from', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!row?.picture) return {};
  const data = row.data ?? {};
  const skip = Number(data.timeToSkip);
  const actionType: Action = actions.includes(data.actionType as Action) ? (data.actionType as Action) : 'none';
  return {
    _id: row.id,
    picture: { url: row.picture.url },
    timeToSkip: Number.isFinite(skip) && skip >= 0 ? skip : 0,
    actionType,
    ...(actionType === 'event' && typeof data.event === 'string' ? { event: data.event } : {}),
    ...(actionType === 'link' && typeof data.link === 'string' ? { link: data.link } : {}),
  };
}
