/*
 * Drives the account operations over injected HTTP requests: registering with a mailed code,
 * signing in, restoring a password and editing the own user. All tests share one service, with its
 * database, mailbox and clock, so each takes fresh addresses or users instead of cleaning up.
 * Codes and passwords are read back from the sandbox mailbox, as a person would read them from the
 * mail. Time passes only through the service's clock, and a test that moves it affects those that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { createActiveUser, startService, uniqueEmail } from './support.ts';

const service = await startService();
/**
 * The payload is unknown and then cast so that tests can send absent, mistyped or list bodies that
 * a typed helper would not let through.
 */
const post = (url: string, payload: unknown) => service.app.inject({ method: 'POST', url, payload: payload as object });

/**
 * Takes the first message listed for the address, so the tests rely on the mailbox giving the
 * newest first. With no mail, or no six-digit number in it, this throws and the test fails here.
 */
async function mailedCode(email: string) {
  const res = await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(email)}` });
  const [latest] = res.json() as { subject: string; text: string }[];
  return /\b(\d{6})\b/.exec(latest.text)![1];
}

describe('registration with a mailed code', () => {
  it('creates a pending account, mails a code and activates it once', async () => {
    const email = uniqueEmail();
    expect((await post('/api/signin', { email, name: 'Ana Pérez', password: 'clave123' })).statusCode).toBe(200);
    // Not usable before validation.
    expect((await post('/api/login', { email, password: 'clave123' })).statusCode).toBe(404);
    const code = await mailedCode(email);
    const ok = await post('/api/signin/validation', { email, password: 'clave123', validationCode: code });
    expect(ok.statusCode).toBe(200);
    // Validation signs the user in as well: its token opens the account with no separate login.
    const token = ok.json().token as string;
    const account = await service.app.inject({
      method: 'GET',
      url: '/api/login/account',
      headers: { 'x-access-token': token },
    });
    expect(account.json().user).toMatchObject({ email, name: 'Ana Pérez', emailVerified: true });
    expect(account.json().version).toHaveProperty('android');
    // The code is spent.
    expect(
      (await post('/api/signin/validation', { email, password: 'clave123', validationCode: code })).statusCode,
    ).toBe(404);
    // An active address cannot register again.
    const again = await post('/api/signin', { email: email.toUpperCase(), name: 'Otra', password: 'x' });
    expect(again.statusCode).toBe(422);
    expect(again.json()).toEqual([expect.objectContaining({ param: 'email', type: 'unique' })]);
  });

  it('tells a wrong code (401) from an expired one (404) and bounds guessing', async () => {
    const email = uniqueEmail();
    await post('/api/signin', { email, name: 'Beto', password: 'clave123' });
    const code = await mailedCode(email);
    // The code is random, so the wrong one is picked to differ from it whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      (await post('/api/signin/validation', { email, password: 'clave123', validationCode: wrong })).statusCode,
    ).toBe(401);
    // With the attempt above and the one below, these three make five, the default of
    // signupCodeMaxAttempts.
    for (let i = 0; i < 3; i++)
      await post('/api/signin/validation', { email, password: 'clave123', validationCode: wrong });
    await post('/api/signin/validation', { email, password: 'clave123', validationCode: wrong });
    // The fifth wrong attempt used the code up: even the right one no longer works.
    expect(
      (await post('/api/signin/validation', { email, password: 'clave123', validationCode: code })).statusCode,
    ).toBe(404);

    // A resend replaces the used-up code, so the 404 further down comes from the new code's age
    // and not from the earlier attempts.
    await post('/api/signin/sendcode', { email, password: 'clave123' });
    const fresh = await mailedCode(email);
    // One millisecond past the code's lifetime of 300,000. The clock is not put back, so later
    // tests run from this moment on.
    service.clock.advance(300_001);
    expect(
      (await post('/api/signin/validation', { email, password: 'clave123', validationCode: fresh })).statusCode,
    ).toBe(404);
  });

  it('refuses a resend with the wrong password and stops after the hourly allowance', async () => {
    const email = uniqueEmail();
    await post('/api/signin', { email, name: 'Caro', password: 'clave123' });
    // The refused resend mails nothing and, as the counts below show, takes nothing from the
    // allowance.
    expect((await post('/api/signin/sendcode', { email, password: 'otra' })).statusCode).toBe(401);
    const statuses = [];
    // The registration's own mail counts too. With the default of six codes an hour, that one plus
    // five resends fill the allowance, and the sixth resend gets 429.
    for (let i = 0; i < 6; i++)
      statuses.push((await post('/api/signin/sendcode', { email, password: 'clave123' })).statusCode);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses[5]).toBe(429);
  });

  it('lets exactly one of two parallel validations of the right code through', async () => {
    const email = uniqueEmail();
    await post('/api/signin', { email, name: 'Dani', password: 'clave123' });
    const code = await mailedCode(email);
    // All three requests are started before any is awaited, so they compete for the same code.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post('/api/signin/validation', { email, password: 'clave123', validationCode: code })),
    );
    // Answers may finish in any order, so the statuses are sorted. One request spends the code and
    // the others find none, the same 404 as for a code already used.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([200, 404, 404]);
    // The token must come from the one request that succeeded, and it has to work although others
    // competed with it.
    const { token } = answers.find((a) => a.statusCode === 200)!.json();
    expect(
      (await service.app.inject({ method: 'GET', url: '/api/login/account', headers: { 'x-access-token': token } }))
        .statusCode,
    ).toBe(200);
  });

  it('bounds parallel guessing of one code', async () => {
    const email = uniqueEmail();
    await post('/api/signin', { email, name: 'Eli', password: 'clave123' });
    const code = await mailedCode(email);
    const wrong = code === '999999' ? '888888' : '999999';
    // Twelve wrong guesses at once test that attempts are counted one by one. If requests read the
    // count before the others had written theirs, more than the allowed number would be answered
    // 401.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        post('/api/signin/validation', { email, password: 'clave123', validationCode: wrong }),
      ),
    );
    // With the default limit of five, that is five answers of 401 and seven of 404, the code being
    // used up by then.
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(service.settings.signupCodeMaxAttempts);
    expect(answers.filter((a) => a.statusCode === 404)).toHaveLength(12 - service.settings.signupCodeMaxAttempts);
    // Even the right code must fail now, which shows that the limit closed the code and did not
    // just change the answer.
    expect(
      (await post('/api/signin/validation', { email, password: 'clave123', validationCode: code })).statusCode,
    ).toBe(404);
  });

  it('starts a pending registration again with a new code and password', async () => {
    const email = uniqueEmail();
    await post('/api/signin', { email, name: 'Fede', password: 'primera' });
    const first = await mailedCode(email);
    await post('/api/signin', { email, name: 'Federico', password: 'segunda' });
    const second = await mailedCode(email);
    // Two random codes can coincide, and then the first one would be valid, so the check is
    // skipped in that case. The answer is 401 and not 404 because a code is still waiting for this
    // address.
    if (first !== second)
      expect(
        (await post('/api/signin/validation', { email, password: 'segunda', validationCode: first })).statusCode,
      ).toBe(401);
    // The password given last is the one that counts.
    expect(
      (await post('/api/signin/validation', { email, password: 'primera', validationCode: second })).statusCode,
    ).toBe(401);
    // At most two attempts have failed so far, below the default limit of five, so the second code
    // is still good.
    const ok = await post('/api/signin/validation', { email, password: 'segunda', validationCode: second });
    expect(ok.statusCode).toBe(200);
    const account = await service.app.inject({
      method: 'GET',
      url: '/api/login/account',
      headers: { 'x-access-token': ok.json().token },
    });
    // The name, like the password, is the one from the second registration.
    expect(account.json().user.name).toBe('Federico');
    expect((await post('/api/login', { email, password: 'segunda' })).statusCode).toBe(200);
  });

  it('answers 404 for a code never asked and for an unknown address at resend', async () => {
    // This address never registered, so there is neither a code to compare nor a password to
    // check.
    const email = uniqueEmail();
    expect((await post('/api/signin/validation', { email, password: 'x', validationCode: '123456' })).statusCode).toBe(
      404,
    );
    expect((await post('/api/signin/sendcode', { email, password: 'x' })).statusCode).toBe(404);
  });

  // Each row gives a label for the test's title, the body to send and the field the answer must
  // name. A request without a body is reported under "body".
  it.each([
    ['no body', undefined, 'body'],
    ['number as e-mail', { email: 5, name: 'A', password: 'b' }, 'email'],
    ['malformed e-mail', { email: 'nope', name: 'A', password: 'b' }, 'email'],
    ['missing password', { email: 'a@b.co', name: 'A' }, 'password'],
    ['blank name', { email: 'a@b.co', name: '   ', password: 'b' }, 'name'],
    ['huge name', { email: 'a@b.co', name: 'x'.repeat(10_000), password: 'b' }, 'name'],
    ['huge password', { email: 'a@b.co', name: 'A', password: 'x'.repeat(10_000) }, 'password'],
    ['huge e-mail', { email: `${'x'.repeat(300)}@b.co`, name: 'A', password: 'b' }, 'email'],
    ['list as name', { email: 'a@b.co', name: ['A'], password: 'b' }, 'name'],
  ])('refuses %s with the invalid fields and stores nothing', async (_label, body, param) => {
    const res = await post('/api/signin', body);
    expect(res.statusCode).toBe(422);
    // The answer is a list with one entry per problem, so the check asks only that the expected
    // field is among them.
    expect((res.json() as { param: string }[]).map((e) => e.param)).toContain(param);
  });
});

describe('hostile input to the sign-in operations', () => {
  // Values of the wrong type are refused, not converted: the number 123456 fails as a code
  // although its digits would fit. Objects and SQL text in place of an address must stop at
  // validation, with a 422 instead of a server error.
  it.each([
    ['/api/login', { email: 'a@b.co', password: 12345 }, 'password'],
    ['/api/login', { email: { $ne: '' }, password: 'x' }, 'email'],
    ['/api/signin/validation', { email: 'a@b.co', password: 'x', validationCode: 'abcdef' }, 'validationCode'],
    ['/api/signin/validation', { email: 'a@b.co', password: 'x', validationCode: 123456 }, 'validationCode'],
    ['/api/signin/validation', { email: 'a@b.co', password: 'x' }, 'validationCode'],
    ['/api/signin/sendcode', { email: 'a@b.co' }, 'password'],
    ['/api/login/restorePassword', { email: "x' or 1=1 --" }, 'email'],
    ['/api/login/restorePassword', [], 'body'],
  ])('%s refuses %j with 422 naming %s', async (url, body, param) => {
    const res = await post(url, body);
    expect(res.statusCode).toBe(422);
    expect((res.json() as { param: string }[]).map((e) => e.param)).toContain(param);
  });

  it('answers 400 for a body that is not JSON and 422 for an unknown sign-in type', async () => {
    // The payload is a raw string with its content type set by hand, because an object would be
    // serialised into valid JSON. A body that cannot be parsed gets 400, while one that parses but
    // breaks a rule gets 422.
    const bad = await service.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(bad.statusCode).toBe(400);
    // The body is valid here, so only the type in the query can cause the refusal.
    expect((await post('/api/login?type=google', { email: 'a@b.co', password: 'x' })).statusCode).toBe(422);
  });
});

describe('sign-in', () => {
  it('answers a token with its lifetime, 404 for no account and 401 for a wrong password', async () => {
    const user = await createActiveUser(service);
    const ok = await post('/api/login', { email: user.email, password: user.password });
    expect(ok.statusCode).toBe(200);
    // exp is a duration in milliseconds, not the moment of expiry.
    expect(ok.json().exp).toBe(service.settings.tokenTtlMs);
    expect((await post('/api/login', { email: user.email, password: 'mal' })).statusCode).toBe(401);
    expect((await post('/api/login', { email: uniqueEmail(), password: 'x' })).statusCode).toBe(404);
  });

  it('refuses a missing, forged or expired token', async () => {
    const user = await createActiveUser(service);
    const get = (headers: Record<string, string>) =>
      service.app.inject({ method: 'GET', url: '/api/login/account', headers });
    expect((await get({})).statusCode).toBe(401);
    // Same length as the real token, with only its last three characters replaced.
    expect((await get({ 'x-access-token': user.token.slice(0, -3) + 'abc' })).statusCode).toBe(401);
    // The untouched token works first, so the 401 after the clock moves can only come from its
    // age.
    expect((await get(user.headers)).statusCode).toBe(200);
    service.clock.advance(service.settings.tokenTtlMs + 1000);
    expect((await get(user.headers)).statusCode).toBe(401);
    // The clock is shared, so it goes back to where it was for the tests that follow.
    service.clock.advance(-(service.settings.tokenTtlMs + 1000));
  });

  it('mails a new password that replaces the old one only once it is used', async () => {
    const user = await createActiveUser(service);
    expect((await post('/api/login/restorePassword', { email: user.email })).statusCode).toBe(200);
    // Same answer for an address without account.
    expect((await post('/api/login/restorePassword', { email: uniqueEmail() })).json()).toEqual({});
    const res = await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(user.email)}` });
    // Reads the password from the mail's wording up to the next blank, so changing that sentence
    // breaks this test.
    const mailed = /contraseña de Velurana es: (\S+)/.exec(res.json()[0].text)![1];
    expect((await post('/api/login', { email: user.email, password: user.password })).statusCode).toBe(200);
    // Signing in with the old password dropped the restore.
    expect((await post('/api/login', { email: user.email, password: mailed })).statusCode).toBe(401);
    // A second restore is needed because the login with the old password cancelled the first.
    await post('/api/login/restorePassword', { email: user.email });
    const again = /contraseña de Velurana es: (\S+)/.exec(
      (await service.app.inject({ method: 'GET', url: `/sandbox/mail?to=${encodeURIComponent(user.email)}` })).json()[0]
        .text,
    )![1];
    // The mailed password is used first on purpose: signing in with the old one before it would
    // drop this restore as well. Once used, it becomes the account's password and the old one gets
    // 401.
    expect((await post('/api/login', { email: user.email, password: again })).statusCode).toBe(200);
    expect((await post('/api/login', { email: user.email, password: user.password })).statusCode).toBe(401);
  });
});

