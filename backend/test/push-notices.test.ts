/*
 * Performs actions through the HTTP API and then checks, for each person concerned, two records
 * that must agree or differ on purpose: the pushes captured by the running service and the notices
 * in that person's inbox. Turning a push switch off silences the first but leaves the second. The
 * service is shared by the whole run, so tests create their own people and events, and where
 * set-up already sent something they take a baseline first and look only at what came after it.
 */
import { describe, expect, it } from 'vitest';
import { reconcileOpenPayments } from '../src/domain/payments/reconcile.ts';
import { GatewayUnreachable } from '../src/ports/paymentGateway.ts';
import { createActiveUser, startService } from './support.ts';
import { staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import { createEvent } from './eventsFixtures.ts';
import { buy, cardToken, paymentRecord } from './purchaseFixtures.ts';
import { makeFriends, pushesTo } from './socialFixtures.ts';

// What each happening of the system tells whom: a notice in the inbox, and a push (phone and live channel)
// for those whose account keeps that kind of push on.

const service = await startService();
const { db } = service.ctx;

/**
 * Sends a request as the given person. The payload key is left out altogether when there is none,
 * so a plain GET goes without a body.
 */
const call = (who: User, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  service.app.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });

const inbox = async (who: User) => (await call(who, 'GET', '/api/notification')).json() as Record<string, unknown>[];
const newCount = async (who: User) => (await call(who, 'GET', '/api/notification/stats')).json().new as number;
/**
 * Turns each push into `TYPE ref`, for example `INVITE <event id>`. A push without a ref becomes
 * the type alone, because `trim` drops the space left at the end.
 */
const kinds = (who: User) => pushesTo(service, who).map((p) => `${p.type} ${p.ref ?? ''}`.trim());
/** What the people are pushed from now on (the fixtures' own namings left out). */
const from = (...who: User[]) => {
  // Remembers how many pushes each person has at this moment; the returned function skips that
  // many from the front, as pushes are listed oldest first. Someone not passed to `from` is
  // counted from zero.
  const seen = new Map(who.map((w) => [w.id, pushesTo(service, w).length]));
  return (w: User) => kinds(w).slice(seen.get(w.id) ?? 0);
};
/** Their inbox from now on. */
const inboxFrom = async (...who: User[]) => {
  // The counterpart for notices. The inbox lists the newest first, so the old ones are cut from
  // the end: with 2 seen before and 5 now, the first 3 are returned.
  const seen = new Map(await Promise.all(who.map(async (w) => [w.id, (await inbox(w)).length] as const)));
  return async (w: User) => {
    const all = await inbox(w);
    return all.slice(0, all.length - (seen.get(w.id) ?? 0));
  };
};

/** An account that turned off one of the push switches of its notification settings, as the profile does. */
const withPushOff = async (path: 'general.sales' | 'general.invitation' | 'general.promo', name = 'Sin Avisos') => {
  const [group, key] = path.split('.') as [string, string];
  const user = await createActiveUser(service, { name });
  // Sends only the one switch. The check below also looks at `hook.match`, because saving a part
  // of the settings must leave the other switches as they were.
  const saved = await call(user, 'PUT', '/api/me', {
    _id: user.id,
    permission: { push: { [group]: { [key]: false } } },
  });
  expect(saved.json().permission.push).toMatchObject({ [group]: { [key]: false }, hook: { match: true } });
  return user;
};

