// Control faces for nine-slice drawing and the on/off switch sprite; every corner stays inside its slice inset.

import { text } from './font';
import { darken, glossStops, group, lighten, path, rect, Svg } from './svg';

/** Nine-slice insets of each face in image pixels (top, right, bottom, left), twice the style sheet's CSS insets. */
export const SLICES = {
  back: { top: 20, right: 20, bottom: 20, left: 60 },
  push: { top: 20, right: 20, bottom: 20, left: 20 },
  combo: { top: 20, right: 72, bottom: 20, left: 20 },
} as const;

/** The back button's outline: the point at the far left, square body with round corners on the right. */
function backOutline(w: number, h: number): string {
  const mid = h / 2;
  const r = 10;
  return [
    `M3.5 ${mid}`,
    `L27 5.2 Q29.2 2.5 33 2.5`,
    `H${w - 2.5 - r} A${r} ${r} 0 0 1 ${w - 2.5} ${2.5 + r}`,
    `V${h - 2.5 - r} A${r} ${r} 0 0 1 ${w - 2.5 - r} ${h - 2.5}`,
    `H33 Q29.2 ${h - 2.5} 27 ${h - 5.2} Z`,
  ].join(' ');
}

/** Draws a glossy face: drop line, gloss fill, outline and a faint inner highlight along the top. */
function glossyFace(s: Svg, outline: string, base: string, pressed: boolean): void {
  // A pressed face loses most of its shine and gets a darker top, as if pushed in.
  const fill = pressed
    ? s.linear([
        [0, darken(base, 0.25)],
        [0.5, darken(base, 0.08)],
        [0.5, base],
        [1, lighten(base, 0.05)],
      ])
    : s.linear(glossStops(base));
  s.add(
    path(outline, { fill: '#ffffff', opacity: 0.45, transform: 'translate(0 1.5)' }),
    path(outline, { fill, stroke: darken(base, 0.45), 'stroke-width': 2.5, 'stroke-linejoin': 'round' }),
  );
}

/** 168 × 70 Back button face: blue-grey gloss, darker when pressed. */
export function backButton(pressed: boolean): string {
  const s = new Svg(168, 70);
  glossyFace(s, backOutline(168, 68), pressed ? '#4b6280' : '#6f88a6', pressed);
  return s.toString();
}

/** 120 × 90 push button face: a rounded rectangle in blue gloss. */
export function pushButton(pressed: boolean): string {
  const s = new Svg(120, 90);
  const r = 14;
  const outline = `M${2.5 + r} 2.5 H${117.5 - r} A${r} ${r} 0 0 1 117.5 ${2.5 + r} V${86 - r} A${r} ${r} 0 0 1 ${117.5 - r} 86 H${2.5 + r} A${r} ${r} 0 0 1 2.5 ${86 - r} V${2.5 + r} A${r} ${r} 0 0 1 ${2.5 + r} 2.5 Z`;
  glossyFace(s, outline, pressed ? '#1d4f93' : '#2f78d0', pressed);
  return s.toString();
}

/** 200 × 80 combobox face: a white field with the drop-down arrow in the right 72 pixels. */
export function combobox(): string {
  const s = new Svg(200, 80);
  const split = 132;
  const field = rect(2, 2, 196, 75, 13);
  const clip = s.clip(field);
  s.add(
    rect(2, 3.5, 196, 75, 13, { fill: '#ffffff', opacity: 0.5 }),
    rect(2, 2, 196, 75, 13, {
      fill: s.linear([
        [0, '#eef1f4'],
        [0.18, '#ffffff'],
        [1, '#f6f8fa'],
      ]),
    }),
    path(`M${split} 0 H200 V80 H${split} Z`, { fill: s.linear(glossStops('#6f88a6')), 'clip-path': clip }),
    path(`M${split} 2 V77`, { stroke: '#55687f', 'stroke-width': 2 }),
    path('M153 33 H179 L166 48 Z', {
      fill: '#ffffff',
      stroke: '#3f5169',
      'stroke-width': 1.2,
      'stroke-linejoin': 'round',
    }),
    rect(2, 2, 196, 75, 13, { fill: 'none', stroke: '#8c99a8', 'stroke-width': 2.5 }),
  );
  return s.toString();
}

/**
 * The switch sprite, 127 × 27 at scale 1: a blue ON track over x 0..63.5, a grey OFF track from there to 127,
 * and a knob over x 50..77. Both 77-pixel windows (0..77 on, 50..127 off) then end in the knob's corners,
 * so the corners are kept small: a large round knob would show the other track's colour at the window edge.
 */
export function toggle(scale: number): string {
  const k = scale;
  const s = new Svg(127 * k, 27 * k);
  const r = 5 * k;
  const h = 27 * k;
  const left = `M${r} 0 H${50 * k} V${h} H${r} A${r} ${r} 0 0 1 0 ${h - r} V${r} A${r} ${r} 0 0 1 ${r} 0 Z`;
  const right = `M${77 * k} 0 H${127 * k - r} A${r} ${r} 0 0 1 ${127 * k} ${r} V${h - r} A${r} ${r} 0 0 1 ${127 * k - r} ${h} H${77 * k} Z`;
  const knob = rect(50 * k, 0, 27 * k, h, r);
  const clip = s.clip(path(left), path(right), knob);
  const blue = '#2f78d0';
  s.add(
    group(
      { 'clip-path': clip },
      rect(0, 0, 63.5 * k, h, 0, {
        fill: s.linear([
          [0, darken(blue, 0.3)],
          [0.4, blue],
          [1, lighten(blue, 0.22)],
        ]),
      }),
      rect(63.5 * k, 0, 63.5 * k, h, 0, {
        fill: s.linear([
          [0, '#b9c0c8'],
          [0.4, '#e2e6ea'],
          [1, '#f5f7f9'],
        ]),
      }),
      path(left, { fill: 'none', stroke: darken(blue, 0.4), 'stroke-width': 2 * k }),
      path(right, { fill: 'none', stroke: '#98a1ab', 'stroke-width': 2 * k }),
    ),
    text('ON', 25 * k, 18.5 * k, { size: 10 * k, weight: 2.3 * k, color: '#ffffff', anchor: 'middle' }),
    text('OFF', 102 * k, 18.5 * k, { size: 10 * k, weight: 2.3 * k, color: '#68737f', anchor: 'middle' }),
    rect(50 * k, 0, 27 * k, h, r, {
      fill: s.linear([
        [0, '#ffffff'],
        [1, '#d5dbe2'],
      ]),
    }),
    rect(50.5 * k, 0.5 * k, 26 * k, h - k, r - 0.5 * k, {
      fill: 'none',
      stroke: '#7f8a96',
      'stroke-width': k,
    }),
    path(`M${56 * k} ${8 * k} V${19 * k} M${63.5 * k} ${8 * k} V${19 * k} M${71 * k} ${8 * k} V${19 * k}`, {
      stroke: '#b3bcc6',
      'stroke-width': 1.5 * k,
      'stroke-linecap': 'round',
    }),
  );
  return s.toString();
}
