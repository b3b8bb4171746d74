/*
 * Checks picture upload, copying a picture from a web address, and the two helper checks for
 * picture types and network addresses. Requests are injected into services started in this
 * process. A small local server plays the remote site: it must be listening before its port is
 * read, and its origin is passed to the first service as one it may fetch from. A second service
 * writes to a temporary folder, so files on disk can be compared. The first service, its user and
 * the four sample pictures are shared between tests, so pictures stored there pile up and no test
 * counts them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectImageType, isPublicAddress } from '../src/domain/images.ts';
import { createActiveUser, startService, type TestService } from './support.ts';

/**
 * Leading signature bytes followed by random ones. A real decoder would reject these samples, so
 * the tests hold only while the service judges a picture by its first bytes. The random tail makes
 * each run store different content.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]);
const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), randomBytes(50)]);
/**
 * The container format keeps a length between its two marks. Random bytes stand there, so
 * detection has to check both marks and ignore the value between them.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  randomBytes(4),
  Buffer.from('WEBP', 'latin1'),
  randomBytes(50),
]);

/**
 * Builds the form body by hand as buffers, since passing picture bytes through a string would
 * damage them. The part is declared as image/jpeg whatever the data is, so a correct type in an
 * answer cannot have come from this header.
 */
function multipart(field: string, data: Buffer, filename = 'photo1.jpg') {
  const boundary = `----velurana${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the delimiter, not to the file. The
  // content type must name the same boundary as the body, or the parts cannot be found.
  return {
    payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The multipart content type is spread in last so that it wins over one in the given headers.
 * Another field name leaves the request without the image field.
 */
async function upload(service: TestService, headers: Record<string, string>, data: Buffer, field = 'image') {
  const { payload, contentType } = multipart(field, data);
  return service.app.inject({
    method: 'POST',
    url: '/api/image',
    headers: { ...headers, 'content-type': contentType },
    payload,
  });
}

// A picture server standing in for the web, allowed as the sandbox's test origin.
const pictures: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/cover.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
  '/moved': (res) => res.writeHead(302, { location: '/cover.png' }).end(),
  '/to-internal': (res) => res.writeHead(302, { location: 'https://127.0.0.1:9/secret.png' }).end(),
  '/loop': (res) => res.writeHead(302, { location: '/loop' }).end(),
  '/page.html': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('<html>no</html>'),
  '/huge.png': (res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)])),
  '/gone.png': (res) => res.writeHead(404).end(),
};
/**
 * An unlisted path gets the same 404 as the missing picture.
 */
const server: Server = createServer((req, res) => (pictures[req.url ?? ''] ?? pictures['/gone.png']!)(res));
// Port 0 lets the system pick a free port. The address is null until the server listens, hence the
// wait before the origin is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const testOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A fresh folder for each run, so that listing it shows nothing left by an earlier one.
 */
const imageDir = mkdtempSync(join(tmpdir(), 'velurana-images-'));
afterAll(() => rmSync(imageDir, { recursive: true, force: true }));

const service = await startService({ IMAGE_FETCH_TEST_ORIGIN: testOrigin });
const stored = await startService({ IMAGE_DIR: imageDir, PUBLIC_URL: 'https://api.velurana.com.ar' });
/**
 * Belongs to the first service; tests that use another service create a user there.
 */
const user = await createActiveUser(service);

describe('uploadImages', () => {
  it('stores a picture under a random name and serves it back with its type', async () => {
    // The const assertion keeps each row a pair. Without it data would be typed as a buffer or a
    // string, and the upload call would not compile.
    for (const [data, type] of [
      [jpeg, 'image/jpeg'],
      [png, 'image/png'],
      [gif, 'image/gif'],
      [webp, 'image/webp'],
    ] as const) {
      const res = await upload(service, user.headers, data);
      expect(res.statusCode).toBe(200);
      const { url } = res.json();
      expect(url).toMatch(/^http:\/\/localhost:8080\/media\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/);
      // Injected requests go by path, so the host in the answered address is never contacted.
      const served = await service.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(data)).toBe(true);
    }
  });

  it('keeps pictures in the image folder and answers addresses on the public origin', async () => {
    const owner = await createActiveUser(stored);
    const res = await upload(stored, owner.headers, jpeg);
    expect(res.json().url).toMatch(/^https:\/\/api\.velurana\.com\.ar\/media\/[0-9a-f]{32}\.jpg$/);
    const name = res.json().url.split('/').pop();
    // The exact listing shows that one upload leaves one file and no temporary one. It relies on
    // no other test writing to this folder.
    expect(readdirSync(imageDir)).toEqual([name]);
    expect(readFileSync(join(imageDir, name)).equals(jpeg)).toBe(true);
    expect((await stored.app.inject({ method: 'GET', url: `/media/${name}` })).rawPayload.equals(jpeg)).toBe(true);
  });

  it('refuses what is not a picture, a missing field, an oversized file and a missing token', async () => {
    // Sent with a .jpg name and a JPEG content type, so the refusal has to come from the content.
    const notImage = await upload(service, user.headers, Buffer.from('<svg onload="alert(1)"></svg>'));
    expect(notImage.statusCode).toBe(422);
    expect(notImage.json()).toEqual([expect.objectContaining({ param: 'image', type: 'type' })]);
    expect((await upload(service, user.headers, jpeg, 'foto')).statusCode).toBe(422);
    expect((await upload(service, user.headers, Buffer.alloc(0))).statusCode).toBe(422);
    // 204 bytes of sample plus 8,388,608 zeros is just over 8 MB. The start is a valid JPEG
    // signature, so size is the sole ground, and it answers 413 where the other bad files answer
    // 422.
    expect((await upload(service, user.headers, Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024)]))).statusCode).toBe(
      413,
    );
    // An object payload is sent as JSON, so a text value named image must not pass for an uploaded
    // file.
    const json = await service.app.inject({
      method: 'POST',
      url: '/api/image',
      headers: user.headers,
      payload: { image: 'x' },
    });
    expect(json.statusCode).toBe(422);
    expect((await upload(service, {}, jpeg)).statusCode).toBe(401);
  });

  it('serves only stored names', async () => {
    // The first name has the right shape but was never handed out. The second hides its slashes in
    // percent encoding, which a router may decode after matching the path.
    for (const path of [
      '/media/0123456789abcdef0123456789abcdef.jpg',
      '/media/..%2F..%2Fpackage.json',
      '/media/x.exe',
      '/media/music/nada.svg',
    ]) {
      expect((await service.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404);
    }
  });
});

describe('updateImageUrl', () => {
  // The address is typed unknown so that tests can send a wrong type. Passing empty headers
  // replaces the default ones and so sends no token.
  const post = (target: TestService, url: unknown, headers: Record<string, string> = user.headers) =>
    target.app.inject({ method: 'POST', url: '/api/imageUrl', headers, payload: { url } as object });

  it('fetches a picture, following redirects, and stores its own copy', async () => {
    // The second path redirects to a relative location, which has to be resolved against the
    // address just asked. Both must end in the same bytes.
    for (const path of ['/cover.png', '/moved']) {
      const res = await post(service, `${testOrigin}${path}`);
      expect(res.statusCode, path).toBe(200);
      const served = await service.app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(png)).toBe(true);
    }
  });

  it("reads this service's own pictures in sandbox mode without going out", async () => {
    // The uploaded picture's address is plain http on localhost, which the general rules below
    // refuse. A different address in the answer shows that a new copy was stored.
    const { url } = (await upload(service, user.headers, gif)).json();
    const res = await post(service, url);
    expect(res.statusCode).toBe(200);
    expect(res.json().url).not.toBe(url);
  });

  // The page claims to be image/png, so its body must decide. The redirect into this machine
  // starts from an allowed address, which shows that the target of a redirect is checked again.
  // The loop ends only if the number of redirects is limited.
  it.each([
    ['a page, not a picture', '/page.html', 'type'],
    ['more than 8 MB', '/huge.png', 'size'],
    ['a missing picture', '/gone.png', 'fetch'],
    ['a redirect into this machine', '/to-internal', 'address'],
    ['endless redirects', '/loop', 'fetch'],
  ])('refuses %s', async (_label, path, type) => {
    const res = await post(service, `${testOrigin}${path}`);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param: 'url', type })]);
  });

  // The rows expecting an address error use https, so the protocol check cannot be what stops
  // them. In the IPv4 inside IPv6 row, the hexadecimal groups 7f00 and 1 spell the IPv4 loopback
  // address.
  it.each([
    ['plain http', 'http://example.com/a.png', 'protocol'],
    ['loopback', 'https://127.0.0.1/a.png', 'address'],
    ['a name of this machine', 'https://localhost/a.png', 'address'],
    ['a private network', 'https://10.1.2.3/a.png', 'address'],
    ['the cloud metadata address', 'https://169.254.169.254/latest', 'address'],
    ['IPv6 loopback', 'https://[::1]/a.png', 'address'],
    ['IPv4 inside IPv6', 'https://[::ffff:7f00:1]/a.png', 'address'],
    ['credentials in the address', 'https://user:pw@example.com/a.png', 'format'],
    ['not an address', 'una foto', 'format'],
  ])('refuses %s', async (_label, url, type) => {
    const res = await post(service, url);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ param: 'url', type })]);
  });

  it('allows the test origin in sandbox mode only, and asks for a token and an address', async () => {
    // Given the same test origin as the first service, so the mode is the only setting that
    // differs. The origin is plain http, hence the protocol error.
    const production = await startService({ SANDBOX: '0', IMAGE_FETCH_TEST_ORIGIN: testOrigin });
    const someone = await createActiveUser(production);
    const res = await post(production, `${testOrigin}/cover.png`, someone.headers);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual([expect.objectContaining({ type: 'protocol' })]);
    expect((await post(service, `${testOrigin}/cover.png`, {})).statusCode).toBe(401);
    expect((await post(service, 12)).statusCode).toBe(422);
    expect(
      (await service.app.inject({ method: 'POST', url: '/api/imageUrl', headers: user.headers, payload: {} }))
        .statusCode,
    ).toBe(422);
  });
});

describe('picture checks', () => {
  // The private 172 block covers second numbers 16 to 31, so 16 is refused and 32 passes. IPv6
  // forms that carry an IPv4 address are judged by the address inside, which is why one mapped row
  // passes and another fails. Text that is no address gives false and does not throw.
  it.each([
    ['8.8.8.8', true],
    ['200.45.10.1', true],
    ['2800:3f0:4002:80a::200e', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::7f00:1', false],
    ['2001:db8::1', false],
    ['no-es-ip', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('tells picture types by their bytes', () => {
    // Four letters of the GIF signature are not enough: a cut-off signature gives undefined, as
    // plain text does.
    expect([jpeg, png, gif, webp, Buffer.from('GIF8'), Buffer.from('hola')].map(detectImageType)).toEqual([
      'image/jpeg',
      'image/png',
      'image/gif',
      'image/webp',
      undefined,
      undefined,
    ]);
  });
});
