/*
 * Drives the HTTP API of a test service to check who ends up holding an e-mail address when
 * several accounts claim it. The helpers request sandbox Facebook tokens, then read the codes back
 * from the sandbox mailbox, so each scenario goes through the same routes a client would use. Most
 * scenarios share one service and its database; unique addresses keep them apart. The outcome is
 * checked twice: through status codes and error bodies, and through a direct query for the
 * accounts that hold the address as confirmed.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService, uniqueEmail } from './support.ts';

// An address belongs to the account that confirmed it; one that was only typed or asked for holds nothing.

const service = await startService();
/**
 * Calls go through `inject`, which hands the request to the app in-process without opening a port.
 * Leaving out `headers` sends the request without an access token.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'POST', url, payload, headers });
/**
 * The API reads the session token from this header, so the result can be passed to `post` or
 * `account` as it is.
 */
const headersOf = (token: string) => ({ 'x-access-token': token });
const account = async (headers: Record<string, string>) =>
  (await service.app.inject({ method: 'GET', url: '/api/login/account', headers })).json().user;

/**
 * With no address from Facebook, the one typed at sign-up stays unconfirmed, which is what the
 * first scenario needs.
 */
const tomas = '100000000000002'; // Facebook has no address for him
const sofia = '100000000000001';
const martina = '100000000000004';

/**
 * Leaving `email` out of `permissions` yields a token that does not share the person's address, so
 * the typed one has to be used.
 */
async function facebookToken(personId: string, permissions = ['email', 'public_profile']) {
  return (await post('/sandbox/facebook/token', { personId, permissions })).json().accessToken as string;
}

/**
 * The address is encoded because it goes into a query string, where a character such as `+` would
 * otherwise change its meaning.
 */
