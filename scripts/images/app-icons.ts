// The app's home-screen icons: the wordmark's crescent-and-orbit sign on the brand blue, plain and maskable.

import { palette } from './palette';
import { circle, el, group, lighten, rect, Svg } from './svg';

/** "any": a rounded tile with a margin; "maskable": the blue fills the square and the sign keeps to the middle. */
export type IconShape = 'any' | 'maskable';

/** The sign as the wordmark draws it, centred on its crescent, in the wordmark's own units. */
const CENTRE: [number, number] = [26, 31];

function sign(s: Svg, colour: string, orbit: string): string {
  const crescent = s.mask(
    rect(0, 0, 64, 64, 0, { fill: '#ffffff' }),
    circle(34, 22, 17, { fill: '#000000' }),
  );
  return group(
    {},
    circle(26, 31, 21, { fill: colour, mask: crescent }),
    el('ellipse', {
      cx: 26,
      cy: 33,
      rx: 24,
      ry: 7.5,
      transform: 'rotate(-24 26 33)',
      fill: 'none',
      stroke: orbit,
      'stroke-width': 2.4,
    }),
    circle(47.5, 23.6, 4, { fill: orbit }),
  );
}

export function appIcon(size: number, shape: IconShape): string {
  const s = new Svg(size, size);
  const unit = size / 512;
  const inset = shape === 'any' ? 20 * unit : 0;
  const tile = size - 2 * inset;
  // The sign reaches about 27 of its units from its centre; a maskable icon keeps it well inside the
  // circle of 40 % of the size that every platform's mask leaves whole.
  const scale = (shape === 'any' ? 6.6 : 5.4) * unit;
  const place = (dx: number, dy: number) =>
    `translate(${size / 2 + dx} ${size / 2 + dy}) scale(${scale}) translate(${-CENTRE[0]} ${-CENTRE[1]})`;
  s.add(
    rect(inset, inset, tile, tile, shape === 'any' ? 110 * unit : 0, {
      fill: s.linear([
        [0, lighten(palette.brand, 0.18)],
        [1, palette.brandDark],
      ]),
    }),
    group({ transform: place(4 * unit, 7 * unit), opacity: 0.35 }, sign(s, '#0b2447', '#0b2447')),
    group({ transform: place(0, 0) }, sign(s, '#ffffff', '#a9d6ff')),
  );
  return s.toString();
}
