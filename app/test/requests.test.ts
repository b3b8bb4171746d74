/*
 * Tests the HTTP layer with scripted ports: requests go to a fake that records them and plays
 * prepared answers, alerts land in a fake dialog list, and uploads go through a separate file
 * transfer fake. The groups follow a request outwards from the endpoint table, through the generic
 * and sign-in operations, to the alerts raised on failure. The connection alert depends on state
 * that Requests keeps between calls, so the order of requests inside those tests matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEndpoints, fill } from '../src/server/endpoints';
import { Requests, CONNECTION_ALERT, SERVER_ERROR_ALERT } from '../src/server/requests';
import { ScriptedHttp, ok, fail, noAnswer } from '../src/platform/fakes/http';
import { FakeDialogs } from '../src/platform/fakes/dialogs';
import { FakeFileTransfer } from '../src/platform/fakes/files';

const BASE = 'https://api.test';
const endpoints = createEndpoints({ serverUrl: BASE, uberClientId: 'U', mpAppId: 'M' });

let http: ScriptedHttp;
let dialogs: FakeDialogs;
let files: FakeFileTransfer;
let requests: Requests;

// The connection flag outlives a single request, so a Requests object shared between tests would
// let one test's outage silence the alert another test expects.
beforeEach(() => {
  http = new ScriptedHttp();
  dialogs = new FakeDialogs();
  files = new FakeFileTransfer();
  requests = new Requests(http, files, dialogs, endpoints);
});

/**
 * Turns a rejection into a plain value, so a test can go on after an expected failure and either
 * inspect the error or ignore it.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e) => e,
  );

describe('endpoint table', () => {
  it('holds the settings and fills placeholders as plain text, first occurrence only', () => {
    expect(endpoints.serverUrl).toBe(BASE);
    expect(endpoints.uberClientID).toBe('U');
    expect(endpoints.appId).toBe('M');
    expect(
      fill(endpoints.getBuddiesToInvite, { ':eventId': 'E', ':excludeInvited': 'true', ':excludeFree': 'false' }),
    ).toBe('/api/event/E/buddiestoinvite?excludeInvited=true&excludeFree=false');
    // Values are not encoded: the space and slash of 'a b/c' end up in the path as they are. A
    // value that may hold such characters has to be encoded before it is passed to fill.
    expect(fill(endpoints.splitCheckin, { '{{CHECKIN_ID}}': 'a b/c' })).toBe('/api/checkin/a b/c/split');
    // A placeholder that occurs twice is replaced once, so an endpoint cannot repeat a name and
    // have both places filled.
    expect(fill('/x/:id/y/:id', { ':id': '7' })).toBe('/x/7/y/:id');
  });
});

describe('generic operations', () => {
  // The body is the JSON text of the data, which keeps apart values that look alike: undefined
  // sends no body, the empty text sends two quote characters, and null sends the word null.
  const cases = [
    { op: 'put', method: 'PUT', data: { a: 1 }, body: '{"a":1}' },
    { op: 'post', method: 'POST', data: { a: 1 }, body: '{"a":1}' },
    { op: 'del', method: 'DELETE', data: '', body: '""' },
    { op: 'del', method: 'DELETE', data: undefined, body: undefined },
    { op: 'post', method: 'POST', data: undefined, body: undefined },
    { op: 'put', method: 'PUT', data: null, body: 'null' },
  ] as const;

  it.each(cases)('$op with $data sends body $body', async ({ op, method, data, body }) => {
    http.on(undefined, '/x', ok({ done: true }));
    const result = await (requests as any)[op]('T', `${BASE}/x`, data);
    expect(result).toEqual({ done: true });
    // toEqual ignores keys whose value is undefined, so the rows without data match whether the
    // body key is missing or undefined.
    expect(http.requests).toEqual([
      { method, url: `${BASE}/x`, headers: { contentType: 'application/json', 'x-access-token': 'T' }, body },
    ]);
    // The json field is kept for PATCH; filling it here too would hand the adapter two bodies for
    // one request.
    expect(http.last()!.json).toBeUndefined();
  });

  it('get sends no body; patch hands the data unchanged', async () => {
    http.on(undefined, '/x', ok([1]));
    await requests.get('T', `${BASE}/x?q=`);
    await requests.patch('T', `${BASE}/x`, { facebookId: 'F' });
    const [g, p] = http.requests;
    expect(g).toMatchObject({ method: 'GET', url: `${BASE}/x?q=` });
    expect(g.body).toBeUndefined();
    expect(g.json).toBeUndefined();
    // PATCH passes the object itself in json and leaves body undefined, the reverse of the other
    // writing operations.
    expect(p).toMatchObject({ method: 'PATCH', json: { facebookId: 'F' } });
    expect(p.body).toBeUndefined();
  });

  it('without a token the x-access-token header carries the empty text', async () => {
    http.on(undefined, '/x', ok());
    await requests.post(undefined, `${BASE}/x`, { a: 1 });
    expect(http.last()!.headers).toEqual({ contentType: 'application/json', 'x-access-token': '' });
  });

  it('rejects with the answer (status and data) on failure', async () => {
    http.on(undefined, '/x', fail(422, [{ param: 'email', type: 'required', msg: 'x' }]));
    await expect(requests.get('T', `${BASE}/x`)).rejects.toMatchObject({
      status: 422,
      data: [{ param: 'email', type: 'required', msg: 'x' }],
    });
    // A 422 is an answer the caller handles, so it rejects without raising an alert.
    expect(dialogs.shown).toEqual([]);
  });
});

describe('sign-in operations', () => {
  it('createUser and loginUser send only contentType; getAccount sends both', async () => {
    http.on('POST', '/api/signin', ok({}));
    http.on('POST', '/api/login', ok({ token: 't', exp: 10 }));
    http.on('GET', '/api/login/account', ok({ user: { _id: 'u' } }));
    const results: unknown[] = [];
    // These operations report through handlers instead of a promise. The push runs before r
    // resolves, and r is also the failure handler, so an unexpected failure shows up as a missing
    // result instead of a test that hangs.
    await new Promise((r) => requests.createUser({ email: 'e' }, (b) => r(results.push(b)), r));
    await new Promise((r) => requests.loginUser({ email: 'e', password: 'p' }, (b) => r(results.push(b)), r));
    await new Promise((r) => requests.getAccount('T', (b) => r(results.push(b)), r));
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `${BASE}/api/signin`,
        headers: { contentType: 'application/json' },
        body: '{"email":"e"}',
      },
      {
        method: 'POST',
        url: `${BASE}/api/login`,
        headers: { contentType: 'application/json' },
        body: '{"email":"e","password":"p"}',
      },
      {
        method: 'GET',
        url: `${BASE}/api/login/account`,
        headers: { contentType: 'application/json', 'x-access-token': 'T' },
      },
    ]);
    expect(results).toEqual([{}, { token: 't', exp: 10 }, { user: { _id: 'u' } }]);
  });

  it('hands failures to the failure handler with the status', async () => {
    http.on('POST', '/api/login', fail(404, { message: 'no' }));
    // Success would resolve to 'ok', so reaching the wrong handler fails the match below.
    const res = await new Promise<any>((r) => requests.loginUser({}, () => r('ok'), r));
    expect(res).toMatchObject({ status: 404, data: { message: 'no' } });
  });
});

describe('error interceptor', () => {
  it('shows one connection alert until a request succeeds, then again', async () => {
    http.on(undefined, '/down', noAnswer());
    http.on(undefined, '/up', ok());
    // Status -1 stands for a request that got no answer. The requests run one after another, and
    // three failures leave a single alert because the first one sets the flag.
    for (let i = 0; i < 3; i++) expect(await settle(requests.get('T', `${BASE}/down`))).toMatchObject({ status: -1 });
    expect(dialogs.alerts).toEqual([{ kind: 'alert', message: CONNECTION_ALERT, title: 'Atención', buttons: ['OK'] }]);
    // The success clears the flag, so the fourth failure alerts again and the total becomes two.
    await requests.get('T', `${BASE}/up`);
    await settle(requests.get('T', `${BASE}/down`));
    expect(dialogs.alerts.map((a) => a.message)).toEqual([CONNECTION_ALERT, CONNECTION_ALERT]);
  });

  // Only a successful answer resets the flag. The 404 shows that the server was reached, yet the
  // outage after it adds no second alert, so the count stays at one.
  it('a failed answer of another status does not clear the connection flag', async () => {
    http.on(undefined, '/down', noAnswer());
    http.on(undefined, '/missing', fail(404));
    await settle(requests.get('T', `${BASE}/down`));
    await settle(requests.get('T', `${BASE}/missing`));
    await settle(requests.get('T', `${BASE}/down`));
    expect(dialogs.alerts).toHaveLength(1);
  });

  // Server errors have no such flag: two failing requests give two alerts, and the caller still
  // receives the original status and data.
  it('alerts on every 500 and passes the failure on unchanged', async () => {
    http.on(undefined, '/boom', fail(500, { error: 'x' }));
    const first = await settle(requests.post('T', `${BASE}/boom`, {}));
    await settle(requests.get('T', `${BASE}/boom`));
    expect(first).toEqual({ status: 500, data: { error: 'x' } });
    expect(dialogs.alerts.map((a) => [a.message, a.title])).toEqual([
      [SERVER_ERROR_ALERT, 'Atención'],
      [SERVER_ERROR_ALERT, 'Atención'],
    ]);
  });

  it('watches the sign-in operations too', async () => {
    http.on(undefined, '/api/login', noAnswer());
    const res = await new Promise<any>((r) => requests.loginUser({}, () => r('ok'), r));
    expect(res.status).toBe(-1);
    expect(dialogs.alerts.map((a) => a.message)).toEqual([CONNECTION_ALERT]);
  });

  it('an adapter that throws counts as no answer', async () => {
    // A rejected request promise is turned into the same shape as a missing answer, so callers can
    // read status without first checking for a raw Error.
    const throwing = new Requests({ request: () => Promise.reject(new Error('x')) }, files, dialogs, endpoints);
    await expect(throwing.get('T', `${BASE}/x`)).rejects.toMatchObject({ status: -1 });
    expect(dialogs.alerts).toHaveLength(1);
  });
});

describe('uploadImages', () => {
  it('sends the file as "image" named after the last "/", only the token header, and parses the answer', async () => {
    // The fake transfer hands out queued results, so the answer must be pushed before the upload
    // is started.
    files.results.push({ responseCode: 200, response: '{"url":"/img/1.jpg","_id":"p"}' });
    const picture = await requests.uploadImages('T', 'file:///data/cache/photo1.jpg');
    expect(picture).toEqual({ url: '/img/1.jpg', _id: 'p' });
    expect(files.uploads).toEqual([
      {
        url: `${BASE}/api/image`,
        fileUrl: 'file:///data/cache/photo1.jpg',
        fileKey: 'image',
        fileName: 'photo1.jpg',
        mimeType: 'image/jpeg',
        headers: { 'x-access-token': 'T' },
      },
    ]);
  });

  // The upload counts as successful by the transfer's result, not by its text. When the text is
  // not JSON, the whole report is returned in place of a parsed picture.
  it.each([
    ['an empty answer', 201, ''],
    ['a text answer', 200, 'OK'],
    ['an HTML page', 200, '<html><body>subida</body></html>'],
  ])('a successful upload with %s succeeds with the transfer report, not a parse error', async (_n, code, text) => {
    files.results.push({ responseCode: code, response: text, bytesSent: 2048 });
    await expect(requests.uploadImages('T', 'file:///data/cache/photo1.jpg')).resolves.toEqual({
      responseCode: code,
      response: text,
      bytesSent: 2048,
    });
    expect(dialogs.shown).toEqual([]);
  });

  it('fails with the transfer error report and shows no alert', async () => {
    const report = {
      code: 'CONNECTION' as const,
      httpStatus: -1,
      body: '',
      source: 'a/b.jpg',
      target: `${BASE}/api/image`,
    };
    files.results.push(report);
    await expect(requests.uploadImages('T', 'a/b.jpg')).rejects.toEqual(report);
    // Even a 500 raises no alert here, unlike the same status on an HTTP request, because the
    // failure report comes from the file transfer.
    files.results.push({ code: 'HTTP', httpStatus: 500, body: 'x', source: 'a/b.jpg', target: '' });
    await expect(requests.uploadImages('T', 'a/b.jpg')).rejects.toMatchObject({ httpStatus: 500 });
    expect(dialogs.shown).toEqual([]);
  });
});
