/*
 * Exercises wallet passes for event tickets through the HTTP routes of a started service, then the
 * two outbound adapters on their own. The keys and certificates generated at the top both
 * configure the service and verify what it signs. In the main suite one service and one recording
 * wallet are shared by the tests, so a test that looks at outbound calls empties the recorder,
 * acts, and waits for walletUpdatesSettled before reading it. A pass is obtained by asking for a
 * link as the holder, following it without a session and unzipping the answer; the serial number
 * and token inside then open the device web service. The adapter suites replace the far side with
 * a fake fetch and a local HTTP/2 server.
 */
import { createHash } from 'node:crypto';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { ticketPassInvalid, walletUpdatesSettled } from '../src/domain/wallet/updates.ts';
import { passAuthToken } from '../src/domain/wallet/passes.ts';
import { apnsPassPush, googleWalletRest } from '../src/ports/wallet.ts';
import { loadSettings } from '../src/settings.ts';
import type { RecordingWallet } from '../src/sandbox/wallet.ts';
import { scan, setRotating, staffedEvent, ticketOf, type User } from './doorFixtures.ts';
import { createActiveUser, startService, type TestService } from './support.ts';
import { applePassCertificates, googleServiceAccountKeys, unzip, verifyDetachedSignature } from './walletFixtures.ts';

/**
 * Generated once and reused below, because each call makes unrelated keys: a signature from the
 * service can be checked against apple.ca and apple.signer only if its settings came from this
 * same object.
 */
const apple = applePassCertificates();
const google = googleServiceAccountKeys();
const passType = apple.env.APPLE_PASS_TYPE_ID;

