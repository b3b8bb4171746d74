/*
 * Sets up people, tickets and requests for tests at an event's door. The usual path starts with an
 * event and its staff, puts a ticket row straight into the database, and passes the returned id to
 * a scan request. Request helpers hand back the raw response, so a test can assert refusals as
 * well as successes; naming door staff is the exception and throws. Nothing is kept between calls:
 * everything goes through the service passed in.
 */
import type { CheckinStatus, PaymentType } from '../src/db/tables/tickets.ts';
import { createActiveUser, type TestService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';

export type User = Awaited<ReturnType<typeof createActiveUser>>;

/** An event run by `owner` with one co-organiser and one promoter. */
export async function staffedEvent(service: TestService, overrides: Record<string, unknown> = {}) {
  const owner = await createActiveUser(service, { name: 'Dueña de la Noche' });
  const admin = await createActiveUser(service, { name: 'Coorganizador' });
  const promoter = await createActiveUser(service, { name: 'Rrpp' });
  // The overrides are spread last, so passing `rrpps` or `admins` replaces the list here instead
  // of adding to it. The returned admin and promoter then still exist as users but hold no role
  // through that list.
  const event = await createEvent(service, owner.headers, {
    admins: [{ _id: admin.id }],
    rrpps: [{ _id: promoter.id }],
    ...overrides,
  });
  return { owner, admin, promoter, event: event as { _id: string; name: string; from: string } };
}

/** A check-in written directly, as a purchase would leave it. */
export async function ticketOf(
  service: TestService,
  eventId: string,
  holder: User,
  o: { status?: CheckinStatus; amount?: number; payment?: PaymentType | null; price?: number; table?: boolean } = {},
) {
  // Without a price the total follows the amount: 2 tickets give 1182 * 2 = 2364. An omitted
  // payment becomes 'card', while an explicit null is stored as null, hence the comparison with
  // undefined instead of `??`. A 'checkin' status also sets the reading time, from the service's
  // clock.
  const row = await service.ctx.db
    .insertInto('checkins')
    .values({
      event_id: eventId,
      owner_id: holder.id,
      status: o.status ?? 'buy',
      amount: o.amount ?? 1,
      total_price: o.price ?? 1182 * (o.amount ?? 1),
      payment_type: o.payment === undefined ? 'card' : o.payment,
      is_table: o.table ?? false,
      ...(o.status === 'checkin' ? { read_at: new Date(service.clock.now) } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const scan = (service: TestService, user: User, checkinId: string) =>
  service.app.inject({ method: 'PUT', url: `/api/checkin/${checkinId}/checkin`, headers: user.headers });

export const scanDni = (service: TestService, user: User, dniqr: string) =>
  service.app.inject({ method: 'PUT', url: '/api/checkinbydniqr', headers: user.headers, payload: { dniqr } });

/** Names `person` door staff of the event, as its owner does. */
export async function nameDoorStaff(service: TestService, owner: User, eventId: string, person: User) {
  const res = await service.app.inject({
    method: 'POST',
    url: `/api/event/${eventId}/door/staff`,
    headers: owner.headers,
    payload: { email: person.email },
  });
  // Setup must fail here with the response body, or a later scan would be refused for a reason the
  // test does not show.
  if (res.statusCode !== 200) throw new Error(`door staff ${res.statusCode}: ${res.body}`);
}

/** Turns the rotating code of the event's tickets on or off. */
export const setRotating = (service: TestService, user: User, eventId: string, rotatingCode: boolean) =>
  service.app.inject({
    method: 'PUT',
    url: `/api/event/${eventId}/door/settings`,
    headers: user.headers,
    payload: { rotatingCode },
  });

/**
 * Without `since` the query is left out altogether. The value is encoded because a plus sign in a
 * time offset would otherwise be read as a space.
 */
export const doorListOf = (service: TestService, user: User, eventId: string, since?: string) =>
  service.app.inject({
    url: `/api/event/${eventId}/door${since !== undefined ? `?since=${encodeURIComponent(since)}` : ''}`,
    headers: user.headers,
  });

export interface Upload {
  nonce: string;
  checkinId: string;
  at: number;
  way: 'qr' | 'dni' | 'hand';
}

/**
 * One request carries the whole batch under a single reader, so admissions of two readers need two
 * calls.
 */
export const upload = (service: TestService, user: User, eventId: string, reader: string, admissions: Upload[]) =>
  service.app.inject({
    method: 'POST',
    url: `/api/event/${eventId}/door/admissions`,
    headers: user.headers,
    payload: { reader, admissions },
  });
