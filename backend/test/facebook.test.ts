/*
 * Exercises Facebook sign-in against a sandbox that plays the identity provider: it issues tokens
 * for test people, answers Graph requests, serves pictures and shows a login page. tokenFor gets a
 * token, signUpData turns it into the profile the app would send, and the sign-in tests post that
 * to the login and creation routes. One service, with its clock and accounts, is shared by most
 * tests, so order matters: accounts made by one test are still there for the next. The last group
 * puts the same sandbox on a real port to test the HTTP client and services outside sandbox mode.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FacebookGraphError, httpFacebookGraph } from '../src/ports/facebookGraph.ts';
import { createActiveUser, startService, uniqueEmail } from './support.ts';

const service = await startService();
/**
 * The payload is unknown and cast, so that tests can also send bodies of the wrong shape.
 */
const post = (url: string, payload: unknown) => service.app.inject({ method: 'POST', url, payload: payload as object });
const graph = (path: string) => service.app.inject({ method: 'GET', url: `/sandbox/facebook/graph/${path}` });

const sofia = '100000000000001'; // e-mail, pages with events
const tomas = '100000000000002'; // no e-mail
const valentina = '100000000000003'; // refuses
const martina = '100000000000004'; // e-mail, one page whose events cannot be read

/**
 * Leaving out permissions asks for the sandbox's default set, and leaving out granted accepts
 * everything asked. The 200 is asserted here, so this helper cannot be used for valentina, whose
 * request is answered with 403.
 */
async function tokenFor(personId: string, extra: { permissions?: string[]; granted?: string[] } = {}) {
  const res = await post('/sandbox/facebook/token', { personId, ...extra });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    accessToken: string;
    userID: string;
    expiresIn: number;
    grantedPermissions: string[];
    declinedPermissions: string[];
  };
}

/** What the app sends to createFb at the login screen: the Graph profile with the access token. */
async function signUpData(accessToken: string) {
  // For a person without an e-mail the answer has no email key, so the returned data has none
  // either. Callers rely on that to tell the two kinds of sign-up apart.
  const res = await graph(`me?fields=email,name,friends,picture.height(500).width(500)&access_token=${accessToken}`);
  expect(res.statusCode).toBe(200);
  return { ...res.json(), accessToken };
}

/**
 * Reads back the user a session token belongs to. The status is not checked here, so a refused
 * token shows up in the caller's comparison.
 */
const account = async (token: string) =>
  (await service.app.inject({ method: 'GET', url: '/api/login/account', headers: { 'x-access-token': token } })).json()
    .user;

