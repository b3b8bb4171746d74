/*
 * Drives a ticket's controller against fake ports to check which wallet buttons it shows and what
 * a tap on one leads to. The helper signs in, scripts the backend's answers, enters the controller
 * and waits for things to settle; only then does a case read the buttons or tap. Answers for a tap
 * are scripted later on the same fake http port, and the outcome is read from what the fakes
 * recorded: requests, alerts and opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { fixture, BASE, settle } from '../discovery/fixture';
import { fail, noAnswer, ok } from '../../src/platform/fakes';
import type { PlatformName } from '../../src/platform/ports';
import { TicketCtrl } from '../../src/tickets/TicketCtrl';
import { WALLET_ERROR } from '../../src/tickets/ticketWallets';

const ticket = {
  _id: 'c1',
  owner: 'u1',
  event: 'e1',
  status: 'buy',
  amount: 1,
  totalPrice: 1200,
  qr: { base64: 'R0lG' },
  payment: { type: 'mp' },
  eventData: { name: 'Fiesta', place: 'Club', from: '2026-12-27T02:00:00.000Z' },
};

/**
 * The platform and the answers must be in place before the controller is built and entered.
 * `offer` is unknown so that table rows with differently typed answers can share this helper.
 */
async function opened(platform: PlatformName, offer: unknown) {
  const f = fixture();
  f.signIn();
  f.ports.appInfo = { ...f.ports.appInfo, platform };
  f.ports.http.on('GET', '/api/me/friends', ok([]));
  f.ports.http.on('GET', /\/api\/checkin\/c1$/, ok(ticket));
  f.ports.http.on('GET', '/api/checkin/c1/wallets', offer as ReturnType<typeof ok>);
  // Only the id is passed in; the ticket itself comes from the GET scripted above, so 'c1' has to
  // match in both.
  const ctrl = new TicketCtrl(f.services, { ticketData: 'c1' });
  await ctrl.enter();
  await settle();
  return { ...f, ctrl };
}

describe('the ticket in the phone’s wallet', () => {
  // A button needs both sides to agree: Android with a backend that has Apple Wallet only is left
  // with an empty list, while the web shows whatever the backend offers.
  it.each([
    ['the web', 'web', { apple: true, google: true }, ['apple', 'google']],
    ['an iPhone', 'ios', { apple: true, google: true }, ['apple']],
    ['an Android phone', 'android', { apple: true, google: true }, ['google']],
    ['a backend with Google Wallet only, on the web', 'web', { apple: false, google: true }, ['google']],
    ['a backend with Apple Wallet only, on Android', 'android', { apple: true, google: false }, []],
    ['a backend without wallets', 'web', { apple: false, google: false }, []],
  ] as const)('shows on %s the buttons the backend and the platform allow', async (_, platform, offer, shown) => {
    const { ctrl } = await opened(platform, ok(offer));
    expect(ctrl.wallets.shown).toEqual(shown);
  });

  // The wallets question may fail in three ways: no connection, an error status, or a 200 whose
  // data is a string instead of the two flags. Each ends in an empty list.
  it.each([
    ['no answer', noAnswer()],
    ['a refusal', fail(404, { type: 'checkin', msg: 'La entrada no existe' })],
    ['an answer that is not one', ok('nada')],
  ])('shows no button after %s', async (_, answer) => {
    const { ctrl } = await opened('web', answer);
    expect(ctrl.wallets.shown).toEqual([]);
  });

  it('hands each wallet its address for the ticket, once per tap', async () => {
    const f = await opened('web', ok({ apple: true, google: true }));
    const pkpass = `${BASE}/api/checkin/c1/wallet/apple.pkpass?ticket=t`;
    const save = 'https://pay.google.com/gp/v/save/jwt';
    f.ports.http.on('POST', '/api/checkin/c1/wallet/apple', ok({ url: pkpass }));
    f.ports.http.on('POST', '/api/checkin/c1/wallet/google', ok({ url: save }));
    // The second tap starts before the first has finished, and the pair must give one request and
    // one opening. The Google tap is awaited separately, so it goes through.
    await Promise.all([f.ctrl.wallets.add('apple'), f.ctrl.wallets.add('apple')]);
    await f.ctrl.wallets.add('google');
    expect(f.ports.wallet.opened).toEqual([
      { url: pkpass, kind: 'apple' },
      { url: save, kind: 'google' },
    ]);
    expect(f.paths().filter((p) => p.startsWith('POST'))).toEqual([
      'POST /api/checkin/c1/wallet/apple',
      'POST /api/checkin/c1/wallet/google',
    ]);
    expect(f.ports.http.requests.at(-1)?.headers['x-access-token']).toBeTruthy();
  });

  // `add` is called directly, without a button, so the controller itself has to refuse the kind.
  it('does not ask for a wallet the phone does not offer', async () => {
    const f = await opened('ios', ok({ apple: true, google: true }));
    await f.ctrl.wallets.add('google');
    expect(f.paths().some((p) => p.includes('/wallet/google'))).toBe(false);
    expect(f.ports.wallet.opened).toEqual([]);
  });

  // The backend's text is shown for the 422 of type 'wallet'; the 500 carries a text too ('x'),
  // but the general message replaces it.
  it.each([
    [
      'the backend’s reason',
      fail(422, { status: 'error', type: 'wallet', msg: 'Esta entrada ya fue utilizada.' }),
      'Esta entrada ya fue utilizada.',
    ],
    ['ours for a server fault', fail(500, { type: 'server', msg: 'x' }), WALLET_ERROR],
    ['ours without connection', noAnswer(), WALLET_ERROR],
  ])('says %s when the address cannot be had', async (_, answer, text) => {
    const f = await opened('web', ok({ apple: true, google: true }));
    f.ports.http.on('POST', '/api/checkin/c1/wallet/apple', answer);
    await f.ctrl.wallets.add('apple');
    expect(f.ports.dialogs.alerts.at(-1)).toMatchObject({ message: text, title: 'Atención' });
    expect(f.ports.wallet.opened).toEqual([]);
    expect(f.ctrl.wallets.busy).toBeUndefined();
  });

  it('says so when the wallet does not open, and can be tapped again', async () => {
    const f = await opened('android', ok({ apple: false, google: true }));
    f.ports.http.on('POST', '/api/checkin/c1/wallet/google', ok({ url: 'https://pay.google.com/gp/v/save/j' }));
    // Here the address arrives and the opening fails, once. Two taps therefore leave one entry in
    // `opened`, the second tap's.
    f.ports.wallet.failNext = true;
    await f.ctrl.wallets.add('google');
    expect(f.ports.dialogs.alerts.at(-1)?.message).toBe(WALLET_ERROR);
    await f.ctrl.wallets.add('google');
    expect(f.ports.wallet.opened).toHaveLength(1);
  });
});
