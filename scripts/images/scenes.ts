// Larger pictures: the wordmark, the sign-in header artwork, the network map and the two screen backdrops.

import { text, textWidth } from './font';
import { palette } from './palette';
import {
  circle,
  darken,
  el,
  group,
  lighten,
  path,
  type Point,
  rect,
  seeded,
  smooth,
  stroke,
  Svg,
} from './svg';

/** 164 × 62 logo: a crescent with an orbiting node, and the name, light enough for the blue bar. */
export function logo(): string {
  const s = new Svg(164, 62);
  // White keeps and black cuts, so the second circle bites the upper right out of the disc below
  // and leaves a crescent.
  const crescent = s.mask(
    rect(0, 0, 164, 62, 0, { fill: '#ffffff' }),
    circle(34, 22, 17, { fill: '#000000' }),
  );
  // Takes its colours and offset as arguments because it is drawn twice, as shadow and as mark.
  // The mask is in user space, so it moves with the group's translation and the bite stays in
  // place on both.
  const mark = (dx: number, dy: number, colour: string, orbit: string): string =>
    group(
      { transform: `translate(${dx} ${dy})` },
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
  const name = 'Orlune';
  const left = 56;
  // 164 - 56 - 3 leaves 105 pixels for the name, with a margin of 3 at the right edge.
  const room = 164 - left - 3;
  // The biggest size that fits the room; the weight follows the size so the name keeps its colour.
  let size = 26;
  while (textWidth(name, { size, weight: size * 0.2 }) > room) size -= 0.25;
  const style = { size, weight: size * 0.2 };
  // Later parts paint over earlier ones, so both shadows come first. Mark and name share the same
  // shadow offset, 1 across and 1.5 down.
  s.add(
    group({ opacity: 0.35 }, mark(1, 1.5, '#0b2447', '#0b2447')),
    mark(0, 0, '#ffffff', '#a9d6ff'),
    text(name, left + 1, 43.5, { ...style, color: '#0b2447', opacity: 0.35 }),
    text(name, left, 42, { ...style, color: '#ffffff' }),
  );
  return s.toString();
}

interface NetNode {
  at: Point;
  r: number;
  colour: string;
}

/**
 * Stacks four circles per node: shadow, rim, disc, highlight. For r = 10 the rim reaches 12.5, the
 * shadow sits 2.5 lower, and the highlight has radius 3.8, up and to the left of the centre.
 */
function drawNodes(nodes: NetNode[], ring: string): string {
  return nodes
    .map((n) =>
      [
        circle(n.at[0], n.at[1] + n.r * 0.25, n.r + 2.5, { fill: '#000000', opacity: 0.15 }),
        circle(n.at[0], n.at[1], n.r + 2.5, { fill: ring }),
        circle(n.at[0], n.at[1], n.r, { fill: n.colour }),
        circle(n.at[0] - n.r * 0.3, n.at[1] - n.r * 0.35, n.r * 0.38, { fill: '#ffffff', opacity: 0.45 }),
      ].join(''),
    )
    .join('');
}

/** 180 × 108 header artwork: a globe with linked nodes, on a transparent ground. */
export function header(): string {
  const s = new Svg(180, 108);
  const globe = { cx: 90, cy: 54, r: 46 };
  const nodes: NetNode[] = [
    { at: [90, 50], r: 9, colour: palette.brand },
    { at: [52, 30], r: 6, colour: palette.brandLight },
    { at: [130, 28], r: 6, colour: palette.up },
    { at: [40, 74], r: 6, colour: palette.brandLight },
    { at: [138, 76], r: 6, colour: palette.brandLight },
    { at: [92, 94], r: 5, colour: palette.up },
    { at: [14, 46], r: 4, colour: palette.slate },
    { at: [166, 50], r: 4, colour: palette.slate },
  ];
  // Pairs of indices into `nodes`, so inserting or reordering nodes means renumbering here.
  const links: [number, number][] = [
    [0, 1],
    [0, 2],
    [0, 3],
    [0, 4],
    [0, 5],
    [1, 6],
    [2, 7],
    [3, 5],
    [4, 5],
    [1, 2],
  ];
  // An index without a node yields an empty string, which drops that link quietly; `networkMap`
  // throws in the same case.
  const line = (i: number, j: number): string => {
    const a = nodes[i]?.at;
    const b = nodes[j]?.at;
    return a && b ? `M${a[0]} ${a[1]} L${b[0]} ${b[1]}` : '';
  };
  // The halo's radius of 54 just reaches the top and bottom edges and fades to nothing there, so
  // no rim shows. Links are drawn before the nodes so that the discs cover the line ends.
  s.add(
    circle(globe.cx, globe.cy, globe.r + 8, {
      fill: s.radial([
        [0, '#ffffff', 0.7],
        [0.7, '#dce8f5', 0.45],
        [1, '#dce8f5', 0],
      ]),
    }),
    group(
      { fill: 'none', stroke: '#9ab7d8', 'stroke-width': 1.5 },
      circle(globe.cx, globe.cy, globe.r),
      el('ellipse', { cx: globe.cx, cy: globe.cy, rx: globe.r * 0.45, ry: globe.r }),
      el('ellipse', { cx: globe.cx, cy: globe.cy, rx: globe.r, ry: globe.r * 0.36 }),
      path(
        `M${globe.cx - globe.r} ${globe.cy} H${globe.cx + globe.r} M${globe.cx} ${globe.cy - globe.r} V${globe.cy + globe.r}`,
      ),
    ),
    stroke(links.map(([i, j]) => line(i, j)).join(' '), '#4f82bd', 2.4),
    drawNodes(nodes, '#ffffff'),
  );
  return s.toString();
}

/** A land mass: a smooth closed blob around a centre with seeded wobble. */
function blob(cx: number, cy: number, rx: number, ry: number, seed: number): string {
  const random = seeded(seed);
  const count = 11;
  const points: Point[] = Array.from({ length: count }, (_, i) => {
    const a = (i / count) * Math.PI * 2;
    // Scales the radius by 0.72 up to just under 1.17, so rx = 110 gives a reach between about 79
    // and 129. One random number is used per point; an extra call here would reshape the coasts.
    const k = 0.72 + random() * 0.45;
    return [cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k];
  });
  return smooth(points, true, 0.2);
}

/** 476 × 520 network map: land on a sea grid, links between sites, and sites coloured by state, with a key. */
export function networkMap(): string {
  const w = 476;
  const h = 520;
  const s = new Svg(w, h);
  const frame = rect(2, 2, w - 4, h - 4, 18);
  // Rounds the corners of everything in the clipped group. The outline is drawn again after that
  // group, since the clip would cut away the outer half of its 3-pixel stroke.
  const clip = s.clip(frame);
  const grid: string[] = [];
  for (let x = 46; x < w; x += 48) grid.push(`M${x} 0 V${h}`);
  for (let y = 40; y < h; y += 48) grid.push(`M0 ${y} H${w}`);
  const land = [
    blob(120, 140, 110, 95, 3),
    blob(330, 120, 120, 80, 7),
    blob(360, 330, 95, 110, 11),
    blob(130, 360, 95, 85, 19),
    blob(250, 245, 55, 40, 23),
  ];
  const colour = { up: palette.up, down: palette.down, warning: palette.warning } as const;
  // The order matters: `links` refers to these sites by index.
  const sites: { at: Point; state: keyof typeof colour; hub?: boolean }[] = [
    { at: [238, 240], state: 'up', hub: true },
    { at: [110, 120], state: 'up' },
    { at: [70, 200], state: 'warning' },
    { at: [180, 90], state: 'up' },
    { at: [320, 95], state: 'up', hub: true },
    { at: [410, 150], state: 'down' },
    { at: [290, 160], state: 'up' },
    { at: [360, 300], state: 'up' },
    { at: [400, 390], state: 'warning' },
    { at: [320, 410], state: 'up' },
    { at: [125, 340], state: 'up', hub: true },
    { at: [80, 400], state: 'down' },
    { at: [180, 410], state: 'up' },
    { at: [140, 270], state: 'up' },
  ];
  // Sites 5 and 11 are down, so [4, 5], [5, 7] and [10, 11] end up in the broken red path and the
  // rest in the solid one.
  const links: [number, number][] = [
    [0, 4],
    [0, 10],
    [0, 7],
    [0, 13],
    [0, 6],
    [4, 3],
    [4, 5],
    [4, 6],
    [3, 1],
    [1, 2],
    [2, 13],
    [13, 10],
    [10, 11],
    [10, 12],
    [7, 8],
    [7, 9],
    [9, 12],
    [5, 7],
  ];
  // Fails loudly on a bad index, so a mistyped link stops the run instead of leaving a gap in the
  // map.
  const site = (i: number): { at: Point; state: keyof typeof colour; hub?: boolean } => {
    const found = sites[i];
    if (found === undefined) throw new Error(`no site ${i}`);
    return found;
  };
  const linkPath = (pairs: [number, number][]): string =>
    pairs.map(([i, j]) => `M${site(i).at.join(' ')} L${site(j).at.join(' ')}`).join(' ');
  // A link to a site that is down is drawn broken, so the fault shows along the path too.
  const isDown = ([i, j]: [number, number]): boolean => site(i).state === 'down' || site(j).state === 'down';
  const nodes: NetNode[] = sites.map((n) => ({
    at: n.at,
    r: n.hub === true ? 14 : 10,
    colour: colour[n.state],
  }));
  const key = [
    { label: 'UP', colour: colour.up },
    { label: 'WARNING', colour: colour.warning },
    { label: 'DOWN', colour: colour.down },
  ];
  // The same style measures and draws the labels in `keyRow`; with two different ones the spacing
  // would no longer fit the words.
  const keyStyle = { size: 14, weight: 2.6, color: palette.ink };
  s.add(
    group(
      { 'clip-path': clip },
      rect(0, 0, w, h, 0, {
        fill: s.linear([
          [0, '#d9e8f6'],
          [1, '#c4d8ec'],
        ]),
      }),
      stroke(grid.join(' '), '#ffffff', 1.5, { opacity: 0.6 }),
      group({ fill: '#eef2e2', stroke: '#b9c7a5', 'stroke-width': 2.5 }, ...land.map((d) => path(d))),
      stroke(linkPath(links.filter((l) => !isDown(l))), '#4d6b8c', 4, { opacity: 0.85 }),
      stroke(linkPath(links.filter(isDown)), palette.down, 4, { 'stroke-dasharray': '10 8', opacity: 0.9 }),
      drawNodes(nodes, '#ffffff'),
      ...keyRow(key, keyStyle),
    ),
    rect(2, 2, w - 4, h - 4, 18, { fill: 'none', stroke: '#8ea6bf', 'stroke-width': 3 }),
  );
  return s.toString();
}

/** The map's key: a dot and a word per state on a white strip at the bottom left. */
function keyRow(
  items: { label: string; colour: string }[],
  style: { size: number; weight: number; color: string },
): string[] {
  const parts: string[] = [];
  let x = 34;
  for (const item of items) {
    parts.push(
      circle(x, 481, 9, { fill: item.colour, stroke: darken(item.colour, 0.3), 'stroke-width': 2 }),
      text(item.label, x + 16, 488, style),
    );
    // Moves from this dot's centre to the next: 16 to the label, the label's own width, then a gap
    // of 30.
    x += 16 + textWidth(item.label, style) + 30;
  }
  // Takes back the last gap, adds 18 of padding and subtracts the strip's left edge. Labels 20, 60
  // and 40 wide leave x at 292, so the strip is 266 wide and ends at 280, 18 past the last word.
  // The width is known only after the loop, yet the strip must be returned first to lie beneath
  // the parts.
  const width = x - 30 + 18 - 14;
  return [
    rect(14, 458, width, 46, 12, { fill: '#ffffff', opacity: 0.88, stroke: '#a9bacb', 'stroke-width': 1.5 }),
    ...parts,
  ];
}

/** 640 × 1136 backdrop: a vertical gradient with a faint dot lattice; light or dark. */
export function backdrop(dark: boolean): string {
  const w = 640;
  const h = 1136;
  const s = new Svg(w, h);
  const top = dark ? '#44576e' : '#f3f6f9';
  const bottom = dark ? '#18212c' : '#d3deea';
  // Each dot is a dash 0.01 long: the round line ends set by `stroke` turn it into a disc as wide
  // as the line, 3 pixels. Joining them gives one path element instead of one per dot.
  const dots: string[] = [];
  for (let y = 24; y < h; y += 40) {
    const shift = (y / 40) % 2 === 0 ? 0 : 20;
    for (let x = 20 + shift; x < w; x += 40) dots.push(`M${x} ${y}h0.01`);
  }
  // The glow is centred on the top edge, with its radius given as a share of its box. It reaches
  // zero opacity at 0.9 of the box height, before the box ends, so no seam shows across the
  // backdrop.
  s.add(
    rect(0, 0, w, h, 0, {
      fill: s.linear([
        [0, top],
        [1, bottom],
      ]),
    }),
    rect(0, 0, w, h * 0.45, 0, {
      fill: s.radial(
        [
          [0, '#ffffff', dark ? 0.12 : 0.5],
          [1, '#ffffff', 0],
        ],
        0.5,
        0,
        0.9,
      ),
    }),
    stroke(dots.join(' '), dark ? lighten(top, 0.5) : '#5a7a9c', 3, { opacity: dark ? 0.08 : 0.06 }),
  );
  return s.toString();
}