describe('invitations', () => {
  it('tell each new guest once, free entries apart, and push only to those who keep invitations on', async () => {
    const { promoter, event } = await staffedEvent(service);
    const plain = await createActiveUser(service, { name: 'Invitada' });
    const free = await createActiveUser(service, { name: 'Con Free' });
    const quiet = await withPushOff('general.invitation');
    for (const f of [plain, free, quiet]) await makeFriends(service, promoter, f);
    const url = `/api/event/${event._id}/invitation`;

    // `count` covers the two plain invitations, `countFree` the free one, and `countChangeFree`
    // those that existed already and became free, none so far.
    const res = await call(promoter, 'POST', url, { users: [plain.id, quiet.id], free: [free.id] });
    expect(res.json()).toEqual({ count: 2, countFree: 1, countChangeFree: 0 });
    expect(kinds(plain)).toEqual([`INVITE ${event._id}`]);
    expect(kinds(free)).toEqual([`INVITE_FREE ${event._id}`]);
    expect(pushesTo(service, free)[0]!.notification).toEqual({
      title: 'Tenés una entrada free',
      body: `Rrpp te regaló una entrada para ${event.name}`,
    });
    // With the switch off there is no push, but the notice is still written, as the inbox shows
    // next.
    expect(kinds(quiet)).toEqual([]);
    expect(await inbox(quiet)).toEqual([
      expect.objectContaining({
        type: 'INVITE',
        ref: event._id,
        text: `Rrpp te invitó a ${event.name}`,
        status: 'new',
      }),
    ]);
    expect(await newCount(plain)).toBe(1);

    // Asked again: nobody new. A plain invitation turned free is told as a free entry.
    await call(promoter, 'POST', url, { users: [plain.id] });
    expect(await inbox(plain)).toHaveLength(1);
    expect((await call(promoter, 'POST', url, { free: [plain.id] })).json()).toMatchObject({ countChangeFree: 1 });
    // Two pushes after three requests: the repeated plain invitation was silent, while the change
    // to a free entry is news to the guest and is told again.
    expect(kinds(plain)).toEqual([`INVITE ${event._id}`, `INVITE_FREE ${event._id}`]);
  });

  it('made in one go to the attenders of an earlier series tell each of them', async () => {
    const { owner, event } = await staffedEvent(service);
    const earlier = await createEvent(service, owner.headers, {}, 1);
    const guest = await createActiveUser(service);
    // The guest is found through this ticket for the earlier event alone; no friendship with the
    // owner is set up first.
    await ticketOf(service, earlier._id, guest);
    // The route takes the series and not the event, so the `chain` value of the earlier event is
    // read from its row.
    const { chain } = await db
      .selectFrom('events')
      .select('chain')
      .where('id', '=', earlier._id)
      .executeTakeFirstOrThrow();
    // The answer lists the people invited, and the single entry shows that the ticket holder was
    // picked from the series.
    const res = await call(owner, 'POST', `/api/event/${event._id}/invitation/massive`, { initialChains: [chain] });
    expect(res.json()).toEqual([{ _id: guest.id }]);
    expect(kinds(guest)).toEqual([`INVITE ${event._id}`]);
    expect(await inbox(guest)).toEqual([
      expect.objectContaining({ text: `Dueña de la Noche te invitó a ${event.name}` }),
    ]);
  });

  it('reach an open web session through the live channel', async () => {
    const { promoter, event } = await staffedEvent(service);
    const guest = await createActiveUser(service);
    await makeFriends(service, promoter, guest);
    // The live channel is a response that stays open, and `inject` waits for a complete response,
    // so this test needs a real socket. Port 0 lets the system choose a free one.
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    try {
      const res = await fetch(`${base}/api/live`, { headers: guest.headers, signal: controller.signal });
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      let text = '';
      // Collects the stream until the needle has appeared. The text is kept across reads because a
      // chunk may end in the middle of an event. If the stream closes early the loop stops, and
      // the expectations after it fail.
      const readUntil = async (needle: string) => {
        while (!text.includes(needle)) {
          const { value, done } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
      };
      // The invitation must wait for this event. Sent earlier, it could be pushed before the
      // session is listening, and the second wait would never see it.
      await readUntil('event: ready');
      await call(promoter, 'POST', `/api/event/${event._id}/invitation`, { free: [guest.id] });
      await readUntil('INVITE_FREE');
      // Picks the data line that carries the push; `slice(6)` then drops the six characters of
      // `data: ` to leave plain JSON.
      const data = text.split('\n').find((l) => l.startsWith('data: ') && l.includes('INVITE_FREE'))!;
      expect(JSON.parse(data.slice(6))).toMatchObject({ type: 'INVITE_FREE', ref: event._id, tap: false });
    } finally {
      // Aborting ends the open stream, which closing the server would leave running. Only the HTTP
      // server is closed, not the app, since the tests below go on using `inject`.
      controller.abort();
      await service.app.server.close();
    }
  });
});

describe('accepting an invitation by attending', () => {
  // Writes the invitation straight into the table, with the admin as the inviter. No invitation
  // request is made, so these tests depend only on the attending side.
  const invited = async (o: { lists?: boolean } = {}) => {
    const staff = await staffedEvent(service, o.lists ? { lists: { enabled: true } } : {});
    const guest = await createActiveUser(service);
    const invitation = await db
      .insertInto('invitations')
      .values({ event_id: staff.event._id, owner_id: staff.admin.id, guest_id: guest.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...staff, guest, invitationId: invitation.id };
  };
  // `user` may carry either a promoter's id or an invitation's id, and the route has to tell them
  // apart.
  const attend = (who: User, eventId: string, user?: string) =>
    call(who, 'POST', `/api/event/${eventId}/attend${user ? `?user=${user}` : ''}`);
  const invitationRow = (id: string) =>
    db.selectFrom('invitations').select(['status', 'checkin_id']).where('id', '=', id).executeTakeFirstOrThrow();

  it('credits the inviter when the invitation is named, and counts it accepted with the check-in', async () => {
    const { admin, owner, guest, event, invitationId } = await invited({ lists: true });
    const res = await attend(guest, event._id, invitationId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'attend', rrpp: { _id: admin.id } });
    // The invitation keeps the id of the check-in it led to, which ties the acceptance to one
    // entry.
    expect(await invitationRow(invitationId)).toEqual({ status: 'accepted', checkin_id: res.json()._id });
    const stats = (await call(owner, 'GET', `/api/event/${event._id}/stats`)).json();
    // Statistics are keyed by the credited person's id, so the admin who sent the invitation has
    // an entry beside the promoters.
    expect(stats.rrpps[admin.id]).toMatchObject({ list: 1, count: 1, buys: 1 });
  });

  // Each row gives the end of the test's title, what is named in the `user` parameter, and which
  // member of the staff must be credited.
  it.each([
    ['without a promoter, the inviter', undefined, 'admin'],
    ["through a promoter's link, that promoter", 'promoter', 'promoter'],
    ["naming someone else's invitation, still the own inviter", 'foreign', 'admin'],
  ] as const)('credits %s', async (_, named, credited) => {
    const fixture = await invited();
    // A second, independent event with its own guest and invitation. Its invitation id serves as
    // the foreign one, and its row shows whether attending touched something it should not.
    const other = await invited();
    const user = named === 'promoter' ? fixture.promoter.id : named === 'foreign' ? other.invitationId : undefined;
    const res = await attend(fixture.guest, fixture.event._id, user);
    expect(res.statusCode).toBe(200);
    expect(res.json().rrpp).toMatchObject({ _id: fixture[credited].id });
    // The guest's own invitation counts as accepted in the three cases, even when the credit goes
    // to the promoter whose link was used.
    expect(await invitationRow(fixture.invitationId)).toMatchObject({ status: 'accepted' });
    expect(await invitationRow(other.invitationId)).toEqual({ status: 'invited', checkin_id: null });
  });
});

describe('sales', () => {
  it('tell the organisers and the promoter credited, once, as their sale switches allow; the buyer is answered', async () => {
    const { owner, admin, promoter, event } = await staffedEvent(service);
    await call(admin, 'PUT', '/api/me', { permission: { push: { general: { sales: false } } } });
    const buyer = await createActiveUser(service, { name: 'Compradora' });
    // Taken after the set-up, because naming the staff and promoter already sends pushes which are
    // not about the sale.
    const pushed = from(owner, admin, promoter, buyer);
    const since = await inboxFrom(owner, admin);
    const record = paymentRecord(await cardToken(service), 1182, 2);
    const res = await buy(service, buyer.headers, event._id, record, { promoter: promoter.id });
    expect(res.statusCode).toBe(200);
    // The same sale reaches people under different types: `STATS` for an organiser and `RRPP` for
    // the promoter who brought the buyer.
    expect(pushed(owner)).toEqual([`STATS ${event._id}`]);
    expect(pushesTo(service, owner)[0]!.notification).toEqual({
      title: 'Nueva venta',
      body: `Compradora compró 2 entradas de ${event.name}`,
    });
    expect(pushed(promoter)).toEqual([`RRPP ${event._id}`]);
    expect(pushed(admin)).toEqual([]);
    // The admin turned sale pushes off and so got none above, but the notice is still in the
    // inbox.
    expect(await since(admin)).toEqual([expect.objectContaining({ type: 'STATS', ref: event._id })]);
    // The buyer receives the ticket in the answer to the purchase, so a push would only repeat it.
    expect(pushed(buyer)).toEqual([]);

    // The buyer's app asking again is the same purchase: nobody is told twice.
    expect((await buy(service, buyer.headers, event._id, record, { promoter: promoter.id })).json()._id).toBe(
      res.json()._id,
    );
    // Still one notice after the repeated request. The `since` baseline is used again, so this
    // counts both requests together.
    expect(await since(owner)).toHaveLength(1);
  });

  it('approved after the purchase was answered, tell the buyer too, once however often it is learnt', async () => {
    const { owner, event } = await staffedEvent(service);
    const buyer = await createActiveUser(service);
    const sandbox = service.ctx.payments;
    // Replaces the gateway for this one purchase. The spread keeps its other operations, and only
    // `charge` loses its answer.
    service.ctx.payments = {
      ...sandbox,
      async charge(c) {
        // The sandbox is charged first and the error is thrown afterwards. The payment therefore
        // exists at the gateway while the app does not know its result.
        await sandbox.charge(c);
        throw new GatewayUnreachable('the answer never arrived');
      },
    };
    try {
      expect(
        (await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182))).statusCode,
      ).toBe(422);
    } finally {
      // Restored before the outcome is looked up, and also when the purchase fails unexpectedly,
      // since later tests share this context.
      service.ctx.payments = sandbox;
    }
    // While the result is unknown nobody is told of a sale.
    expect(kinds(owner)).toEqual([]);
    const { id } = await db
      .selectFrom('payments')
      .select('id')
      .where('event_id', '=', event._id)
      .executeTakeFirstOrThrow();
    // The approval is learnt in two ways at the same time, by the reconciliation run and by the
    // gateway's notification. `olderThanMs: 0` lets the run take up a payment made a moment ago.
    await Promise.all([
      reconcileOpenPayments(service.ctx, { olderThanMs: 0 }),
      service.app.inject({ method: 'POST', url: `/api/mp/notification?ref=${id}` }),
    ]);
    const checkin = await db
      .selectFrom('checkins')
      .select('id')
      .where('event_id', '=', event._id)
      .executeTakeFirstOrThrow();
    // One push each, although two paths found the approval. Here the buyer is pushed as well,
    // because the purchase itself was answered with a 422 and no ticket.
    expect(kinds(buyer)).toEqual([`TICKET ${checkin.id}`]);
    expect(kinds(owner)).toEqual([`STATS ${event._id}`]);
  });

  it('in cash tell the organisers other than the seller when the buyer redeems the code', async () => {
    const { owner, admin, event } = await staffedEvent(service);
    // The admin sells one entry for cash and gets a code. At this point there is no buyer yet; the
    // sale is told when the code is redeemed.
    const sold = await call(admin, 'POST', `/api/event/${event._id}/qrcash`, { price: 1182, amount: 1 });
    const buyer = await createActiveUser(service);
    const pushed = from(owner, admin);
    expect((await call(buyer, 'POST', `/api/event/${event._id}/buycash`, { code: sold.json().code })).statusCode).toBe(
      200,
    );
    expect(pushed(owner)).toEqual([`STATS ${event._id}`]);
    // A single ticket is worded as "una entrada", where the card sale above has the number, "2
    // entradas".
    expect(pushesTo(service, owner)[0]!.notification?.body).toBe(
      `Persona de Prueba compró una entrada en efectivo de ${event.name}`,
    );
    // The admin made this sale in person and so is left out, although an organiser like the owner.
    expect(pushed(admin)).toEqual([]);
  });
});

