// The night's recap: once an event has ended, its owner and co-organisers get a mail with the tickets sold
// online and in cash per seller, the admissions hour by hour and the attender list as a CSV file. It goes
// out once per event: whoever inserts the event's recap row sends it, whichever process runs the check.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { attenderList, attendersCsv } from './events/attenders.ts';

/** Ended events older than this get no recap: a service started after a long stop does not mail old nights. */
export const recapHorizonMs = 2 * 24 * 3600_000;
/** Events recapped per check, so that a check stays short. */
export const recapsPerCheck = 20;

const zone = 'America/Argentina/Buenos_Aires';

interface SellerLine {
  seller: string;
  online: number;
  cash: number;
  online_amount: number;
  cash_amount: number;
}

const money = (n: number) => `$ ${Math.round(n).toLocaleString('es-AR')}`;

/** What the recap says of the event, as the mail's text and its attachment. */
export async function recapOf(ctx: AppContext, eventId: string) {
  const event = await ctx.db
    .selectFrom('events')
    .select(['id', 'name', 'owner_id', 'from_at', 'to_at'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  const { rows: sellers } = await sql<SellerLine>`select coalesce(r.name, 'Venta directa') as seller,
      coalesce(sum(c.amount) filter (where c.payment_type in ('mp', 'card')), 0)::int as online,
      coalesce(sum(c.amount) filter (where c.payment_type = 'QR_CASH'), 0)::int as cash,
      coalesce(sum(c.total_price) filter (where c.payment_type in ('mp', 'card')), 0)::float8 as online_amount,
      coalesce(sum(c.total_price) filter (where c.payment_type = 'QR_CASH'), 0)::float8 as cash_amount
    from checkins c left join users r on r.id = c.rrpp_id
    where c.event_id = ${eventId} and c.payment_type in ('mp', 'card', 'QR_CASH')
    group by r.id, r.name
    order by r.name nulls first`.execute(ctx.db);
  const { rows: hours } = await sql<{ hour: string; people: number }>`select
      to_char(date_trunc('hour', c.read_at at time zone ${zone}), 'DD/MM HH24:00') as hour,
      sum(c.amount)::int as people
    from checkins c
    where c.event_id = ${eventId} and c.status = 'checkin' and c.read_at is not null
    group by 1 order by 1`.execute(ctx.db);
  const attenders = await attenderList(ctx, event.owner_id, eventId);

  const total = (k: keyof Omit<SellerLine, 'seller'>) => sellers.reduce((s, l) => s + l[k], 0);
  const lines = [
    `Resumen de ${event.name}`,
    '',
    'Entradas vendidas por vendedor (online / efectivo):',
    ...(sellers.length
      ? sellers.map(
          (l) =>
            `- ${l.seller}: ${l.online} online (${money(l.online_amount)}) / ${l.cash} en efectivo (${money(l.cash_amount)})`,
        )
      : ['- Sin ventas']),
    `Total: ${total('online')} online (${money(total('online_amount'))}) / ${total('cash')} en efectivo (${money(total('cash_amount'))})`,
    '',
    'Ingresos por hora:',
    ...(hours.length ? hours.map((h) => `- ${h.hour}: ${h.people}`) : ['- Nadie ingresó']),
    `Total de ingresos: ${hours.reduce((s, h) => s + h.people, 0)}`,
    '',
    `Adjuntamos el listado de asistentes: ${attenders.length} en total.`,
  ];
  return {
    event,
    subject: `Resumen de la noche - ${event.name}`,
    text: lines.join('\n'),
    attachment: {
      filename: 'asistentes.csv',
      contentType: 'text/csv; charset=utf-8',
      content: attendersCsv(attenders),
    },
  };
}

/**
 * Sends the recap of every event that ended (within the horizon) and has none yet. An event is claimed by
 * inserting its row; a recap that reached nobody gives its claim back, to be tried on the next check.
 * Answers the events recapped.
 */
export async function sendDueRecaps(ctx: AppContext) {
  const now = ctx.now();
  const due = await ctx.db
    .selectFrom('events as e')
    .select('e.id')
    .where('e.to_at', '<=', now)
    .where('e.to_at', '>', new Date(now.getTime() - recapHorizonMs))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('event_recaps as r').select('r.event_id').whereRef('r.event_id', '=', 'e.id'))),
    )
    .orderBy('e.to_at')
    .limit(recapsPerCheck)
    .execute();
  const sent: string[] = [];
  for (const { id } of due) {
    const claimed = await ctx.db
      .insertInto('event_recaps')
      .values({ event_id: id, claimed_at: now })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .returning('event_id')
      .executeTakeFirst();
    if (!claimed) continue;
    let reached = 0;
    try {
      const recap = await recapOf(ctx, id);
      const to = await ctx.db
        .selectFrom('users')
        .select('email')
        .where('status', '=', 'active')
        .where((eb) =>
          eb.or([
            eb('id', '=', recap.event.owner_id),
            eb(
              'id',
              'in',
              eb.selectFrom('event_people').select('user_id').where('event_id', '=', id).where('role', '=', 'admin'),
            ),
          ]),
        )
        .execute();
      for (const { email } of to) {
        try {
          await ctx.mailer.send({
            to: email,
            subject: recap.subject,
            text: recap.text,
            attachments: [recap.attachment],
          });
          reached++;
        } catch (err) {
          ctx.log.warn({ err, event: id }, 'recap not mailed to one of the organisers');
        }
      }
    } catch (err) {
      ctx.log.error({ err, event: id }, 'recap could not be made');
    }
    if (reached > 0) {
      await ctx.db.updateTable('event_recaps').set({ sent_at: ctx.now() }).where('event_id', '=', id).execute();
      sent.push(id);
    } else {
      await ctx.db.deleteFrom('event_recaps').where('event_id', '=', id).where('sent_at', 'is', null).execute();
    }
  }
  return sent;
}

/** Checks for ended events now and then; `stop` waits for a check under way. */
export function startRecaps(ctx: AppContext, everyMs = 60_000) {
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || running) return;
    running = sendDueRecaps(ctx)
      .catch((err) => ctx.log.error({ err }, 'recaps could not be checked'))
      .finally(() => {
        running = undefined;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
