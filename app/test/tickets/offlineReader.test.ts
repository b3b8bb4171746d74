/*
 * Runs QRReaderCtrl with the fixture's services over scripted HTTP, from opening a door to scans,
 * guest search, upload and the owner's options. The offline cases share one course: openDoor signs
 * in and lets the list download, cutConnection makes later requests fail, and a scan is then
 * judged from that list and, if admitted, put in the queue. Resetting the scripted answers brings
 * the connection back, and the queue is sent. Controllers are kept in `opened`, so that each is
 * left after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, settle, BASE } from '../discovery/fixture';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import { QRReaderCtrl, type DoorScan } from '../../src/tickets/QRReaderCtrl';
import { conflictLine, listLine } from '../../src/tickets/DoorPanel';
import { dniKey } from '../../src/tickets/dniKey';
import { STALE_CODE } from '../../src/tickets/doorRejections';
import { currentCode } from '../../src/tickets/rotatingCode';
import type { CheckinRecord } from '../../src/server/records';
import { TOTP_SECRET, doorEvent, guest, signedQr } from './doorFixture';

const qr = (content: unknown): DoorScan => ({ text: JSON.stringify(content), format: 'QR_CODE', cancelled: 0 });
/**
 * The raw text of a card. doorAnswer stores only its digest on c1, so scanning this text has to
 * lead to Bea through dniKey.
 */
const DNI_TEXT = '00123@PEREZ@BEA@F@30111222';

/**
 * The version given here comes back as since=v1 in later downloads, and role decides whether the
 * panel gets settings.
 */
const doorAnswer = (over = {}) => ({
  event: doorEvent(),
  guests: [
    guest({ picture: 'bea.jpg', birth: new Date(1990, 1, 3).toISOString(), dniKey: dniKey(DNI_TEXT) }),
    guest({ id: 'c2', name: 'Carla Gómez', dni: '27333444', status: 'attend', paid: false }),
  ],
  version: 'v1',
  partial: false,
  role: 'door',
  ...over,
});

/**
 * What the backend answers to an admission. Its amount is 1 while the listed guest c1 shows 2, so
 * the amount on screen tells which source was used.
 */
function admitted(id: string): CheckinRecord {
  return { _id: id, owner: 'u2', event: 'e1', status: 'checkin', amount: 1, eventData: { name: 'Fiesta' } };
}

const opened: QRReaderCtrl[] = [];
// splice(0) empties the array while handing over its controllers, so none is left again after the
// next test; leave() also gives up the connection listener.
afterEach(() => opened.splice(0).forEach((c) => c.leave()));

async function openDoor(params: Record<string, string> = { eventId: 'e1' }) {
  const f = fixture();
  f.signIn({ name: 'Puerta Uno' });
  // Scripted before the controller exists and good for one answer; a test that expects a second
  // download scripts its own.
  f.ports.http.once('GET', '/api/event/e1/door', ok(doorAnswer()));
  const ctrl = new QRReaderCtrl(f.services, params);
  opened.push(ctrl);
  await ctrl.enter();
  // Lets the download started on entering finish, so the list is stored before the test cuts the
  // connection.
  await settle();
  return { ...f, ctrl };
}

/** Every request from now on finds no connection. */
function cutConnection(f: Awaited<ReturnType<typeof openDoor>>) {
  // Earlier answers have to go first, or they could still match. The reset also empties the
  // request record, so later path checks start from here.
  f.ports.http.reset();
  f.ports.http.on(undefined, '/', noAnswer());
}