describe('requests to become promoter', () => {
  // Sets up a staffed event with one open request and returns the request's id, which is the ref
  // that the organisers' pushes carry.
  const requested = async () => {
    const staff = await staffedEvent(service);
    const applicant = await createActiveUser(service, { name: 'Quiere Ser' });
    const res = await call(applicant, 'POST', `/api/event/${staff.event._id}/wannaberrpp/`, { fo: false });
    return { ...staff, applicant, requestId: res.json()._id as string };
  };

  it('reach the organisers, and the answer reaches the applicant and closes the others’ notices', async () => {
    const { owner, admin, applicant, event, requestId } = await requested();
    expect(kinds(owner)).toEqual([`WBRRPP ${requestId}`]);
    // The admin already has pushes from the set-up, so only the latest is compared. The owner has
    // none, which is why the whole list can be checked above.
    expect(kinds(admin).at(-1)).toBe(`WBRRPP ${requestId}`);
    expect((await call(admin, 'PUT', `/api/event/wannaberrpp/${requestId}`, { status: 'accepted' })).statusCode).toBe(
      200,
    );
    // The applicant's push refers to the event, while the organisers' pushes refer to the request.
    expect(kinds(applicant)).toEqual([`RRPP ${event._id}`]);
    expect(await inbox(applicant)).toEqual([
      expect.objectContaining({
        type: 'RRPP',
        ref: event._id,
        text: `Aceptaron tu pedido: ya sos RRPP de ${event.name}`,
      }),
    ]);
    // The admin answered, yet the owner's notice becomes read as well: the request is settled and
    // asks nothing more of the other organisers.
    expect(await inbox(owner)).toEqual([expect.objectContaining({ type: 'WBRRPP', status: 'read' })]);
  });

  it('turned down, tell the applicant without opening anything', async () => {
    const { owner, applicant, event, requestId } = await requested();
    await call(owner, 'PUT', `/api/event/wannaberrpp/${requestId}`, { status: 'rejected' });
    // A rejection has a type of its own, so it can be told from the `RRPP` push of an accepted
    // request, although both refer to the event.
    expect(kinds(applicant)).toEqual([`RRPP_REJECTED ${event._id}`]);
  });
});

