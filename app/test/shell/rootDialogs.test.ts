/*
 * Drives the app-wide dialogs (code exchange, promotions, news, promoter applications) through
 * RootDialogs and the services it shares with the rest of the app. The first three groups run on a
 * fixture with scripted HTTP replies: a test registers a reply, calls a dialog method, then
 * compares requests, alerts, navigation visits and the dialog's open flags. Some calls go through
 * services.root instead of the instance and rely on the dialogs having been published there first.
 * The last group sends real HTTP to a backend started in the same process, with two independent
 * sets of services standing for two phones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, fail, createFakePorts } from '../../src/platform/fakes';
import { FetchHttp } from '../../src/platform/web/http';
import { readSettings } from '../../src/settings';
import { createServices, type Services } from '../../src/services';
import { RootDialogs, TEXT, ACCEPT_REQUEST, REJECT_REQUEST } from '../../src/shell/rootDialogs';
import { STATE } from '../../src/shell/states';
import { buildService, type Service } from '../../../backend/src/app';
import { loadSettings } from '../../../backend/src/settings';
import { seedDemo } from '../../../backend/src/demo/seed';
import { fixture, TOKEN, type Fixture } from '../discovery/fixture';

/**
 * Returns dialogs for a signed-in user with the code popup already open. Because codeExchangeOpen
 * starts out true, a later false shows that the tested call closed the popup, and a later true
 * that it was left alone.
 */
function dialogsOn(f: Fixture, code = ''): RootDialogs {
  f.signIn();
  const d = new RootDialogs(f.services);
  d.publish();
  // Must come before setCode, because opening the popup empties the code field.
  d.openCodeExchangePopup();
  d.setCode(code);
  return d;
}

const promo = { _id: 'pc1', qr: 'q', burned: false, event: { promo: { text: '2x1 en tragos', button: 'USAR' } } };
/**
 * Leaving `lists` out drops eventData entirely, which differs from passing false: checkin('buy')
 * carries no list information at all, while checkin('attend', false) says that lists are disabled.
 */
const checkin = (status: string, lists?: boolean) => ({
  _id: 'c1',
  owner: 'u1',
  event: 'e1',
  status,
  amount: 1,
  ...(lists === undefined ? {} : { eventData: { lists: { enabled: lists } } }),
});
/**
 * The check-in travels as a JSON string, so the comparison also depends on key order: the screen
 * must receive the fields in the order checkin() wrote them.
 */
const ticketVisit = (c: ReturnType<typeof checkin>) => ({
  state: STATE.ticket,
  params: { ticketData: 'c1', eventId: 'e1', checkinData: JSON.stringify(c) },
});

