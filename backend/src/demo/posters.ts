/*
 * Draws posters and profile pictures into memory and returns them as PNG bytes. A Canvas keeps two
 * float buffers: the picture itself and the light of the neon tubes. Callers paint the background
 * straight into the picture, then add motif, text and rings, which mostly end up as tubes made of
 * short segments. Once the last tube is drawn, finish must run, because it is what turns the
 * collected light into a visible glow, and png comes after that to clamp, filter and compress the
 * pixels. Posters take their variety from a hash of the input, so nothing depends on a clock or a
 * random generator.
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

// Event posters for the demo city, drawn as PNG (no network, no canvas library): a gradient night sky,
// a motif, and the event's name in neon tubes of a small stroke font.

type Stroke = number[][];
/**
 * Coordinates are in font units with y pointing down: 0 is the top of a capital and 6 the
 * baseline. Accents use negative y, and a comma goes slightly below 6.
 */
interface Glyph {
  w: number;
  s: Stroke[];
}

/**
 * The first point is repeated at the end because a tube does not close itself. Q, Ó and zero reuse
 * this outline, so a change here alters them too.
 */
const O: Stroke = [
  [1, 0],
  [3, 0],
  [4, 1],
  [4, 5],
  [3, 6],
  [1, 6],
  [0, 5],
  [0, 1],
  [1, 0],
];
/**
 * The crossbar at y 4 starts at 0.7 because the left leg, running from (0, 6) to (2, 0), passes x
 * 0.67 at that height. Á is built from the same strokes.
 */
const A: Stroke[] = [
  [
    [0, 6],
    [2, 0],
    [4, 6],
  ],
  [
    [0.7, 4],
    [3.3, 4],
  ],
];
const E: Stroke[] = [
  [
    [4, 0],
    [0, 0],
    [0, 6],
    [4, 6],
  ],
  [
    [0, 3],
    [3, 3],
  ],
];
const I: Stroke[] = [
  [
    [0, 0],
    [0, 6],
  ],
];
const N: Stroke[] = [
  [
    [0, 6],
    [0, 0],
    [4, 6],
    [4, 0],
  ],
];
const U: Stroke[] = [
  [
    [0, 0],
    [0, 5],
    [1, 6],
    [3, 6],
    [4, 5],
    [4, 0],
  ],
];
const S: Stroke[] = [
  [
    [4, 1],
    [3, 0],
    [1, 0],
    [0, 1],
    [0, 2],
    [1, 3],
    [3, 3],
    [4, 4],
    [4, 5],
    [3, 6],
    [1, 6],
    [0, 5],
  ],
];
const P: Stroke[] = [
  [
    [0, 6],
    [0, 0],
    [3, 0],
    [4, 1],
    [4, 2],
    [3, 3],
    [0, 3],
  ],
];
/**
 * An accent rising to the right above a capital, with x as the letter's middle. It reaches up to y
 * -1.9, outside the cap height, and measure does not report that; the gap of 3.2 units between
 * title lines leaves room for it.
 */
const acute = (x: number): Stroke => [
  [x - 0.4, -0.9],
  [x + 0.6, -1.9],
];

/**
 * Keyed by single characters, with letters in upper case only, so callers convert their text
 * first. A character without an entry is measured and drawn as a space. Strokes whose two points
 * coincide, as in the full stop or the dots of Ü, are deliberate: a segment of no length comes out
 * as a round dot.
 */
