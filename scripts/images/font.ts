// A small stroke font drawn as paths, so labels look the same on every machine without any font file.

import { group, num, path } from './svg';

/** A glyph on a grid where capitals stand from y 0 to the baseline at y 10; w is its drawn width. */
interface Glyph {
  /**
   * Measured along the centre line of the strokes, so upright glyphs such as I, l and the colon
   * have width 0 and get their visible width from the stroke weight alone.
   */
  w: number;
  /**
   * SVG path data in grid units; lowercase bowls start at y 3.5. An empty string draws nothing,
   * but w still moves the next glyph along, which is how the space works.
   */
  d: string;
}

/**
 * Only these characters can be drawn, and lowercase is a partial set (there is no c or d, for
 * example), so a label with new letters needs new entries here. The dots are strokes 0.1 long that
 * the round line caps turn into discs.
 */
const GLYPHS: Record<string, Glyph> = {
  '0': { w: 6, d: 'M0 3 A3 3 0 0 1 6 3 V7 A3 3 0 0 1 0 7 Z' },
  '1': { w: 4, d: 'M0.8 2.2 L3.4 0 V10' },
  '2': { w: 6, d: 'M0.2 2.6 A2.9 2.7 0 0 1 6 2.8 C6 5.4 0.4 6.8 0 10 H6' },
  '3': { w: 6, d: 'M0.3 1.5 A3 2.5 0 1 1 3 5 A3 2.5 0 1 1 0.3 8.5' },
  '4': { w: 6.4, d: 'M4.6 10 V0 L0 7 H6.4' },
  '5': { w: 6, d: 'M5.6 0 H0.8 L0.4 4.3 C1.2 3.8 2 3.6 3 3.6 A3 3.2 0 0 1 3 10 C1.7 10 0.6 9.4 0 8.5' },
  '6': { w: 6, d: 'M5.3 0.9 C4.6 0.3 3.8 0 3 0 C1 0 0 2.6 0 6.6 M0 7 A3 3 0 1 0 6 7 A3 3 0 1 0 0 7' },
  '7': { w: 6, d: 'M0 0 H6 L2 10' },
  '8': {
    w: 6,
    d: 'M3 4.6 A2.6 2.3 0 1 1 3 0 A2.6 2.3 0 1 1 3 4.6 Z M3 4.6 A3 2.7 0 1 0 3 10 A3 2.7 0 1 0 3 4.6',
  },
  '9': { w: 6, d: 'M0.7 9.1 C1.4 9.7 2.2 10 3 10 C5 10 6 7.4 6 3.4 M6 3 A3 3 0 1 0 0 3 A3 3 0 1 0 6 3' },
  ':': { w: 0, d: 'M0 3.6 V3.7 M0 9.6 V9.7' },
  '.': { w: 0, d: 'M0 9.6 V9.7' },
  '%': {
    w: 7,
    d: 'M0 2 A1.5 2 0 1 0 3 2 A1.5 2 0 1 0 0 2 M4 8 A1.5 2 0 1 0 7 8 A1.5 2 0 1 0 4 8 M6.3 0 L0.7 10',
  },
  '-': { w: 4, d: 'M0 6 H4' },
  '/': { w: 4, d: 'M0 10 L4 0' },
  ' ': { w: 2.5, d: '' },
  A: { w: 7, d: 'M0 10 L3.5 0 L7 10 M1.2 6.6 H5.8' },
  B: { w: 6, d: 'M0 0 V10 H3.5 A2.5 2.5 0 0 0 3.5 5 H0 M0 0 H3.2 A2.3 2.5 0 0 1 3.2 5' },
  C: { w: 6.2, d: 'M6.2 1.6 A3.5 5 0 1 0 6.2 8.4' },
  D: { w: 6.4, d: 'M0 0 V10 H2.2 A4.2 5 0 0 0 2.2 0 Z' },
  E: { w: 5.6, d: 'M5.6 0 H0 V10 H5.6 M0 5 H4.4' },
  F: { w: 5.6, d: 'M5.6 0 H0 V10 M0 5 H4.4' },
  G: { w: 6.6, d: 'M6.2 1.6 A3.5 5 0 1 0 6.6 8.2 V5.6 H3.8' },
  H: { w: 6, d: 'M0 0 V10 M6 0 V10 M0 5 H6' },
  I: { w: 0, d: 'M0 0 V10' },
  J: { w: 5, d: 'M5 0 V7 A2.5 3 0 0 1 0 7' },
  K: { w: 6, d: 'M0 0 V10 M6 0 L0 6.4 M2.1 4.2 L6 10' },
  L: { w: 5.4, d: 'M0 0 V10 H5.4' },
  M: { w: 8, d: 'M0 10 V0 L4 7.5 L8 0 V10' },
  N: { w: 6.4, d: 'M0 10 V0 L6.4 10 V0' },
  O: { w: 8.4, d: 'M4.2 0 A4.2 5 0 1 0 4.2 10 A4.2 5 0 1 0 4.2 0 Z' },
  P: { w: 6, d: 'M0 10 V0 H3.4 A2.6 2.6 0 0 1 3.4 5.2 H0' },
  Q: { w: 8.4, d: 'M4.2 0 A4.2 5 0 1 0 4.2 10 A4.2 5 0 1 0 4.2 0 Z M5.4 7 L8.4 10.4' },
  R: { w: 6, d: 'M0 10 V0 H3.4 A2.6 2.6 0 0 1 3.4 5.2 H0 M3.2 5.2 L6 10' },
  S: {
    w: 6,
    d: 'M5.7 1.4 C5 0.5 4 0 3 0 C1.5 0 0.3 1 0.3 2.6 C0.3 6 5.8 4.2 5.8 7.4 C5.8 9 4.5 10 3 10 C1.8 10 0.7 9.4 0 8.5',
  },
  T: { w: 6.4, d: 'M0 0 H6.4 M3.2 0 V10' },
  U: { w: 6, d: 'M0 0 V7 A3 3 0 0 0 6 7 V0' },
  V: { w: 7, d: 'M0 0 L3.5 10 L7 0' },
  W: { w: 9, d: 'M0 0 L2.2 10 L4.5 2.6 L6.8 10 L9 0' },
  X: { w: 6.4, d: 'M0 0 L6.4 10 M6.4 0 L0 10' },
  Y: { w: 6.6, d: 'M0 0 L3.3 5 L6.6 0 M3.3 5 V10' },
  Z: { w: 6, d: 'M0 0 H6 L0 10 H6' },
  a: { w: 5, d: 'M5 6.75 A2.5 3.25 0 1 0 0 6.75 A2.5 3.25 0 1 0 5 6.75 M5 3.5 V10' },
  b: { w: 5.4, d: 'M0 0 V10 M0 6.75 A2.7 3.25 0 1 0 5.4 6.75 A2.7 3.25 0 1 0 0 6.75' },
  e: { w: 5.6, d: 'M0.1 6.9 H5.6 A2.8 3.3 0 1 0 4.9 9.1' },
  h: { w: 5, d: 'M0 0 V10 M0 5.8 C0.6 4.2 1.8 3.5 3 3.5 C4.5 3.5 5 4.5 5 6 V10' },
  k: { w: 5, d: 'M0 0 V10 M5 3.5 L0 7.6 M1.7 6.2 L5.2 10' },
  l: { w: 0, d: 'M0 0 V10' },
  m: {
    w: 8,
    d: 'M0 10 V3.5 M0 5.6 C0.5 4.1 1.5 3.5 2.5 3.5 C3.5 3.5 4 4.3 4 5.5 V10 M4 5.6 C4.5 4.1 5.5 3.5 6.5 3.5 C7.5 3.5 8 4.3 8 5.5 V10',
  },
  n: { w: 5, d: 'M0 10 V3.5 M0 5.8 C0.6 4.2 1.8 3.5 3 3.5 C4.5 3.5 5 4.5 5 6 V10' },
  o: { w: 5.6, d: 'M0 6.75 A2.8 3.25 0 1 0 5.6 6.75 A2.8 3.25 0 1 0 0 6.75' },
  r: { w: 3.6, d: 'M0 10 V3.5 M0 6 C0.6 4.3 2 3.5 3.6 3.6' },
  s: {
    w: 4.8,
    d: 'M4.6 4.4 C4 3.7 3.2 3.5 2.5 3.5 C1.3 3.5 0.4 4.1 0.4 5.1 C0.4 7 4.8 6.2 4.8 8.3 C4.8 9.4 3.8 10 2.5 10 C1.5 10 0.6 9.6 0 9',
  },
  u: { w: 5, d: 'M0 3.5 V7.5 C0 9.2 1 10 2.5 10 C3.8 10 4.6 9.2 5 8 M5 3.5 V10' },
};