describe('code exchange', () => {
  it('an empty code is refused with no request', async () => {
    const f = fixture();
    // Three spaces count as empty, so the check has to ignore whitespace; comparing with an empty
    // string alone would let this code through to the backend.
    const d = dialogsOn(f, '   ');
    await d.exchangePromo();
    expect(f.ports.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Debes ingresar un código para canjear', title: 'Atención', buttons: ['OK'] },
    ]);
    expect(f.paths()).toEqual([]);
  });

  it('opening the popup empties the code; a promotion closes it and opens the promotion window', async () => {
    const f = fixture();
    const d = dialogsOn(f, 'old');
    d.openCodeExchangePopup();
    expect(f.services.root.codeObject).toEqual({ codeExchange: '' });
    // The surrounding spaces must be gone from the request body checked below, where the code is
    // exactly PROMO1.
    d.setCode(' PROMO1 ');
    f.ports.http.on('POST', '/api/promos/code', ok({ type: 'PROMO', value: promo }));
    await d.exchangePromo();
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ code: 'PROMO1' });
    expect(f.ports.http.last()!.headers['x-access-token']).toBe(TOKEN);
    expect([d.codeExchangeOpen, d.promoReadOpen, d.data, d.loading]).toEqual([false, true, promo, false]);
  });

  // The check-in decides whether the ticket screen opens: an attendance needs lists enabled, while
  // a bought ticket opens it without any list data. In all three rows the popup closes and the
  // check-in is kept on the dialogs.
  it.each([
    ['a guest-list place', checkin('attend', true), true],
    ['an attendance without lists', checkin('attend', false), false],
    ['a bought ticket', checkin('buy'), true],
  ])('an invitation giving %s: ticket screen %s', async (_name, c, opens) => {
    const f = fixture();
    const d = dialogsOn(f, 'RRPP1');
    f.ports.http.on('POST', '/api/promos/code', ok({ type: 'INVITE', value: c }));
    await d.exchangePromo();
    expect(f.navigation.visits).toEqual(opens ? [ticketVisit(c)] : []);
    expect([d.codeExchangeOpen, d.checkin]).toEqual([false, c]);
  });

  it('an invitation the user already holds offers the pending one, and accepting it attends the event', async () => {
    const f = fixture();
    const d = dialogsOn(f, 'RRPP1');
    const invitation = { _id: 'inv9', event: 'e1', owner: { name: 'Tomás Herrera' } };
    // This 422 is not treated as a plain error. Its body has the INVITE type, and
    // checkinAlreadyExists being false leads to the pending invitation instead of an alert.
    f.ports.http.on(
      'POST',
      '/api/promos/code',
      fail(422, { type: 'INVITE', value: { alreadyInvited: true, checkinAlreadyExists: false, invitation } }),
    );
    await d.exchangePromo();
    // The code popup stays open behind the pending invitation; both close together once the
    // invitation is accepted.
    expect([d.pendingInvitationOpen, d.pendingInvitation, d.codeExchangeOpen]).toEqual([true, invitation, true]);

    const c = checkin('attend', true);
    f.ports.http.on('POST', '/api/event/e1/attend', ok(c));
    await d.acceptPendingInvitation();
    // The `user` parameter carries the id of the invitation, inv9, not that of its owner, and the
    // event in the path comes from the invitation too.
    expect(f.ports.http.last()!.url).toBe('https://api.test/api/event/e1/attend?user=inv9');
    expect([d.pendingInvitationOpen, d.codeExchangeOpen]).toEqual([false, false]);
    expect(f.navigation.visits).toEqual([ticketVisit(c)]);
  });

  it('an invitation code for an event the user has a ticket to opens that ticket', async () => {
    const f = fixture();
    const d = dialogsOn(f, 'RRPP1');
    const c = checkin('buy');
    // Same status and type as the pending invitation, but with checkinAlreadyExists true the
    // attached check-in is opened directly and no invitation is offered.
    f.ports.http.on(
      'POST',
      '/api/promos/code',
      fail(422, { type: 'INVITE', value: { alreadyInvited: true, checkinAlreadyExists: true, checkin: c } }),
    );
    await d.exchangePromo();
    expect([d.pendingInvitationOpen, d.codeExchangeOpen]).toEqual([false, false]);
    expect(f.navigation.visits).toEqual([ticketVisit(c)]);
  });

  // Each row takes a different route to its text: 401 without a body gives the general
  // invalid-code message, 422 is told apart by the body's type, 404 also changes the title, and
  // 403 shows the backend's own msg word for word.
  it.each([
    [401, null, TEXT.codeNotValid, 'Atención'],
    [422, { type: 'code_used' }, 'Este código ya fue utilizado', 'Atención'],
    [404, null, 'El código no es válido', 'Código Inválido'],
    [
      403,
      { msg: 'Esta promoción es exclusiva para miembros de Velurana PASS' },
      'Esta promoción es exclusiva para miembros de Velurana PASS',
      'Atención',
    ],
  ])('a refusal %s tells "%s"', async (status, body, message, title) => {
    const f = fixture();
    const d = dialogsOn(f, 'X');
    f.ports.http.on('POST', '/api/promos/code', fail(status, body));
    await d.exchangePromo();
    expect(f.ports.dialogs.shown).toEqual([{ kind: 'alert', message, title, buttons: ['OK'] }]);
    // The popup stays open so the user can correct the code, and loading must drop back to false
    // or the dialog would still look busy.
    expect([d.codeExchangeOpen, d.loading]).toEqual([true, false]);
  });

  it('a cash code buys the ticket, caches it and opens it', async () => {
    const f = fixture();
    const d = dialogsOn(f, 'CASH7');
    // A cash code takes two requests: this answer only names the event and the code, and the
    // purchase is then posted to that event's buycash path.
    f.ports.http.on('POST', '/api/promos/code', ok({ type: 'CASH', event: 'e1', code: 'CASH7' }));
    f.ports.http.on('POST', '/api/event/e1/buycash', ok(checkin('buy')));
    await d.exchangePromo();
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ code: 'CASH7' });
    // The cached entry is the purchase reply with its _id repeated as checkinId, stored inside a
    // list even when there is a single ticket.
    expect(JSON.parse(f.ports.keyValue.get('CHECKINDATA')!)).toEqual([{ ...checkin('buy'), checkinId: 'c1' }]);
    // Unlike the invitation path, the visit passes the ticket id alone, without eventId or
    // checkinData; the full check-in sits in CHECKINDATA.
    expect(f.navigation.visits).toEqual([{ state: STATE.ticket, params: { ticketData: 'c1' } }]);
    expect(d.codeExchangeOpen).toBe(false);
  });

  it('a cash code for an event where the user already has a ticket: "Ticket Existente"', async () => {
    const f = fixture();
    const d = dialogsOn(f, 'CASH7');
    f.ports.http.on('POST', '/api/promos/code', ok({ type: 'CASH', event: 'e1', code: 'CASH7' }));
    // The backend's msg is not what the user sees: a 409 on the purchase is answered with the
    // fixed ticketExists text and its own title.
    f.ports.http.on('POST', '/api/event/e1/buycash', fail(409, { msg: 'ya tenés' }));
    await d.exchangePromo();
    expect(f.ports.dialogs.shown).toEqual([
      { kind: 'alert', message: TEXT.ticketExists, title: 'Ticket Existente', buttons: ['OK'] },
    ]);
    expect(f.navigation.visits).toEqual([]);
  });
});