describe('sandbox identity provider', () => {
  it('lists test people with and without e-mail and one who refuses', async () => {
    const people = (await service.app.inject({ method: 'GET', url: '/sandbox/facebook/people' })).json();
    expect(people.find((p: { id: string }) => p.id === sofia)).toMatchObject({
      name: 'Sofía Martínez',
      email: expect.stringContaining('@'),
      refuses: false,
    });
    // The key has to be absent, not null or empty.
    expect(people.find((p: { id: string }) => p.id === tomas)).not.toHaveProperty('email');
    expect(people.find((p: { id: string }) => p.id === valentina).refuses).toBe(true);
  });

  it('issues random tokens with the granted and declined permissions', async () => {
    const a = await tokenFor(sofia);
    // Asks for two permissions and grants one: email ends up declined, while public_profile is
    // granted although it was not asked for.
    const b = await tokenFor(sofia, { permissions: ['email', 'user_events'], granted: ['user_events'] });
    expect(a.accessToken).not.toBe(b.accessToken);
    expect(a.accessToken.length).toBeGreaterThan(40);
    expect(a).toMatchObject({
      userID: sofia,
      grantedPermissions: ['public_profile', 'email', 'user_friends', 'user_events'],
      declinedPermissions: [],
    });
    expect(b).toMatchObject({ grantedPermissions: ['public_profile', 'user_events'], declinedPermissions: ['email'] });
    // Without the e-mail permission Graph gives no e-mail.
    expect((await graph(`me?fields=id,email&access_token=${b.accessToken}`)).json()).toEqual({ id: sofia });
  });

  // Rows with a type reach a decision about the person (unknown or refusing). The 422 rows fail on
  // the shape of the body, and for them only the status is compared.
  it.each([
    [{ personId: '999' }, 404, 'person'],
    [{ personId: valentina }, 403, 'refused'],
    [{ personId: sofia, permissions: ['manage_everything'] }, 422, undefined],
    [{ personId: 5 }, 422, undefined],
    [{}, 422, undefined],
  ])('refuses the token request %j', async (body, status, type) => {
    const res = await post('/sandbox/facebook/token', body);
    expect(res.statusCode).toBe(status);
    if (type) expect(res.json().type).toBe(type);
  });

  it("answers the app's Graph requests", async () => {
    // pages_show_list is not in the default set, so it is asked for here, ahead of the page
    // listing below.
    const { accessToken } = await tokenFor(sofia, {
      permissions: ['email', 'user_friends', 'user_events', 'pages_show_list'],
    });
    const me = (await signUpData(accessToken)) as Record<string, any>;
    expect(me).toMatchObject({ id: sofia, name: 'Sofía Martínez', email: 'sofia.martinez@facebook.velurana.test' });
    expect(me.picture.data.url).toMatch(/^http:\/\/[^/]+\/sandbox\/facebook\/images\/100000000000001\.png$/);
    expect(me.friends.data.map((f: { id: string }) => f.id)).toContain(tomas);

    const fields = 'name,place,cover,start_time,end_time,timezone,description,picture';
    const own = (await graph(`me/events?fields=${fields}&type=created&access_token=${accessToken}`)).json();
    expect(own.data.map((e: { name: string }) => e.name)).toEqual(['Cumpleaños de Sofi', 'Previa de verano']);
    // The version prefix is accepted in front of the path; the other requests go without it.
    const pages = (await graph(`v19.0/me/accounts?fields=name&access_token=${accessToken}`)).json().data;
    expect(pages).toEqual([
      { id: '200000000000001', name: 'Niceto Noches' },
      { id: '200000000000002', name: 'Terrazas del Río' },
    ]);
    const events = (await graph(`${pages[0].id}/events?fields=${fields}&access_token=${accessToken}`)).json().data;
    expect(events[0]).toMatchObject({
      name: 'Noche de Techno en Niceto',
      place: {
        name: 'Niceto Club',
        location: {
          latitude: expect.any(Number),
          longitude: expect.any(Number),
          city: 'Buenos Aires',
          country: 'Argentina',
        },
      },
      cover: { source: expect.stringMatching(/^http/) },
      picture: { data: { url: expect.any(String) } },
    });
    // Upcoming events start after now and end after they start.
    expect(Date.parse(events[0].start_time.replace(/(\d\d)(\d\d)$/, '$1:$2'))).toBeGreaterThan(service.clock.now);
    // Both times are compared as strings, which gives the right order only while they share one
    // format and offset. The replace in the line before turns an offset such as -0300 into -03:00,
    // the form Date.parse is specified to read.
    expect(events[0].end_time > events[0].start_time).toBe(true);
    // The second page's first event has no end, and the key is left out altogether, so a reader of
    // these events must cope with its absence.
    const noEnd = (await graph(`${pages[1].id}/events?fields=${fields}&access_token=${accessToken}`)).json().data[0];
    expect(noEnd).not.toHaveProperty('end_time');

    // Answering an event on Facebook.
    expect(
      (
        await service.app.inject({
          method: 'POST',
          url: `/sandbox/facebook/graph/${events[0].id}/attending?access_token=${accessToken}`,
        })
      ).json(),
    ).toEqual({ success: true });
    // A GET with method=POST in the query counts as a POST, which lets the GET-only graph helper
    // send an answer.
    expect((await graph(`${events[1].id}/declined?method=POST&access_token=${accessToken}`)).json()).toEqual({
      success: true,
    });
    // Without the method parameter the same path reads the answers. Sofía is listed because of the
    // attending POST above, so this check has to follow it.
    expect((await graph(`${events[0].id}/attending?access_token=${accessToken}`)).json().data).toEqual([
      { id: sofia, name: 'Sofía Martínez', rsvp_status: 'attending' },
    ]);
  });

  it('serves pictures as PNG, by redirect or as a record', async () => {
    const redirect = await graph(`${tomas}/picture?type=large`);
    expect(redirect.statusCode).toBe(302);
    // The redirect target is an absolute address, while the request is injected by path, hence the
    // pathname.
    const image = await service.app.inject({
      method: 'GET',
      url: new URL(redirect.headers.location as string).pathname,
    });
    expect(image.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify it whatever the header says.
    expect(image.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await graph(`${tomas}/picture?redirect=false`)).json().data.url).toContain(`/images/${tomas}.png`);
    expect((await service.app.inject({ method: 'GET', url: '/sandbox/facebook/images/123.png' })).statusCode).toBe(404);
    // %2F is an encoded slash, so the whole name arrives as one path segment and has to be turned
    // down by the image route itself.
    expect((await service.app.inject({ method: 'GET', url: '/sandbox/facebook/images/..%2Fsecret' })).statusCode).toBe(
      404,
    );
  });

  // TOKEN and NOEVENTS are placeholders, because this table is built before a test has run and
  // fetched a token. The number is the Graph error code, the one thing that differs between
  // answers that all have status 400.
  it.each([
    ['no token', 'me?fields=name', 2500],
    ['a forged token', 'me?fields=name&access_token=SBXforged', 190],
    ['an unknown field', 'me?fields=name,password&access_token=TOKEN', 100],
    ['events without user_events', 'me/events?access_token=NOEVENTS', 200],
    ['a page whose events cannot be read', '200000000000042/events?access_token=TOKEN', 10],
    ['an unknown object', '123456/events?access_token=TOKEN', 100],
    ['a deeper path', 'me/accounts/x?access_token=TOKEN', 2500],
  ])('answers Graph errors for %s', async (_label, path, code) => {
    const { accessToken } = await tokenFor(martina);
    // Granting just email leaves out user_events, which the NOEVENTS row needs. The token from the
    // line before has the default permissions, so the unreadable page fails with its own code 10
    // and not with 200 for a missing permission.
    const { accessToken: noEvents } = await tokenFor(martina, { granted: ['email'] });
    const res = await graph(path.replace('NOEVENTS', noEvents).replace('TOKEN', accessToken));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code, message: expect.any(String) });
  });

  it('expires tokens after sixty days', async () => {
    const { accessToken, expiresIn } = await tokenFor(tomas);
    expect(expiresIn).toBe(60 * 24 * 3600);
    // expiresIn is in seconds and the clock in milliseconds: 5,184,000 s become 5,184,000,000 ms.
    // The token is already refused at exactly that moment, not one tick later.
    service.clock.advance(expiresIn * 1000);
    expect((await graph(`me?access_token=${accessToken}`)).json().error.code).toBe(190);
    // The clock belongs to the shared service, so it has to go back before later tests run. The
    // same token working again shows that its age alone caused the refusal.
    service.clock.advance(-expiresIn * 1000);
    expect((await graph(`me?access_token=${accessToken}`)).statusCode).toBe(200);
  });
});

