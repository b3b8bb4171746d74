/*
 * Seeds the demo city, picks an upcoming public event of the demo organiser that has a paid ticket
 * type, and lets a brand-new user buy two of those tickets. The card token is made with the public
 * key found in the event's own record, which ties the payment to that organiser's account.
 */
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { seedDemo } from '../src/demo/seed.ts';
import { createActiveUser, startService } from './support.ts';
import { buy, cardToken, paymentRecord } from './purchaseFixtures.ts';

const service = await startService();

it('a newcomer buys a demo organiser’s ticket right away, paid into the organiser’s sandbox account', async () => {
  await seedDemo(service.ctx, { origin: 'http://demo.prueba:8080' });
  const organiser = await service.ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'organizador@velurana.com.ar')
    .executeTakeFirstOrThrow();
  // Two places must be left because two tickets are bought below. Women's, timed and free types
  // are filtered out, so the price asked is simply twice `price`.
  const on = await service.ctx.db
    .selectFrom('events as e')
    .innerJoin('ticket_types as t', 't.event_id', 'e.id')
    .select(['e.id', 't.price', 't.additionals'])
    .where('e.owner_id', '=', organiser.id)
    .where('e.is_public', '=', true)
    .where('t.women', '=', false)
    .where('t.time', '=', 0)
    .where('t.price', '>', 0)
    .where('e.from_at', '>', new Date(service.clock.now))
    .where(sql<boolean>`e.available_tickets - e.buys >= 2`)
    .orderBy('e.from_at')
    .executeTakeFirstOrThrow();
  const newcomer = await createActiveUser(service);
  const event = (await service.app.inject({ url: `/api/event/${on.id}`, headers: newcomer.headers })).json();
  const key = event.owner.mp.public_key as string;
  const res = await buy(
    service,
    newcomer.headers,
    on.id,
    paymentRecord(await cardToken(service, 'APRO', key), on.price, 2, { additionals: on.additionals }),
  );
  expect(res.statusCode).toBe(200);
  expect(res.json()).toMatchObject({ status: 'buy', amount: 2, totalPrice: on.price * 2 });
  // Seeding again keeps the organiser's account as it is.
  await seedDemo(service.ctx, { origin: 'http://demo.prueba:8080' });
  // `key` was read before the second seeding, so comparing the two shows whether the account was
  // replaced.
  const again = (await service.app.inject({ url: `/api/event/${on.id}`, headers: newcomer.headers })).json();
  expect(again.owner.mp.public_key).toBe(key);
});