/** Space between glyphs in grid units, before the stroke's own width is added. */
const GAP = 2.2;

/**
 * Lengths here are in pixels, while glyphs use grid units. One grid unit is size / 10 pixels,
 * since a capital is 10 units high.
 */
export interface TextStyle {
  /** Capital height in pixels. */
  size: number;
  /** Stroke width in pixels. */
  weight: number;
  /**
   * Used as the stroke colour; the glyphs are outlines with no fill.
   */
  color: string;
  anchor?: 'start' | 'middle' | 'end';
  /** Extra space between glyphs in pixels. */
  tracking?: number;
  /**
   * Set once on the group around the glyphs, not on each path.
   */
  opacity?: number;
}

/**
 * Both the measuring and the drawing pass look glyphs up here, so an unsupported character stops
 * the run with an error instead of leaving a hole in a label.
 */
function glyph(ch: string): Glyph {
  const g = GLYPHS[ch];
  if (g === undefined) throw new Error(`the stroke font has no glyph for "${ch}"`);
  return g;
}

/** The drawn width of a text in pixels, from the first stroke's left edge to the last one's right edge. */
export function textWidth(text: string, style: Pick<TextStyle, 'size' | 'weight' | 'tracking'>): number {
  // For "ON" at size 20 and weight 2 the scale is 2: O gives 16.8, the gap 4.4 + 2, N 12.8, and
  // the closing weight 2, so 38 pixels in all.
  const scale = style.size / 10;
  let width = 0;
  [...text].forEach((ch, i) => {
    // The weight is added because half a stroke sticks out of each neighbour into the gap; without
    // it heavy text would close up.
    if (i > 0) width += GAP * scale + style.weight + (style.tracking ?? 0);
    width += glyph(ch).w * scale;
  });
  // Half a stroke overhangs at each end. An empty text therefore still measures one stroke weight.
  return width + style.weight;
}

