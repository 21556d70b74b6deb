// Small pictures: status badges, legend marks, the disclosure chevron, header icons, contact icons and menu tiles.

import type { ModuleNumber } from '../../common/modules';
import { palette } from './palette';
import { circle, darken, el, group, lighten, path, rect, stroke, Svg } from './svg';

/** A glossy round badge; every status badge and legend dot uses it so they read as one family. */
function badge(s: Svg, cx: number, cy: number, r: number, base: string): void {
  s.add(
    circle(cx, cy + r * 0.06, r, { fill: '#000000', opacity: 0.16 }),
    circle(cx, cy, r, {
      fill: s.radial(
        [
          [0, lighten(base, 0.3)],
          [0.7, base],
          [1, darken(base, 0.18)],
        ],
        0.42,
        0.32,
        0.75,
      ),
    }),
    circle(cx, cy, r - r * 0.035, { fill: 'none', stroke: darken(base, 0.3), 'stroke-width': r * 0.07 }),
    el('ellipse', {
      cx,
      cy: cy - r * 0.42,
      rx: r * 0.66,
      ry: r * 0.4,
      fill: s.linear([
        [0, '#ffffff', 0.65],
        [1, '#ffffff', 0.05],
      ]),
    }),
  );
}

export type Status = 'up' | 'down' | 'warning';

/** 64 × 64 status badge; the mark inside tells the state without relying on colour. */
export function statusImage(status: Status): string {
  const s = new Svg(64, 64);
  badge(s, 32, 31, 28, palette[status]);
  if (status === 'up') s.add(stroke('M19 32 L28 41 L45 22', '#ffffff', 7.5));
  if (status === 'down') s.add(stroke('M22 21 L42 41 M42 21 L22 41', '#ffffff', 7.5));
  if (status === 'warning') {
    s.add(stroke('M32 15 V35', '#5a3d00', 7.5), circle(32, 46, 4.6, { fill: '#5a3d00' }));
  }
  return s.toString();
}

/** A round legend mark of the given pixel size. */
export function legendDot(size: number, color: string): string {
  const s = new Svg(size, size);
  badge(s, size / 2, size / 2 - size * 0.02, size * 0.44, color);
  return s.toString();
}

/** A square legend mark; the outline keeps a white mark visible on a white page. */
export function legendBox(color: string): string {
  const s = new Svg(40, 40);
  const outline = color === '#ffffff' ? '#7b8794' : darken(color, 0.3);
  s.add(
    rect(5, 6, 30, 30, 5, { fill: '#000000', opacity: 0.14 }),
    rect(5, 4, 30, 30, 5, {
      fill: s.linear([
        [0, lighten(color, 0.25)],
        [1, color],
      ]),
      stroke: outline,
      'stroke-width': 2.5,
    }),
  );
  return s.toString();
}

/** 18 × 26 right-pointing chevron shown at 9 × 13. */
export function disclosure(color: string): string {
  const s = new Svg(18, 26);
  s.add(stroke('M5.5 4.5 L13.5 13 L5.5 21.5', color, 3.8));
  return s.toString();
}

/** 100 × 100 user picture: a neutral head-and-shoulders figure in a ring. */
export function avatar(): string {
  const s = new Svg(100, 100);
  const clip = s.clip(circle(50, 50, 44));
  s.add(
    circle(50, 51.5, 47, { fill: '#000000', opacity: 0.15 }),
    circle(50, 50, 47, { fill: '#ffffff' }),
    circle(50, 50, 44, {
      fill: s.linear([
        [0, '#b9cde3'],
        [1, '#7d9bbd'],
      ]),
    }),
    group(
      {
        'clip-path': clip,
        fill: s.linear([
          [0, '#ffffff'],
          [1, '#e3ebf4'],
        ]),
      },
      circle(50, 40, 16),
      path('M16 96 C18 70 33 60 50 60 C67 60 82 70 84 96 Z'),
    ),
    circle(50, 50, 45.5, { fill: 'none', stroke: '#5f7c9d', 'stroke-width': 1.5 }),
  );
  return s.toString();
}

