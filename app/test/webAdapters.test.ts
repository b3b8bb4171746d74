/*
 * Checks the web versions of the http and file-upload ports against a scripted fetch, so no
 * network is used. Both adapters take fetch as a constructor argument; the fake records each call
 * before answering, and the cases compare those records with what the adapter returned or threw.
 * The two differ on failure: the http adapter resolves for any outcome shown here, with the status
 * telling what happened, while the upload rejects with an error object.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp, parseAnswer } from '../src/platform/web/http';
import { FetchFileTransfer } from '../src/platform/web/files';

type Call = { url: string; init?: RequestInit };

/**
 * Calls are kept in order, so a case can pick out the first or second request by index. The cast
 * is needed because the fake accepts only string addresses, fewer than fetch's own type.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = (async (url: string, init?: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    return answer(call);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('FetchHttp', () => {
  // `body` is text that is already JSON, so '""' must arrive as those two characters and not be
  // quoted again. The caller's odd `contentType` header is passed on beside the real Content-Type.
  it('sends the raw JSON text with a JSON content type, the given headers, and no X-Requested-With', async () => {
    const { fn, calls } = fakeFetch(() => new Response('{"ok":true}', { status: 201 }));
    const res = await new FetchHttp(fn).request({
      method: 'DELETE',
      url: 'https://api.test/x',
      headers: { contentType: 'application/json', 'x-access-token': '' },
      body: '""',
    });
    expect(res).toMatchObject({ status: 201, data: { ok: true } });
    const headers = calls[0].init!.headers as Record<string, string>;
    expect(headers).toMatchObject({
      contentType: 'application/json',
      'x-access-token': '',
      'Content-Type': 'application/json;charset=utf-8',
    });
    // Header names are case-insensitive, hence the comparison in lower case.
    expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain('x-requested-with');
    expect(calls[0].init).toMatchObject({ method: 'DELETE', body: '""' });
  });

  it('serialises PATCH data; sends no body and no JSON content type without data', async () => {
    // A Response with status 204 must be built with a null body; the constructor throws for any
    // text, even an empty one.
    const { fn, calls } = fakeFetch(() => new Response(null, { status: 204 }));
    const http = new FetchHttp(fn);
    await http.request({ method: 'PATCH', url: 'u', headers: {}, json: { facebookId: 'F' } });
    const res = await http.request({ method: 'GET', url: 'u', headers: {} });
    expect(calls[0].init!.body).toBe('{"facebookId":"F"}');
    expect(calls[1].init!.body).toBeUndefined();
    expect(calls[1].init!.headers).not.toHaveProperty('Content-Type');
    expect(res).toMatchObject({ status: 204, data: null });
  });

  it('answers every status and turns a failed connection into status -1', async () => {
    // fetch rejects only when no response arrives, and the adapter turns that into status -1. An
    // error status such as 422 is an ordinary answer and keeps its plain text as data.
    const refused = new FetchHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    expect(await refused.request({ method: 'GET', url: 'u', headers: {} })).toEqual({ status: -1, data: null });
    const { fn } = fakeFetch(() => new Response('Facebook account already used', { status: 422 }));
    expect(await new FetchHttp(fn).request({ method: 'POST', url: 'u', headers: {}, body: '{}' })).toMatchObject({
      status: 422,
      data: 'Facebook account already used',
    });
  });

  // Empty text becomes null, and text that does not parse is handed over unchanged instead of
  // throwing.
  it.each([
    ['', null],
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
    ['not json', 'not json'],
  ])('parses %j as %j', (text, value) => expect(parseAnswer(text)).toEqual(value));
});

describe('FetchFileTransfer', () => {
  const options = {
    url: 'https://api.test/api/image',
    fileUrl: 'blob:local/photo1.jpg',
    fileKey: 'image',
    fileName: 'photo1.jpg',
    mimeType: 'image/jpeg',
    headers: { 'x-access-token': 'T' },
  };

  // An upload makes two fetches: the first reads the local blob address, the second posts the
  // form, so the post is `calls[1]`. The 8 bytes sent are the length of JPEGDATA, without the form
  // around it.
  it('posts the file as a multipart form under its field and name', async () => {
    const { fn, calls } = fakeFetch(({ url }) =>
      url.startsWith('blob:')
        ? new Response(new Blob(['JPEGDATA']))
        : new Response('{"url":"/i/1.jpg"}', { status: 200 }),
    );
    const result = await new FetchFileTransfer(fn).upload(options);
    expect(result).toEqual({ responseCode: 200, response: '{"url":"/i/1.jpg"}', bytesSent: 8 });
    const post = calls[1];
    expect(post.url).toBe('https://api.test/api/image');
    expect(post.init).toMatchObject({ method: 'POST', headers: { 'x-access-token': 'T' } });
    const form = post.init!.body as FormData;
    const file = form.get('image') as File;
    expect(file.name).toBe('photo1.jpg');
    // The blob read back has no type of its own, so this one comes from `options.mimeType`.
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('JPEGDATA');
  });

  // In the first row every address answers 404, yet the status is -1: reading the file failed, so
  // no upload status exists. In the second the read succeeds and the server's 413 is passed on.
  it.each([
    ['a missing file', () => new Response('', { status: 404 }), 'FILE_NOT_FOUND', -1],
    [
      'a refused upload',
      (c: Call) => (c.url.startsWith('blob:') ? new Response('x') : new Response('too big', { status: 413 })),
      'HTTP',
      413,
    ],
  ])('reports %s', async (_n, answer, code, httpStatus) => {
    const { fn } = fakeFetch(answer);
    await expect(new FetchFileTransfer(fn).upload(options)).rejects.toMatchObject({
      code,
      httpStatus,
      source: options.fileUrl,
      target: options.url,
    });
  });
});