describe('promotions', () => {
  it('burning from the inbox reloads it and hides the window', async () => {
    const f = fixture();
    const d = dialogsOn(f);
    d.openPromoReadModal(promo);
    // Places the user on the inbox before burning, since the reload expected below belongs to that
    // screen. The replaced getNotifications counts the reloads, and exactly one is expected.
    f.services.root.currentState = STATE.invites;
    let reloads = 0;
    f.services.root.getNotifications = () => reloads++;
    f.ports.http.on('PUT', '/api/promos/pc1/burn', ok());
    // Called through the root context, so this also covers publish() having installed the method
    // there.
    await f.services.root.burnPromo!('pc1');
    expect([reloads, d.promoReadOpen]).toEqual([1, false]);
  });

  // Two rows share status 422 and differ only in the body: `burn` means already burnt, whereas
  // `done` falls back to the general error here. The same `done` on a scanned QR, further down,
  // gets an out-of-stock text instead.
  it.each([
    [422, { burn: true }, TEXT.promoBurnt],
    [404, null, TEXT.promoGone],
    [422, { done: true }, TEXT.promoError],
  ])('a refused burn %s tells "%s" and hides the window', async (status, body, message) => {
    const f = fixture();
    const d = dialogsOn(f);
    d.openPromoReadModal(promo);
    f.ports.http.on('PUT', '/api/promos/pc1/burn', fail(status, body));
    await d.burnPromo('pc1');
    expect(f.ports.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Atención', buttons: ['OK'] }]);
    // A refused burn still hides the window, in contrast to a refused code, which keeps its popup
    // open.
    expect(d.promoReadOpen).toBe(false);
  });

  // The third column is the button the user presses, counted from 1: 1 is CANCELAR and 2 is
  // REINTENTAR. Only the first row presses 2, so it is the one that expects another reading.
  it.each([
    [422, { burn: true }, 2, TEXT.promoBurnt],
    [422, { done: true }, 1, 'Se ha agotado el stock de esta promo :('],
    [404, null, 1, TEXT.promoGone],
    [503, null, 1, TEXT.promoError],
  ])('a refused promotion QR %s asks "%s"; "REINTENTAR" reads again', async (status, body, button, message) => {
    const f = fixture();
    const d = dialogsOn(f);
    let reads = 0;
    // Replaces the scanner with a counter, so a retry shows up as reads going from 0 to 1.
    f.services.root.readMenuQRCode = () => reads++;
    // The answer has to be queued before the exchange starts, because the confirmation is asked
    // and answered while that call is running.
    f.ports.dialogs.confirmAnswers.push(button);
    f.ports.http.on('POST', '/api/promos/exchange', fail(status, body));
    await f.services.root.processPromoExchange!({ type: 'promo', data: 'qr-1' });
    // The scanned `data` is sent under the name `qr`, and the `type` of the scan is left out of
    // the request.
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ qr: 'qr-1' });
    expect(f.ports.dialogs.shown).toEqual([
      { kind: 'confirm', message, title: 'Atención', buttons: ['CANCELAR', 'REINTENTAR'] },
    ]);
    expect([reads, d.promoReadOpen]).toEqual([button === 2 ? 1 : 0, false]);
  });

  it('an exchanged promotion QR opens the promotion window', async () => {
    const f = fixture();
    const d = dialogsOn(f);
    f.ports.http.on('POST', '/api/promos/exchange', ok(promo));
    await d.processPromoExchange({ data: 'qr-1' });
    expect([d.promoReadOpen, d.data]).toEqual([true, promo]);
  });
});