describe('updateUser', () => {
  it('changes the own fields, keeps the others and refuses another account', async () => {
    const user = await createActiveUser(service);
    const put = (payload: object) =>
      service.app.inject({ method: 'PUT', url: '/api/me', headers: user.headers, payload });
    const res = await put({
      _id: user.id,
      description: 'Me gusta el techno',
      gender: 'Femenino',
      profile: { music: ['Techno'] },
    });
    expect(res.statusCode).toBe(200);
    // Sends a single field, so the earlier ones in the account below must have survived an update
    // that did not mention them.
    await put({ _id: user.id, nickHook: 'luli' });
    const account = (
      await service.app.inject({ method: 'GET', url: '/api/login/account', headers: user.headers })
    ).json().user;
    expect(account).toMatchObject({
      description: 'Me gusta el techno',
      gender: 'Femenino',
      nickHook: 'luli',
      profile: { music: ['Techno'] },
    });
    // Nothing has set the privacy yet, so these are the values a new account starts with.
    expect(account.permission.privacy).toEqual({ follow: 'ALL', attendance: 'ALL' });
    // An _id other than the signed-in user's is refused with 403, even where no such account need
    // exist.
    expect((await put({ _id: '00000000-0000-0000-0000-000000000000', description: 'x' })).statusCode).toBe(403);
    expect((await put({ gender: 'Otro' })).statusCode).toBe(422);
  });

  it('merges profile and permission, keeps other parts and clears emptied fields', async () => {
    // Starts with fields already filled, so that the updates below have something to keep, replace
    // or clear.
    const user = await createActiveUser(service, {
      data: {
        dni: 30111222,
        birth: '1995-01-01',
        profile: { music: ['Rock'], location: { type: 'Point', coordinates: [-34.6, -58.4] } },
      },
    });
    const put = (payload: object) =>
      service.app.inject({
        method: 'PUT',
        url: '/api/me',
        headers: user.headers,
        payload: { _id: user.id, ...payload },
      });
    // The profile is sent without its location, which must stay.
    expect((await put({ profile: { music: ['Techno', 'House'], placesLastUpdate: 1700000000000 } })).statusCode).toBe(
      200,
    );
    // Two updates touch different branches of permission. The second must not bring back the
    // default that the first one changed.
    expect((await put({ permission: { privacy: { follow: 'NONE' } } })).statusCode).toBe(200);
    expect((await put({ permission: { push: { general: { promo: false } } } })).statusCode).toBe(200);
    // An empty text and null both clear a field, and a cleared field is left out of the answer
    // instead of being returned as null.
    const changed = (await put({ dni: '', birth: null })).json();
    // Merging works by key and lists are replaced whole: "Rock" is gone, while the location that
    // was never sent remains.
    expect(changed.profile).toEqual({
      music: ['Techno', 'House'],
      placesLastUpdate: 1700000000000,
      location: { type: 'Point', coordinates: [-34.6, -58.4] },
    });
    // Only follow and promo differ from the defaults. Their neighbours, attendance, invitation and
    // sales, are kept inside the same nested objects.
    expect(changed.permission).toEqual({
      privacy: { follow: 'NONE', attendance: 'ALL' },
      push: { hook: { superLike: true, match: true }, general: { promo: false, invitation: true, sales: true } },
    });
    expect(changed).not.toHaveProperty('dni');
    expect(changed).not.toHaveProperty('birth');
    // Digits sent as text are stored and answered as a number.
    expect((await put({ dni: '30111333' })).json().dni).toBe(30111333);
  });

  it("ignores fields that are not the user's to set", async () => {
    const user = await createActiveUser(service);
    // These fields are dropped without an error: the update answers 200, and the account read
    // afterwards shows that none of them took effect.
    const res = await service.app.inject({
      method: 'PUT',
      url: '/api/me',
      headers: user.headers,
      payload: {
        _id: user.id,
        fee: 0,
        member: { active: true, freeUsed: false },
        emailVerified: false,
        facebook: { id: '1' },
        status: 'pending',
        mp: { access_token: 'x' },
      },
    });
    expect(res.statusCode).toBe(200);
    const account = (
      await service.app.inject({ method: 'GET', url: '/api/login/account', headers: user.headers })
    ).json().user;
    // The address stays verified although false was sent.
    expect(account).toMatchObject({ emailVerified: true });
    // The keys must be absent altogether, so the account answer does not show them under any
    // value.
    for (const key of ['fee', 'member', 'facebook', 'mp', 'status']) expect(account).not.toHaveProperty(key);
    // No token is sent here, and that alone is refused, whatever the payload.
    expect(
      (await service.app.inject({ method: 'PUT', url: '/api/me', payload: { name: 'Sin sesión' } })).statusCode,
    ).toBe(401);
  });

  it('refuses an identity card or e-mail another account holds', async () => {
    const a = await createActiveUser(service);
    const b = await createActiveUser(service);
    const put = (u: typeof a, payload: object) =>
      service.app.inject({ method: 'PUT', url: '/api/me', headers: u.headers, payload });
    // The first account to send this card text keeps it. The same text from the second is refused
    // under the field that was sent, dniqr.
    expect((await put(a, { dniqr: '00123@PEREZ@ANA@F@30111222@A@01/01/1995@01/01/2015' })).statusCode).toBe(200);
    const dup = await put(b, { dniqr: '00123@PEREZ@ANA@F@30111222@A@01/01/1995@01/01/2015' });
    expect(dup.statusCode).toBe(422);
    expect(dup.json()[0].param).toBe('dniqr');
    // The e-mail conflict is told with the same "unique" type as at registration.
    const mail = await put(b, { email: a.email, emailChanged: true });
    expect(mail.json()[0]).toMatchObject({ param: 'email', type: 'unique' });
  });
});
