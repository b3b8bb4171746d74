/*
 * Checks over HTTP what happens to a code that a user types or scans: a promotion gives the user a
 * code of their own, a cash-sale code answers its event, and a promoter's code puts the user on
 * the event. It also covers burning a promotion and the list of current offers. Most tests insert
 * the code as a row, exchange it through the API and then compare the answer with the tables. An
 * exchange has to come before a burn, because burning needs the id that the exchange returned.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';
import { staffedEvent } from './doorFixtures.ts';

const service = await startService();
const { db } = service.ctx;
type User = Awaited<ReturnType<typeof createActiveUser>>;

/**
 * Shared by promoOf and by the tests that build codes themselves. All of them use one database, so
 * a new number keeps a code from meeting one left by an earlier test.
 */
let codes = 0;

/**
 * By default the promotion is open to everyone, without a stock limit or an expiry, on an event
 * created with 3 as its last argument. Setting ended passes -3 instead, which the tests use for an
 * event that is over.
 */
async function promoOf(
  fields: { stock?: number | null; exclusive?: boolean; validUntil?: Date; ended?: boolean } = {},
) {
  const owner = await createActiveUser(service);
  const event = await createEvent(service, owner.headers, {}, fields.ended ? -3 : 3);
  const code = `PROMO${++codes}`;
  // The nullish operators replace only null and undefined, so a stock of 0 would be stored as 0
  // and not as unlimited.
  const promo = await db
    .insertInto('promos')
    .values({
      event_id: event._id,
      code,
      text: '2 x 1 en tragos',
      button: 'USAR',
      banner: JSON.stringify({ url: 'https://img.example/banner.png' }),
      exclusive: fields.exclusive ?? false,
      stock: fields.stock ?? null,
      valid_until: fields.validUntil ?? null,
      created_at: new Date(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Three identifiers are easy to mix up: code is the text people type, promoId is the promotion's
  // own row, and the _id answered by an exchange is the user's row in promo_codes.
  return { event: event as { _id: string; name: string }, code, promoId: promo.id };
}

const exchangeCode = (user: User, code: string) =>
  service.app.inject({ method: 'POST', url: '/api/promos/code', headers: user.headers, payload: { code } });
/**
 * This route answers the user's code directly, so its id is json()._id, while exchangeCode wraps
 * the same thing in type and value.
 */
const exchangeQr = (user: User, qr: string) =>
  service.app.inject({ method: 'POST', url: '/api/promos/exchange', headers: user.headers, payload: { qr } });
const burn = (user: User, id: string) =>
  service.app.inject({ method: 'PUT', url: `/api/promos/${id}/burn`, headers: user.headers });

describe('code exchange', () => {
  it("answers a promotion code with the user's own code of it, the same one when asked again", async () => {
    const { event, code } = await promoOf();
    const user = await createActiveUser(service);
    const res = await exchangeCode(user, ` ${code} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      type: 'PROMO',
      value: {
        burned: false,
        event: {
          _id: event._id,
          promo: { text: '2 x 1 en tragos', button: 'USAR', banner: { url: 'https://img.example/banner.png' } },
        },
      },
    });
    const again = await exchangeCode(user, code);
    // Asking again must not issue a second code, so both answers carry the same id.
    expect(again.json().value._id).toBe(res.json().value._id);
    const shown = await service.app.inject({
      method: 'GET',
      url: `/api/promos/${res.json().value._id}`,
      headers: user.headers,
    });
    // Reading the code by its id gives exactly what the exchange gave. For another user the same
    // id answers 404, as if there were no such code.
    expect(shown.json()).toEqual(res.json().value);
    const other = await createActiveUser(service);
    expect(
      (await service.app.inject({ method: 'GET', url: `/api/promos/${res.json().value._id}`, headers: other.headers }))
        .statusCode,
    ).toBe(404);
  });

  it('keeps the promotion exchanged in the inbox, seen, to open it again until it is used', async () => {
    const { code } = await promoOf();
    const user = await createActiveUser(service);
    const id = (await exchangeCode(user, code)).json().value._id;
    await exchangeCode(user, code);
    const inbox = (await service.app.inject({ method: 'GET', url: '/api/notification', headers: user.headers })).json();
    // The list is compared as a whole, so the second exchange must not have added another entry.
    // The entry's ref is the id that opens the promotion again.
    expect(inbox).toEqual([
      expect.objectContaining({
        type: 'PROMO_QR',
        ref: id,
        text: '2 x 1 en tragos',
        picture: { url: 'https://img.example/banner.png' },
        status: 'unread',
      }),
    ]);
    const opened = await service.app.inject({ method: 'GET', url: `/api/promos/${id}`, headers: user.headers });
    expect(opened.json()).toMatchObject({ _id: id, burned: false });
  });

  it('answers a cash-sale code with its event and code, and refuses a used one', async () => {
    const { event } = await promoOf();
    const seller = await createActiveUser(service);
    // The two rows differ in used_at and used_by, which only CASHUSED has; that is what turns its
    // answer into 422.
    await db
      .insertInto('cash_codes')
      .values([
        { event_id: event._id, seller_id: seller.id, code: 'CASHAB23', price: 100, amount: 1 },
        {
          event_id: event._id,
          seller_id: seller.id,
          code: 'CASHUSED',
          price: 100,
          amount: 1,
          used_at: new Date(),
          used_by: seller.id,
        },
      ])
      .execute();
    const user = await createActiveUser(service);
    const res = await exchangeCode(user, 'cashab23');
    expect(res.statusCode).toBe(200);
    // Typed in lower case, the code comes back in its stored spelling.
    expect(res.json()).toEqual({ type: 'CASH', event: event._id, code: 'CASHAB23' });
    const used = await exchangeCode(user, 'CASHUSED');
    expect(used.statusCode).toBe(422);
  });

  it("invites the user to the promoter's event by the promoter's code, and names what they hold when asked again", async () => {
    const { promoter, owner, event } = await staffedEvent(service);
    await db
      .insertInto('rrpp_codes')
      .values({ event_id: event._id, user_id: promoter.id, code: `INV${++codes}`, created_at: new Date() })
      .execute();
    // The counter was already raised in the insert above, so this is the same code in lower case:
    // inv7 for a stored INV7.
    const code = `inv${codes}`;
    const user = await createActiveUser(service);
    const res = await exchangeCode(user, code);
    expect(res.statusCode).toBe(200);
    // The value is the user's new ticket, which names the promoter whose code was typed.
    expect(res.json()).toMatchObject({
      type: 'INVITE',
      value: { owner: user.id, event: event._id, status: 'attend', rrpp: { _id: promoter.id } },
    });
    const again = await exchangeCode(user, code);
    expect(again.statusCode).toBe(422);
    // The refusal carries the id of the ticket from the first exchange, so the caller can lead the
    // user to it.
    expect(again.json()).toMatchObject({
      type: 'INVITE',
      value: { alreadyInvited: true, checkinAlreadyExists: true, checkin: { _id: res.json().value._id } },
    });

    // This guest was invited by the owner, not by the promoter whose code is typed. The code then
    // creates no ticket: the answer is 422 with the pending invitation and checkinAlreadyExists
    // false. An invitation from that same promoter is accepted instead, as a later test shows.
    const guest = await createActiveUser(service);
    const invitation = await db
      .insertInto('invitations')
      .values({
        event_id: event._id,
        owner_id: owner.id,
        guest_id: guest.id,
        created_at: new Date(),
        updated_at: new Date(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pending = await exchangeCode(guest, code);
    expect(pending.statusCode).toBe(422);
    expect(pending.json()).toMatchObject({
      type: 'INVITE',
      value: {
        alreadyInvited: true,
        checkinAlreadyExists: false,
        invitation: { _id: invitation.id, event: event._id, owner: { _id: owner.id, name: 'Dueña de la Noche' } },
      },
    });
  });

  // The codes come from functions, so each promotion is created when its own row runs. Blank
  // input, including a zero-width space with a direction mark, is an invalid field with 422. A
  // code that leads to nothing current is 404, and an exclusive one for a non-member is 403.
  it.each([
    ['an unknown code', async () => 'NADA-DE-NADA', 404],
    ['an empty code', async () => '   ', 422],
    ['a code of invisible marks only', async () => '\u200b\u200e\n', 422],
    ['an expired promotion', async () => (await promoOf({ validUntil: new Date(Date.now() - 60_000) })).code, 404],
    ['a promotion of an event that ended', async () => (await promoOf({ ended: true })).code, 404],
    ['an exclusive promotion for a non-member', async () => (await promoOf({ exclusive: true })).code, 403],
  ])('refuses %s', async (_, codeOf, status) => {
    const user = await createActiveUser(service);
    expect((await exchangeCode(user, await codeOf())).statusCode).toBe(status);
  });

  it('gives a member an exclusive promotion', async () => {
    const { code } = await promoOf({ exclusive: true });
    const user = await createActiveUser(service);
    // Joining has to come first, since without it the same kind of promotion is refused with 403.
    await service.app.inject({ method: 'POST', url: '/api/me/member/free', headers: user.headers });
    expect((await exchangeCode(user, code)).json()).toMatchObject({ type: 'PROMO' });
  });

  it("puts a guest the promoter invited already on the event by that promoter's code, accepting the invitation", async () => {
    const { promoter, event } = await staffedEvent(service);
    const code = `INV${++codes}`;
    await db
      .insertInto('rrpp_codes')
      .values({ event_id: event._id, user_id: promoter.id, code, created_at: new Date() })
      .execute();
    const guest = await createActiveUser(service);
    // The inviter is the same promoter whose code is typed next, which is what lets the exchange
    // accept the invitation instead of refusing it as pending.
    const invitation = await db
      .insertInto('invitations')
      .values({ event_id: event._id, owner_id: promoter.id, guest_id: guest.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await exchangeCode(guest, code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ type: 'INVITE', value: { rrpp: { _id: promoter.id } } });
    const row = await db
      .selectFrom('invitations')
      .select(['status', 'checkin_id'])
      .where('id', '=', invitation.id)
      .executeTakeFirstOrThrow();
    // The invitation ends up pointing at the very ticket that the exchange answered, so the two
    // records agree.
    expect(row).toEqual({ status: 'accepted', checkin_id: res.json().value._id });
  });
});

describe('typed codes as people type them', () => {
  // Each function is applied to a code made inside the test. With PROMO7 the third row sends a
  // line break, two spaces, PROMO7 and a space; the fourth puts an invisible mark on either side.
  it.each([
    ['in lower case', (c: string) => c.toLowerCase()],
    ['with a newline after it', (c: string) => `${c}\n`],
    ['with a newline before it and spaces around', (c: string) => `\n  ${c} `],
    ['with a direction mark copied along', (c: string) => `\u200e${c}\u200b`],
  ])('a promotion code %s is found', async (_, typed) => {
    const { code } = await promoOf();
    const res = await exchangeCode(await createActiveUser(service), typed(code));
    expect([res.statusCode, res.json().type]).toEqual([200, 'PROMO']);
  });

  it('an invite code and a cash code typed with spaces inside or in lower case are found', async () => {
    const { promoter, event } = await staffedEvent(service);
    const invite = `IN${++codes}VX`;
    await db
      .insertInto('rrpp_codes')
      .values({ event_id: event._id, user_id: promoter.id, code: invite, created_at: new Date() })
      .execute();
    // Reuses the number of the invite code without raising it, as the different letters already
    // keep the two apart.
    const cash = `CA${codes}SHXY`;
    await db
      .insertInto('cash_codes')
      .values({ event_id: event._id, seller_id: promoter.id, code: cash, price: 100, amount: 1 })
      .execute();
    const user = await createActiveUser(service);
    // Splits after the third character and lowers the rest: IN12VX is sent as ' IN1 2vx' and
    // CA12SHXY as ' CA1 2shxy', each followed by a line break. Spaces inside a code must therefore
    // be dropped, not only those around it.
    const spaced = (c: string) => ` ${c.slice(0, 3)} ${c.slice(3).toLowerCase()}\n`;
    expect((await exchangeCode(user, spaced(invite))).json()).toMatchObject({ type: 'INVITE' });
    expect((await exchangeCode(user, spaced(cash))).json()).toEqual({ type: 'CASH', event: event._id, code: cash });
  });

  it('an invite code of an event that is over is no valid code, as an ended promotion is not', async () => {
    const owner = await createActiveUser(service);
    const event = (await createEvent(service, owner.headers, {}, -3)) as { _id: string };
    const code = `OLD${++codes}`;
    await db
      .insertInto('rrpp_codes')
      .values({ event_id: event._id, user_id: owner.id, code, created_at: new Date() })
      .execute();
    const res = await exchangeCode(await createActiveUser(service), code);
    expect(res.statusCode).toBe(404);
    // Besides the refusal, no ticket may have been created for the event.
    expect(await db.selectFrom('checkins').select('id').where('event_id', '=', event._id).execute()).toEqual([]);
  });

  // Tidying typed input must stop short of these. The first row swaps only the first O for the
  // Cyrillic letter; the second shifts every character by 0xfee0, so P (0x50) becomes U+FF30,
  // which a compatibility normalisation such as NFKC would turn back into P. The last row fails if
  // a matching beginning is enough.
  it.each([
    ['a Cyrillic look-alike', (c: string) => c.replace('O', '\u041e')],
    ['a full-width spelling', (c: string) => [...c].map((x) => String.fromCharCode(x.charCodeAt(0) + 0xfee0)).join('')],
    ['the code with one letter more', (c: string) => c + 'X'],
  ])('%s of a promotion code is not it', async (_, typed) => {
    const { code } = await promoOf();
    expect((await exchangeCode(await createActiveUser(service), typed(code))).statusCode).toBe(404);
  });

  it('a promotion of the same letters in another case is not taken for the exact one', async () => {
    const { code, promoId } = await promoOf();
    const other = await promoOf();
    // The second promotion now holds the first one's code in lower case, so a lookup that ignores
    // case matches both and has to prefer the exact spelling.
    await db.updateTable('promos').set({ code: code.toLowerCase() }).where('id', '=', other.promoId).execute();
    const res = await exchangeCode(await createActiveUser(service), code);
    // The promotion is read from the user's stored code, because both promotions carry the same
    // text and the answer could not tell them apart.
    const held = await db.selectFrom('promo_codes').select('promo_id').where('id', '=', res.json().value._id).execute();
    expect(held).toEqual([{ promo_id: promoId }]);
  });

  it('a code of 50 000 characters is refused as an invalid field, with nothing stored', async () => {
    // An overlong code is treated as a bad field with 422, not looked up and answered with 404.
    const res = await exchangeCode(await createActiveUser(service), 'A'.repeat(50_000));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param: 'code' })]);
  });
});

describe('codes sent twice at the same time', () => {
  // Reads the promotion's counter together with the codes really issued, so that a test can see
  // whether the two agree.
  const issued = async (promoId: string) => ({
    promo: await db.selectFrom('promos').select('used').where('id', '=', promoId).executeTakeFirstOrThrow(),
    codes: await db.selectFrom('promo_codes').select('user_id').where('promo_id', '=', promoId).execute(),
  });

  // The two routes answer in different shapes, so each row brings its own way of finding the id.
  it.each([
    ['typed', exchangeCode, (r: { json(): { value: { _id: string } } }) => r.json().value._id],
    ['read as a QR', exchangeQr, (r: { json(): { _id: string } }) => r.json()._id],
  ] as const)('a promotion code %s gives the user one code of it, counted once', async (_, exchange, idOf) => {
    const { code, promoId } = await promoOf({ stock: 10 });
    const user = await createActiveUser(service);
    // A stock of 10 would allow three codes, so it is not the stock that holds the result to one.
    // All three requests succeed, share one id and raise used by 1 only.
    const answers = await Promise.all([exchange(user, code), exchange(user, code), exchange(user, code)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Across the rows idOf is a union of functions with different parameters, and the cast to
    // never lets one call satisfy both.
    expect(new Set(answers.map((r) => idOf(r as never))).size).toBe(1);
    expect(await issued(promoId)).toEqual({ promo: { used: 1 }, codes: [{ user_id: user.id }] });
  });

  it("a promoter's invite code puts the user on the event once and names that ticket to the other request", async () => {
    const { promoter, event } = await staffedEvent(service);
    const code = `INV${++codes}`;
    await db
      .insertInto('rrpp_codes')
      .values({ event_id: event._id, user_id: promoter.id, code, created_at: new Date() })
      .execute();
    const user = await createActiveUser(service);
    const answers = await Promise.all([exchangeCode(user, code), exchangeCode(user, code)]);
    // Which request wins is not fixed, so the codes are sorted here and each answer is then found
    // by its status.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    const ticket = answers.find((r) => r.statusCode === 200)!.json().value._id;
    expect(answers.find((r) => r.statusCode === 422)!.json()).toMatchObject({
      type: 'INVITE',
      value: { checkinAlreadyExists: true, checkin: { _id: ticket } },
    });
    // Reads the tickets themselves: a second row would mean that both requests had got through,
    // even if one of them was answered with 422.
    const held = await db
      .selectFrom('checkins')
      .select('id')
      .where('event_id', '=', event._id)
      .where('owner_id', '=', user.id)
      .execute();
    expect(held).toEqual([{ id: ticket }]);
  });
});

describe('promotion QR exchange and burning', () => {
  it('burns once; a second burn is refused with burn, and so is a later exchange', async () => {
    const { code, promoId } = await promoOf({ stock: 5 });
    const user = await createActiveUser(service);
    const exchanged = await exchangeQr(user, code);
    expect(exchanged.statusCode).toBe(200);
    const id = exchanged.json()._id;
    // Sent together, so that both may find the code unburned; still only one may succeed.
    const [a, b] = await Promise.all([burn(user, id), burn(user, id)]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 422]);
    expect([a, b].find((r) => r.statusCode === 422)!.json()).toMatchObject({ burn: true });
    // A burned code is not replaced by a new one: the user's next exchange is refused with the
    // same burn mark as the second burn.
    const later = await exchangeQr(user, code);
    expect(later.statusCode).toBe(422);
    expect(later.json()).toMatchObject({ burn: true });
    const row = await db
      .selectFrom('promos')
      .select(['used', 'burn'])
      .where('id', '=', promoId)
      .executeTakeFirstOrThrow();
    // Two exchanges and two burns were tried, yet each counter stands at 1, since refused requests
    // count for nothing.
    expect(row).toEqual({ used: 1, burn: 1 });
  });

  it('gives the last unit of stock to one of two users asking at once; the other is told it is gone', async () => {
    const { code } = await promoOf({ stock: 1 });
    const [one, two] = [await createActiveUser(service), await createActiveUser(service)];
    const answers = await Promise.all([exchangeQr(one, code), exchangeQr(two, code)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    // Both refusals have status 422, so the body tells them apart: done means that the stock is
    // gone, burn that this user has already used the promotion.
    expect(answers.find((r) => r.statusCode === 422)!.json()).toMatchObject({ done: true });
  });

  it('answers 404 for an unknown promotion QR', async () => {
    expect((await exchangeQr(await createActiveUser(service), 'QR-DESCONOCIDO')).statusCode).toBe(404);
  });

  it("refuses to burn a code that is not the user's or does not exist", async () => {
    const { code } = await promoOf();
    const holder = await createActiveUser(service);
    const id = (await exchangeQr(holder, code)).json()._id;
    const other = await createActiveUser(service);
    expect((await burn(other, id)).statusCode).toBe(404);
    // Text that has not even the form of an id gets the same 404 as another user's code.
    expect((await burn(other, 'no-es-un-id')).statusCode).toBe(404);
    // The holder can still burn the code, which shows that the refused attempts left it unused.
    expect((await burn(holder, id)).statusCode).toBe(200);
  });

  it('refuses to burn a promotion that has ended since it was exchanged', async () => {
    const { code, promoId } = await promoOf();
    const user = await createActiveUser(service);
    const id = (await exchangeQr(user, code)).json()._id;
    // Set one second before the service's own clock, so that the promotion was valid at the
    // exchange and has ended by the time of the burn.
    await db
      .updateTable('promos')
      .set({ valid_until: new Date(service.clock.now - 1000) })
      .where('id', '=', promoId)
      .execute();
    expect((await burn(user, id)).statusCode).toBe(404);
    const row = await db.selectFrom('promo_codes').select('burned_at').where('id', '=', id).executeTakeFirstOrThrow();
    // The refusal must also leave the row unmarked, not just answer 404.
    expect(row.burned_at).toBeNull();
  });
});

describe('promotions tab', () => {
  it('lists the current events with offers, their exclusive code, and leaves out ended ones', async () => {
    const { event, code } = await promoOf({ exclusive: true });
    const ended = await promoOf({ ended: true });
    // The offers are inserted with position 1 before position 0, and the answer must list them by
    // position. The ended event gets an offer too, so it is left out for being over and not for
    // having nothing to show.
    await db
      .insertInto('event_promotions')
      .values([
        { event_id: event._id, position: 1, text: 'Free hasta las 2', free: true, delay: -1, created_at: new Date() },
        {
          event_id: event._id,
          position: 0,
          text: 'Tragos 2 x 1',
          drink: true,
          exclusive: true,
          created_at: new Date(),
        },
        { event_id: ended.event._id, text: 'Vieja', created_at: new Date() },
      ])
      .execute();
    const user = await createActiveUser(service);
    const res = await service.app.inject({ method: 'GET', url: '/api/promos', headers: user.headers });
    expect(res.statusCode).toBe(200);
    const listed = res.json() as { _id: string }[];
    // Events of earlier tests may be in the list as well, so only the presence of one event and
    // the absence of the other are checked.
    expect(listed.map((e) => e._id)).toContain(event._id);
    expect(listed.map((e) => e._id)).not.toContain(ended.event._id);
    // Fields left out of the insert come back filled in: the drinks offer set no delay and shows
    // 0, and the free one set neither drink nor exclusive and shows false for both.
    expect(listed.find((e) => e._id === event._id)).toMatchObject({
      name: event.name,
      promo: { code },
      notifications: [
        { text: 'Tragos 2 x 1', delay: 0, drink: true, free: false, exclusive: true },
        { text: 'Free hasta las 2', delay: -1, drink: false, free: true, exclusive: false },
      ],
    });
  });
});
