// The demo's promotions tab: offers of a few nights of the week, one of them for members of the pass only,
// each of those with the code a member exchanges at the bar.
import type { AppContext } from '../context.ts';

interface DemoOffer {
  text: string;
  drink?: boolean;
  free?: boolean;
  exclusive?: boolean;
  /** listed only once it is 0 or less */
  delay?: number;
}

interface DemoPromotion {
  event: string;
  offers: DemoOffer[];
  /** the members' promotion, with its code and stock */
  exclusive?: { code: string; text: string; button: string; stock: number };
}

export const demoPromotions: DemoPromotion[] = [
  {
    event: 'Noche Indie Villa Crespo',
    offers: [
      { text: 'Free hasta la 1:30', free: true },
      { text: 'Trago de bienvenida con tu PASS', drink: true, exclusive: true },
      { text: 'Free hasta las 3 para el cumpleañero', free: true, delay: 1 },
    ],
    exclusive: { code: 'PASSINDIE', text: 'Trago de bienvenida', button: 'USAR PROMO', stock: 200 },
  },
  {
    event: 'Rooftop Recoleta',
    offers: [
      { text: '2 x 1 en tragos hasta las 22', drink: true },
      { text: 'Free toda la noche con tu PASS', free: true, exclusive: true },
    ],
    exclusive: { code: 'PASSROOFTOP', text: 'Entrada free toda la noche', button: 'USAR PROMO', stock: 100 },
  },
  {
    event: 'Sunset Madero',
    offers: [{ text: 'Copa de espumante al atardecer', drink: true }],
  },
];

/** Writes the offers of the demo nights found in `events` (name to id); events without offers only. */
export async function cityPromotions(ctx: AppContext, events: Map<string, { id: string }>) {
  const now = ctx.now();
  for (const p of demoPromotions) {
    const event = events.get(p.event);
    if (!event) continue;
    const listed = await ctx.db
      .selectFrom('event_promotions')
      .select('id')
      .where('event_id', '=', event.id)
      .executeTakeFirst();
    if (listed) continue;
    await ctx.db
      .insertInto('event_promotions')
      .values(
        p.offers.map((o, position) => ({
          event_id: event.id,
          position,
          text: o.text,
          delay: o.delay ?? 0,
          drink: o.drink ?? false,
          free: o.free ?? false,
          exclusive: o.exclusive ?? false,
          created_at: now,
        })),
      )
      .execute();
    if (!p.exclusive) continue;
    const picture = await ctx.db.selectFrom('events').select('pictures').where('id', '=', event.id).executeTakeFirst();
    const banner = picture?.pictures[0];
    await ctx.db
      .insertInto('promos')
      .values({
        event_id: event.id,
        code: p.exclusive.code,
        text: p.exclusive.text,
        button: p.exclusive.button,
        exclusive: true,
        stock: p.exclusive.stock,
        ...(banner ? { banner: JSON.stringify({ url: banner.url }) } : {}),
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