describe('the sandbox login page', () => {
  const page = (query: string) => service.app.inject({ method: 'GET', url: `/sandbox/facebook/login${query}` });

  it('offers each test person and the asked permissions, with nothing from outside', async () => {
    const res = await page('?permissions=email,public_profile,user_events');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    for (const text of [
      'Ingresar como Sofía Martínez',
      'Ingresar como Tomás Acosta',
      'Ingresar como Valentina Ruiz',
      'Permitir',
      'Cancelar',
      'Tus eventos',
    ]) {
      expect(res.body).toContain(text);
    }
    // user_friends was not in the query, so its text must be missing: the page lists what was
    // asked for, not everything it knows.
    expect(res.body).not.toContain('Tu lista de amigos');
    // Only this service's own addresses (inject's requests come to localhost:80).
    const addresses = [...res.body.matchAll(/(?:src|href|url)[=(]"?([^")\s]+)/g)].map((m) => m[1]);
    // Without this check the loop below would pass on an empty list, for instance if the markup
    // changed and the pattern matched nothing.
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a).toMatch(/^http:\/\/localhost:80\/sandbox\/facebook\//);
  });

  it('writes every text with at least 4.5:1 contrast to its background, none faded', async () => {
    const css = /<style>([\s\S]*?)<\/style>/.exec((await page('')).body)![1]!;
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. A short colour is
    // first doubled digit by digit, #abc becoming #aabbcc, so that the three slices at 1, 3 and 5
    // work for both forms.
    const luminance = (colour: string) => {
      const hex = colour.length === 4 ? colour.replace(/[0-9a-f]/gi, (d) => d + d) : colour;
      const [r, g, b] = [1, 3, 5]
        .map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
    // on black gives 1.05 / 0.05 = 21; #777 on white gives about 4.48 and would just fail the
    // limit.
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // Cuts the style sheet into selector and body with a pattern that knows no nested blocks. A
    // text colour must follow the start of the body or a semicolon, so that border-color or
    // background-color is not taken for it. Only hex colours are picked up.
    const rules = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map(([, selector, body]) => ({
      selector: selector!.trim(),
      background: /background:\s*(#[0-9a-f]{6}|#[0-9a-f]{3})\b/i.exec(body!)?.[1],
      color: /(?:^|;)\s*color:\s*(#[0-9a-f]{6}|#[0-9a-f]{3})\b/i.exec(body!)?.[1],
      faded: /opacity/.test(body!),
    }));
    // Contrast can be computed only where one rule sets both colours. Text that takes its
    // background from another rule is not measured, so keep the two together in the style sheet.
    const pairs = rules.filter((r) => r.background && r.color);
    // Names rules that must be among the measured ones, so that the loop cannot pass because the
    // patterns stopped matching.
    expect(pairs.map((r) => r.selector)).toEqual(expect.arrayContaining(['header', '.allow', '.cancel']));
    for (const r of pairs) expect(contrast(r.color!, r.background!), r.selector).toBeGreaterThanOrEqual(4.5);
    // Opacity would weaken a text without changing the hex values measured above, so a rule that
    // mentions it at all is reported, even with the value 1.
    expect(rules.filter((r) => r.faded).map((r) => r.selector)).toEqual([]);
  });

  // Redirect and origin are where the login result may go, so foreign hosts and text that is no
  // address are refused. An unknown permission fails the request even beside a valid one.
  it.each([
    ['?redirect=https://ladron.example/robar', 'redirect'],
    ['?redirect=no-es-una-direccion', 'redirect'],
    ['?origin=https://ladron.example', 'origin'],
    ['?permissions=email,publish_everything', 'permissions'],
  ])('refuses %s', async (query, param) => {
    const res = await page(query);
    expect(res.statusCode).toBe(422);
    expect(res.json()[0].param).toBe(param);
  });

  it("accepts the app's own origins as targets", async () => {
    // Taken from the service's own settings, so the test follows the configured list. At least one
    // localhost origin has to be in it.
    const origin = service.settings.corsOrigins.find((o) => o.startsWith('http://localhost:'))!;
    const res = await page(`?origin=${encodeURIComponent(origin)}&redirect=${encodeURIComponent(`${origin}/login`)}`);
    expect(res.statusCode).toBe(200);
    // The page carries the origin as a quoted JSON string, hence the stringify.
    expect(res.body).toContain(JSON.stringify(origin));
  });
});

describe('Facebook sign-in and account creation', () => {
  it('creates the account of a first Facebook sign-in and signs it in afterwards', async () => {
    const { accessToken } = await tokenFor(sofia);
    const data = await signUpData(accessToken);
    // First sign-in: no account yet.
    expect((await post('/api/login?type=fb', { email: data.email, accessToken })).statusCode).toBe(404);
    const created = await post('/api/signin?type=fb', data);
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ token: expect.any(String), exp: service.settings.tokenTtlMs });
    // The address came from Facebook with the token, so it counts as verified from the start;
    // compare the typed address in the next test.
    expect(await account(created.json().token)).toMatchObject({
      name: 'Sofía Martínez',
      email: 'sofia.martinez@facebook.velurana.test',
      emailVerified: true,
      facebook: { id: sofia },
      picture: {
        url: expect.stringMatching(/^http:\/\/localhost:\d+\/sandbox\/facebook\/images\/100000000000001\.png$/),
      },
    });
    // Renewal with a later token of the same person.
    const later = await tokenFor(sofia);
    // The capital letters show that the e-mail is matched without regard to case.
    const login = await post('/api/login?type=fb', {
      email: 'Sofia.Martinez@facebook.velurana.test',
      accessToken: later.accessToken,
    });
    expect(login.statusCode).toBe(200);
    expect((await account(login.json().token))._id).toBe((await account(created.json().token))._id);
    // A second account for the same Facebook person is refused.
    const again = await post('/api/signin?type=fb', { ...data, email: uniqueEmail() });
    expect(again.statusCode).toBe(401); // Facebook vouches for another e-mail
    // Now both the Facebook id and the e-mail are taken, and the id is the problem reported first.
    const sameMail = await post('/api/signin?type=fb', data);
    expect(sameMail.statusCode).toBe(422);
    expect(sameMail.json()[0]).toMatchObject({ param: 'id', type: 'unique' });
  });

  it('creates an account with the e-mail typed by a person Facebook has none for', async () => {
    const { accessToken } = await tokenFor(tomas);
    const data = await signUpData(accessToken);
    expect(data).not.toHaveProperty('email');
    expect((await post('/api/login?type=fb', { accessToken })).statusCode).toBe(404);
    const typed = uniqueEmail('tomas');
    // Registration screen: only e-mail and token.
    const created = await post('/api/signin?type=fb', { email: typed, accessToken });
    expect(created.statusCode).toBe(200);
    expect(await account(created.json().token)).toMatchObject({
      email: typed,
      emailVerified: false,
      facebook: { id: tomas },
    });
    // Once the account exists, the token finds it with the typed address, although Facebook itself
    // reports no e-mail for this person.
    expect((await post('/api/login?type=fb', { email: typed, accessToken })).statusCode).toBe(200);
    expect((await post('/api/login?type=fb', { email: '', accessToken })).statusCode).toBe(200);
    // Someone else's address with Tomás's token.
    expect(
      (await post('/api/login?type=fb', { email: 'sofia.martinez@facebook.velurana.test', accessToken })).statusCode,
    ).toBe(401);
  });

  it('refuses a Facebook token of another person than the one claimed', async () => {
    const own = await tokenFor(sofia);
    const data = await signUpData(own.accessToken);
    // Martina's token is valid, so the refusals below come from the mismatch alone. Sofía's
    // account exists by now, yet the answer is 401 and not the 422 for a duplicate: ownership is
    // settled first.
    const other = await tokenFor(martina);
    // Sofía's profile with Martina's token.
    expect((await post('/api/signin?type=fb', { ...data, accessToken: other.accessToken })).json()).toMatchObject({
      type: 'facebook',
    });
    expect((await post('/api/signin?type=fb', { ...data, accessToken: other.accessToken })).statusCode).toBe(401);
    // Here no Facebook id is claimed; the e-mail differing from the one of the token's owner is
    // enough for a refusal.
    expect((await post('/api/signin?type=fb', { email: data.email, accessToken: other.accessToken })).statusCode).toBe(
      401,
    );
    expect((await post('/api/login?type=fb', { email: data.email, accessToken: other.accessToken })).statusCode).toBe(
      401,
    );
  });

  it('does not open an e-mail account with a Facebook token of the same address', async () => {
    const { accessToken } = await tokenFor(martina);
    const data = await signUpData(accessToken);
    // An account with password and the address Facebook reports for Martina, but without a link to
    // her Facebook id. It stays in the shared service for the tests that follow.
    const existing = await createActiveUser(service, { email: data.email });
    // 404 and not 200: the lookup goes by Facebook identity, and an equal address does not link
    // the two.
    expect((await post('/api/login?type=fb', { email: data.email, accessToken })).statusCode).toBe(404);
    const res = await post('/api/signin?type=fb', data);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param: 'email', type: 'unique' })]);
    // The refused creation must leave the password account usable.
    expect((await post('/api/login', { email: existing.email, password: existing.password })).statusCode).toBe(200);
  });

  it('shares its paths with the e-mail sign-in, each answering by its own rules', async () => {
    // Sorted, so that the comparisons do not depend on the order in which problems are reported.
    const params = (res: { json(): unknown }) => (res.json() as { param: string }[]).map((e) => e.param).sort();
    const missing = await post('/api/signin?type=fb', {});
    expect(missing.statusCode).toBe(422);
    expect(params(missing)).toEqual(['accessToken', 'email']);
    // Login requires just the token, while creation also requires an e-mail, as the lines before
    // show.
    expect(params(await post('/api/login?type=fb', { email: 'ana@prueba.com.ar' }))).toEqual(['accessToken']);
    const { accessToken } = await tokenFor(tomas);
    // Without the type, the same body is an e-mail sign-up missing its name and password.
    expect(params(await post('/api/signin', { email: uniqueEmail(), accessToken }))).toEqual(['name', 'password']);
    // The type is recognised when it is not the first query parameter as well.
    const forged = await post('/api/login?lang=es&type=fb', { accessToken: 'SBXforged' });
    expect(forged.statusCode).toBe(401);
    expect(forged.json()).toMatchObject({ type: 'facebook' });
    expect((await post('/api/login?type=twitter', { accessToken })).statusCode).toBe(422);
  });

  it('creates one account when the same person signs up twice at once', async () => {
    // With no permissions granted Facebook reports no e-mail for Martina. Otherwise the typed
    // address would be refused as a mismatch, and her own one is already taken by the account of
    // an earlier test.
    const { accessToken } = await tokenFor(martina, { granted: [] });
    const email = uniqueEmail('martina');
    // The requests overlap, so a look-up before the insert is not enough on its own: two could
    // both find nothing. One must win and the others must get the ordinary 422 for a duplicate,
    // not a server error.
    const answers = await Promise.all([1, 2, 3].map(() => post('/api/signin?type=fb', { email, accessToken })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422]);
    const rows = await service.ctx.db.selectFrom('users').select('id').where('facebook_id', '=', martina).execute();
    expect(rows).toHaveLength(1);
  });

  // 401 means a well-formed body whose token Facebook refuses, 422 a body that fails on its shape.
  // Rows such as the malformed e-mail carry a token that is no good either, so their 422 shows
  // that the shape is checked first.
  it.each([
    ['a forged token at sign-in', '/api/login?type=fb', { email: 'a@b.co', accessToken: 'SBXforged' }, 401],
    ['a forged token at creation', '/api/signin?type=fb', { email: 'a@b.co', accessToken: 'SBXforged' }, 401],
    ['no token', '/api/login?type=fb', { email: 'a@b.co' }, 422],
    ['an empty token', '/api/login?type=fb', { email: 'a@b.co', accessToken: '' }, 422],
    ['a huge token', '/api/login?type=fb', { email: 'a@b.co', accessToken: 'x'.repeat(10_000) }, 422],
    ['a malformed e-mail', '/api/login?type=fb', { email: 'no-es-mail', accessToken: 'x' }, 422],
    ['a number as token', '/api/login?type=fb', { email: 'a@b.co', accessToken: 12 }, 422],
    ['no e-mail at creation', '/api/signin?type=fb', { accessToken: 'x' }, 422],
    ['a number as Facebook id', '/api/signin?type=fb', { email: 'a@b.co', accessToken: 'x', id: 100000000000001 }, 422],
    ['a huge name', '/api/signin?type=fb', { email: 'a@b.co', accessToken: 'x', name: 'n'.repeat(1000) }, 422],
    ['a text as body', '/api/signin?type=fb', 'texto', 422],
  ])('refuses %s', async (_label, url, body, status) => {
    // The body is stringified by hand so that the plain text goes out as a valid JSON string.
    // Passed as it is, it would be sent raw and fail as broken JSON instead.
    const res = await service.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('Facebook Graph over HTTP', () => {
  // The sandbox Graph, listening, stands in for Facebook's.
  let baseUrl = '';
  // The client under test makes real network requests, which inject cannot answer. Port 0 lets the
  // system choose a free port, so the address is known only after listening; use baseUrl inside
  // tests, not in a table built earlier.
  beforeAll(async () => {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}/sandbox/facebook/graph`;
  });

  it('reads the owner of a token and tells a refused token from an unreachable Graph', async () => {
    const { accessToken } = await tokenFor(sofia);
    const port = httpFacebookGraph({ baseUrl });
    // The client flattens Graph's answer: picture is the bare address instead of a nested record.
    expect(await port.me(accessToken)).toEqual({
      id: sofia,
      name: 'Sofía Martínez',
      email: 'sofia.martinez@facebook.velurana.test',
      picture: expect.stringContaining('/sandbox/facebook/images/'),
      firstName: 'Sofía',
      lastName: 'Martínez',
    });
    expect(await port.friends(accessToken, 10)).toEqual([tomas, valentina, martina]);
    // The second argument caps the list: 10 returns the three friends there are, 2 cuts it to the
    // first two.
    expect(await port.friends(accessToken, 2)).toEqual([tomas, valentina]);
    await expect(port.friends('SBXforged', 10)).rejects.toMatchObject({ reason: 'token' });
    await expect(port.me('SBXforged')).rejects.toMatchObject({ reason: 'token' });
    // Nothing is expected to listen on port 9 of the local machine, so the connection fails. The
    // reason must be unavailable, not token, since a caller answers the two cases differently.
    const down = httpFacebookGraph({ baseUrl: 'http://127.0.0.1:9/graph', timeoutMs: 2000 });
    await expect(down.me(accessToken)).rejects.toBeInstanceOf(FacebookGraphError);
    await expect(down.me(accessToken)).rejects.toMatchObject({ reason: 'unavailable' });
  });

  it('checks that the token was issued to this app when the app secret is set', async () => {
    const { accessToken } = await tokenFor(tomas);
    expect(
      (await httpFacebookGraph({ baseUrl, appId: 'velurana-sandbox', appSecret: 's3creto' }).me(accessToken)).id,
    ).toBe(tomas);
    // The same valid token is refused once the configured app differs from the one it was issued
    // to. The test before sets no app, and there the check does not take place.
    await expect(
      httpFacebookGraph({ baseUrl, appId: 'otra-app', appSecret: 's3creto' }).me(accessToken),
    ).rejects.toMatchObject({ reason: 'token' });
  });

  it('signs in outside the sandbox through the configured Graph, and answers 503 when it is unreachable', async () => {
    // This service runs without sandbox routes and asks the first service's sandbox over HTTP. It
    // needs accounts of its own: Martina's id and address are already taken in the shared service,
    // and creation would fail with 422 there.
    const live = await startService({ SANDBOX: '0', FACEBOOK_GRAPH_URL: baseUrl });
    const { accessToken } = await tokenFor(martina);
    const email = 'martina.lopez@facebook.velurana.test';
    const created = await live.app.inject({
      method: 'POST',
      url: '/api/signin?type=fb',
      payload: { email, accessToken },
    });
    expect(created.statusCode).toBe(200);
    expect(
      (await live.app.inject({ method: 'POST', url: '/api/login?type=fb', payload: { email, accessToken } }))
        .statusCode,
    ).toBe(200);
    // Without sandbox mode its routes do not exist.
    expect((await live.app.inject({ method: 'GET', url: '/sandbox/facebook/people' })).statusCode).toBe(404);
    expect(
      (await live.app.inject({ method: 'POST', url: '/sandbox/facebook/token', payload: { personId: sofia } }))
        .statusCode,
    ).toBe(404);

    // The token is still valid, but nobody can confirm it. That must show as 503, a temporary
    // failure, and not as the 401 for a refused token.
    const unreachable = await startService({ SANDBOX: '0', FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9' });
    const res = await unreachable.app.inject({
      method: 'POST',
      url: '/api/login?type=fb',
      payload: { email, accessToken },
    });
    expect(res.statusCode).toBe(503);
  });
});
