import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AppContext } from '../context.ts';
import { Invalid } from './outcomes.ts';
import { extensionOf, type ImageType } from '../ports/imageStore.ts';

export const maxImageBytes = 8 * 1024 * 1024;
const fetchTimeoutMs = 10_000;
const maxRedirects = 3;

/** The picture's type read from its first bytes; a declared type is never trusted. */
export function detectImageType(data: Buffer): ImageType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    data.length >= 6 &&
    (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

const notAnImage = () => Invalid.field('image', 'type', 'El archivo no es una imagen JPEG, PNG, WebP o GIF');

/** Stores a picture under a random name and answers its picture record. */
export async function storeImage(ctx: AppContext, data: Buffer, origin: string) {
  if (data.length === 0) throw Invalid.field('image', 'required', 'Falta la imagen');
  if (data.length > maxImageBytes) throw Invalid.field('image', 'size', 'La imagen supera los 8 MB');
  const type = detectImageType(data);
  if (!type) throw notAnImage();
  const name = `${randomBytes(16).toString('hex')}.${extensionOf[type]}`;
  await ctx.images.put(name, data, type);
  return { url: `${origin}/media/${name}` };
}

/**
 * Whether a picture address may be stored: one of this service's own media addresses, or any https address.
 * Anything else (javascript:, data:, plain http elsewhere) would be put into pages and requests as it is.
 */
export function isStorablePictureUrl(ctx: Pick<AppContext, 'origin'>, address: string) {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.origin === new URL(ctx.origin()).origin && url.pathname.startsWith('/media/');
}

export const unstorablePicture = (param: string) =>
  Invalid.field(param, 'format', 'La imagen tiene que ser una dirección https o una subida a Velurana');

// Addresses a fetched picture may never come from: this machine, private networks and the other special ranges.
const blocked = new net.BlockList();
for (const [range, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(range, prefix, 'ipv4');
for (const [range, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(range, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // IPv4 written as IPv6 (::ffff:a.b.c.d or ::ffff:XXXX:XXXX) is judged as IPv4; other forms fall outside 2000::/3 below.
  if (lower.startsWith('::ffff:')) {
    const tail = lower.slice(7);
    if (net.isIP(tail) === 4) return isPublicAddress(tail);
    const parts = tail.split(':');
    if (parts.length !== 2) return false;
    const hi = parseInt(parts[0]!, 16);
    const lo = parseInt(parts[1]!, 16);
    return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  // Only global unicast (2000::/3) is public.
  const first = parseInt(lower.split(':')[0] || '0', 16);
  if ((first & 0xe000) !== 0x2000) return false;
  return !blocked.check(address, 'ipv6');
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A resolver that refuses a name when any of its addresses is not public; the connection uses what it checked. */
function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback) {
  dns.lookup(hostname, { all: true, ...(options.family ? { family: options.family } : {}) }, (err, addresses) => {
    if (err) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(Object.assign(new Error(`${hostname} is not a public address`), { code: 'EADDRNOTPUBLIC' }), []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

const fetchFailed = (msg: string) => Invalid.field('url', 'fetch', msg);

interface Fetched {
  status: number;
  location?: string;
  body: Buffer;
}

function getOnce(url: URL, checkAddresses: boolean): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // An address written as a number is connected to without a lookup: check it here.
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (checkAddresses && net.isIP(literal) && !isPublicAddress(literal)) {
      return reject(Object.assign(new Error(`${literal} is not a public address`), { code: 'EADDRNOTPUBLIC' }));
    }
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(
      url,
      {
        ...(checkAddresses ? { lookup: publicOnlyLookup as unknown as net.LookupFunction } : {}),
        headers: { accept: 'image/*', 'user-agent': 'Velurana/1.0' },
        timeout: fetchTimeoutMs,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          return resolve({ status, location: res.headers.location, body: Buffer.alloc(0) });
        }
        if (Number(res.headers['content-length'] ?? 0) > maxImageBytes) {
          req.destroy();
          return reject(Invalid.field('url', 'size', 'La imagen supera los 8 MB'));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxImageBytes) {
            req.destroy();
            reject(Invalid.field('url', 'size', 'La imagen supera los 8 MB'));
          } else chunks.push(chunk);
        });
        res.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    // A whole answer within the limit, however slowly it trickles in.
    const deadline = setTimeout(() => req.destroy(fetchFailed('La imagen tardó demasiado en llegar')), fetchTimeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('timeout', () => req.destroy(fetchFailed('La imagen tardó demasiado en llegar')));
    req.on('error', (e) => reject(e));
  });
}

export interface FetchOptions {
  /** Origins that are this service itself; in sandbox mode their pictures are read without going out. */
  selfOrigins: string[];
  /** Reads a path of this service (sandbox mode). */
  readSelf?: (path: string) => Promise<Fetched>;
}

/** Fetches a picture from the web and stores it: https only, public addresses only, also after redirects. */
export async function storeImageFromUrl(ctx: AppContext, address: string, origin: string, options: FetchOptions) {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw Invalid.field('url', 'format', 'La dirección de la imagen no es válida');
  }
  const testOrigin =
    ctx.settings.sandbox && URL.canParse(ctx.settings.imageFetchTestOrigin)
      ? new URL(ctx.settings.imageFetchTestOrigin).origin
      : '';
  const started = Date.now();
  for (let hop = 0; ; hop++) {
    if (url.username || url.password) throw Invalid.field('url', 'format', 'La dirección de la imagen no es válida');
    let result: Fetched;
    if (ctx.settings.sandbox && options.readSelf && options.selfOrigins.includes(url.origin)) {
      result = await options.readSelf(url.pathname + url.search);
    } else if (testOrigin && url.origin === testOrigin) {
      result = await getOnce(url, false).catch(wrapFetchError);
    } else {
      if (url.protocol !== 'https:') throw Invalid.field('url', 'protocol', 'Solo se aceptan direcciones https');
      result = await getOnce(url, true).catch(wrapFetchError);
    }
    if (result.status >= 300 && result.status < 400 && result.location) {
      if (hop >= maxRedirects) throw fetchFailed('Demasiadas redirecciones');
      if (Date.now() - started > fetchTimeoutMs) throw fetchFailed('La imagen tardó demasiado en llegar');
      url = new URL(result.location, url);
      continue;
    }
    if (result.status < 200 || result.status >= 300)
      throw fetchFailed(`La imagen no se pudo obtener (${result.status})`);
    if (!detectImageType(result.body))
      throw Invalid.field('url', 'type', 'La dirección no es una imagen JPEG, PNG, WebP o GIF');
    return storeImage(ctx, result.body, origin);
  }
}

function wrapFetchError(e: unknown): never {
  if (e instanceof Invalid) throw e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRNOTPUBLIC') throw Invalid.field('url', 'address', 'La dirección de la imagen no es pública');
  throw fetchFailed('La imagen no se pudo obtener');
}