describe('wallets without their settings', () => {
  let service: TestService;
  beforeAll(async () => {
    // Nothing is passed here, while the next suite spreads the Apple and Google settings into the
    // same call. The wallet routes still have to give a proper answer.
    service = await startService();
  });

  it('offers neither wallet and refuses their links', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const offered = await service.app.inject({ url: `/api/checkin/${id}/wallets`, headers: holder.headers });
    expect(offered.json()).toEqual({ apple: false, google: false });
    for (const kind of ['apple', 'google']) {
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/checkin/${id}/wallet/${kind}`,
        headers: holder.headers,
      });
      expect(res.statusCode).toBe(404);
      // An unknown address could answer 404 as well; the type in the body shows that the wallet
      // code itself refused.
      expect(res.json().type).toBe('wallet');
    }
  });
});

describe('wallets', () => {
  let service: TestService;
  let wallet: RecordingWallet;
  beforeAll(async () => {
    service = await startService({ ...apple.env, ...google.env });
    // The cast exposes the calls list of the wallet the service itself holds. Tests empty that
    // list in place with length = 0, so the recorder and the test keep looking at one array.
    wallet = service.ctx.wallet as RecordingWallet;
  });

  // Reads the ticket through the API as its holder, so that barcode, date and place are compared
  // with what the app would show and not with constants of the fixtures.
  const ticketRecord = async (user: User, id: string) =>
    (await service.app.inject({ url: `/api/checkin/${id}`, headers: user.headers })).json();

  // Takes the two steps of a download: a POST with the holder's session gives a link, and a GET of
  // that link without any session header gives the file. It asserts both answers, so it suits only
  // tickets that may have a pass. The returned url keeps its query, which a later test tries on
  // other addresses.
  async function applePass(user: User, id: string) {
    const link = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${id}/wallet/apple`,
      headers: user.headers,
    });
    expect(link.statusCode).toBe(200);
    const url = new URL(link.json().url);
    // Requests are injected into the app without a network, so only the path and the query of the
    // link matter; its host is dropped.
    const file = await service.app.inject({ url: url.pathname + url.search });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.apple.pkpass');
    const files = unzip(file.rawPayload);
    return { files, json: JSON.parse(files['pass.json']!.toString('utf8')), url };
  }

  // Sends a request as a device would, with the token under the ApplePass scheme. An undefined
  // token leaves the authorization header out altogether, which is how the tests ask for the case
  // without one. The token is spread after the other headers and so wins over an authorization
  // given there.
  const webService = (
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    token?: string,
    payload?: object,
    headers: Record<string, string> = {},
  ) =>
    service.app.inject({
      method,
      url: `/api/wallet/apple/v1${path}`,
      headers: { ...headers, ...(token !== undefined ? { authorization: `ApplePass ${token}` } : {}) },
      ...(payload ? { payload } : {}),
    });

  it('tells the app which wallets a ticket can go into', async () => {
    const { event, owner } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const open = await ticketOf(service, event._id, holder);
    // The holder of the used ticket is created inline and not kept, which is why the owner has to
    // be read back from the database further down.
    const used = await ticketOf(service, event._id, await createActiveUser(service), { status: 'checkin' });
    const offered = (user: User, id: string) =>
      service.app.inject({ url: `/api/checkin/${id}/wallets`, headers: user.headers });
    expect((await offered(holder, open)).json()).toEqual({ apple: true, google: true });
    // Somebody else's ticket is not there for them, the organiser included.
    expect((await offered(owner, open)).statusCode).toBe(404);
    const usedHolder = await service.ctx.db
      .selectFrom('checkins')
      .select('owner_id')
      .where('id', '=', used)
      .executeTakeFirstOrThrow();
    // Here the headers property holds the bare token string, not a header map as on User, so it is
    // put under x-access-token by hand below.
    const usedUser = { id: usedHolder.owner_id, headers: (await service.ctx.tokens.issue(usedHolder.owner_id)).token };
    const res = await service.app.inject({
      url: `/api/checkin/${used}/wallets`,
      headers: { 'x-access-token': usedUser.headers },
    });
    expect(res.json()).toEqual({ apple: false, google: false });
    // A screenshot-proof night: a wallet would show a code the door no longer takes.
    expect((await setRotating(service, owner, event._id, true)).statusCode).toBe(200);
    // Same holder and same ticket as in the first check; only the event's setting differs, so the
    // answer must follow the event and not just the ticket.
    expect((await offered(holder, open)).json()).toEqual({ apple: false, google: false });
    const refused = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${open}/wallet/google`,
      headers: holder.headers,
    });
    // A 422 and not the 404 of the suite above: the wallets are configured, but this ticket cannot
    // go into one now. Making a link must agree with what the list of wallets says.
    expect(refused.statusCode).toBe(422);
    expect(refused.json()).toMatchObject({ status: 'error', type: 'wallet' });
  });

  it('builds a signed event ticket whose barcode is the ticket’s QR code', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service, { name: 'Ana Gómez', data: { dni: '30111222' } });
    // The pass has to show the price as given: 3000 becomes '$ 3.000' and is not multiplied by the
    // amount of 2.
    const id = await ticketOf(service, event._id, holder, { amount: 2, price: 3000 });
    const record = await ticketRecord(holder, id);
    const { files, json } = await applePass(holder, id);

    // The token is recomputed from the serial number found in the pass, so this also checks that
    // the two belong together. The web service tests rely on passAuthToken giving the same token
    // for the same serial number.
    expect(json).toMatchObject({
      formatVersion: 1,
      passTypeIdentifier: passType,
      teamIdentifier: 'ABCDE12345',
      organizationName: 'Velurana',
      voided: false,
      webServiceURL: `${service.ctx.origin()}/api/wallet/apple`,
      authenticationToken: passAuthToken(service.ctx, json.serialNumber),
      relevantDate: record.eventData.from,
      barcodes: [{ format: 'PKBarcodeFormatQR', message: record.qr.text, messageEncoding: 'iso-8859-1' }],
    });
    // The comparison above shows that the pass carries the same text as the app's QR code; this
    // one shows that the text, itself JSON, names this ticket and this event.
    expect(JSON.parse(json.barcodes[0].message)).toMatchObject({ data: id, event: event._id });
    // Merges the five field groups into one map from key to value, so the check does not depend on
    // where a field sits on the pass. All five groups must be arrays, or map would throw, and a
    // key used twice would keep the value of the later group.
    const fields = Object.fromEntries(
      ['headerFields', 'primaryFields', 'secondaryFields', 'auxiliaryFields', 'backFields'].flatMap((k) =>
        (json.eventTicket[k] as { key: string; value: unknown }[]).map((f) => [f.key, f.value]),
      ),
    );
    expect(fields).toMatchObject({
      event: event.name,
      date: record.eventData.from,
      place: record.eventData.place,
      holder: 'Ana Gómez',
      amount: 2,
      dni: '30111222',
      price: '$ 3.000',
    });

    // Every file is in the manifest with its digest, and the manifest is signed by the pass type certificate.
    const manifest = JSON.parse(files['manifest.json']!.toString('utf8')) as Record<string, string>;
    // The two exempt files cannot be listed: a manifest cannot hold its own digest, and the
    // signature is made over the finished manifest. The name given to expect tells which file
    // failed.
    for (const [name, data] of Object.entries(files))
      if (name !== 'manifest.json' && name !== 'signature')
        expect(manifest[name], name).toBe(createHash('sha1').update(data).digest('hex'));
    // The loop covers only the files that happen to be in the archive, so the required ones are
    // named here; further entries are allowed.
    expect(Object.keys(manifest)).toEqual(expect.arrayContaining(['pass.json', 'icon.png', 'icon@2x.png']));
    // Checks the manifest's bytes as they came out of the archive. Serialising the parsed object
    // again could change a byte, and with it the digest.
    const signer = verifyDetachedSignature(files.signature!, files['manifest.json']!, apple.ca);
    // The CA check alone would accept any certificate issued by that CA; the serial number pins it
    // to the pass type certificate, '02', apart from the CA's own '01'.
    expect(signer.serialNumber).toBe(apple.signer.serialNumber);
    // A manifest changed after signing no longer verifies.
    expect(() => verifyDetachedSignature(files.signature!, Buffer.from('{}'), apple.ca)).toThrow();
  });

  it('gives the pass file to its holder only, and a download address only for a while', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const stranger = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const { url } = await applePass(holder, id);
    const other = await ticketOf(service, event._id, stranger);

    // Each case varies the address or the credentials. Without a session or a valid download
    // ticket the answer is 401; a stranger's valid session gets 404, as if the pass were not
    // there; the holder's session works without the query. The second case puts the query made for
    // one ticket on the address of another, so a download ticket must be bound to the ticket it
    // was made for.
    const cases = [
      { what: 'no session, no ticket', url: url.pathname, headers: {}, status: 401 },
      {
        what: 'the ticket for another pass',
        url: `/api/checkin/${other}/wallet/apple.pkpass${url.search}`,
        headers: {},
        status: 401,
      },
      { what: 'a garbled ticket', url: `${url.pathname}?ticket=abc`, headers: {}, status: 401 },
      { what: 'somebody else’s session', url: url.pathname, headers: stranger.headers, status: 404 },
      { what: 'the holder’s session', url: url.pathname, headers: holder.headers, status: 200 },
    ];
    for (const c of cases)
      expect((await service.app.inject({ url: c.url, headers: c.headers })).statusCode, c.what).toBe(c.status);
    // Moves the service's clock by 360,000 ms, six minutes, without waiting. The same link worked
    // inside applePass, so time alone makes it fail. The clock belongs to the shared service and
    // stays ahead for the tests that follow.
    service.clock.advance(6 * 60_000);
    expect((await service.app.inject({ url: url.pathname + url.search })).statusCode).toBe(401);
  });

  it('serves the pass web service to the pass’s own device and voids the pass once used at the door', async () => {
    const { event, owner } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder);
    const { json } = await applePass(holder, id);
    const serial: string = json.serialNumber;
    const token: string = json.authenticationToken;
    const device = 'dispositivo-1';
    const registration = `/devices/${device}/registrations/${passType}/${serial}`;
    // 'ab' repeated 32 times gives 64 hexadecimal characters; the recorder must later show exactly
    // this value as the target of the push.
    const pushToken = 'ab'.repeat(32);

    // The last case swaps the final character for one sure to differ: a token ending in 'A' gets
    // 'B', any other gets 'A'.
    const refused = [
      { what: 'no token', token: undefined },
      { what: 'another pass’s token', token: passAuthToken(service.ctx, '00000000-0000-4000-8000-000000000000') },
      { what: 'a token one character off', token: token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') },
    ];
    for (const r of refused)
      expect((await webService('POST', registration, r.token, { pushToken })).statusCode, r.what).toBe(401);
    // The token fits the serial number, but the path names another pass type, and that alone must
    // be refused.
    expect(
      (await webService('POST', `/devices/${device}/registrations/pass.otro/${serial}`, token, { pushToken }))
        .statusCode,
    ).toBe(401);
    expect((await webService('POST', registration, token, { pushToken })).statusCode).toBe(201);
    // Registering again is allowed and answers 200 in place of 201. The single push expected after
    // the scan shows that the repeat added no second registration.
    expect((await webService('POST', registration, token, { pushToken })).statusCode).toBe(200);

    // This list is asked for by device alone, without a token, whereas fetching the pass itself
    // without one is refused below.
    const list = await webService('GET', `/devices/${device}/registrations/${passType}`);
    expect(list.json().serialNumbers).toEqual([serial]);
    // The tag is handed back as passesUpdatedSince: 204 means nothing changed after it. It is kept
    // so that the same question can be asked again after the scan.
    const tag: string = list.json().lastUpdated;
    expect(
      (await webService('GET', `/devices/${device}/registrations/${passType}?passesUpdatedSince=${tag}`)).statusCode,
    ).toBe(204);
    const latest = await webService('GET', `/passes/${passType}/${serial}`, token);
    expect(latest.statusCode).toBe(200);
    expect((await webService('GET', `/passes/${passType}/${serial}`)).statusCode).toBe(401);
    const unchanged = await webService('GET', `/passes/${passType}/${serial}`, token, undefined, {
      'if-modified-since': String(latest.headers['last-modified']),
    });
    expect(unchanged.statusCode).toBe(304);

    // Let in at the door: the device is told, the list names the pass again, and the pass is void.
    wallet.calls.length = 0;
    expect((await scan(service, owner, id)).statusCode).toBe(200);
    // The updates may still be running when the scan has answered; without this wait the list
    // could be read too early.
    await walletUpdatesSettled(service.ctx);
    expect(wallet.calls).toEqual([{ kind: 'apple-push', target: pushToken }]);
    const after = await webService('GET', `/devices/${device}/registrations/${passType}?passesUpdatedSince=${tag}`);
    expect(after.json().serialNumbers).toEqual([serial]);
    // Compared as whole numbers, since comparing text would place '10' before '9'. A tag that did
    // not grow would hide the change from a device asking with its old one.
    expect(BigInt(after.json().lastUpdated)).toBeGreaterThan(BigInt(tag));
    // Changed within the same second as the version the device has: still not "unchanged".
    const used = await webService('GET', `/passes/${passType}/${serial}`, token, undefined, {
      'if-modified-since': String(latest.headers['last-modified']),
    });
    expect(used.statusCode).toBe(200);
    const usedJson = JSON.parse(unzip(used.rawPayload)['pass.json']!.toString('utf8'));
    expect(usedJson.voided).toBe(true);
    // Either a missing list or an empty one will do; what matters is that a void pass shows no
    // code to scan.
    expect(usedJson.barcodes ?? []).toEqual([]);
    // The notice has to be the first field on the back, ahead of the ticket's other details.
    expect(usedJson.eventTicket.backFields[0]).toMatchObject({ key: 'status', value: 'Entrada utilizada' });

    // A device Apple says is gone is forgotten; an unregistered device hears nothing more.
    expect((await webService('DELETE', registration, token)).statusCode).toBe(200);
    // No passesUpdatedSince is sent here, so this 204 means that the device has no registered
    // passes, unlike the earlier one, which meant nothing newer.
    expect((await webService('GET', `/devices/${device}/registrations/${passType}`)).statusCode).toBe(204);
    // Sent without a token, since the log address must also answer a device that presents none.
    expect((await webService('POST', '/log', undefined, { logs: ['algo pasó'] })).statusCode).toBe(200);
  });

  it('after a transfer updates the holder’s pass, voids it once no entry is left, and the friend gets a new one', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const ana = await createActiveUser(service, { name: 'Ana' });
    const beto = await createActiveUser(service, { name: 'Beto' });
    // Two entries, given away one at a time: going from 2 to 1 must leave the pass valid with a
    // new amount, and going from 1 to 0 must void it.
    const id = await ticketOf(service, event._id, holder, { amount: 2 });
    const first = await applePass(holder, id);
    // Asking for the link is enough for later changes to be sent to Google; nothing in the test
    // saves the ticket to a wallet.
    const googleLink = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${id}/wallet/google`,
      headers: holder.headers,
    });
    expect(googleLink.statusCode).toBe(200);
    const pushToken = 'cd'.repeat(32);
    const serial: string = first.json.serialNumber;
    const token: string = first.json.authenticationToken;
    // The answer is not checked here, but a failed registration would show below as a missing
    // apple-push.
    await webService('POST', `/devices/d2/registrations/${passType}/${serial}`, token, { pushToken });
    // The payload maps the receiver's user id to the number of entries handed over, one each time.
    const split = (to: User) =>
      service.app.inject({
        method: 'POST',
        url: `/api/checkin/${id}/split`,
        headers: holder.headers,
        payload: { [to.id]: 1 },
      });
    // Fetches the pass again as a device does once told of a change, using the serial number and
    // token of the first download. Both must stay valid across updates.
    const latest = async () =>
      JSON.parse(
        unzip((await webService('GET', `/passes/${passType}/${serial}`, token)).rawPayload)['pass.json']!.toString(),
      );

    wallet.calls.length = 0;
    expect((await split(ana)).statusCode).toBe(200);
    await walletUpdatesSettled(service.ctx);
    // Sorted because the order in which the two wallets are told is not part of what is checked.
    expect(wallet.calls.map((c) => c.kind).sort()).toEqual(['apple-push', 'google-patch']);
    // The Google object's id ends in the serial number of the Apple pass, so one serial number
    // stands for the ticket in both wallets.
    expect(wallet.calls.find((c) => c.kind === 'google-patch')).toMatchObject({
      target: `${google.env.GOOGLE_WALLET_ISSUER_ID}.${serial}`,
      changes: { state: 'ACTIVE', textModulesData: [{ id: 'amount', body: '1' }] },
    });
    expect(await latest()).toMatchObject({ voided: false, eventTicket: { headerFields: [{ value: 1 }] } });

    wallet.calls.length = 0;
    expect((await split(beto)).statusCode).toBe(200);
    await walletUpdatesSettled(service.ctx);
    // With no patch recorded, the optional access gives undefined and the expectation fails, where
    // a plain access would throw a TypeError.
    expect(wallet.calls.find((c) => c.kind === 'google-patch')?.changes).toMatchObject({ state: 'INACTIVE' });
    const voided = await latest();
    expect(voided.voided).toBe(true);
    expect(voided.barcodes ?? []).toEqual([]);

    // Beto's ticket is a ticket of its own, with a pass of its own.
    const [betosTicket] = (
      await service.app.inject({ url: `/api/me/event?event=${event._id}`, headers: beto.headers })
    ).json();
    const betos = await applePass(beto, betosTicket._id);
    expect(betos.json.serialNumber).not.toBe(serial);
    expect(betos.json).toMatchObject({ voided: false, barcodes: [{ message: betosTicket.qr.text }] });
    // The old holder can no longer ask for a pass of it.
    const again = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${id}/wallet/apple`,
      headers: holder.headers,
    });
    // A 422, not the 404 a stranger gets: the old holder still reaches the ticket, but it has no
    // entries left to put on a pass.
    expect(again.statusCode).toBe(422);
  });

  it('voids for good the passes of a ticket given up', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service);
    const id = await ticketOf(service, event._id, holder, { amount: 3 });
    const { json } = await applePass(holder, id);
    // Calls the domain function directly. All 3 entries are still there, so the void state can
    // come only from this call and not from running out of entries. The check reads the pass and
    // no push, so there is nothing to wait for.
    await ticketPassInvalid(service.ctx, [id]);
    const res = await webService('GET', `/passes/${passType}/${json.serialNumber}`, json.authenticationToken);
    expect(JSON.parse(unzip(res.rawPayload)['pass.json']!.toString()).voided).toBe(true);
  });

  it('signs the Google Wallet save link with the service account', async () => {
    const { event } = await staffedEvent(service);
    const holder = await createActiveUser(service, { name: 'Ana Gómez' });
    const id = await ticketOf(service, event._id, holder, { amount: 2, price: 1500 });
    const record = await ticketRecord(holder, id);
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/checkin/${id}/wallet/google`,
      headers: holder.headers,
    });
    const url: string = res.json().url;
    expect(url.startsWith('https://pay.google.com/gp/v/save/')).toBe(true);
    const jwt = url.slice('https://pay.google.com/gp/v/save/'.length);
    // Time claims are judged by the service's clock, which an earlier test has moved ahead of the
    // machine's.
    const { payload, protectedHeader } = await jwtVerify(jwt, await importSPKI(google.publicKey, 'RS256'), {
      audience: 'google',
      issuer: google.account.client_email,
      currentDate: new Date(service.clock.now),
    });
    expect(protectedHeader.alg).toBe('RS256');
    const issuer = google.env.GOOGLE_WALLET_ISSUER_ID;
    // The class id ends in the event's id, so tickets of one event share a class while each ticket
    // has an object of its own.
    const classId = `${issuer}.${google.env.GOOGLE_WALLET_CLASS_ID}-${event._id}`;
    // The face value is in millionths: 1500 times 1,000,000 is '1500000000', sent as text and not
    // multiplied by the amount of 2, which travels in its own text module.
    expect(payload).toMatchObject({
      typ: 'savetowallet',
      payload: {
        eventTicketClasses: [
          {
            id: classId,
            eventName: { defaultValue: { value: event.name } },
            venue: { name: { defaultValue: { value: record.eventData.place } } },
            dateTime: { start: record.eventData.from },
          },
        ],
        eventTicketObjects: [
          {
            classId,
            state: 'ACTIVE',
            ticketHolderName: 'Ana Gómez',
            barcode: { type: 'QR_CODE', value: record.qr.text },
            faceValue: { micros: '1500000000', currencyCode: 'ARS' },
            textModulesData: [{ id: 'amount', body: '2' }],
          },
        ],
      },
    });
    const object = (payload.payload as { eventTicketObjects: { id: string }[] }).eventTicketObjects[0]!;
    // The serial part differs on each run, so only its form is checked: 36 hexadecimal digits and
    // dashes. The double backslash leaves an escaped dot in the expression, so that only a real
    // dot matches.
    expect(object.id).toMatch(new RegExp(`^${issuer}\\.[0-9a-f-]{36}$`));
    // Another key does not verify it.
    const otherKey = googleServiceAccountKeys().publicKey;
    await expect(jwtVerify(jwt, await importSPKI(otherKey, 'RS256'))).rejects.toThrow();
  });
});