describe('news and the promoter application', () => {
  it('a tapped promotion notification is fetched before it is shown', async () => {
    const f = fixture();
    const d = dialogsOn(f);
    const item = { _id: 'n1', type: 'PROMO', text: 'Hoy 2x1', title: 'Promo', date: 'x', status: 'new' };
    f.ports.http.on('GET', '/api/notification/n1', ok(item));
    // The notification holds just a reference, so the item shown is the one fetched by that id,
    // with its text and title.
    await d.showGeneralNewsModal({ ref: 'n1' }, true);
    expect([d.generalNewsOpen, d.items]).toEqual([true, item]);
    d.showNewsModal({ title: 'Bienvenido!', fromNotification: false });
    expect(d.newsOpen).toBe(true);
  });

  it('an empty phone field is refused with no request; a full form is sent and keeps the phone', async () => {
    const f = fixture();
    const d = dialogsOn(f);
    // No phone is given here, and that gap alone makes the first send incomplete.
    d.prefillForm({ userId: 'u1', name: 'Ana', email: 'ana@example.com' });
    d.openNewRRPPRequestModal();
    await d.sendNewRRPPForm();
    expect([d.newRRPPFormIncomplete, f.paths()]).toEqual([true, []]);

    d.setFormField('phone', '+54 911 5555 1234');
    f.ports.http.on('POST', '/api/admin/rrpp', ok());
    await d.sendNewRRPPForm();
    // The user id given to prefillForm is not part of the request; the three visible fields are
    // all that is sent.
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({
      name: 'Ana',
      email: 'ana@example.com',
      phone: '+54 911 5555 1234',
    });
    // After a successful send the phone is written to the stored user data as well, not just to
    // the backend.
    expect(JSON.parse(f.ports.keyValue.get('USERDATA')!).phone).toBe('+54 911 5555 1234');
    // One show and one hide after two attempts: the incomplete one stopped before the loading
    // indicator was ever shown.
    expect([d.newRRPPOpen, d.newRRPPFormIncomplete, f.ports.loading.log]).toEqual([false, false, ['show', 'hide']]);
    expect(f.ports.dialogs.shown.at(-1)).toMatchObject({ message: TEXT.formSent, title: 'Solicitud enviada' });
  });

  it('a refused application keeps the form open', async () => {
    const f = fixture();
    const d = dialogsOn(f);
    // A one-character phone is enough to pass the form's own check, so the refusal comes from the
    // scripted 422.
    d.prefillForm({ userId: 'u1', name: 'Ana', email: 'ana@example.com', phone: '1' });
    d.openNewRRPPRequestModal();
    f.ports.http.on('POST', '/api/admin/rrpp', fail(422));
    await d.sendNewRRPPForm();
    expect([d.newRRPPOpen, f.ports.loading.shown]).toEqual([true, false]);
    expect(f.ports.dialogs.shown.at(-1)).toMatchObject({ message: TEXT.formFailed, title: 'Ups!' });
  });
});