async function mails(to: string) {
  const res = await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(to)}` });
  return res.json() as { subject: string; text: string }[];
}
/**
 * Takes the first run of exactly six digits standing alone in entry 0. The callers rely on entry 0
 * being the latest mail to that address; if there is no mail, the `!` does not help and the access
 * throws.
 */
const signUpCode = async (to: string) => /\b(\d{6})\b/.exec((await mails(to))[0]!.text)![1]!;
/**
 * Confirmation mails carry a link rather than a bare code: the first URL in the text is parsed and
 * its `code` parameter returned.
 */
const linkCode = async (to: string) =>
  new URL(/https?:\/\/\S+/.exec((await mails(to))[0]!.text)![0]).searchParams.get('code')!;

/**
 * Does both steps of a sign-up: the request that mails a code, then the validation with that code.
 * Only the first step is asserted here; the second response is returned so the caller can check it
 * and read the token.
 */
async function signUp(email: string, password = 'clave123') {
  expect((await post('/api/signin', { email, name: 'Dueña', password })).statusCode).toBe(200);
  return post('/api/signin/validation', { email, password, validationCode: await signUpCode(email) });
}

/**
 * Only the stored side is lowercased, so `email` must already be in lower case or nothing matches.
 * All matching ids are returned, not just one, so a double confirmation shows up as two entries.
 */
const confirmedHolders = async (email: string) =>
  (
    await service.ctx.db
      .selectFrom('users')
      .select('id')
      .where(sql<string>`lower(email)`, '=', email)
      .where('email_verified', '=', true)
      .execute()
  ).map((r) => r.id);

describe('an address typed into a Facebook account and never confirmed', () => {
  it('does not keep its owner from signing up, and holds nothing once the owner confirms it', async () => {
    const address = uniqueEmail('duena');
    const squatter = await post('/api/signin?type=fb', { email: address, accessToken: await facebookToken(tomas) });
    expect(squatter.statusCode).toBe(200);
    const squatterHeaders = headersOf(squatter.json().token);
    expect(await account(squatterHeaders)).toMatchObject({ email: address, emailVerified: false });
    // Its own confirmation, asked for before the owner came, reaches only the owner's mailbox.
    expect((await post('/api/user/sendmailverification', {}, squatterHeaders)).statusCode).toBe(200);
    // Read before the owner signs up: that sign-up mails the same address, and `linkCode` looks
    // only at entry 0.
    const squatterCode = await linkCode(address);

    const owner = await signUp(address);
    expect(owner.statusCode).toBe(200);
    const ownerHeaders = headersOf(owner.json().token);
    expect(await account(ownerHeaders)).toMatchObject({ email: address, emailVerified: true });
    const signedIn = await post('/api/login', { email: address, password: 'clave123' });
    expect(signedIn.statusCode).toBe(200);
    // Two accounts have used this address, so a 200 alone would not tell which one the password
    // login opened; comparing the ids does.
    expect((await account(headersOf(signedIn.json().token)))._id).toBe((await account(ownerHeaders))._id);

    // The claim is gone: the earlier code no longer confirms it, and no new one is mailed to the owner.
    const late = await post('/api/user/mailverification', { email: address, code: squatterCode }, squatterHeaders);
    expect(late.statusCode).toBe(422);
    expect(late.json()[0]).toMatchObject({ param: 'email', type: 'unique' });
    const again = await post('/api/user/sendmailverification', {}, squatterHeaders);
    expect(again.statusCode).toBe(422);
    expect(again.json()[0]).toMatchObject({ param: 'email', type: 'unique' });
    // The Facebook account itself still signs in with Facebook.
    expect((await post('/api/login?type=fb', { accessToken: await facebookToken(tomas) })).statusCode).toBe(200);
    // The table agrees with the answers: exactly one confirmed row, and it is the owner's.
    expect(await confirmedHolders(address)).toEqual([(await account(ownerHeaders))._id]);
  });

  it('gives way to the person Facebook vouches has the address', async () => {
    // The address is looked up in the sandbox's list of people instead of being written here, so
    // it is the one Facebook reports for `martina`.
    const vouched = (await service.app.inject({ method: 'GET', url: '/sandbox/facebook/people' }))
      .json()
      .find((p: { id: string }) => p.id === martina).email as string;
    // Sofía, asked without the e-mail permission, types Martina's address.
    const typed = await post('/api/signin?type=fb', {
      email: vouched,
      accessToken: await facebookToken(sofia, ['public_profile']),
    });
    expect(typed.statusCode).toBe(200);
    expect(await account(headersOf(typed.json().token))).toMatchObject({ emailVerified: false });
    // Same address and same route as the typed sign-up; what differs is that this token includes
    // the e-mail permission and belongs to the person who has the address.
    const real = await post('/api/signin?type=fb', { email: vouched, accessToken: await facebookToken(martina) });
    expect(real.statusCode).toBe(200);
    expect(await account(headersOf(real.json().token))).toMatchObject({ email: vouched, emailVerified: true });
  });
});

describe('a confirmed address', () => {
  it('is not taken by a sign-up, a typed Facebook address or an e-mail change', async () => {
    const owner = await createActiveUser(service);
    // All three refusals must look alike to a client: 422, with the first error naming `email` as
    // `unique`.
    const taken = (res: { statusCode: number; json(): unknown }) => {
      expect(res.statusCode).toBe(422);
      expect((res.json() as object[])[0]).toMatchObject({ param: 'email', type: 'unique' });
    };
    // Upper case checks that letter case cannot be used to register the same address a second
    // time.
    taken(await post('/api/signin', { email: owner.email.toUpperCase(), name: 'Otra', password: 'clave123' }));
    const other = await createActiveUser(service);
    taken(
      await service.app.inject({
        method: 'PUT',
        url: '/api/me',
        headers: other.headers,
        payload: { email: owner.email, password: other.password },
      }),
    );
    // The first scenario already signed `tomas` up in the shared service. A second service lets
    // him register as a new person, with an address confirmed by a user created there. `post` is
    // bound to the shared service, so the requests are spelled out.
    const fresh = await startService();
    const typed = await fresh.app.inject({
      method: 'POST',
      url: '/api/signin?type=fb',
      payload: {
        email: (await createActiveUser(fresh)).email,
        accessToken: (
          await fresh.app.inject({
            method: 'POST',
            url: '/sandbox/facebook/token',
            payload: { personId: tomas, permissions: ['public_profile'] },
          })
        ).json().accessToken,
      },
    });
    taken(typed);
    expect(await confirmedHolders(owner.email)).toEqual([owner.id]);
  });

  it('is confirmed by one account only when two confirm it at once', async () => {
    const address = uniqueEmail('carrera');
    const mover = await createActiveUser(service);
    // The response is not asserted; if no confirmation mail came of it, `linkCode` below would
    // throw.
    await service.app.inject({
      method: 'PUT',
      url: '/api/me',
      headers: mover.headers,
      payload: { email: address, password: mover.password },
    });
    // Both codes go to the same mailbox, so each is read right after its own request, before the
    // next mail takes entry 0.
    const moveCode = await linkCode(address);
    expect((await post('/api/signin', { email: address, name: 'Otra', password: 'clave123' })).statusCode).toBe(200);
    const code = await signUpCode(address);
    // Both codes are in hand before either is used, so the two confirmations overlap instead of
    // running one after the other.
    const [moved, validated] = await Promise.all([
      post('/api/user/mailverification', { email: address, code: moveCode }, mover.headers),
      post('/api/signin/validation', { email: address, password: 'clave123', validationCode: code }),
    ]);
    // Which one wins is left open. For example, 200 with 422 leaves one entry and passes, while
    // 200 with 200 leaves two and fails.
    expect([moved.statusCode, validated.statusCode].filter((s) => s === 200)).toHaveLength(1);
    // The loser has to get a regular refusal; a 500 from a database conflict would fail here.
    for (const res of [moved, validated]) expect([200, 404, 422]).toContain(res.statusCode);
    expect(await confirmedHolders(address)).toHaveLength(1);
  });
});