describe('Google Wallet API adapter', () => {
  it('signs in with the service account once and patches the object, leaving unsaved objects alone', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Handed out in order, one per request: the sign-in, a successful patch, an unknown object, a
    // server failure. A second sign-in would take an answer meant for a patch and upset everything
    // after it.
    const answers = [
      new Response(JSON.stringify({ access_token: 'acceso', expires_in: 3600 }), { status: 200 }),
      new Response('{}', { status: 200 }),
      new Response('{}', { status: 404 }),
      new Response('{}', { status: 500 }),
    ];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answers.shift()!;
    }) as unknown as typeof fetch;
    const settings = {
      issuerId: google.env.GOOGLE_WALLET_ISSUER_ID,
      classId: google.env.GOOGLE_WALLET_CLASS_ID,
      credentials: google.env.GOOGLE_WALLET_CREDENTIALS,
      apiUrl: 'https://wallet.prueba',
    };
    const api = googleWalletRest(settings, fakeFetch);
    await api.patchObject('3388.abc', { state: 'COMPLETED' });
    // The 404 must resolve quietly, because an object nobody saved has nothing to update, while
    // the 500 below must reject with its status in the message.
    await api.patchObject('3388.nadie', { state: 'INACTIVE' });
    await expect(api.patchObject('3388.falla', { state: 'INACTIVE' })).rejects.toThrow('500');

    // One token request serves three patches. As the whole list is compared, it also shows that
    // neither the 404 nor the 500 led to a retry.
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'POST https://oauth2.googleapis.com/token',
      'PATCH https://wallet.prueba/walletobjects/v1/eventTicketObject/3388.abc',
      'PATCH https://wallet.prueba/walletobjects/v1/eventTicketObject/3388.nadie',
      'PATCH https://wallet.prueba/walletobjects/v1/eventTicketObject/3388.falla',
    ]);
    // The sign-in body is form encoded, and its assertion is a JWT signed with the account's key.
    // No currentDate is given, so the machine's clock applies, unlike in the save link test.
    const assertion = new URLSearchParams(String(calls[0]!.init.body)).get('assertion')!;
    const { payload } = await jwtVerify(assertion, await importSPKI(google.publicKey, 'RS256'), {
      issuer: google.account.client_email,
      audience: 'https://oauth2.googleapis.com/token',
    });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/wallet_object.issuer');
    expect((calls[1]!.init.headers as Record<string, string>).authorization).toBe('Bearer acceso');
    expect(JSON.parse(String(calls[1]!.init.body))).toEqual({ state: 'COMPLETED' });
  });
});