describe('the door without connection', () => {
  it('opening the door downloads the list; without connection a signed ticket is admitted as online, marked', async () => {
    const f = await openDoor();
    expect(f.paths()).toContain('GET /api/event/e1/door');
    expect(f.ctrl.door?.listText).toBe(listLine(2, f.ports.now()));
    cutConnection(f);
    await f.ctrl.process(qr(signedQr('e1', 'c1')));
    expect(f.ctrl.title).toBe('Fiesta');
    expect(f.ctrl.view).toMatchObject({
      icon: 'approved',
      amount: 'Cantidad: 2.-',
      place: 'Club',
      holder: { name: 'Bea Pérez', picture: 'bea.jpg', dni: 'DNI: 30111222', birth: 'Fecha de nacimiento: 03/02/1990' },
      offline: true,
    });
    expect(f.services.door.queue.pending).toMatchObject([{ eventId: 'e1', checkinId: 'c1', way: 'qr' }]);
    expect(f.ctrl.door?.pending).toBe(1);
    // the same ticket again at this door
    await f.ctrl.process(qr(signedQr('e1', 'c1')));
    expect(f.ctrl.view).toMatchObject({
      icon: 'rejected',
      message: 'La entrada ya fue utilizada.',
      readBy: { name: 'Puerta Uno' },
      offline: true,
    });
    expect(f.services.door.queue.pending).toHaveLength(1);
  });

  it('an identity card is found in the list by its digest; an unknown one is refused', async () => {
    const f = await openDoor();
    cutConnection(f);
    // The PDF_417 format sends the text down the identity-card path, where its digest is looked up
    // instead of a signature being checked.
    await f.ctrl.process({ text: DNI_TEXT, format: 'PDF_417', cancelled: 0 });
    expect(f.ctrl.view).toMatchObject({ icon: 'approved', holder: { name: 'Bea Pérez' }, offline: true });
    await f.ctrl.process({ text: '999@X@Y', format: 'PDF_417', cancelled: 0 });
    expect(f.ctrl.view).toMatchObject({ message: 'No existe un usuario con ese DNI configurado', offline: true });
    expect(JSON.stringify(f.ports.keyValue.values.get('DOORLIST:e1'))).not.toContain('PEREZ@BEA');
  });

  it('a forged ticket and an unsigned one are refused with the existing texts', async () => {
    const f = await openDoor();
    cutConnection(f);
    // c2 is on the list, so the refusal comes from the signature, which was made for c1.
    await f.ctrl.process(qr({ ...signedQr('e1', 'c1'), data: 'c2' }));
    expect(f.ctrl.view?.message).toBe(
      'La entrada no es válida o está vinculada a un evento inexistente. Contactese con Velurana.',
    );
    await f.ctrl.process(qr({ data: 'c1' }));
    expect(f.ctrl.view?.message).toBe('Rechazado. Vuelva a intentar');
    expect(f.services.door.queue.pending).toEqual([]);
  });

  it('back online, the next answer sends the queue; a ticket another door admitted is shown as a conflict', async () => {
    const f = await openDoor();
    cutConnection(f);
    await f.ctrl.process(qr(signedQr('e1', 'c1')));
    // Taken before the upload empties the queue, because the scripted answer must carry this nonce
    // to be matched with its admission.
    const [queued] = f.services.door.queue.pending;
    f.ports.http.reset();
    f.ports.http.on('PUT', '/api/checkin/c2/checkin', ok(admitted('c2')));
    f.ports.http.on(
      'POST',
      '/api/event/e1/door/admissions',
      ok([{ nonce: queued.nonce, result: 'conflict', reader: { _id: 'u9', name: 'Puerta Dos' }, at: 'x' }]),
    );
    // This answered scan is what shows that the connection is back; the test makes no other call
    // for the upload of c1.
    await f.ctrl.process(qr(signedQr('e1', 'c2')));
    await settle();
    const upload = f.ports.http.requests.find((r) => r.url.endsWith('/door/admissions'))!;
    expect(JSON.parse(upload.body!)).toEqual({
      reader: f.services.door.readerId,
      admissions: [{ nonce: queued.nonce, checkinId: 'c1', at: queued.at, way: 'qr' }],
    });
    expect(f.ctrl.door?.pending).toBe(0);
    // A conflict leaves the queue as settled but stays on the panel, with the other reader's name,
    // until someone dismisses it.
    expect(f.ctrl.door?.conflicts.map(conflictLine)).toEqual([
      'Bea Pérez ya había ingresado por otra puerta (Puerta Dos).',
    ]);
    await f.ctrl.door!.dismissConflict(f.ctrl.door!.conflicts[0]);
    expect(f.ctrl.door?.conflicts).toEqual([]);
  });

  it('when the phone says the connection is back, the queue goes up and the list comes down again', async () => {
    const f = fixture();
    f.signIn();
    let back: (() => void) | undefined;
    // Keeps the handler so the test can call it, and returns the unsubscribe function after the
    // comma. It must be in place before the controller subscribes, which is why openDoor isn't
    // used.
    f.ports.lifecycle.onConnectionBack = (h) => ((back = h), () => (back = undefined));
    f.ports.http.once('GET', '/api/event/e1/door', ok(doorAnswer()));
    const ctrl = new QRReaderCtrl(f.services, { eventId: 'e1' });
    opened.push(ctrl);
    await ctrl.enter();
    await settle();
    f.ports.http.reset();
    f.ports.http.on(undefined, '/', noAnswer());
    await ctrl.process(qr(signedQr('e1', 'c1')));
    const [queued] = f.services.door.queue.pending;
    f.ports.http.reset();
    f.ports.http.on('POST', '/door/admissions', ok([{ nonce: queued.nonce, result: 'admitted' }]));
    f.ports.http.on('GET', '/api/event/e1/door', ok(doorAnswer({ guests: [guest({ status: 'checkin' })] })));
    back!();
    await settle();
    // The upload goes first, so the list asked for after it can already include c1 as checked in.
    expect(f.paths()).toEqual(['POST /api/event/e1/door/admissions', 'GET /api/event/e1/door?since=v1']);
    expect([ctrl.door?.pending, ctrl.door?.online, f.services.door.list('e1')?.byId('c1')?.status]).toEqual([
      0,
      true,
      'checkin',
    ]);
    ctrl.leave();
    expect(back).toBeUndefined();
  });

  it('admissions waiting are sent within seconds of the backend answering again, with no event to say so', async () => {
    // Only the interval is faked, leaving promises and timeouts real for settle(); it has to
    // happen before openDoor so the door's interval is the fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const f = await openDoor();
      cutConnection(f);
      await f.ctrl.process(qr(signedQr('e1', 'c1')));
      const [queued] = f.services.door.queue.pending;
      vi.advanceTimersByTime(3_000);
      await settle();
      expect(f.services.door.queue.pending).toHaveLength(1);
      f.ports.http.reset();
      f.ports.http.on('POST', '/door/admissions', ok([{ nonce: queued.nonce, result: 'admitted' }]));
      f.ports.http.on('GET', '/api/event/e1/door', ok(doorAnswer()));
      // The fixture's clock and the fake interval are separate, so both are advanced before the
      // next try.
      f.ports.clock.advance(2_000);
      vi.advanceTimersByTime(3_000);
      await settle();
      expect([f.services.door.queue.pending.length, f.ctrl.door?.pending]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('online, a scan sends what the code held, and a stale rotating code is refused with its own text', async () => {
    const f = await openDoor();
    const code = currentCode(TOTP_SECRET, f.ports.now() - 60_000);
    f.ports.http.on(
      'PUT',
      '/api/checkin/c1/checkin',
      fail(422, { status: 'error', type: 'stalecode', msg: STALE_CODE }),
    );
    const content = signedQr('e1', 'c1', undefined, { code });
    await f.ctrl.process(qr(content));
    const sent = f.ports.http.last()!;
    // data becomes part of the path; event, sig and code go in the body, with the reader id as 32
    // hex digits.
    expect([sent.url, JSON.parse(sent.body!)]).toEqual([
      `${BASE}/api/checkin/c1/checkin`,
      { event: 'e1', sig: (content as { sig: string }).sig, code, reader: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    // The backend did answer, so its refusal stands and the list isn't consulted: offline stays
    // undefined.
    expect(f.ctrl.view).toMatchObject({ message: STALE_CODE, readBy: undefined, offline: undefined });
  });
});

describe('the guest search at the door', () => {
  it('online it asks the backend; without connection it searches the list; both admit by hand after the confirm', async () => {
    const f = await openDoor();
    const panel = f.ctrl.door!;
    f.ports.http.once(
      'GET',
      '/door/guests',
      ok([guest({ id: 'c2', name: 'Carla Gómez', status: 'attend', paid: false })]),
    );
    await panel.search('carla');
    expect(f.ports.http.last()?.url).toBe(`${BASE}/api/event/e1/door/guests?q=carla&limit=20`);
    expect(panel.results).toMatchObject([{ id: 'c2', name: 'Carla Gómez', onList: true, inside: false }]);
    panel.choose(panel.results[0]);
    // 2 declines the dialog and 1 accepts it; after the first, no admit request may have gone out.
    f.ports.dialogs.confirmAnswers.push(2);
    await panel.admitChosen();
    expect(f.ports.dialogs.shown.at(-1)).toMatchObject({ message: '¿Admitir a Carla Gómez?' });
    expect(f.paths().filter((p) => p.includes('/admit'))).toEqual([]);
    f.ports.http.once('PUT', '/api/event/e1/door/guests/c2/admit', ok(admitted('c2')));
    f.ports.dialogs.confirmAnswers.push(1);
    await panel.admitChosen();
    expect(f.ctrl.view).toMatchObject({ icon: undefined, amount: 'Cantidad: 1.-' });
    expect(panel.searchOpen).toBe(false);
    // named by this phone's reader id, as its offline uploads are
    expect(JSON.parse(f.ports.http.last()!.body!)).toEqual({ reader: expect.stringMatching(/^[0-9a-f]{32}$/) });

    cutConnection(f);
    await panel.search('30111');
    expect(panel.results.map((r) => r.name)).toEqual(['Bea Pérez']);
    panel.choose(panel.results[0]);
    f.ports.dialogs.confirmAnswers.push(1);
    await panel.admitChosen();
    expect(f.ctrl.view).toMatchObject({ icon: 'approved', holder: { name: 'Bea Pérez' }, offline: true });
    expect(f.services.door.queue.pending).toMatchObject([{ checkinId: 'c1', way: 'hand' }]);
    await panel.search('bea');
    // Still without connection, the search counts the admission just queued, so Bea shows as
    // inside before the backend knows.
    expect(panel.results).toMatchObject([{ name: 'Bea Pérez', inside: true }]);
  });
});

describe('what a door is shown of money', () => {
  it('nothing: neither an admission with a price nor a guest found', async () => {
    const f = await openDoor();
    f.ports.http.on(
      'PUT',
      '/api/checkin/c1/checkin',
      ok({ ...admitted('c1'), totalPrice: 4321, payment: { type: 'mp' } }),
    );
    await f.ctrl.process(qr(signedQr('e1', 'c1')));
    expect(f.ctrl.view?.icon).toBe('approved');
    f.ports.http.once('GET', '/door/guests', ok([guest()]));
    await f.ctrl.door!.search('bea');
    // Turning both into text catches a price at any depth, whether as the amount 4321 or behind a
    // $ sign.
    expect(JSON.stringify([f.ctrl.view, f.ctrl.door!.results])).not.toMatch(/4321|\$/);
  });
});

describe("the door's options", () => {
  it('door staff get none; the owner turns on screenshot-proof tickets and manages the door staff', async () => {
    const staffDoor = await openDoor();
    expect(staffDoor.ctrl.door?.settings).toBeUndefined();

    const f = fixture();
    f.signIn();
    // Uses `on` instead of `once`, because changing the rotating option downloads the list a
    // second time.
    f.ports.http.on('GET', '/api/event/e1/door', ok(doorAnswer({ role: 'owner' })));
    const ctrl = new QRReaderCtrl(f.services, { eventId: 'e1' });
    opened.push(ctrl);
    await ctrl.enter();
    await settle();
    const settings = ctrl.door!.settings!;
    f.ports.http.on('GET', '/door/settings', ok({ rotatingCode: false, publicKey: 'k' }));
    f.ports.http.on('GET', '/door/staff', ok([]));
    await settings.toggle();
    expect([settings.open, settings.loaded, settings.rotatingCode, settings.staff]).toEqual([true, true, false, []]);

    f.ports.http.on('PUT', '/door/settings', ok({ rotatingCode: true }));
    // Clears just the record of requests; unlike reset(), it keeps the scripted answers that the
    // next call needs.
    f.ports.http.requests.length = 0;
    await settings.setRotating(true);
    expect(f.paths()).toEqual(['PUT /api/event/e1/door/settings', 'GET /api/event/e1/door?since=v1']);
    expect(JSON.parse(f.ports.http.requests[0].body!)).toEqual({ rotatingCode: true });
    expect(settings.rotatingCode).toBe(true);

    f.ports.http.once('POST', '/door/staff', fail(404, { type: 'user', msg: 'No existe un usuario con ese e-mail' }));
    f.ports.http.once('POST', '/door/staff', ok([{ _id: 'u7', name: 'Nico', email: 'nico@example.com' }]));
    settings.email = 'nadie@example.com';
    await settings.addStaff();
    expect(f.ports.dialogs.alerts.at(-1)).toMatchObject({ message: 'No existe un usuario con ese e-mail' });
    // A refusal keeps the typed address for another try; success replaces the staff with the
    // answer and empties the field.
    expect(settings.email).toBe('nadie@example.com');
    settings.email = 'nico@example.com';
    await settings.addStaff();
    expect([settings.staff.map((p) => p.name), settings.email]).toEqual([['Nico'], '']);
    f.ports.http.once('DELETE', '/door/staff/u7', ok([]));
    await settings.removeStaff(settings.staff[0]);
    expect(settings.staff).toEqual([]);
  });
});

describe('the door picker', () => {
  it('without an event, the reader offers the events whose door the user may open', async () => {
    const f = fixture();
    f.signIn();
    f.ports.http.on('GET', '/api/me/door', ok([{ _id: 'e1', name: 'Fiesta', place: 'Club', role: 'door' }]));
    f.ports.http.once('GET', '/api/event/e1/door', ok(doorAnswer()));
    const ctrl = new QRReaderCtrl(f.services, {});
    opened.push(ctrl);
    await ctrl.enter();
    await settle();
    // The answer's place becomes `line`, and its role 'door' is turned into the label Puerta.
    expect([ctrl.doorEventsStatus, ctrl.doorEvents]).toEqual([
      'ready',
      [{ id: 'e1', name: 'Fiesta', line: 'Club', role: 'Puerta' }],
    ]);
    // Choosing goes on to open the door as an eventId parameter would, and sets the event shared
    // through services.door.
    ctrl.chooseDoor(ctrl.doorEvents[0]);
    await settle();
    expect([ctrl.door?.eventId, ctrl.door?.eventName, f.services.door.currentEvent]).toEqual(['e1', 'Fiesta', 'e1']);
  });
});
