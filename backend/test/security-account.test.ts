/*
 * Follows sessions and e-mail addresses through the account routes: which tokens stop working
 * after a sign-out, a password change or the use of a mailed password, and what must be proven
 * before an address changes. The tests act as a client would, taking codes and passwords from the
 * sandbox mailbox and then asking for the account, where 200 or 401 tells whether a token still
 * works. Service and mailbox are shared by the whole file, so addresses are freshly made, except
 * those of the sandbox's Facebook people, who keep an account created by an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService, uniqueEmail } from './support.ts';

const service = await startService();
const inject = (method: 'GET' | 'POST' | 'PUT', url: string, headers: Record<string, string>, payload?: object) =>
  service.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
const post = (url: string, payload: object) => service.app.inject({ method: 'POST', url, payload });
const account = (headers: Record<string, string>) => inject('GET', '/api/login/account', headers);

/**
 * The answer lists the newest mail first; the tests rely on this whenever they take the first
 * entry.
 */
async function mails(to: string) {
  const res = await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(to)}` });
  return res.json() as { subject: string; text: string }[];
}

/** The code of the newest verification link mailed to the address. */
async function verificationCode(to: string) {
  const [latest] = await mails(to);
  // Takes the first link in the text, up to the next white space. The assertions below also check
  // that it leads to the right page and names the right address.
  const link = new URL(/https?:\/\/\S+/.exec(latest!.text)![0]);
  expect(link.pathname).toBe('/mailverification');
  expect(link.searchParams.get('email')).toBe(to);
  return link.searchParams.get('code')!;
}

const headersOf = (token: string) => ({ 'x-access-token': token });

describe('sessions', () => {
  it('sign-out ends the token it comes with and no other', async () => {
    const user = await createActiveUser(service);
    // A second sign-in, so that the same user holds two working tokens.
    const other = headersOf((await post('/api/login', { email: user.email, password: user.password })).json().token);
    expect((await inject('POST', '/api/logout', user.headers)).statusCode).toBe(200);
    const ended = await account(user.headers);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toEqual({ type: 'token', msg: 'La sesión se cerró. Ingresá de nuevo.' });
    expect((await inject('POST', '/api/logout', user.headers)).statusCode).toBe(401);
    expect((await account(other)).statusCode).toBe(200);
  });

  it('a password change ends every earlier token and answers a new one', async () => {
    const user = await createActiveUser(service);
    const second = headersOf((await post('/api/login', { email: user.email, password: user.password })).json().token);
    // Each attempt is made with the first token, so `second` shows what happens to a session that
    // took no part.
    const change = (password: string) =>
      inject('PUT', '/api/me/password', user.headers, { password, newPassword: 'nueva-clave' });
    const wrong = await change('mal');
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json()[0]).toMatchObject({ param: 'password', type: 'wrong' });
    // A failed attempt must not end any session.
    expect((await account(second)).statusCode).toBe(200);

    const changed = await change(user.password);
    expect(changed.statusCode).toBe(200);
    // `exp` is the lifetime in milliseconds, not a point in time.
    expect(changed.json().exp).toBe(service.settings.tokenTtlMs);
    // Even the token that asked for the change ends; the client has to go on with the one in the
    // answer.
    for (const h of [user.headers, second]) expect((await account(h)).statusCode).toBe(401);
    expect((await account(headersOf(changed.json().token))).statusCode).toBe(200);
    expect((await post('/api/login', { email: user.email, password: user.password })).statusCode).toBe(401);
    expect((await post('/api/login', { email: user.email, password: 'nueva-clave' })).statusCode).toBe(200);
  });

  it('a mailed password ends every earlier token once it is used, not when it is asked for', async () => {
    const user = await createActiveUser(service);
    await post('/api/login/restorePassword', { email: user.email });
    // Asked for by anybody: the owner's sessions go on.
    expect((await account(user.headers)).statusCode).toBe(200);
    // Depends on the wording of the mail: the password is whatever follows this phrase up to the
    // next white space.
    const mailed = /contraseña de Velurana es: (\S+)/.exec((await mails(user.email))[0]!.text)![1]!;
    const signedIn = await post('/api/login', { email: user.email, password: mailed });
    expect(signedIn.statusCode).toBe(200);
    expect((await account(user.headers)).statusCode).toBe(401);
    expect((await account(headersOf(signedIn.json().token))).statusCode).toBe(200);
  });
});

describe('changing the e-mail address', () => {
  it('needs the current password, mails the new address and tells the old one, and changes on the code', async () => {
    const user = await createActiveUser(service);
    const next = uniqueEmail('nueva');
    const save = (payload: object) => inject('PUT', '/api/me', user.headers, { _id: user.id, ...payload });

    // The description travels along to show that a refused save is refused as a whole.
    const missing = await save({ email: next, emailChanged: true, description: 'hola' });
    expect(missing.statusCode).toBe(422);
    expect(missing.json()[0]).toMatchObject({ param: 'password', type: 'required' });
    const wrong = await save({ email: next, emailChanged: true, password: 'mal' });
    expect(wrong.json()[0]).toMatchObject({ param: 'password', type: 'wrong' });
    // Neither refused request may have sent anything to the new address.
    expect(await mails(next)).toEqual([]);
    // Refused saves change nothing else either.
    expect((await account(user.headers)).json().user).not.toHaveProperty('description');

    // The rest of the profile is saved at once, while the new address only waits in `pendingEmail`
    // and the old one stays in force.
    const asked = await save({ email: next, emailChanged: true, password: user.password, description: 'hola' });
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({
      email: user.email,
      emailVerified: true,
      pendingEmail: next,
      description: 'hola',
    });
    expect((await mails(user.email))[0]!.text).toContain(next);
    const code = await verificationCode(next);
    // Until the code comes back the account signs in, and is found, under the old address.
    expect((await post('/api/login', { email: user.email, password: user.password })).statusCode).toBe(200);

    const verify = (payload: object) => inject('POST', '/api/user/mailverification', user.headers, payload);
    // A wrong code for the address asked for is 422. An address that was never asked for is 404,
    // even with the right code.
    expect((await verify({ email: next, code: 'x'.repeat(32) })).statusCode).toBe(422);
    expect((await verify({ email: uniqueEmail(), code })).statusCode).toBe(404);
    const done = await verify({ email: next, code });
    expect(done.statusCode).toBe(200);
    expect((await account(user.headers)).json().user).toMatchObject({ email: next, emailVerified: true });
    // The code works once: after the change no request is left to confirm.
    expect((await verify({ email: next, code })).statusCode).toBe(404);
    expect((await post('/api/login', { email: next, password: user.password })).statusCode).toBe(200);
    // The old address now belongs to no account, hence 404 and not the 401 of a wrong password.
    expect((await post('/api/login', { email: user.email, password: user.password })).statusCode).toBe(404);
  });

  it('an address only asked for does not keep its owner from signing up, and then cannot be taken', async () => {
    const squatter = await createActiveUser(service);
    const address = uniqueEmail('duena');
    const asked = await inject('PUT', '/api/me', squatter.headers, { email: address, password: squatter.password });
    expect(asked.json().pendingEmail).toBe(address);
    // Has to be read before the owner signs up, since that mail goes to the same address and would
    // then be the newest.
    const squatterCode = await verificationCode(address);

    // The owner signs up with the address and confirms it.
    expect((await post('/api/signin', { email: address, name: 'Dueña', password: 'clave123' })).statusCode).toBe(200);
    const signupCode = /\b(\d{6})\b/.exec((await mails(address))[0]!.text)![1];
    const validated = await post('/api/signin/validation', {
      email: address,
      password: 'clave123',
      validationCode: signupCode,
    });
    expect(validated.statusCode).toBe(200);

    const late = await inject('POST', '/api/user/mailverification', squatter.headers, {
      email: address,
      code: squatterCode,
    });
    // The code itself is right, but the address got a confirmed owner in the meantime. Uniqueness
    // must therefore be checked again when the code comes back, not only when the address is asked
    // for.
    expect(late.statusCode).toBe(422);
    expect(late.json()[0]).toMatchObject({ param: 'email', type: 'unique' });
    expect((await account(squatter.headers)).json().user.email).toBe(squatter.email);
  });

  it('a sign-up never confirmed gives way to the account that confirms the address', async () => {
    const user = await createActiveUser(service);
    const address = uniqueEmail('pendiente');
    // Leaves an account waiting for its code, which the address change below has to displace.
    expect((await post('/api/signin', { email: address, name: 'Nadie', password: 'clave123' })).statusCode).toBe(200);
    await inject('PUT', '/api/me', user.headers, { email: address, password: user.password });
    const code = await verificationCode(address);
    const done = await inject('POST', '/api/user/mailverification', user.headers, { email: address, code });
    expect(done.statusCode).toBe(200);
    expect((await account(user.headers)).json().user.email).toBe(address);
  });

  it('for a Facebook account needs a fresh token of that Facebook user', async () => {
    // Keeps the people who have an address and do not refuse. The test needs at least two of them,
    // one to own the account and one to be the stranger.
    const people = (
      (await service.app.inject({ method: 'GET', url: '/sandbox/facebook/people' })).json() as {
        id: string;
        email?: string;
        refuses: boolean;
      }[]
    ).filter((p) => p.email && !p.refuses);
    // Asks for a new token on each call, so the last step does not reuse the one from the sign-up.
    const tokenOf = async (personId: string) =>
      (await post('/sandbox/facebook/token', { personId, permissions: ['email', 'public_profile'] })).json()
        .accessToken as string;
    const own = await tokenOf(people[0]!.id);
    const created = await post('/api/signin?type=fb', { email: people[0]!.email!, accessToken: own });
    expect(created.statusCode).toBe(200);
    const headers = headersOf(created.json().token);
    const next = uniqueEmail('fbnueva');
    // An account made through Facebook is asked for an access token where others are asked for the
    // password.
    const missing = await inject('PUT', '/api/me', headers, { email: next });
    expect(missing.json()[0]).toMatchObject({ param: 'accessToken', type: 'required' });
    // A working token of somebody else must count as wrong, not as missing.
    const foreign = await inject('PUT', '/api/me', headers, { email: next, accessToken: await tokenOf(people[1]!.id) });
    expect(foreign.json()[0]).toMatchObject({ param: 'accessToken', type: 'wrong' });
    const asked = await inject('PUT', '/api/me', headers, { email: next, accessToken: await tokenOf(people[0]!.id) });
    expect(asked.json().pendingEmail).toBe(next);
  });

  it('mails the code again to the address asked for', async () => {
    const user = await createActiveUser(service);
    const next = uniqueEmail('otra');
    await inject('PUT', '/api/me', user.headers, { email: next, password: user.password });
    const first = await verificationCode(next);
    expect((await inject('POST', '/api/user/sendmailverification', user.headers)).statusCode).toBe(200);
    const second = await verificationCode(next);
    // Sending again replaces the code, so the first one is refused below although it was never
    // used.
    expect(second).not.toBe(first);
    expect(
      (await inject('POST', '/api/user/mailverification', user.headers, { email: next, code: first })).statusCode,
    ).toBe(422);
    expect(
      (await inject('POST', '/api/user/mailverification', user.headers, { email: next, code: second })).statusCode,
    ).toBe(200);
    // Verified and nothing asked for: nothing to send.
    const nothing = await inject('POST', '/api/user/sendmailverification', user.headers);
    expect(nothing.json()[0]).toMatchObject({ param: 'email', type: 'verified' });
  });
});

describe('a Facebook sign-up', () => {
  it('takes an address that a sign-up only asked for', async () => {
    const people = (await service.app.inject({ method: 'GET', url: '/sandbox/facebook/people' })).json() as {
      id: string;
      email?: string;
      refuses: boolean;
    }[];
    // Not the person of the test before, who has an account already.
    const person = people.filter((p) => p.email && !p.refuses).at(-1)!;
    // This sign-up is never validated, so it has no proven claim to the address.
    expect(
      (await post('/api/signin', { email: person.email!, name: 'Impostor', password: 'clave123' })).statusCode,
    ).toBe(200);
    const accessToken = (
      await post('/sandbox/facebook/token', { personId: person.id, permissions: ['email', 'public_profile'] })
    ).json().accessToken;
    const created = await post('/api/signin?type=fb', { email: person.email!, accessToken });
    expect(created.statusCode).toBe(200);
    // The account holds the address in lower case, whatever case Facebook gave it in.
    expect((await account(headersOf(created.json().token))).json().user.email).toBe(person.email!.toLowerCase());
  });
});
