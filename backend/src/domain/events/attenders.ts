import { stringify } from 'csv-stringify/sync';
import type { AppContext } from '../../context.ts';
import type { UserData } from '../../db/tables/accounts.ts';
import { pictureOf } from '../friendships.ts';
import { Forbidden, Unavailable } from '../outcomes.ts';
import { eventAccess, eventNotFound } from './access.ts';

// The attender list of an event: everyone holding one of its check-ins, with how they got it and through
// which promoter. The organisers get all of it; a promoter or seller gets the attenders they brought.

/** At most this many attenders in one answer or one mail. */
export const maxAttenders = 5000;

export async function attenderList(ctx: AppContext, userId: string, eventId: string) {
  const access = await eventAccess(ctx, eventId, userId);
  const manages = access.isOwner || access.roles.includes('admin');
  if (!manages && access.roles.length === 0) {
    if (!access.event.is_public) throw eventNotFound();
    throw new Forbidden('forbidden', 'Solo la gente del evento puede ver sus asistentes');
  }
  let q = ctx.db
    .selectFrom('checkins as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .leftJoin('users as r', 'r.id', 'c.rrpp_id')
    .select([
      'c.id',
      'c.status',
      'c.payment_type',
      'c.amount',
      'c.total_price',
      'u.id as owner_id',
      'u.name as owner_name',
      'u.data as owner_data',
      'r.id as rrpp_id',
      'r.name as rrpp_name',
    ])
    .where('c.event_id', '=', eventId);
  if (!manages) q = q.where('c.rrpp_id', '=', userId);
  const rows = await q.orderBy('u.name').orderBy('c.id').limit(maxAttenders).execute();
  return rows.map((r) => ({
    _id: r.id,
    owner: { _id: r.owner_id, name: r.owner_name, ...pictureOf(r.owner_data as UserData | null) },
    name: r.owner_name,
    status: r.status,
    ...(r.payment_type ? { payment: { type: r.payment_type } } : {}),
    amount: r.amount,
    totalPrice: r.total_price,
    ...(r.rrpp_id ? { rrpp: { _id: r.rrpp_id, name: r.rrpp_name ?? '' } } : {}),
  }));
}

export type Attender = Awaited<ReturnType<typeof attenderList>>[number];

const kindOf = (a: Attender) =>
  a.payment?.type === 'LIST'
    ? 'En Lista'
    : a.payment?.type === 'QR_CASH'
      ? 'Efectivo'
      : a.payment
        ? 'Compra'
        : 'Asiste';
const statusOf = (a: Attender) => (a.status === 'checkin' ? 'Ingresó' : 'No ingresó');

/** A name that a spreadsheet would take for a formula is written as text. */
const cell = (value: string) => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

/** The list as a CSV file, one row per attender. */
export function attendersCsv(attenders: Attender[]) {
  return stringify(
    attenders.map((a) => [cell(a.name), kindOf(a), a.amount, a.totalPrice, cell(a.rrpp?.name ?? ''), statusOf(a)]),
    { header: true, columns: ['Nombre', 'Tipo', 'Entradas', 'Total', 'RRPP', 'Estado'] },
  );
}

/** Mails the list, as a CSV attachment, to the address of the user asking. */
export async function sendAttenderListByMail(ctx: AppContext, userId: string, eventId: string) {
  const attenders = await attenderList(ctx, userId, eventId);
  const [user, event] = await Promise.all([
    ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow(),
    ctx.db.selectFrom('events').select('name').where('id', '=', eventId).executeTakeFirstOrThrow(),
  ]);
  const mail = {
    to: user.email,
    subject: `Listado de asistentes - ${event.name}`,
    text: `Te enviamos el listado de asistentes de ${event.name}: ${attenders.length} en total.`,
    attachments: [
      { filename: 'asistentes.csv', contentType: 'text/csv; charset=utf-8', content: attendersCsv(attenders) },
    ],
  };
  try {
    await ctx.mailer.send(mail);
  } catch (e) {
    ctx.log.warn({ err: e }, 'attender list could not be mailed');
    throw new Unavailable('mail', 'No pudimos enviar el listado. Probá de nuevo en un rato.');
  }
}
