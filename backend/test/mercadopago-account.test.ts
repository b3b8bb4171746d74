/*
 * Drives the linking of an organiser's account through the sandbox authorization page, then checks
 * what that link changes in sales. connect asks for a temporary token, opens the page, posts the
 * decision and follows the redirect back, and the tests read the outcome from the final address it
 * returns. A linked organiser's event carries a public key of its own, and a card token has to be
 * made under that key for the purchase to succeed. The remaining tests cover the platform's key,
 * card validation and installment prices in the sandbox.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService } from './support.ts';
import { createEvent } from './eventsFixtures.ts';
import { buy, cardToken, paymentRecord, sales } from './purchaseFixtures.ts';

const service = await startService();
const appId = service.settings.mercadoPago.appId;
/** Where injected requests arrive: the return address is this service's own. */
const origin = 'http://localhost:80';

/** The authorization page's address, built as the app builds it. */
const authorizationUrl = (email: string, tmpToken: string, redirectOrigin = origin) =>
  `/sandbox/mp/authorization?client_id=${appId}&response_type=code&platform_id=mp&redirect_uri=` +
  `${redirectOrigin.replace('://', '%3A%2F%2F')}/html/mp-ok?email=${email}%26tmpToken=${tmpToken}`;

/** The whole round trip through the sandbox authorization page; answers the final page's address. */
async function connect(user: { email: string; headers: Record<string, string> }, decision = 'allow', tmp?: string) {
  // A caller may pass a token already spent or invented; otherwise a fresh one is requested for
  // this user.
  const tmpToken =
    tmp ?? (await service.app.inject({ method: 'POST', url: '/api/mp/token', headers: user.headers })).json().tmpToken;
  // The address writes the ampersand before tmpToken as %26, which keeps the token inside
  // redirect_uri. A bare one would make it a parameter of the authorization page instead.
  const page = await service.app.inject({ url: authorizationUrl(user.email, tmpToken) });
  expect(page.statusCode).toBe(200);
  // Takes the return address from the form as a browser would submit it. The page's HTML escapes
  // ampersands as &#38;, so they are turned back before the value is encoded again for the post.
  const redirectUri = /name="redirect_uri" value="([^"]+)"/.exec(page.body)![1]!.replace(/&#38;/g, '&');
  const form = await service.app.inject({
    method: 'POST',
    url: '/sandbox/mp/authorization',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ client_id: appId, redirect_uri: redirectUri, decision }).toString(),
  });
  // Both allow and deny answer with a redirect; the decision shows only in where the return page
  // leads.
  expect(form.statusCode).toBe(303);
  const back = new URL(form.headers.location as string);
  // inject calls the service directly, so the path and query are enough and the origin is dropped.
  const ok = await service.app.inject({ url: back.pathname + back.search });
  expect(ok.statusCode).toBe(302);
  return { final: ok.headers.location as string, tmpToken };
}

