/*
 * Steps shared by tests that buy tickets. A card token made at the sandbox endpoint goes into a
 * payment record, the record is posted as a purchase with the buyer's data in the query, and the
 * rows it left are read back from the database. Nothing is kept between these calls: the test
 * carries the token and the event id from one to the next.
 */
import { sql } from 'kysely';
import type { TestService } from './support.ts';

/** The buyer query as the app writes it: the long text of the birth date, percent-encoded. */
export const buyerQuery = (o: { dni?: string; gender?: string; birth?: string } = {}) =>
  `birth=${encodeURIComponent(o.birth ?? 'Mon Jan 01 1990 00:00:00 GMT-0300 (hora estándar de Argentina)')}` +
  `&dni=${o.dni ?? '30123456'}&gender=${o.gender ?? 'Masculino'}`;

/** A sandbox card token made through the card form's tokenisation, under the given public key. */
export async function cardToken(
  service: TestService,
  holder = 'APRO',
  publicKey = service.settings.mercadoPago.publicKey,
) {
  const res = await service.app.inject({
    method: 'POST',
    url: `/sandbox/mp/card_tokens?public_key=${publicKey}`,
    payload: {
      card_number: '4509953566233704',
      expiration_month: 11,
      expiration_year: 2030,
      security_code: '123',
      cardholder: { name: holder },
    },
  });
  // Stops the test here, so that a failed tokenisation does not show up later as a refused
  // purchase.
  if (res.statusCode !== 200) throw new Error(`card token: ${res.statusCode} ${res.body}`);
  return res.json() as { id: string; payment_method_id: string; issuer_id: string };
}

/** The card payment record the app posts, for `amount` tickets of `price`. */
export function paymentRecord(
  token: { id: string; payment_method_id?: string; issuer_id?: string },
  price: number,
  amount = 1,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so a key in it replaces the computed one. Two tickets of 1182 give a
  // `transaction_amount` of 2364.
  return {
    transaction_amount: price * amount,
    token: token.id,
    description: 'Velurana',
    installments: 1,
    payment_method_id: token.payment_method_id ?? 'visa',
    issuer_id: token.issuer_id ?? '1',
    amount,
    ...extra,
  };
}

/**
 * Posts a purchase to the check-in route, or to a table's own route when `o.table` is set, and
 * returns the raw response whatever its status, so that refusals can be checked as well.
 */
export async function buy(
  service: TestService,
  headers: Record<string, string>,
  eventId: string,
  payload: object,
  o: { table?: string; query?: string; promoter?: string; headers?: Record<string, string> } = {},
) {
  const path = o.table ? `/api/event/${eventId}/table/${o.table}` : `/api/event/${eventId}/checkin`;
  // A promoter comes first, as `?user=<id>&birth=...`. `o.query` replaces the whole buyer query
  // and is written without a leading `?`.
  const query = `${o.promoter ? `?user=${o.promoter}&` : '?'}${o.query ?? buyerQuery()}`;
  return service.app.inject({ method: 'POST', url: path + query, headers: { ...headers, ...o.headers }, payload });
}

/** What the database holds of an event's sales. */
export async function sales(service: TestService, eventId: string) {
  const event = await service.ctx.db
    .selectFrom('events')
    .select(['buys', 'attenders'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  const checkins = await service.ctx.db
    .selectFrom('checkins')
    .select(['id', 'owner_id', 'status', 'amount'])
    .where('event_id', '=', eventId)
    .execute();
  // Charges are found through the event's payments and not through its check-ins, so a charge that
  // gave no ticket is counted too. The ids are cast to text to compare with `external_reference`.
  const charges = await service.ctx.db
    .selectFrom('sandbox_mp_payments')
    .select(['status', 'amount', 'collector', 'application_fee'])
    .where('external_reference', 'in', sql<string>`(select id::text from payments where event_id = ${eventId}::uuid)`)
    .execute();
  return { buys: event.buys, attenders: event.attenders, checkins, charges };
}
