// Writes indexed (palette) PNGs: flat drawings fit 256 colours, which keeps all images inside their size budget.

import { crc32, deflateSync } from 'node:zlib';

/** Premultiplied RGBA pixels, as the rasteriser hands them over. */
export interface Pixels {
  width: number;
  height: number;
  /**
   * Four bytes per pixel in r, g, b, a order, row after row without padding: the pixel at (x, y)
   * starts at byte (y * width + x) * 4.
   */
  data: Uint8Array;
}

/**
 * A premultiplied colour and the number of pixels it stands for. From `unique` it is an exact
 * colour of the image; from `medianCut` it is an average, with the summed count of its box.
 */
interface Swatch {
  r: number;
  g: number;
  b: number;
  a: number;
  count: number;
}

const MAX_COLOURS = 256;
// Colours that cover this share of the image keep their exact value, so flat fills stay true.
const EXACT_SHARE = 0.002;

function unique(pixels: Pixels): Map<number, Swatch> {
  const seen = new Map<number, Swatch>();
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    // Packs the four bytes into one number so equal colours meet in the map. A red of 128 or more
    // sets the sign bit, which `>>> 0` undoes: opaque red gives 4278190335. `quantise` packs
    // pixels the same way, and the two must stay alike or its lookups miss.
    const key =
      (((d[i] ?? 0) << 24) | ((d[i + 1] ?? 0) << 16) | ((d[i + 2] ?? 0) << 8) | (d[i + 3] ?? 0)) >>> 0;
    const found = seen.get(key);
    if (found) found.count += 1;
    else seen.set(key, { r: d[i] ?? 0, g: d[i + 1] ?? 0, b: d[i + 2] ?? 0, a: d[i + 3] ?? 0, count: 1 });
  }
  return seen;
}

type Channel = 'r' | 'g' | 'b' | 'a';
const CHANNELS: Channel[] = ['r', 'g', 'b', 'a'];

/** Median cut over the colours, weighted by how many pixels use each, into at most `slots` averages. */
function medianCut(swatches: Swatch[], slots: number): Swatch[] {
  if (slots <= 0 || swatches.length === 0) return [];
  const boxes: Swatch[][] = [swatches];
  const spread = (box: Swatch[], c: Channel): number => {
    let lo = 255;
    let hi = 0;
    for (const s of box) {
      lo = Math.min(lo, s[c]);
      hi = Math.max(hi, s[c]);
    }
    return hi - lo;
  };
  const weight = (box: Swatch[]): number => box.reduce((n, s) => n + s.count, 0);
  while (boxes.length < slots) {
    let pick = -1;
    let score = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const widest = Math.max(...CHANNELS.map((c) => spread(box, c)));
      // The root softens the pull of large areas: spread 40 over 100 pixels scores 400 and is
      // split before spread 10 over 900 pixels, which scores 300.
      const value = widest * Math.sqrt(weight(box));
      if (value > score) {
        score = value;
        pick = i;
      }
    });
    // No box holds two colours any more, so the result is shorter than `slots`.
    if (pick < 0) break;
    const box = boxes[pick] as Swatch[];
    const channel = CHANNELS.reduce(
      (best, c) => (spread(box, c) > spread(box, best) ? c : best),
      'r' as Channel,
    );
    box.sort((p, q) => p[channel] - q[channel]);
    const half = weight(box) / 2;
    let running = 0;
    let cut = 1;
    // Stops one short of the end so neither side of the cut is empty. Counts 5, 1, 1, 1 cut after
    // the first colour; counts 1, 1, 1, 5 stay below half throughout and cut after the third.
    for (let i = 0; i < box.length - 1; i += 1) {
      running += (box[i] as Swatch).count;
      cut = i + 1;
      if (running >= half) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const total = weight(box);
    const mean = (c: Channel): number => Math.round(box.reduce((n, s) => n + s[c] * s.count, 0) / total);
    return { r: mean('r'), g: mean('g'), b: mean('b'), a: mean('a'), count: total };
  });
}