describe('connecting an organiser’s MercadoPago account', () => {
  it('round trip: the final page, then the account shows the connection but never the access token', async () => {
    const organiser = await createActiveUser(service);
    // The page opens even with a made-up token, because the token is judged on the way back, not
    // here.
    const page = await service.app.inject({ url: authorizationUrl(organiser.email, 'x') });
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.body).toContain('lang="es-AR"');
    expect(page.body).not.toContain('<script');

    const { final } = await connect(organiser);
    expect(final).toBe('/html/mp-final?status=ok');
    const finalPage = await service.app.inject({ url: final });
    expect(finalPage.body).toContain('Tu cuenta de Mercado Pago quedó vinculada');

    const account = (await service.app.inject({ url: '/api/login/account', headers: organiser.headers })).json();
    expect(account.user.mp).toMatchObject({
      access_token: '[oculto]',
      public_key: expect.stringMatching(/^TEST-pk-/),
      profile: { first_name: 'Test', last_name: 'User' },
    });
    const stored = await service.ctx.db
      .selectFrom('mp_accounts')
      .select(['access_token', 'refresh_token'])
      .where('user_id', '=', organiser.id)
      .executeTakeFirstOrThrow();
    // Kept sealed: nothing of a sandbox access token shows in the row.
    expect(stored.access_token).toMatch(/^v1:/);
    // The sandbox's access tokens contain TEST-at, so this text in the row or in the account
    // answer would mean that the token leaked.
    expect(stored.access_token).not.toContain('TEST-at');
    expect(JSON.stringify(account)).not.toContain('TEST-at');
  });

  it.each([
    ['a denied authorization', 'deny', undefined, '/html/mp-final?status=denied'],
    ['a temporary token that is not one', 'allow', 'inventado', '/html/mp-final?status=error'],
  ])('%s ends on the final page without an account', async (_case, decision, tmp, final) => {
    const organiser = await createActiveUser(service);
    expect((await connect(organiser, decision, tmp)).final).toBe(final);
    const account = (await service.app.inject({ url: '/api/login/account', headers: organiser.headers })).json();
    expect(account.user.mp).toBeUndefined();
  });

  it('a temporary token serves once', async () => {
    const organiser = await createActiveUser(service);
    const first = await connect(organiser);
    expect(first.final).toBe('/html/mp-final?status=ok');
    // The second trip still passes every status check inside connect; the spent token shows only
    // in the final address.
    expect((await connect(organiser, 'allow', first.tmpToken)).final).toBe('/html/mp-final?status=error');
  });

  it('the authorization page returns only to this service’s own page', async () => {
    // Asks for the page directly instead of using connect, since the refusal comes before there is
    // any form to post.
    const res = await service.app.inject({ url: authorizationUrl('a@b.com', 'x', 'https://otro.example') });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param: 'redirect_uri' })]);
  });

  it('sales of a connected organiser are collected on their account, with the platform’s share', async () => {
    const organiser = await createActiveUser(service);
    await connect(organiser);
    const event = await createEvent(service, organiser.headers);
    const buyer = await createActiveUser(service);
    const shown = (await service.app.inject({ url: `/api/event/${event._id}`, headers: buyer.headers })).json();
    // The buyer, not the organiser, reads this key from the event: it is what the buyer's card
    // form needs to make a usable token.
    const ownerKey = shown.owner.mp.public_key as string;
    expect(ownerKey).toMatch(/^TEST-pk-/);
    // A card token made under the platform's key would pay the wrong account.
    const wrong = await buy(service, buyer.headers, event._id, paymentRecord(await cardToken(service), 1182));
    expect(wrong.json()).toMatchObject({ status: 'error', payment: { type: 'mp' } });
    // Same buyer, event and price as the refused attempt; only the key behind the card token
    // differs.
    const right = await buy(
      service,
      buyer.headers,
      event._id,
      paymentRecord(await cardToken(service, 'APRO', ownerKey), 1182),
    );
    expect(right.statusCode).toBe(200);
    const { charges } = await sales(service, event._id);
    // An exact one-element list also shows that the refused attempt left no charge. The collector
    // is the third dash-separated part of the public key, as 1000 is in TEST-pk-1000-velurana, and
    // the fee of 118.2 is a tenth of 1182.
    expect(charges).toEqual([
      expect.objectContaining({ status: 'approved', collector: ownerKey.split('-')[2], application_fee: 118.2 }),
    ]);
  });
});

describe('the platform’s configuration and the sandbox card form', () => {
  it('getMPConfig gives the platform’s public key', async () => {
    const user = await createActiveUser(service);
    const res = await service.app.inject({ url: '/api/admin/config/mp', headers: user.headers });
    expect(res.json()).toEqual({ value: { public_key: 'TEST-pk-1000-velurana' } });
    expect((await service.app.inject({ url: '/api/admin/config/mp' })).statusCode).toBe(401);
  });

  // Each change is spread over a valid card, so one field is wrong at a time. The bad number
  // differs in its last digit: the Luhn sum is 80 for the valid number and 81 for this one, which
  // is not a multiple of ten.
  it.each([
    ['card_number', { card_number: '4509953566233705' }],
    ['expiration', { expiration_year: 2020 }],
    ['security_code', { security_code: '12' }],
  ])('refuses a card with a bad %s', async (param, change) => {
    const res = await service.app.inject({
      method: 'POST',
      url: `/sandbox/mp/card_tokens?public_key=${service.settings.mercadoPago.publicKey}`,
      payload: {
        card_number: '4509953566233704',
        expiration_month: 11,
        expiration_year: 2030,
        security_code: '123',
        cardholder: { name: 'APRO' },
        ...change,
      },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param })]);
  });

  it('offers up to three installments with interest', async () => {
    const res = await service.app.inject({ url: '/sandbox/mp/installments?amount=2308' });
    // Two payments cost 8% more (2308 × 1.08 = 2492.64) and three cost 12% more (2308 × 1.12 =
    // 2584.96).
    expect(
      res
        .json()
        .payer_costs.map((p: { installments: number; total_amount: number }) => [p.installments, p.total_amount]),
    ).toEqual([
      [1, 2308],
      [2, 2492.64],
      [3, 2584.96],
    ]);
  });
});