/** 100 × 100 logout icon: a power symbol on a red badge. */
export function logout(): string {
  const s = new Svg(100, 100);
  badge(s, 50, 49, 44, '#d8432f');
  // The ring opens at the top, 40° either side, where the bar stands.
  s.add(stroke('M64.1 34.2 A22 22 0 1 1 35.9 34.2', '#ffffff', 8), stroke('M50 24 V50', '#ffffff', 8));
  return s.toString();
}

/** 116 × 66 envelope. */
export function mail(): string {
  const s = new Svg(116, 66);
  const line = palette.brand;
  s.add(
    rect(5, 6, 106, 57, 7, { fill: '#000000', opacity: 0.15 }),
    rect(4, 3, 108, 58, 7, {
      fill: s.linear([
        [0, '#ffffff'],
        [1, '#e4edf7'],
      ]),
      stroke: line,
      'stroke-width': 4,
    }),
    stroke('M9 59 L45 31 M107 59 L71 31', lighten(line, 0.35), 3),
    path('M8 6 L58 40 L108 6 Z', {
      fill: s.linear([
        [0, '#f4f8fc'],
        [1, '#d6e3f2'],
      ]),
    }),
    stroke('M8 7 L58 40 L108 7', line, 4),
  );
  return s.toString();
}

/**
 * A telephone handset standing upright in a 100-unit box (pads facing right), for callers to place and turn.
 * The handle bulges left; the ear and mouth pads are rounded blocks at its ends.
 */
function handset(fill: string): string {
  return group(
    { fill },
    path('M40 13 C21 29 21 71 40 87 L53 79 C39 66 39 34 53 21 Z'),
    rect(35, 6, 32, 22, 10),
    rect(35, 72, 32, 22, 10),
  );
}

/** 92 × 96 telephone. */
export function phone(): string {
  const s = new Svg(92, 96);
  const fill = s.linear([
    [0, lighten(palette.brand, 0.3)],
    [1, palette.brandDark],
  ]);
  s.add(
    group(
      { transform: 'translate(46 49) rotate(-45) translate(-50 -50)', opacity: 0.18 },
      handset('#000000'),
    ),
    group({ transform: 'translate(45 47) rotate(-45) translate(-50 -50)' }, handset(fill)),
  );
  return s.toString();
}

/** 64 × 64 home button face; the pressed face is darker and bluer. */
export function home(pressed: boolean): string {
  const s = new Svg(64, 64);
  const base = pressed ? '#16468a' : '#3b7fcf';
  s.add(
    rect(3, 4, 58, 58, 12, { fill: '#000000', opacity: 0.25 }),
    rect(3, 2, 58, 58, 12, {
      fill: s.linear(
        pressed
          ? [
              [0, darken(base, 0.2)],
              [1, base],
            ]
          : [
              [0, lighten(base, 0.35)],
              [0.5, lighten(base, 0.1)],
              [0.5, base],
              [1, darken(base, 0.1)],
            ],
      ),
      stroke: pressed ? '#0b2a57' : '#e8f1fb',
      'stroke-width': 2,
    }),
    path('M20 30 L32 19.5 L44 30 V47 H36.5 V37 H27.5 V47 H20 Z', {
      fill: '#ffffff',
      opacity: pressed ? 0.85 : 1,
    }),
    stroke('M14.5 32 L32 16.5 L49.5 32', '#ffffff', 5, { opacity: pressed ? 0.85 : 1 }),
  );
  return s.toString();
}

