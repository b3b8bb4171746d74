// The pictures every Apple pass needs (its icon, in the three sizes phones ask for, and the logo), drawn
// once here in the app's colours so that no image file has to ship with the service.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const night: Rgb = [0x12, 0x0c, 0x1f];
const violet: Rgb = [0x7b, 0x2f, 0xf7];

function chunk(type: string, data: Buffer) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `width` by `height` whose pixels `paint` gives (RGBA). */
export function png(width: number, height: number, paint: (x: number, y: number) => readonly number[]) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 4 + 1);
    rows[start] = 0;
    for (let x = 0; x < width; x++) rows.set(paint(x, y), start + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The icon: a violet ticket stub (a rounded bar with a notch) on the night colour. */
function icon(size: number) {
  const r = size / 2;
  return png(size, size, (x, y) => {
    const dx = x + 0.5 - r;
    const dy = y + 0.5 - r;
    const inBar = Math.abs(dy) < size * 0.22 && Math.abs(dx) < size * 0.36;
    const notch = Math.hypot(Math.abs(dx) - size * 0.36, dy) < size * 0.1;
    return [...(inBar && !notch ? violet : night), 255];
  });
}

/** The logo beside the pass's name: the violet bar alone, on a clear ground. */
function logo(width: number, height: number) {
  return png(width, height, (x, y) => {
    const on = y > height * 0.3 && y < height * 0.7 && x < height * 1.4;
    return on ? [...violet, 255] : [0, 0, 0, 0];
  });
}

let drawn: Record<string, Buffer> | undefined;

export function passImages(): Record<string, Buffer> {
  drawn ??= {
    'icon.png': icon(29),
    'icon@2x.png': icon(58),
    'icon@3x.png': icon(87),
    'logo.png': logo(160, 50),
    'logo@2x.png': logo(320, 100),
  };
  return drawn;
}