const glyphs: Record<string, Glyph> = {
  A: { w: 4, s: A },
  B: {
    w: 4,
    s: [
      [
        [0, 0],
        [0, 6],
        [3, 6],
        [4, 5],
        [4, 4],
        [3, 3],
        [0, 3],
      ],
      [
        [0, 0],
        [3, 0],
        [4, 1],
        [4, 2],
        [3, 3],
      ],
    ],
  },
  C: {
    w: 4,
    s: [
      [
        [4, 1],
        [3, 0],
        [1, 0],
        [0, 1],
        [0, 5],
        [1, 6],
        [3, 6],
        [4, 5],
      ],
    ],
  },
  D: {
    w: 4,
    s: [
      [
        [0, 0],
        [0, 6],
        [2.5, 6],
        [4, 4.5],
        [4, 1.5],
        [2.5, 0],
        [0, 0],
      ],
    ],
  },
  E: { w: 4, s: E },
  F: {
    w: 4,
    s: [
      [
        [4, 0],
        [0, 0],
        [0, 6],
      ],
      [
        [0, 3],
        [3, 3],
      ],
    ],
  },
  G: {
    w: 4,
    s: [
      [
        [4, 1],
        [3, 0],
        [1, 0],
        [0, 1],
        [0, 5],
        [1, 6],
        [3, 6],
        [4, 5],
        [4, 3.5],
        [2.5, 3.5],
      ],
    ],
  },
  H: {
    w: 4,
    s: [
      [
        [0, 0],
        [0, 6],
      ],
      [
        [4, 0],
        [4, 6],
      ],
      [
        [0, 3],
        [4, 3],
      ],
    ],
  },
  I: { w: 0, s: I },
  J: {
    w: 4,
    s: [
      [
        [4, 0],
        [4, 5],
        [3, 6],
        [1, 6],
        [0, 5],
      ],
    ],
  },
  K: {
    w: 4,
    s: [
      [
        [0, 0],
        [0, 6],
      ],
      [
        [4, 0],
        [0, 3.5],
      ],
      [
        [1.3, 2.7],
        [4, 6],
      ],
    ],
  },
  L: {
    w: 4,
    s: [
      [
        [0, 0],
        [0, 6],
        [4, 6],
      ],
    ],
  },
  M: {
    w: 5,
    s: [
      [
        [0, 6],
        [0, 0],
        [2.5, 3.5],
        [5, 0],
        [5, 6],
      ],
    ],
  },
  N: { w: 4, s: N },
  O: { w: 4, s: [O] },
  P: { w: 4, s: P },
  Q: {
    w: 4,
    s: [
      O,
      [
        [2.5, 4.5],
        [4.2, 6.4],
      ],
    ],
  },
  R: {
    w: 4,
    s: [
      ...P,
      [
        [2, 3],
        [4, 6],
      ],
    ],
  },
  S: { w: 4, s: S },
  T: {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 0],
      ],
      [
        [2, 0],
        [2, 6],
      ],
    ],
  },
  U: { w: 4, s: U },
  V: {
    w: 4,
    s: [
      [
        [0, 0],
        [2, 6],
        [4, 0],
      ],
    ],
  },
  W: {
    w: 5,
    s: [
      [
        [0, 0],
        [1.25, 6],
        [2.5, 2],
        [3.75, 6],
        [5, 0],
      ],
    ],
  },
  X: {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 6],
      ],
      [
        [4, 0],
        [0, 6],
      ],
    ],
  },
  Y: {
    w: 4,
    s: [
      [
        [0, 0],
        [2, 3],
        [4, 0],
      ],
      [
        [2, 3],
        [2, 6],
      ],
    ],
  },
  Z: {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 0],
        [0, 6],
        [4, 6],
      ],
    ],
  },
  Á: { w: 4, s: [...A, acute(2)] },
  É: { w: 4, s: [...E, acute(2)] },
  Í: { w: 0, s: [...I, acute(0)] },
  Ó: { w: 4, s: [O, acute(2)] },
  Ú: { w: 4, s: [...U, acute(2)] },
  Ü: {
    w: 4,
    s: [
      ...U,
      [
        [1, -1.3],
        [1, -1.3],
      ],
      [
        [3, -1.3],
        [3, -1.3],
      ],
    ],
  },
  Ñ: {
    w: 4,
    s: [
      ...N,
      [
        [0.4, -1],
        [1.4, -1.8],
        [2.6, -1],
        [3.6, -1.8],
      ],
    ],
  },
  '0': {
    w: 4,
    s: [
      O,
      [
        [3.6, 0.9],
        [0.4, 5.1],
      ],
    ],
  },
  '1': {
    w: 3,
    s: [
      [
        [0.5, 1.5],
        [2, 0],
        [2, 6],
      ],
    ],
  },
  '2': {
    w: 4,
    s: [
      [
        [0, 1],
        [1, 0],
        [3, 0],
        [4, 1],
        [4, 2],
        [0, 6],
        [4, 6],
      ],
    ],
  },
  '3': {
    w: 4,
    s: [
      [
        [0, 1],
        [1, 0],
        [3, 0],
        [4, 1],
        [4, 2],
        [3, 3],
        [1.5, 3],
      ],
      [
        [3, 3],
        [4, 4],
        [4, 5],
        [3, 6],
        [1, 6],
        [0, 5],
      ],
    ],
  },
  '4': {
    w: 4,
    s: [
      [
        [3, 6],
        [3, 0],
        [0, 4],
        [4, 4],
      ],
    ],
  },
  '5': {
    w: 4,
    s: [
      [
        [4, 0],
        [0, 0],
        [0, 3],
        [3, 3],
        [4, 4],
        [4, 5],
        [3, 6],
        [0, 6],
      ],
    ],
  },
  '6': {
    w: 4,
    s: [
      [
        [3.5, 0],
        [1, 0],
        [0, 1],
        [0, 5],
        [1, 6],
        [3, 6],
        [4, 5],
        [4, 4],
        [3, 3],
        [0, 3],
      ],
    ],
  },
  '7': {
    w: 4,
    s: [
      [
        [0, 0],
        [4, 0],
        [1.5, 6],
      ],
    ],
  },
  '8': {
    w: 4,
    s: [
      [
        [1, 3],
        [0, 2],
        [0, 1],
        [1, 0],
        [3, 0],
        [4, 1],
        [4, 2],
        [3, 3],
        [1, 3],
        [0, 4],
        [0, 5],
        [1, 6],
        [3, 6],
        [4, 5],
        [4, 4],
        [3, 3],
      ],
    ],
  },
  '9': {
    w: 4,
    s: [
      [
        [4, 3],
        [1, 3],
        [0, 2],
        [0, 1],
        [1, 0],
        [3, 0],
        [4, 1],
        [4, 5],
        [3, 6],
        [0.5, 6],
      ],
    ],
  },
  ' ': { w: 1.5, s: [] },
  '.': {
    w: 0,
    s: [
      [
        [0, 6],
        [0, 6],
      ],
    ],
  },
  ',': {
    w: 0.3,
    s: [
      [
        [0.3, 5.6],
        [0, 6.8],
      ],
    ],
  },
  ':': {
    w: 0,
    s: [
      [
        [0, 1.8],
        [0, 1.8],
      ],
      [
        [0, 4.6],
        [0, 4.6],
      ],
    ],
  },
  '·': {
    w: 0,
    s: [
      [
        [0, 3],
        [0, 3],
      ],
    ],
  },
  '-': {
    w: 2.5,
    s: [
      [
        [0, 3],
        [2.5, 3],
      ],
    ],
  },
  '!': {
    w: 0,
    s: [
      [
        [0, 0],
        [0, 4.2],
      ],
      [
        [0, 6],
        [0, 6],
      ],
    ],
  },
  '/': {
    w: 3,
    s: [
      [
        [0, 6],
        [3, 0],
      ],
    ],
  },
  "'": {
    w: 0,
    s: [
      [
        [0, 0],
        [0, 1.5],
      ],
    ],
  },
  '+': {
    w: 3,
    s: [
      [
        [0, 3],
        [3, 3],
      ],
      [
        [1.5, 1.5],
        [1.5, 4.5],
      ],
    ],
  },
  '&': {
    w: 4,
    s: [
      [
        [4, 6],
        [0.8, 2],
        [0.8, 0.8],
        [1.6, 0],
        [2.6, 0],
        [3.2, 0.8],
        [3.2, 1.6],
        [0, 4],
        [0, 5],
        [1, 6],
        [2.5, 6],
        [4, 3.8],
      ],
    ],
  },
  $: {
    w: 4,
    s: [
      ...S,
      [
        [2, -0.8],
        [2, 6.8],
      ],
    ],
  },
};

