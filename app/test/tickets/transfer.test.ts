/*
 * Checks how entries of one ticket are shared out among friends and sent, from the plus and minus
 * counts to the confirmation, the request and the screen that follows. The controller gets its
 * ticket and friends as JSON strings, as page parameters, and works on its own parsed copies.
 * Cases change the counts first, then call `transfer`, and read the result from the dialogs,
 * requests and navigation that the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { fixture, BASE } from '../discovery/fixture';
import { fail, ok } from '../../src/platform/fakes';
import {
  ALREADY_HOLDS,
  NOTHING_ASSIGNED,
  TRANSFERRED,
  TRANSFER_FAILED,
  TransferTicketsCtrl,
} from '../../src/tickets/TransferTicketsCtrl';

/**
 * Friends get the ids f0, f1 and so on in the order of `names`, each starting with one entry. The
 * remaining count is reduced to match: 4 held and 2 friends leave 2.
 */
function setup(amount = 4, names = ['Zoe', 'Bea']) {
  const f = fixture();
  f.signIn();
  const friends = names.map((name, i) => ({ _id: 'f' + i, name, ticketsAmount: 1 }));
  const checkin = {
    _id: 'c1',
    event: 'e1',
    owner: 'u1',
    status: 'buy',
    amount,
    ticketsRemaining: amount - names.length,
  };
  const ctrl = new TransferTicketsCtrl(f.services, {
    checkin: JSON.stringify(checkin),
    friendsSelected: JSON.stringify(friends),
  });
  ctrl.enter();
  return { ...f, ctrl };
}

describe('the transfer', () => {
  it('assigns with plus and minus inside the entries held, and confirms the count', async () => {
    const { ctrl, ports } = setup();
    // The controller sorts by name, so index 0 is Bea (f1) and index 1 is Zoe (f0).
    expect(ctrl.friends.map((f) => f.name)).toEqual(['Bea', 'Zoe']);
    expect(ctrl.ticketsRemaining).toBe(2);
    ctrl.plus(ctrl.friends[0]);
    expect([ctrl.friends[0].ticketsAmount, ctrl.ticketsRemaining]).toEqual([2, 1]);
    ctrl.plus(ctrl.friends[0]);
    expect(ctrl.canAdd()).toBe(false);
    // With nothing remaining, plus changes neither count: Zoe stays at 1 and the remainder at 0.
    ctrl.plus(ctrl.friends[1]);
    expect([ctrl.friends[1].ticketsAmount, ctrl.ticketsRemaining]).toEqual([1, 0]);
    ctrl.minus(ctrl.friends[1]);
    // The first minus takes Zoe from 1 to 0 and gives one entry back; this one finds her at 0 and
    // must not give back another, or the remainder would be 2.
    ctrl.minus(ctrl.friends[1]);
    expect([ctrl.canRemove(ctrl.friends[1]), ctrl.friends[1].ticketsAmount, ctrl.ticketsRemaining]).toEqual([
      false,
      0,
      1,
    ]);
    // Answers count buttons from 1, so 2 is CANCELAR. The message says 3 because Bea holds 3 and
    // Zoe 0, and after the cancel no request may go out.
    ports.dialogs.confirmAnswers.push(2);
    await ctrl.transfer();
    expect(ports.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: 'Está seguro que desea transferir 3 entradas, desea continuar?',
      title: 'Atención',
      buttons: ['TRANSFERIR', 'CANCELAR'],
    });
    expect(ports.http.requests).toEqual([]);
  });

  it('nothing assigned: the alert, nothing sent', async () => {
    const { ctrl, ports } = setup();
    for (const f of ctrl.friends) ctrl.minus(f);
    await ctrl.transfer();
    expect(ports.dialogs.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['alert', NOTHING_ASSIGNED, 'Atención'],
    ]);
    expect(ports.http.requests).toEqual([]);
  });

  // Two entries are sent in both rows. Of 4 held, 2 stay and the ticket opens again with that
  // amount; of 2 held none stay, so the check-in tab opens and there is no amount to compare.
  it.each([
    [4, 'menu.ticket', 2],
    [2, 'menu.tab.checkin', undefined],
  ])('all succeed with %i held: %s opens', async (amount, state, left) => {
    const { ctrl, ports, navigation } = setup(amount);
    ports.http.on('POST', '/api/checkin/c1/split', ok([{ success: true }, { success: true }]));
    await ctrl.transfer();
    const post = ports.http.last()!;
    // The body maps each friend's id to the number of entries given.
    expect([post.url, JSON.parse(post.body!)]).toEqual([`${BASE}/api/checkin/c1/split`, { f0: 1, f1: 1 }]);
    expect(ports.dialogs.alerts.map((a) => a.message)).toEqual([TRANSFERRED]);
    expect(navigation.visits[0].state).toBe(state);
    if (left) expect((navigation.visits[0].params.checkinData as { amount: number }).amount).toBe(left);
  });

  it('one friend holding a ticket already: the result list, and TRANSFERIR off', async () => {
    const { ctrl, ports, navigation } = setup();
    ports.http.on(
      'POST',
      '/split',
      ok([
        { user: { name: 'Bea' }, success: true },
        { user: { name: 'Zoe' }, success: false },
      ]),
    );
    await ctrl.transfer();
    expect(ports.dialogs.alerts.map((a) => a.message)).toEqual([TRANSFERRED]);
    expect(ctrl.transferResult?.map((r) => r.success)).toEqual([true, false]);
    expect(ALREADY_HOLDS).toBe('Este usuario ya posee una entrada para este evento.');
    expect(ctrl.transferDisabled).toBe(true);
    // A second call after a partial success must send nothing, since Bea already has her entry;
    // the request count stays at 1.
    await ctrl.transfer();
    expect(ports.http.requests).toHaveLength(1);
    await ctrl.back();
    // Being the first visit recorded, this also shows that the result list kept the screen open
    // until `back`.
    expect(navigation.visits[0].state).toBe('menu.ticket');
  });

  it('a failed request says so and keeps the assignment for another try', async () => {
    const { ctrl, ports } = setup();
    ports.http.on('POST', '/split', fail(500));
    await ctrl.transfer();
    expect(ports.dialogs.alerts.map((a) => a.message)).toContain(TRANSFER_FAILED);
    expect([ctrl.transferDisabled, ctrl.ticketsRemaining]).toEqual([false, 2]);
  });

  // Three friends with one entry each against 1 held give 1 - 3 = -2. The negative remainder
  // blocks plus, but the counts are not cut down: all three go into the message and the body, and
  // the backend decides.
  it('more friends than entries go out unchanged', async () => {
    const { ctrl, ports } = setup(1, ['Ana', 'Bea', 'Caro']);
    expect(ctrl.ticketsRemaining).toBe(-2);
    expect(ctrl.canAdd()).toBe(false);
    ports.http.on('POST', '/split', fail(422, {}));
    await ctrl.transfer();
    expect(JSON.parse(ports.http.last()!.body!)).toEqual({ f0: 1, f1: 1, f2: 1 });
    expect(ports.dialogs.shown[0].message).toBe('Está seguro que desea transferir 3 entradas, desea continuar?');
  });
});
