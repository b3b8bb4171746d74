/*
 * Draws the sandbox pictures in memory, with no stored files or image library. sandboxImage
 * derives its colours from the id, hands png a function that gives the colour at each point, and
 * keeps the result for later calls. png packs the pixels row by row and wraps them in checksummed
 * chunks.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

// Pictures of the sandbox Facebook: a silhouette for people and pages, a banded cover for events,
// coloured from the id. Drawn as PNG so that whatever stores pictures accepts them.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The last >>> 0 makes the XOR result unsigned again; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The checksum covers the type and the data but not the length, so it starts at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for none, so a 500-pixel row takes 1501 bytes.
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * HSL to RGB, with h in degrees and s and l from 0 to 1: hue(0, 1, 0.5) gives [255, 0, 0].
 */
function hue(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const cache = new Map<string, Buffer>();

export function sandboxImage(id: string, kind: 'portrait' | 'cover') {
  const key = `${kind}:${id}`;
  const hit = cache.get(key);
  if (hit) return hit;
  // Scales the first hash byte to the colour circle: 64 gives 90 degrees, and 255 stays below 360.
  const h = createHash('sha256').update(id).digest()[0] * (360 / 256);
  const back = hue(h, 0.55, 0.42);
  const front = hue(h, 0.45, 0.78);
  let image: Buffer;
  if (kind === 'portrait') {
    const size = 500;
    image = png(size, size, (x, y) => {
      const head = (x - 250) ** 2 + (y - 200) ** 2 < 95 ** 2;
      const body = ((x - 250) / 170) ** 2 + ((y - 470) / 150) ** 2 < 1;
      return head || body ? front : back;
    });
  } else {
    const second = hue((h + 40) % 360, 0.6, 0.3);
    image = png(800, 420, (x, y) => (Math.floor((x + y) / 60) % 2 === 0 ? back : second));
  }
  // Later calls get this same Buffer, so callers must not write into it.
  cache.set(key, image);
  return image;
}