/**
 * Added between letters on top of each glyph's own width. measure and Canvas.text both rely on it,
 * which keeps centred text centred.
 */
const spacing = 1.6;

/** Width of a text in font units (cap height 6). */
function measure(text: string) {
  let w = 0;
  // Spreading splits by code point, the same way the for...of loop in Canvas.text does, so both
  // see the same characters.
  const chars = [...text];
  chars.forEach((ch, i) => {
    // No gap after the last letter: LA measures 4 + 1.6 + 4 = 9.6 units. An unknown character
    // counts as a space, matching what text draws.
    w += (glyphs[ch] ?? glyphs[' ']).w + (i < chars.length - 1 ? spacing : 0);
  });
  return w;
}

type RGB = [number, number, number];

/**
 * Both buffers hold red, green and blue side by side, row by row, so a pixel starts at (y * width
 * + x) * 3. Values are floats on the 0 to 255 scale and may exceed 255 while light is added; they
 * are bounded in png alone.
 */
class Canvas {
  readonly px: Float32Array;
  /** Light of the neon tubes, spread out by `finish`. */
  readonly glow: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // New arrays are filled with zeros, so the canvas starts black with no light.
    this.px = new Float32Array(width * height * 3);
    this.glow = new Float32Array(width * height * 3);
  }

  /** Calls `shade(x, y)` for every pixel of the box; it returns the light to add there, or undefined. */
  each(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    shade: (x: number, y: number) => [number, RGB] | undefined,
    mode: 'add' | 'over',
  ) {
    // The box is cut to the canvas, so shapes may hang over an edge, and one wholly outside loops
    // over nothing. Painting this way leaves the glow buffer alone, so shapes drawn here do not
    // shine.
    const xa = Math.max(0, Math.floor(x0));
    const xb = Math.min(this.width - 1, Math.ceil(x1));
    const ya = Math.max(0, Math.floor(y0));
    const yb = Math.min(this.height - 1, Math.ceil(y1));
    for (let y = ya; y <= yb; y++)
      for (let x = xa; x <= xb; x++) {
        // Shading is sampled at the pixel's centre, half a unit in from its corner; distances
        // inside shade functions assume that.
        const r = shade(x + 0.5, y + 0.5);
        if (!r) continue;
        const [a, c] = r;
        const i = (y * this.width + x) * 3;
        for (let k = 0; k < 3; k++)
          this.px[i + k] = mode === 'add' ? this.px[i + k] + a * c[k] : this.px[i + k] * (1 - a) + a * c[k];
      }
  }

  /** A neon tube along a polyline: a bright core now, its coloured glow when the poster is finished. */
  tube(points: number[][], width: number, color: RGB, glow = 1, white = 0.55) {
    // Mixes the colour towards white, as a lit tube looks. With white 0.55 a channel of 60 becomes
    // 60 * 0.45 + 255 * 0.55 = 167.25. Motifs pass 0.05 and so stay close to their own colour.
    const core: RGB = [
      color[0] * (1 - white) + 255 * white,
      color[1] * (1 - white) + 255 * white,
      color[2] * (1 - white) + 255 * white,
    ];
    // Long slanted segments are cut into short pieces so that each one's box stays tight.
    const segs: number[][][] = [];
    // A single point has no following point to pair with, so it is paired with itself and drawn as
    // a dot.
    if (points.length === 1) segs.push([points[0]!, points[0]!]);
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1]!;
      const [bx, by] = points[i]!;
      // At most 24 pixels per piece: a line of 100 pixels gives ceil(4.17) = 5 pieces of 20. The
      // lower bound of 1 keeps segments of no length, which would otherwise vanish along with the
      // dots of the font.
      const pieces = Math.max(1, Math.ceil(Math.hypot(bx! - ax!, by! - ay!) / 24));
      for (let k = 0; k < pieces; k++) {
        segs.push([
          [ax! + ((bx! - ax!) * k) / pieces, ay! + ((by! - ay!) * k) / pieces],
          [ax! + ((bx! - ax!) * (k + 1)) / pieces, ay! + ((by! - ay!) * (k + 1)) / pieces],
        ]);
      }
    }
    const r = width / 2;
    // Coverage with a soft edge one pixel wide around the radius. For a tube of width 2, r is 1:
    // distance 0.5 gives 1, distance 1 gives 0.5 and distance 1.5 gives 0. That is also why a
    // reach of r + 1 is enough below.
    const cover = (d2: number) => {
      const d = Math.sqrt(d2);
      return d >= r + 0.5 ? 0 : Math.min(1, r - d + 0.5);
    };
    const light: RGB = [color[0] * glow, color[1] * glow, color[2] * glow];
    for (const [a, b] of segs) {
      // Blended, not added: neighbouring pieces share an end point, and adding would leave a
      // bright spot at each joint.
      this.segment(this.px, a, b, r + 1, cover, core, false);
      // The same shape goes into the glow buffer in the plain colour scaled by glow, without the
      // white, so the halo is more saturated than the core.
      this.segment(this.glow, a, b, r + 1, cover, light, false);
    }
  }

  /** Spreads the tubes' light around them (three box blurs approach a Gaussian) and adds it. */
  finish(radius: number, strength: number) {
    // Light is smooth: blur it at half size and scale it back up.
    const w = Math.ceil(this.width / 2);
    // Rounded up so that an odd size still has a cell for its last pixel: with 241 pixels the last
    // index 240 halves to 120, which needs 121 cells.
    const h = Math.ceil(this.height / 2);
    const g = new Float32Array(w * h * 3);
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 3;
        const j = ((y >> 1) * w + (x >> 1)) * 3;
        // Four pixels fall into one cell, so a quarter of each gives their average. The glow
        // buffer itself is not cleared, and a second call to finish would add the same light
        // again.
        g[j] += this.glow[i] * 0.25;
        g[j + 1] += this.glow[i + 1] * 0.25;
        g[j + 2] += this.glow[i + 2] * 0.25;
      }
    // The radius is given in full-size pixels and halved for the small buffer, with a minimum of
    // 1. A poster 640 wide passes 6, so r is 3 and each pass averages 7 cells.
    const r = Math.max(1, Math.round(radius / 2));
    const tmp = new Float32Array(g.length);
    // Blurs along one direction: n cells per line lying step floats apart, with lines starting
    // lineStep apart. A running sum makes the cost independent of the radius. src and dst must be
    // different arrays, since cells behind the current one are still read when they leave the
    // window.
    const pass = (src: Float32Array, dst: Float32Array, n: number, lines: number, step: number, lineStep: number) => {
      const norm = 1 / (2 * r + 1);
      for (let l = 0; l < lines; l++)
        for (let c = 0; c < 3; c++) {
          const base = l * lineStep + c;
          let sum = 0;
          // Positions beyond an end repeat the edge cell, so light does not fade at the border as
          // it would with zeros.
          for (let k = -r; k <= r; k++) sum += src[base + Math.min(n - 1, Math.max(0, k)) * step];
          for (let i = 0; i < n; i++) {
            dst[base + i * step] = sum * norm;
            const next = i + r + 1;
            const gone = i - r;
            // Slides the window by one: the cell entering on the far side is added and the one
            // leaving is subtracted, both held to the line's ends.
            sum += src[base + (next < n ? next : n - 1) * step] - src[base + (gone > 0 ? gone : 0) * step];
          }
        }
    };
    // Each round blurs rows into tmp and columns back into g, so the result is in g whatever the
    // number of rounds.
    for (let it = 0; it < 3; it++) {
      pass(g, tmp, w, h, 3, w * 3);
      pass(tmp, g, h, w, w * 3, 3);
    }
    // Blurred this far, the light is smooth enough to take back up by nearest neighbour.
    for (let y = 0; y < this.height; y++) {
      const row = (y >> 1) * w;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 3;
        const j = (row + (x >> 1)) * 3;
        // Added on top of the finished picture, so the halo also brightens the sky and
        // neighbouring shapes. Sums above 255 are fine here, as png clamps them.
        this.px[i] += g[j]! * strength;
        this.px[i + 1] += g[j + 1]! * strength;
        this.px[i + 2] += g[j + 2]! * strength;
      }
    }
  }

  /** Shades the pixels within `reach` of a segment by their squared distance to it. */
  private segment(
    px: Float32Array,
    [ax, ay]: number[],
    [bx, by]: number[],
    reach: number,
    alpha: (d2: number) => number,
    c: RGB,
    add: boolean,
  ) {
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const reach2 = reach * reach;
    const xa = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
    const xb = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx) + reach));
    const ya = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const yb = Math.min(this.height - 1, Math.ceil(Math.max(ay, by) + reach));
    for (let y = ya; y <= yb; y++) {
      const cy = y + 0.5;
      for (let x = xa; x <= xb; x++) {
        const cx = x + 0.5;
        // Position of the nearest point along the segment, from 0 at the first end to 1 at the
        // second. A segment of no length would divide by zero, so it takes 0.
        let t = len2 === 0 ? 0 : ((cx - ax) * dx + (cy - ay) * dy) / len2;
        // Clamping gives tubes their round ends. For a segment from (0, 0) to (10, 0) and a pixel
        // centre at (13, 4), t is 1.3 and becomes 1, leaving offsets 3 and 4 and a squared
        // distance of 25.
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = cx - ax - t * dx;
        const ey = cy - ay - t * dy;
        const d2 = ex * ex + ey * ey;
        // Compared as squares, so pixels in the box but out of reach are dropped before the
        // coverage function takes a square root.
        if (d2 > reach2) continue;
        const a = alpha(d2);
        if (a <= 0) continue;
        const i = (y * this.width + x) * 3;
        if (add) {
          px[i] += a * c[0];
          px[i + 1] += a * c[1];
          px[i + 2] += a * c[2];
        } else {
          px[i] += a * (c[0] - px[i]);
          px[i + 1] += a * (c[1] - px[i + 1]);
          px[i + 2] += a * (c[2] - px[i + 2]);
        }
      }
    }
  }

  /**
   * y is the top of the capitals, with the baseline at y + 6 * scale. The text is drawn as given,
   * so lower-case letters come out as blanks; stroke is in pixels and does not follow scale.
   */
  text(text: string, x: number, y: number, scale: number, color: RGB, stroke: number) {
    let cx = x;
    for (const ch of text) {
      const g = glyphs[ch] ?? glyphs[' '];
      for (const s of g.s)
        this.tube(
          s.map(([gx, gy]) => [cx + gx * scale, y + gy * scale]),
          stroke,
          color,
        );
      // Moves on by the same width and gap that measure counts, including for blanks, which draw
      // nothing.
      cx += (g.w + spacing) * scale;
    }
  }

  png() {
    const { width, height } = this;
    const stride = width * 3;
    // Every PNG row begins with one byte naming its filter, hence stride + 1.
    const rows = Buffer.alloc((stride + 1) * height);
    // Clamped: setting it from the floats rounds and bounds each channel.
    const line = new Uint8ClampedArray(stride);
    // Stays all zero for the first row, which is what the PNG format prescribes for the row above
    // the top one.
    const prev = new Uint8ClampedArray(stride);
    for (let y = 0; y < height; y++) {
      line.set(this.px.subarray(y * stride, (y + 1) * stride));
      // Paeth suits smooth gradients and costs one pass.
      const o = y * (stride + 1);
      // Filter type 4 is Paeth: each byte is stored as its difference from whichever of left,
      // above and upper-left best fits a + b - c.
      rows[o] = 4;
      for (let i = 0; i < stride; i++) {
        // Neighbours are 3 bytes back because a pixel has three channels; left of the first pixel
        // they count as 0.
        const a = i >= 3 ? line[i - 3] : 0;
        const b = prev[i];
        const c = i >= 3 ? prev[i - 3] : 0;
        const p = a + b - c;
        const pa = p > a ? p - a : a - p;
        const pb = p > b ? p - b : b - p;
        const pc = p > c ? p - c : c - p;
        // On a tie the order has to be left, above, upper-left, because a decoder makes the same
        // choice to undo it. The mask wraps negative differences: 10 - 250 = -240 is stored as 16.
        rows[o + 1 + i] = (line[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      // Keeps the unfiltered values, since the next row is predicted from real pixels and not from
      // stored differences.
      prev.set(line);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
    // filter methods and no interlacing.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 3 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The usual CRC-32 lookup table, one entry per byte value, built by shifting out eight bits. The
 * final unsigned shift keeps entries from turning negative.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Lays out one PNG chunk: a length of 4 bytes, a type of 4 ASCII letters, the data and a checksum
 * of 4 bytes, which makes 12 bytes around the data. The length counts the data alone.
 */
function chunk(type: string, data: Buffer) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  let c = 0xffffffff;
  // The checksum covers type and data but not the length, so it starts at offset 4.
  for (const b of out.subarray(4, 8 + data.length)) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift is needed because writeUInt32BE
  // rejects negative values.
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/**
 * PosterStyle is derived from this list. A new name also needs a case in drawMotif, whose switch
 * has no default: without one the poster would simply have no motif.
 */
export const posterStyles = ['rings', 'sunset', 'bars', 'diamonds', 'waves', 'dots'] as const;
export type PosterStyle = (typeof posterStyles)[number];

/**
 * sky holds the top and bottom colours of the gradient. neon is used for titles and initials,
 * accent for the second line and the avatar ring, and motifs draw on one or both. The magenta
 * entry has to stay, as it is the fallback for unknown names.
 */
export const palettes: Record<string, { sky: [RGB, RGB]; neon: RGB; accent: RGB }> = {
  magenta: {
    sky: [
      [24, 6, 48],
      [92, 12, 84],
    ],
    neon: [255, 60, 200],
    accent: [80, 220, 255],
  },
  cyan: {
    sky: [
      [4, 14, 40],
      [8, 60, 96],
    ],
    neon: [60, 230, 255],
    accent: [255, 90, 190],
  },
  gold: {
    sky: [
      [8, 8, 10],
      [52, 38, 12],
    ],
    neon: [255, 200, 80],
    accent: [255, 255, 255],
  },
  green: {
    sky: [
      [2, 26, 20],
      [10, 70, 52],
    ],
    neon: [90, 255, 150],
    accent: [255, 230, 90],
  },
  sunset: {
    sky: [
      [40, 8, 40],
      [140, 40, 30],
    ],
    neon: [255, 150, 60],
    accent: [255, 80, 160],
  },
  violet: {
    sky: [
      [14, 6, 40],
      [50, 20, 110],
    ],
    neon: [170, 120, 255],
    accent: [90, 255, 220],
  },
  red: {
    sky: [
      [22, 2, 8],
      [96, 10, 24],
    ],
    neon: [255, 70, 70],
    accent: [255, 210, 120],
  },
  silver: {
    sky: [
      [10, 10, 14],
      [46, 48, 60],
    ],
    neon: [220, 225, 240],
    accent: [160, 200, 255],
  },
};

export interface PosterInput {
  /**
   * Part of the hash that places the motif, together with style and palette. Changing the title
   * moves the shapes, while a new subtitle or bare leaves them where they are.
   */
  title: string;
  /** Second line: venue and date. */
  subtitle: string;
  palette: keyof typeof palettes;
  style: PosterStyle;
  /** Without the title and the second line: for a picture that the app writes the event's texts over. */
  bare?: boolean;
  width?: number;
  height?: number;
}

/** Splits a title into at most three lines that fit the given width in font units. */
function wrap(title: string, maxUnits: number): string[] {
  const words = title.toUpperCase().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    // Words join the current line as long as it still fits. A single word wider than the limit
    // gets a line to itself unbroken, and drawTexts then rejects that scale.
    if (last !== undefined && measure(`${last} ${word}`) <= maxUnits) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  // With more than three lines, five for example, the first two are joined and the other three are
  // joined. The first result is too wide by construction, since its break was made for lack of
  // room, so drawTexts goes on to a smaller scale.
  if (lines.length > 3) return [lines.slice(0, 2).join(' '), lines.slice(2).join(' ')].slice(0, 3);
  return lines;
}

/** A poster PNG for an event: deterministic for the same input. */
export function posterPng(input: PosterInput): Buffer {
  const width = input.width ?? 640;
  const height = input.height ?? 360;
  const pal = palettes[input.palette] ?? palettes.magenta;
  const seed = createHash('sha256').update(`${input.title}|${input.style}|${input.palette}`).digest();
  let k = 0;
  // Reads the 32 bytes of the digest in turn, starting over when they run out, as values from 0 to
  // 1 inclusive. The order of calls is part of the picture: an extra call anywhere shifts the
  // values for everything after it.
  const rnd = () => seed[k++ % seed.length] / 255;
  const canvas = new Canvas(width, height);
  const [top, bottom] = pal.sky;
  // Keeps the centre of the glow between 20% and 80% of the width, and below between 15% and 45%
  // of the height.
  const glowX = width * (0.2 + 0.6 * rnd());
  const glowY = height * (0.15 + 0.3 * rnd());
  // Night sky: a diagonal gradient lit by one soft glow of the neon colour.
  const px = canvas.px;
  const gx = 1 / (width * 0.45);
  const gy = 1 / (height * 0.5);
  for (let y = 0, i = 0; y < height; y++) {
    const dy2 = ((y - glowY) * gy) ** 2;
    for (let x = 0; x < width; x++, i += 3) {
      // The gradient runs mostly downwards: the height contributes up to 0.8 and the width up to
      // 0.2.
      const t = Math.min(1, (y / height) * 0.8 + (x / width) * 0.2);
      // A bell curve around the glow's centre that peaks at 15% of the neon colour. The vertical
      // part is the same along a row and was computed outside this loop.
      const g = Math.exp(-(((x - glowX) * gx) ** 2 + dy2)) * 0.15;
      px[i] = top[0] + (bottom[0] - top[0]) * t + pal.neon[0] * g;
      px[i + 1] = top[1] + (bottom[1] - top[1]) * t + pal.neon[1] * g;
      px[i + 2] = top[2] + (bottom[2] - top[2]) * t + pal.neon[2] * g;
    }
  }
  // Motif first, text second: tubes blend over what is already there, so the title covers the
  // shapes behind it.
  drawMotif(canvas, input.style, pal, rnd);
  if (!input.bare) drawTexts(canvas, input, pal);
  const brand = 'VELURANA';
  // Drawn even on bare posters, which leave out just the title and second line.
  canvas.text(brand, width * 0.035, width * 0.03, 1.9, [255, 255, 255], 1.4);
  // Has to follow the last tube, as light added later would never be spread. At 640 pixels the
  // radius is 6.
  canvas.finish(Math.round(width / 110), 2.2);
  return canvas.png();
}

/** The title in neon tubes across the middle, the venue and date below it. */
function drawTexts(canvas: Canvas, input: PosterInput, pal: { neon: RGB; accent: RGB }) {
  const { width, height } = canvas;
  // Title: the largest scale at which the wrapped lines fit.
  // Cards crop the sides of a wide poster: the text keeps to the middle.
  const margin = width * 0.13;
  let scale = 12;
  let lines: string[] = [];
  // Steps down from 12 by halves and stops at the first scale that fits. If none does, it leaves
  // with scale 3 and the lines from the try at 3.5. An empty title gives no lines and passes at
  // once.
  for (; scale > 3; scale -= 0.5) {
    lines = wrap(input.title, (width - 2 * margin) / scale);
    // Six units per line plus the gaps between them. On a poster 360 high the limit is 180: two
    // lines at scale 12 need 182.4 and fail, while 11.5 needs 174.8 and passes.
    const tallest = lines.length * 6 * scale + (lines.length - 1) * 3.2 * scale;
    if (lines.every((l) => measure(l) * scale <= width - 2 * margin) && tallest <= height * 0.5) break;
  }
  const lineGap = 3.2 * scale;
  const blockHeight = lines.length * 6 * scale + (lines.length - 1) * lineGap;
  let y = height * 0.5 - blockHeight / 2;
  const stroke = Math.max(2.5, scale * 0.6);
  for (const line of lines) {
    canvas.text(line, (width - measure(line) * scale) / 2, y, scale, pal.neon, stroke);
    y += 6 * scale + lineGap;
  }
  const sub = input.subtitle.toUpperCase();
  // Shrinks long lines to the same margins as the title but never goes above 3.4. At 640 pixels
  // 473.6 are usable, so 200 units give a scale of about 2.37. The lower bound of 1 avoids
  // dividing by zero for an empty subtitle.
  const subScale = Math.min(3.4, (width - 2 * margin) / Math.max(1, measure(sub)));
  canvas.text(
    sub,
    (width - measure(sub) * subScale) / 2,
    height * 0.84,
    subScale,
    pal.accent,
    Math.max(1.6, subScale * 0.5),
  );
}

function drawMotif(canvas: Canvas, style: PosterStyle, pal: { neon: RGB; accent: RGB }, rnd: () => number) {
  const { width, height } = canvas;
  const faint = (c: RGB, f: number): RGB => [c[0] * f, c[1] * f, c[2] * f];
  switch (style) {
    case 'rings': {
      const cx = width * (0.25 + 0.5 * rnd());
      const cy = height * (0.3 + 0.4 * rnd());
      for (let r = 60; r < width; r += 55 + rnd() * 30) {
        const pts: number[][] = [];
        // Point 64 falls on the same angle as point 0 and closes the ring.
        for (let a = 0; a <= 64; a++)
          pts.push([cx + r * Math.cos((a / 64) * 2 * Math.PI), cy + r * Math.sin((a / 64) * 2 * Math.PI)]);
        canvas.tube(pts, 2, faint(r % 2 ? pal.accent : pal.neon, 0.45), 0.5, 0.05);
      }
      break;
    }
    case 'sunset': {
      const cx = width / 2;
      const cy = height * 0.62;
      const r = height * 0.32;
      // The box ends at the horizon, so just the upper half of the disc is painted.
      canvas.each(
        cx - r,
        cy - r,
        cx + r,
        cy,
        (x, y) => {
          const d = Math.hypot(x - cx, y - cy);
          if (d > r) return undefined;
          // Horizontal cuts through the lower half of the sun.
          const band = (cy - y) / r;
          // band is 0 at the horizon and 1 at the top of the sun. Below 0.5 every second twelfth
          // is left out: 0.1 falls in strip 1 and is cut, 0.2 in strip 2 and is kept.
          if (band < 0.5 && Math.floor(((cy - y) / r) * 12) % 2 === 1) return undefined;
          return [
            0.55,
            [
              pal.accent[0] * (1 - band) + pal.neon[0] * band,
              pal.accent[1] * (1 - band) + pal.neon[1] * band,
              pal.accent[2] * (1 - band) + pal.neon[2] * band,
            ],
          ];
        },
        'over',
      );
      const horizon = cy;
      // Twenty-five lines fan out from 12 pixels apart at the horizon to 90 at the bottom edge,
      // which reads as a floor in perspective.
      for (let i = -12; i <= 12; i++)
        canvas.tube(
          [
            [cx + i * 12, horizon],
            [cx + i * 90, height],
          ],
          1.5,
          faint(pal.neon, 0.5),
          0.4,
          0.05,
        );
      for (let j = 1; j < 8; j++) {
        // The power bunches the rows near the horizon: the first lies about 3% of the way down and
        // the seventh about 80%.
        const yy = horizon + (height - horizon) * (j / 8) ** 1.7;
        canvas.tube(
          [
            [0, yy],
            [width, yy],
          ],
          1.5,
          faint(pal.neon, 0.5),
          0.4,
          0.05,
        );
      }
      break;
    }
    case 'bars': {
      const n = 28;
      const w = width / n;
      for (let i = 0; i < n; i++) {
        // Between 12% and 52% of the height, with taller bars likelier in the middle. One value is
        // read per bar, so 28 bars and the two of the sky stay within the 32 bytes of the digest.
        const h = height * (0.12 + 0.4 * rnd() * (0.6 + 0.4 * Math.sin((i / n) * Math.PI)));
        canvas.each(
          i * w + 3,
          height - h,
          (i + 1) * w - 3,
          height,
          (_x, y) => [0.22 * ((y - (height - h)) / h + 0.3), pal.accent],
          'over',
        );
      }
      break;
    }
    case 'diamonds': {
      for (let i = 0; i < 7; i++) {
        const cx = width * rnd();
        const cy = height * rnd();
        // Half the diagonal, from 40 to 160 pixels. Corners may lie off the canvas, where drawing
        // is clipped.
        const r = 40 + 120 * rnd();
        canvas.tube(
          [
            [cx, cy - r],
            [cx + r, cy],
            [cx, cy + r],
            [cx - r, cy],
            [cx, cy - r],
          ],
          2.2,
          faint(i % 2 ? pal.accent : pal.neon, 0.5),
          0.5,
          0.05,
        );
      }
      break;
    }
    case 'waves': {
      for (let j = 0; j < 6; j++) {
        const base = height * (0.15 + j * 0.15);
        const amp = 12 + 25 * rnd();
        // Counts half waves across the width, so 2 to 5 means between one and two and a half full
        // periods.
        const freq = 2 + 3 * rnd();
        const phase = 6 * rnd();
        const pts: number[][] = [];
        for (let x = 0; x <= width; x += 10) pts.push([x, base + amp * Math.sin((x / width) * freq * Math.PI + phase)]);
        canvas.tube(pts, 2, faint(j % 2 ? pal.accent : pal.neon, 0.4), 0.4, 0.05);
      }
      break;
    }
    case 'dots': {
      const step = 22;
      const cx = width * rnd();
      const cy = height * rnd();
      for (let y = step / 2; y < height; y += step)
        for (let x = step / 2; x < width; x += step) {
          // Dots shrink from a radius of 7 at the chosen centre to 1 at 70% of the width away.
          // With 22 pixels between centres they never touch.
          const r = 1 + 6 * Math.max(0, 1 - Math.hypot(x - cx, y - cy) / (width * 0.7));
          canvas.each(
            x - r,
            y - r,
            x + r,
            y + r,
            (px, py) => {
              const a = Math.min(1, Math.max(0, r - Math.hypot(px - x, py - y) + 0.5));
              return a > 0 ? [a * 0.35, pal.accent] : undefined;
            },
            'over',
          );
        }
      break;
    }
  }
}

/** A profile picture: the person's initials in neon on a dark disc of their colour. */
export function avatarPng(name: string, palette: keyof typeof palettes, size = 240): Buffer {
  const pal = palettes[palette] ?? palettes.magenta;
  const canvas = new Canvas(size, size);
  const px = canvas.px;
  const [top, bottom] = pal.sky;
  for (let y = 0, i = 0; y < size; y++)
    for (let x = 0; x < size; x++, i += 3) {
      const t = (x + y) / (2 * size);
      px[i] = top[0] + (bottom[0] - top[0]) * t;
      px[i + 1] = top[1] + (bottom[1] - top[1]) * t;
      px[i + 2] = top[2] + (bottom[2] - top[2]) * t;
    }
  // NFC joins a letter and a separate accent into one character, which is the form the glyph table
  // uses; without it a decomposed Á would lose its accent. Two words at most are used, so Micaela
  // Álvarez gives MÁ.
  const initials = name
    .normalize('NFC')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
  // At 240 pixels a unit is about 10.9, so capitals stand roughly 65 high and fit well inside the
  // ring's radius of about 101.
  const scale = size / 22;
  canvas.text(
    initials,
    (size - measure(initials) * scale) / 2,
    size / 2 - 3 * scale,
    scale,
    pal.neon,
    Math.max(2, scale * 0.7),
  );
  const ring: number[][] = [];
  for (let a = 0; a <= 48; a++)
    ring.push([
      size / 2 + size * 0.42 * Math.cos((a / 48) * 2 * Math.PI),
      size / 2 + size * 0.42 * Math.sin((a / 48) * 2 * Math.PI),
    ]);
  canvas.tube(ring, Math.max(1.5, size / 100), pal.accent, 0.6, 0.2);
  canvas.finish(Math.round(size / 40), 2);
  return canvas.png();
}