describe('Apple push service adapter', () => {
  it('tells a device with the pass type certificate, and says which devices are gone', async () => {
    const seen: { path: string; topic: string; client: string; body: string }[] = [];
    // The server demands a client certificate issued by the test CA and drops the connection
    // otherwise, so a request that arrives at all has already passed that check.
    const server = createSecureServer({
      ...apple.serverFor('localhost'),
      ca: apple.env.APPLE_WWDR_CERT,
      requestCert: true,
      rejectUnauthorized: true,
    });
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.on('data', (c: Buffer) => (body += c.toString()));
      stream.on('end', () => {
        const socket = stream.session!.socket as import('node:tls').TLSSocket;
        seen.push({
          path: String(headers[':path']),
          topic: String(headers['apns-topic']),
          client: String(socket.getPeerCertificate().subject?.CN),
          body,
        });
        // A device token of 'ff' repeated 32 times plays the device that is gone and gets 410; the
        // others get 200. The adapter must turn these into 'gone' and 'sent'.
        stream.respond({ ':status': String(headers[':path']).endsWith('ff'.repeat(32)) ? 410 : 200 });
        stream.end();
      });
    });
    // Port 0 lets the system choose a free port. The host has to match both the server certificate
    // and the pushUrl below, or the client would refuse the connection.
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    const { port } = server.address() as AddressInfo;
    const settings = loadSettings({ SANDBOX: '1', DATA_DIR: 'memory', ...apple.env }).wallet.apple!;
    // The server's certificate comes from the test CA, which no system trusts by default, so the
    // adapter is given that CA explicitly.
    const push = apnsPassPush({ ...settings, pushUrl: `https://localhost:${port}` }, { ca: apple.env.APPLE_WWDR_CERT });
    try {
      expect(await push.notify('ab'.repeat(32))).toBe('sent');
      expect(await push.notify('ff'.repeat(32))).toBe('gone');
      // Text that cannot be a device token is reported as gone without a request: the list of seen
      // requests below has only two entries.
      expect(await push.notify('no es un token')).toBe('gone');
    } finally {
      // The client goes first: the server's close calls back only when its connections have ended,
      // so an open push session could keep the test waiting.
      push.close();
      await new Promise((resolve) => server.close(resolve));
    }
    expect(seen).toEqual([
      {
        path: `/3/device/${'ab'.repeat(32)}`,
        topic: passType,
        client: apple.signer.subject.getField('CN').value,
        body: '{}',
      },
      {
        path: `/3/device/${'ff'.repeat(32)}`,
        topic: passType,
        client: apple.signer.subject.getField('CN').value,
        body: '{}',
      },
    ]);
  });
});