/** Glyphs of the eight module tiles, white line art centred on (60, 58). */
const MODULE_GLYPHS: Record<ModuleNumber, (white: string) => string> = {
  // network map: a folded map carrying linked nodes
  1: (w) =>
    [
      path('M28 40 L48 32 L70 40 L92 32 V80 L70 88 L48 80 L28 88 Z', { fill: w, opacity: 0.18 }),
      stroke('M28 40 L48 32 L70 40 L92 32 V80 L70 88 L48 80 L28 88 Z M48 32 V80 M70 40 V88', w, 4.5),
      stroke('M38 66 L58 52 L80 64', w, 3.5),
      circle(38, 66, 5.5, { fill: w }),
      circle(58, 52, 5.5, { fill: w }),
      circle(80, 64, 5.5, { fill: w }),
    ].join(''),
  // node details: a two-unit server on a stand
  2: (w) =>
    [
      rect(31, 27, 58, 22, 5, { fill: 'none', stroke: w, 'stroke-width': 5 }),
      rect(31, 55, 58, 22, 5, { fill: 'none', stroke: w, 'stroke-width': 5 }),
      circle(42, 38, 3.8, { fill: w }),
      circle(42, 66, 3.8, { fill: w }),
      stroke('M56 38 H78 M56 66 H78 M60 77 V88 M44 90 H76', w, 4.5),
    ].join(''),
  // high error nodes: a warning triangle
  3: (w) =>
    [
      stroke('M60 27 L92 85 H28 Z', w, 6),
      stroke('M60 47 V65', w, 6.5),
      circle(60, 75.5, 4.2, { fill: w }),
    ].join(''),
  // network health: a heart crossed by a pulse line
  4: (w) =>
    [
      stroke(
        'M60 88 C38 74 27 62 27 47 C27 37 34 30 43 30 C51 30 56 35 60 41 C64 35 69 30 77 30 C86 30 93 37 93 47 C93 62 82 74 60 88 Z',
        w,
        5,
      ),
      stroke('M22 60 H44 L50 49 L59 72 L66 54 L70 60 H98', w, 4.5),
    ].join(''),
  // network traffic: arrows up and down
  5: (w) =>
    [stroke('M45 88 V30 M31 44 L45 30 L59 44', w, 6), stroke('M75 30 V88 M61 74 L75 88 L89 74', w, 6)].join(
      '',
    ),
  // VSAN: a stack of disks
  6: (w) =>
    [
      el('ellipse', { cx: 60, cy: 35, rx: 26, ry: 9, fill: w, opacity: 0.25 }),
      el('ellipse', { cx: 60, cy: 35, rx: 26, ry: 9, fill: 'none', stroke: w, 'stroke-width': 5 }),
      stroke(
        'M34 35 V81 A26 9 0 0 0 86 81 V35 M34 50.3 A26 9 0 0 0 86 50.3 M34 65.6 A26 9 0 0 0 86 65.6',
        w,
        5,
      ),
    ].join(''),
  // wireless: three arcs over a dot
  7: (w) =>
    [
      circle(60, 82, 6, { fill: w }),
      ...[15, 29, 43].map((r) => {
        const dx = r * Math.SQRT1_2;
        return stroke(`M${60 - dx} ${82 - dx} A${r} ${r} 0 0 1 ${60 + dx} ${82 - dx}`, w, 6);
      }),
    ].join(''),
  // VOIP: a handset with sound waves
  8: (w) =>
    [
      group({ transform: 'translate(52 62) rotate(-45) scale(0.58) translate(-50 -50)' }, handset(w)),
      stroke('M72 30 A18 18 0 0 1 90 48 M72 42 A7 7 0 0 1 78 48', w, 4.5),
    ].join(''),
};

const MODULE_COLOURS: Record<ModuleNumber, string> = {
  1: '#2f7ed8',
  2: '#56708f',
  3: '#e0562b',
  4: '#d43d62',
  5: '#2aa36b',
  6: '#7657c9',
  7: '#1a9ec2',
  8: '#ef8a17',
};

/** 120 × 120 menu tile for a module (1..8): the same rounded glossy square, each with its own colour and glyph. */
export function moduleTile(module: ModuleNumber): string {
  const glyph = MODULE_GLYPHS[module];
  const base = MODULE_COLOURS[module];
  const s = new Svg(120, 120);
  s.add(
    rect(7, 8, 106, 108, 24, { fill: '#000000', opacity: 0.2, filter: s.blur(2.5) }),
    rect(6, 4, 108, 108, 24, {
      fill: s.linear([
        [0, lighten(base, 0.3)],
        [1, darken(base, 0.12)],
      ]),
    }),
    path('M6 56 V28 A24 24 0 0 1 30 4 H90 A24 24 0 0 1 114 28 V48 C84 62 40 62 6 56 Z', {
      fill: s.linear([
        [0, '#ffffff', 0.35],
        [1, '#ffffff', 0.04],
      ]),
    }),
    rect(7, 5, 106, 106, 23, { fill: 'none', stroke: darken(base, 0.25), 'stroke-width': 2 }),
    glyph('#ffffff'),
  );
  return s.toString();
}