/** A palette of at most 256 premultiplied colours and each pixel's index into it. */
export function quantise(pixels: Pixels): { palette: Swatch[]; indices: Uint8Array } {
  const colours = unique(pixels);
  const all = [...colours.values()];
  let palette: Swatch[];
  if (all.length <= MAX_COLOURS) {
    palette = all;
  } else {
    // For 476 × 520 pixels this is 495.04, so a colour needs 496 pixels to qualify. At most 128
    // colours are kept, which leaves the averages at least 128 slots.
    const threshold = pixels.width * pixels.height * EXACT_SHARE;
    const exact = all
      .filter((s) => s.count >= threshold)
      .sort((p, q) => q.count - p.count)
      .slice(0, MAX_COLOURS / 2);
    const kept = new Set(exact);
    palette = [
      ...exact,
      ...medianCut(
        all.filter((s) => !kept.has(s)),
        MAX_COLOURS - exact.length,
      ),
    ];
  }
  // The nearest entry is searched once per distinct colour, not per pixel. A colour that is itself
  // in the palette has distance 0 and keeps its exact value.
  const lookup = new Map<number, number>();
  for (const [key, s] of colours) {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((p, i) => {
      const distance = (p.r - s.r) ** 2 + (p.g - s.g) ** 2 + (p.b - s.b) ** 2 + (p.a - s.a) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    });
    lookup.set(key, best);
  }
  const d = pixels.data;
  const indices = new Uint8Array(pixels.width * pixels.height);
  for (let i = 0; i < indices.length; i += 1) {
    const o = i * 4;
    const key =
      (((d[o] ?? 0) << 24) | ((d[o + 1] ?? 0) << 16) | ((d[o + 2] ?? 0) << 8) | (d[o + 3] ?? 0)) >>> 0;
    indices[i] = lookup.get(key) ?? 0;
  }
  return { palette, indices };
}

/**
 * The length counts the body alone, while the checksum covers type and body, hence the skip over
 * the first four bytes.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Straight (not premultiplied) colour of a palette entry, as PNG stores it. */
function straight(s: Swatch): [number, number, number] {
  // Avoids dividing by zero; the colour of a fully transparent entry is not visible anyway.
  if (s.a === 0) return [0, 0, 0];
  const k = 255 / s.a;
  return [
    Math.min(255, Math.round(s.r * k)),
    Math.min(255, Math.round(s.g * k)),
    Math.min(255, Math.round(s.b * k)),
  ];
}

/** Encodes pixels as an 8-bit indexed PNG, with a transparency chunk when any entry is not opaque. */
export function encodePng(pixels: Pixels): Buffer {
  const { palette, indices } = quantise(pixels);
  // Opaque entries go last so the transparency chunk can stop early.
  const order = palette
    .map((_, i) => i)
    .sort((p, q) => ((palette[p] as Swatch).a === 255 ? 1 : 0) - ((palette[q] as Swatch).a === 255 ? 1 : 0));
  // The inverse of `order`, needed because the pixel indices still refer to the unsorted palette.
  // Alphas 255, 0, 128 give order 1, 2, 0 and positions 2, 0, 1.
  const position = new Uint8Array(palette.length);
  order.forEach((from, to) => {
    position[from] = to;
  });
  const sorted = order.map((i) => palette[i] as Swatch);
  const { width, height } = pixels;
  // PNG puts a filter type byte before each row; the zero fill leaves it at 0, meaning unfiltered.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1)
      raw[y * (width + 1) + 1 + x] = position[indices[y * width + x] ?? 0] ?? 0;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 3 (indexed), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(sorted.flatMap(straight));
  const translucent = sorted.filter((s) => s.a < 255).length;
  const trns = Buffer.from(sorted.slice(0, translucent).map((s) => s.a));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent > 0 ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