describe('platform news', () => {
  it('is kept with its title and pushed naming the notification, to those who keep promotions on', async () => {
    const user = await createActiveUser(service);
    const news = { title: '2x1 este finde', text: 'Mostrá la app en la barra', picture: 'https://img.example/2x1.png' };
    expect((await call(user, 'POST', '/sandbox/promo', news)).json()).toEqual({ sent: 1 });
    const [push] = pushesTo(service, user);
    expect(push).toMatchObject({ type: 'PROMO', notification: { title: news.title, body: news.text } });
    // The push's ref is the id of the notification, so the full news can be fetched with it. The
    // picture sent as a plain address comes back as an object with a `url`.
    const shown = await call(user, 'GET', `/api/notification/${push!.ref}`);
    expect(shown.json()).toMatchObject({
      type: 'PROMO',
      title: news.title,
      text: news.text,
      picture: { url: news.picture },
    });

    const quiet = await withPushOff('general.promo');
    await call(quiet, 'POST', '/sandbox/promo', news);
    // No push with promotions turned off, but the news is kept in the inbox with its title.
    expect(kinds(quiet)).toEqual([]);
    expect(await inbox(quiet)).toEqual([expect.objectContaining({ type: 'PROMO', title: news.title })]);
    // An empty title is refused with 422, even though a text is given.
    expect((await call(quiet, 'POST', '/sandbox/promo', { title: '', text: 'x' })).statusCode).toBe(422);
  });
});

