// Requests to become a promoter of an event, answered by its organisers (the owner and the co-organisers),
// and applications to work as a promoter of the platform. The first answer to a request wins: the reply is
// a conditional update of a pending request, so a later or simultaneous one is refused.
import type { AppContext } from '../context.ts';
import { isEmailAddress } from './emailAddress.ts';
import { isUuid } from './ids.ts';
import { keepPending, pushPending } from './notifications.ts';
import { Declined, Forbidden, Invalid, NotFound, type FieldError } from './outcomes.ts';

export type PromoterRequestReply = 'accepted' | 'rejected';

const requestNotFound = () => new NotFound('request', 'El pedido no existe');
const notOrganiser = () => new Forbidden('organiser', 'Ya no sos organizador de este evento.');

async function requestFor(ctx: AppContext, organiserId: string, requestId: string) {
  if (!isUuid(requestId)) throw requestNotFound();
  const row = await ctx.db
    .selectFrom('rrpp_requests as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select((eb) => [
      'r.id',
      'r.status',
      'r.from_organiser',
      'r.created_at',
      'e.id as eventId',
      'e.name as eventName',
      'u.id as userId',
      'u.name as userName',
      'u.data as userData',
      eb
        .or([
          eb('e.owner_id', '=', organiserId),
          eb.exists(
            eb
              .selectFrom('event_people as p')
              .select('p.user_id')
              .whereRef('p.event_id', '=', 'e.id')
              .where('p.user_id', '=', organiserId)
              .where('p.role', '=', 'admin'),
          ),
        ])
        .as('organises'),
    ])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  if (!row) throw requestNotFound();
  if (!row.organises) throw notOrganiser();
  return row;
}

/** The request as its event's organisers see it. */
export async function getPromoterRequest(ctx: AppContext, organiserId: string, requestId: string) {
  const r = await requestFor(ctx, organiserId, requestId);
  const picture = r.userData?.picture?.url;
  return {
    _id: r.id,
    status: r.status,
    fo: r.from_organiser,
    date: r.created_at.toISOString(),
    event: { _id: r.eventId, name: r.eventName },
    user: { _id: r.userId, name: r.userName, ...(picture ? { picture: { url: picture } } : {}) },
  };
}

/**
 * Accepts or rejects a pending request; accepting makes the person a promoter of the event. The person
 * who asked is told either way, and the request's notices of the other organisers count as read.
 */
export async function replyPromoterRequest(
  ctx: AppContext,
  organiserId: string,
  requestId: string,
  status: PromoterRequestReply,
) {
  const r = await requestFor(ctx, organiserId, requestId);
  const pending = await ctx.db.transaction().execute(async (trx) => {
    const answered = await trx
      .updateTable('rrpp_requests')
      .set({ status, resolved_by: organiserId, resolved_at: ctx.now() })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!answered)
      throw new Declined({ status: 'error', type: 'resolved', msg: 'Esta petición fue resuelta por alguien más.' });
    if (status === 'accepted')
      await trx
        .insertInto('event_people')
        .values({ event_id: r.eventId, user_id: r.userId, role: 'rrpp', created_at: ctx.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    await trx
      .updateTable('notifications')
      .set({ status: 'read' })
      .where('type', '=', 'WBRRPP')
      .where('ref', '=', r.id)
      .execute();
    return keepPending(
      trx,
      ctx.now(),
      [r.userId],
      status === 'accepted'
        ? {
            type: 'RRPP',
            ref: r.eventId,
            title: 'Ya sos RRPP',
            text: `Aceptaron tu pedido: ya sos RRPP de ${r.eventName}`,
            data: { event: r.eventId, request: r.id, by: organiserId },
          }
        : {
            type: 'RRPP_REJECTED',
            ref: r.eventId,
            title: 'Pedido de RRPP',
            text: `Los organizadores de ${r.eventName} no aceptaron tu pedido para ser RRPP`,
            data: { event: r.eventId, request: r.id },
          },
    );
  });
  await pushPending(ctx, pending);
  return {};
}

export interface PromoterApplication {
  name: string;
  email: string;
  phone: string;
}

/** Keeps an application to work as a promoter of the platform. */
export async function requestNewRRPP(ctx: AppContext, userId: string, form: PromoterApplication) {
  const name = form.name.trim();
  const email = form.email.trim().toLowerCase();
  const phone = form.phone.trim();
  const errors: FieldError[] = [];
  if (name === '') errors.push({ param: 'name', type: 'required', msg: 'Por favor, completar todos los campos.' });
  if (!isEmailAddress(email)) errors.push({ param: 'email', type: 'format', msg: 'El mail no es válido' });
  if (phone === '') errors.push({ param: 'phone', type: 'required', msg: 'Por favor, completar todos los campos.' });
  if (errors.length) throw new Invalid(errors);
  await ctx.db
    .insertInto('rrpp_applications')
    .values({ user_id: userId, name, email, phone, created_at: ctx.now() })
    .execute();
  return {};
}
