/*
 * Checks over HTTP how a user asks to become a promoter of an event and how its organisers answer,
 * and also the general promoter application, which is tied to no event. For the first part,
 * requested sets up a staffed event with one pending request, read and reply act on it as a chosen
 * user, and isPromoter looks in the database for the result. The second part posts a form and
 * reads back the stored row, or its absence.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { staffedEvent, type User } from './doorFixtures.ts';
import { pushesTo } from './socialFixtures.ts';

const service = await startService();
const { db } = service.ctx;

/**
 * Hands on everything staffedEvent returns together with the applicant and the request's id. The
 * status is checked here so that a failed setup shows at once and not as a puzzling result later.
 */
async function requested() {
  const staff = await staffedEvent(service);
  const applicant = await createActiveUser(service, { name: 'Quiere Ser' });
  const res = await service.app.inject({
    method: 'POST',
    url: `/api/event/${staff.event._id}/wannaberrpp/`,
    headers: applicant.headers,
    payload: { fo: true },
  });
  expect(res.statusCode).toBe(200);
  return { ...staff, applicant, requestId: res.json()._id as string };
}

const read = (user: User, id: string) =>
  service.app.inject({ method: 'GET', url: `/api/event/wannaberrpp/${id}`, headers: user.headers });
const reply = (user: User, id: string, status: string) =>
  service.app.inject({
    method: 'PUT',
    url: `/api/event/wannaberrpp/${id}`,
    headers: user.headers,
    payload: { status },
  });
/**
 * Reads the table instead of asking the API. The filter on the role matters, as a row with another
 * role on the same event does not make someone a promoter.
 */
const isPromoter = async (eventId: string, userId: string) =>
  (await db
    .selectFrom('event_people')
    .select('role')
    .where('event_id', '=', eventId)
    .where('user_id', '=', userId)
    .where('role', '=', 'rrpp')
    .executeTakeFirst()) !== undefined;

describe('promoter requests', () => {
  it('shows the request to the organisers only', async () => {
    const { owner, admin, promoter, applicant, event, requestId } = await requested();
    const res = await read(owner, requestId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      _id: requestId,
      status: 'pending',
      fo: true,
      event: { _id: event._id },
      user: { _id: applicant.id, name: 'Quiere Ser' },
    });
    expect((await read(admin, requestId)).statusCode).toBe(200);
    // A promoter of the event gets 403 for a request that exists, while an organiser asking for an
    // unknown id gets 404.
    expect((await read(promoter, requestId)).statusCode).toBe(403);
    expect((await read(owner, '2d7ab3a4-0000-4000-8000-000000000000')).statusCode).toBe(404);
  });

  it('makes the applicant a promoter on acceptance; of two answers at once the first wins, later ones are 422', async () => {
    const { owner, admin, applicant, event, requestId } = await requested();
    // Either answer may win, so what follows is derived from the status codes. If the rejection
    // comes first, a is 422, winner is 'rejected', the applicant must not be a promoter and the
    // only push is RRPP_REJECTED.
    const [a, b] = await Promise.all([reply(owner, requestId, 'accepted'), reply(admin, requestId, 'rejected')]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 422]);
    const winner = a.statusCode === 200 ? 'accepted' : 'rejected';
    expect(await isPromoter(event._id, applicant.id)).toBe(winner === 'accepted');
    expect((await read(owner, requestId)).json().status).toBe(winner);
    // A decided request stays decided: accepting again is refused even when acceptance was the
    // answer that won.
    expect((await reply(owner, requestId, 'accepted')).statusCode).toBe(422);
    // Only the answer that won is told to the applicant.
    expect(pushesTo(service, applicant).map((p) => p.type)).toEqual([winner === 'accepted' ? 'RRPP' : 'RRPP_REJECTED']);
  });

  // The const assertion keeps 'owner' and 'promoter' as literal types, which fixture[who] needs to
  // compile. The applicant stays out in all three rows, whether the answer was taken or refused.
  it.each([
    ['a rejection leaves the applicant out', 'owner', 'rejected', 200],
    ['a promoter of the event may not answer', 'promoter', 'accepted', 403],
    ['an unknown status is refused', 'owner', 'maybe', 422],
  ] as const)('%s', async (_, who, status, code) => {
    const fixture = await requested();
    expect((await reply(fixture[who], fixture.requestId, status)).statusCode).toBe(code);
    expect(await isPromoter(fixture.event._id, fixture.applicant.id)).toBe(false);
  });
});

describe('promoter applications', () => {
  const send = (user: User, payload: object) =>
    service.app.inject({ method: 'POST', url: '/api/admin/rrpp', headers: user.headers, payload });

  it('keeps a complete application', async () => {
    const user = await createActiveUser(service);
    // Expected in the row: the name without its outer spaces, the address in lower case, and the
    // phone with its plus sign and inner spaces kept.
    const res = await send(user, { name: ' Ana Pérez ', email: 'Ana@Example.com', phone: '+54 911 1234 5678' });
    expect(res.statusCode).toBe(200);
    const row = await db.selectFrom('rrpp_applications').selectAll().where('user_id', '=', user.id).executeTakeFirst();
    expect(row).toMatchObject({ name: 'Ana Pérez', email: 'ana@example.com', phone: '+54 911 1234 5678' });
  });

  // A phone made of one space counts as empty, and the last row leaves the name out altogether
  // instead of sending it blank.
  it.each([
    ['an empty phone', { name: 'Ana', email: 'ana@example.com', phone: ' ' }, 'phone'],
    ['a wrong address', { name: 'Ana', email: 'ana', phone: '1' }, 'email'],
    ['a missing name', { email: 'ana@example.com', phone: '1' }, 'name'],
  ])('refuses %s and keeps nothing', async (_, payload, param) => {
    const user = await createActiveUser(service);
    const res = await send(user, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().map((e: { param: string }) => e.param)).toContain(param);
    // The user is new, so an empty result proves that this request stored nothing.
    expect(await db.selectFrom('rrpp_applications').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });
});