describe('e-mail verification', () => {
  it('tells the user’s phones that the address is verified', async () => {
    const user = await createActiveUser(service);
    // Set directly in the table, so that the account starts out unverified and the verification
    // below has something to change.
    await db.updateTable('users').set({ email_verified: false }).where('id', '=', user.id).execute();
    expect((await call(user, 'POST', '/api/user/sendmailverification')).statusCode).toBe(200);
    const mail = (
      await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(user.email)}` })
    ).json()[0];
    // The code is taken from the link in the mail, as the `code` parameter of the first address in
    // its text, just as the user would receive it.
    const code = new URL(/https?:\/\/\S+/.exec(mail.text)![0]).searchParams.get('code')!;
    // Asking for the mail pushes nothing; only the confirmed code does.
    expect(kinds(user)).toEqual([]);
    const res = await call(user, 'POST', '/api/user/mailverification', { email: user.email, code });
    expect(res.statusCode).toBe(200);
    // This push has no ref, so the type stands alone.
    expect(kinds(user)).toEqual(['MAIL_OK']);
    expect((await call(user, 'GET', '/api/login/account')).json().user.emailVerified).toBe(true);
  });
});

describe('transfers', () => {
  it('keep the entries given in the friend’s inbox, opening the new ticket', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service, { name: 'Titular' });
    const friend = await createActiveUser(service);
    await makeFriends(service, holder, friend);
    const id = await ticketOf(service, event._id, holder, { amount: 3 });
    // The body maps a friend's id to a number of entries: 2 of the holder's 3 go to this friend
    // and 1 stays.
    await call(holder, 'POST', `/api/checkin/${id}/split`, { [friend.id]: 2 });
    // The friend had no check-in before, so the one found by owner is the ticket made by the
    // split.
    const ticket = await db
      .selectFrom('checkins')
      .select('id')
      .where('owner_id', '=', friend.id)
      .executeTakeFirstOrThrow();
    // The ref is the friend's new ticket and not the holder's `id`, so the push opens an entry
    // that the friend owns.
    expect(kinds(friend)).toEqual([`TICKET ${ticket.id}`]);
    expect(await inbox(friend)).toEqual([
      expect.objectContaining({
        type: 'TICKET',
        ref: ticket.id,
        text: `Titular te pasó 2 entradas para ${event.name}`,
      }),
    ]);
  });
});
