/*
 * Follows a ticket entry as it is offered to the wait list, taken back, or sold. setup() loads a
 * ticket together with its release counts, and the tests then call releaseTicket() or
 * withdrawRelease() and look at the requests, the dialogs and the resulting view. The counts come
 * from the backend's answers: each answer replaces the former counts, and releaseView turns them,
 * the ticket and its used state into what the block offers. The last table checks that function by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../discovery/fixture';
import { fail, ok } from '../../src/platform/fakes';
import { TicketCtrl } from '../../src/tickets/TicketCtrl';
import { RELEASE_TITLE, releaseConfirmText, releaseView } from '../../src/tickets/ticketRelease';
import type { CheckinRecord } from '../../src/server/records';
import type { ReleaseRecord } from '../../src/server/waitListRecords';

function checkin(over: Partial<CheckinRecord> = {}): CheckinRecord {
  return {
    _id: 'c1',
    owner: 'u1',
    event: 'e1',
    status: 'buy',
    amount: 1,
    totalPrice: 1200,
    qr: { base64: 'R0lG' },
    payment: { type: 'card' },
    eventData: { name: 'Fiesta', place: 'Club', from: new Date(2030, 5, 7, 23, 30).toISOString() },
    ...over,
  };
}

/**
 * The counts for a single entry that has not been offered yet: releasable 1 is what makes
 * canRelease true.
 */
const release = (over: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
  released: 0,
  releasing: 0,
  paying: 0,
  releasable: 1,
  unitPrice: 1200,
  ...over,
});

/**
 * Returns after the ticket and its release counts are both in. The timer lets the release answer
 * land, because enter() does not wait for it.
 */
async function setup(record: CheckinRecord, first: ReleaseRecord) {
  const f = fixture();
  f.signIn({ dni: 30111222 });
  f.ports.http
    .on('GET', '/api/me/friends', ok([]))
    .on('GET', '/api/checkin/c1/release', ok(first))
    .on('GET', '/api/checkin/c1', ok(record));
  const ctrl = new TicketCtrl(f.services, { ticketData: 'c1' });
  await ctrl.enter();
  // the release is read beside the ticket
  await new Promise((r) => setTimeout(r, 0));
  // Empties the log in place, so sent() reports just what the test itself causes.
  f.ports.http.requests.length = 0;
  return { ...f, ctrl };
}

/**
 * Leaves out GETs, so a reload after an action does not disturb the expected list.
 */
const sent = (f: Awaited<ReturnType<typeof setup>>) =>
  f.ports.http.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body]);

describe('releasing a ticket to the wait list', () => {
  it('asks first, then gives one entry up; the ticket stays valid until it sells', async () => {
    const f = await setup(checkin(), release());
    expect(f.ctrl.releaseView).toEqual({ released: false, text: undefined, canRelease: true, canWithdraw: false });

    // Answer 2 is "CANCELAR". The later call has no queued answer, and the fake then confirms.
    f.ports.dialogs.confirmAnswers.push(2);
    await f.ctrl.releaseTicket();
    expect(sent(f)).toEqual([]);

    f.ports.http.on('POST', '/api/checkin/c1/release', ok(release({ releasing: 1, releasable: 0 })));
    await f.ctrl.releaseTicket();
    expect(f.ports.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      title: RELEASE_TITLE,
      message: releaseConfirmText('Fiesta', 1200),
      buttons: ['LIBERAR', 'CANCELAR'],
    });
    expect(sent(f)).toEqual([['POST', 'https://api.test/api/checkin/c1/release', JSON.stringify({ amount: 1 })]]);
    // The entry is on offer but unsold: releasing 1 allows withdrawal, releasable 0 stops a second
    // release, and the ticket can still be used at the door.
    expect(f.ctrl.releaseView).toMatchObject({ released: false, canRelease: false, canWithdraw: true });
    expect(f.ctrl.releaseView.text).toContain('Liberaste 1 entrada');
    expect(f.ctrl.page).toMatchObject({ live: true, burnBlock: true });

    f.ports.http.on('DELETE', '/api/checkin/c1/release', ok(release()));
    await f.ctrl.withdrawRelease();
    expect(sent(f).at(-1)).toEqual(['DELETE', 'https://api.test/api/checkin/c1/release', undefined]);
    // The answer to the DELETE brings releasable back to 1, so the entry can be offered again.
    expect(f.ctrl.releaseView.canRelease).toBe(true);
  });

  it('shows a ticket whose entry was bought from the wait list as released, no longer valid', async () => {
    // With amount 0 and one entry sold, nothing is left to use. The record still holds a QR
    // picture, so the page has to hold it back itself.
    const f = await setup(checkin({ amount: 0, totalPrice: 0 }), release({ released: 1, releasable: 0 }));
    expect(f.ctrl.releaseView).toMatchObject({ released: true, canRelease: false, canWithdraw: false });
    expect(f.ctrl.page).toMatchObject({ live: false, burnBlock: false, qrImage: undefined });
  });

  it('tells the backend’s reason when the release is refused', async () => {
    const f = await setup(checkin(), release());
    // The msg inside the validation list is shown as it came, under the release title.
    f.ports.http.on(
      'POST',
      '/api/checkin/c1/release',
      fail(422, [{ param: 'amount', type: 'maximum', msg: 'Ya liberaste todas tus entradas.' }]),
    );
    await f.ctrl.releaseTicket();
    expect(f.ports.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      [RELEASE_TITLE, 'Ya liberaste todas tus entradas.'],
    ]);
  });

  // what the block offers, by record
  it.each([
    ['a used ticket', checkin({ status: 'checkin' }), release(), true, { canRelease: false, canWithdraw: false }],
    [
      'an entry being paid',
      checkin(),
      release({ releasing: 1, paying: 1, releasable: 0 }),
      false,
      {
        canRelease: false,
        canWithdraw: false,
        text: 'Alguien de la lista de espera está pagando 1 entrada que liberaste.',
      },
    ],
    [
      'one of three sold',
      checkin({ amount: 2 }),
      release({ released: 1, releasable: 2 }),
      false,
      {
        released: false,
        canRelease: true,
        text: 'Ya vendimos 1 entrada que liberaste.',
      },
    ],
  ])('%s', (_name, c, r, used, expected) => {
    // The used flag outweighs releasable 1. With releasing 1 and paying 1 the entry is in a
    // buyer's hands, so nothing can be withdrawn. With one sold and amount 2 left, the ticket is
    // not yet released as a whole, and another entry may be offered.
    expect(releaseView(c, r, used)).toMatchObject(expected);
  });
});