describe('a request to become promoter, answered by the organiser on two phones against the backend', () => {
  let backend: Service;
  let serverUrl: string;

  // The order matters: port 0 lets the system choose a free port, so the address is known only
  // after listen() returns, and seedDemo needs that address as its origin. The setup may take up
  // to two minutes.
  beforeAll(async () => {
    const settings = loadSettings({
      SANDBOX: '1',
      DATA_DIR: 'memory',
      TOKEN_SECRET: 'prueba-rrpp',
      LOG_LEVEL: 'silent',
    });
    backend = await buildService({ settings, logger: false });
    serverUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    await seedDemo(backend.ctx, { origin: serverUrl });
  }, 120_000);
  // If the setup fails before the backend is assigned, the optional call skips closing, so no
  // second error hides the first.
  afterAll(() => backend?.close());

  // Builds one phone with its own ports, token and user, so two calls share nothing but the
  // backend account. The fake HTTP port is replaced before createServices runs, so the services
  // are built on the real one.
  async function organiserPhone(): Promise<Services> {
    const ports = createFakePorts();
    ports.http = new FetchHttp() as never;
    const s = createServices(ports, readSettings({ VITE_SERVER_URL: serverUrl }));
    const answer = await new Promise<{ token: string }>((resolve, reject) =>
      s.requests.loginUser({ email: 'organizador@velurana.com.ar', password: 'noche2026' }, resolve as never, reject),
    );
    // The expiry is in milliseconds: 3_600_000 from now is one hour, far longer than the test's
    // 30-second limit.
    await s.tokens.createToken({ token: answer.token, exp: Date.now() + 3_600_000 });
    await s.users.createUser({ userId: 'lucia', name: 'Lucía', email: 'organizador@velurana.com.ar' });
    return s;
  }

  it('the first answer wins; the other phone and any later answer are told it was resolved', async () => {
    const [one, two] = [await organiserPhone(), await organiserPhone()];
    const token = (await one.tokens.getToken()).token!;
    const inbox = (await one.server.getNotifications(token)) as Array<{ type: string; ref?: string }>;
    const notification = inbox.find((n) => n.type === 'WBRRPP');
    expect(notification?.ref).toBeTruthy();

    const [a, b] = [new RootDialogs(one), new RootDialogs(two)];
    // Both phones load the request before either answers, which is why both still see it as
    // pending.
    await Promise.all([a.openWBRRPPPopup(notification!), b.openWBRRPPPopup(notification!)]);
    expect([a.wbrrppOpen, b.wbrrppOpen, a.requestResolved]).toEqual([true, true, false]);
    expect(a.wbrrpprequest).toMatchObject({ status: 'pending', event: { name: 'Sábado Rock en Villa Crespo' } });

    // The two answers race, and which one reaches the backend first is not fixed. The checks that
    // follow therefore find the winner by its wbrrppresponse flag instead of expecting acceptance
    // or rejection.
    await Promise.all([a.replyrrpprequest(ACCEPT_REQUEST), b.replyrrpprequest(REJECT_REQUEST)]);
    const answered = [a, b].filter((d) => d.wbrrppresponse);
    expect(answered).toHaveLength(1);
    // If `a` won, the alert must be on phone two; if `b` won, on phone one.
    const loser = answered[0] === a ? two : one;
    expect((loser.ports.dialogs as never as { shown: unknown[] }).shown).toEqual([
      { kind: 'alert', message: 'Esta petición fue resuelta por alguien más.', title: 'Atención', buttons: ['OK'] },
    ]);

    // Fresh dialogs on phone one, whoever won: opening the request now already reports it as
    // resolved, and answering anyway is refused.
    const late = new RootDialogs(one);
    await late.openWBRRPPPopup(notification!);
    expect(late.requestResolved).toBe(true);
    await late.replyrrpprequest(REJECT_REQUEST);
    expect(late.wbrrppresponse).toBe(false);
    // Reads the last alert, because phone one already holds an earlier one if it lost the race.
    expect((one.ports.dialogs as never as { shown: Array<{ message: string }> }).shown.at(-1)?.message).toBe(
      'Esta petición fue resuelta por alguien más.',
    );
    expect((one.ports.loading as never as { shown: boolean }).shown).toBe(false);
  }, 30_000);
});