/** Draws a text with its baseline at y; x is the left edge, centre or right edge by the anchor. */
export function text(value: string, x: number, y: number, style: TextStyle): string {
  // Size must not be 0, because the gap and the stroke width below are divided by this scale.
  const scale = style.size / 10;
  const width = textWidth(value, style);
  const anchor = style.anchor ?? 'start';
  let left = anchor === 'start' ? x : anchor === 'middle' ? x - width / 2 : x - width;
  // Moves from the visible edge to the centre line of the first stroke. With x 100, anchor middle,
  // width 38 and weight 2, left goes from 81 to 82.
  left += style.weight / 2;
  const parts: string[] = [];
  let cursor = 0;
  [...value].forEach((ch, i) => {
    // The same gap as in textWidth, but in grid units because the group scales it later: at scale
    // 2 and weight 2 it is 2.2 + 1 = 3.2 units, or 6.4 pixels. Change both together, or centred
    // and right-aligned labels drift.
    if (i > 0) cursor += GAP + (style.weight + (style.tracking ?? 0)) / scale;
    const g = glyph(ch);
    if (g.d !== '') parts.push(path(g.d, { transform: `translate(${num(cursor)} 0)` }));
    cursor += g.w;
  });
  // The grid's baseline at y 10 lands on y, since 10 × scale equals size and the group starts at y
  // - size. Dividing the stroke width by the scale cancels the group's scaling, so lines keep
  // their weight in pixels at every text size.
  return group(
    {
      transform: `translate(${num(left)} ${num(y - style.size)}) scale(${Math.round(scale * 1000) / 1000})`,
      fill: 'none',
      stroke: style.color,
      'stroke-width': style.weight / scale,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      opacity: style.opacity,
    },
    ...parts,
  );
}
