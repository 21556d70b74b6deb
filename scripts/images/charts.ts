// The chart pictures: a shared frame (card, grid, axes, labels) and one function per chart with its demo data.

import { text, textWidth, type TextStyle } from './font';
import { palette } from './palette';
import { darken, lighten, path, type Point, rect, seeded, smooth, stroke, Svg } from './svg';

/**
 * Colours of the frame and its text. The colours of the data come from each chart, so a theme can
 * change without touching them.
 */
interface Theme {
  card: string;
  border: string;
  plot: string;
  grid: string;
  axis: string;
  label: string;
}

const LIGHT: Theme = {
  card: '#ffffff',
  border: '#c3ceda',
  plot: '#f6f8fb',
  grid: '#dde4ec',
  axis: '#8593a3',
  label: '#4f5e70',
};

// The node traffic chart draws white bars, so it sits on a dark plot.
const DARK: Theme = {
  card: '#263341',
  border: '#0f1720',
  plot: '#314255',
  grid: '#46596e',
  axis: '#93a6ba',
  label: '#d3dde8',
};

/**
 * Used both to measure text and, through `labelStyle`, to draw it. The two must agree, or the
 * space reserved for labels would not fit them.
 */
const LABEL = { size: 14, weight: 2.3 };

/**
 * `at` is in data units, not pixels; the frame's x scale places it.
 */
interface Tick {
  at: number;
  label: string;
}

interface FrameSpec {
  theme: Theme;
  /** The area for plot and labels, in image pixels. */
  box: { x: number; y: number; w: number; h: number };
  /**
   * The range should be a whole number of steps, as 0 to 100 by 25 is, for the last grid line to
   * meet the top of the plot. `step` must be above zero, or the loop that collects the values
   * never ends.
   */
  y: { min: number; max: number; step: number; format?: (v: number) => string };
  /**
   * Bar charts start at -0.5 and end half a unit after the last index, which gives the first and
   * last bars a full slot. `max` must differ from `min`, as the scale divides by their difference.
   */
  x: { min: number; max: number; ticks: Tick[]; grid?: number[] };
  /** Unit written above the value labels. */
  unit?: string;
  /** Extra room above the plot, for a legend. */
  headroom?: number;
}

/**
 * The edges are pixels; `x` and `y` turn data values into pixels. Neither clamps, so a value
 * outside the axis range lands outside the plot.
 */
interface Plot {
  left: number;
  right: number;
  top: number;
  bottom: number;
  x: (v: number) => number;
  y: (v: number) => number;
}

function labelStyle(theme: Theme, anchor: TextStyle['anchor'] = 'start'): TextStyle {
  return { ...LABEL, color: theme.label, anchor };
}

/** The card that every chart stands on. */
function card(s: Svg, theme: Theme): void {
  s.add(
    rect(1.5, 1.5, s.width - 3, s.height - 3, 14, {
      fill: theme.card,
      stroke: theme.border,
      'stroke-width': 2,
    }),
  );
}

/** Plot background, grid, axes and tick labels; returns the scales that map data to pixels. */
function chartFrame(s: Svg, spec: FrameSpec): Plot {
  const { theme, box } = spec;
  const format = spec.y.format ?? ((v: number) => String(v));
  const values: number[] = [];
  // Repeated addition drifts: from 0 by 0.1 the third step gives 0.30000000000000004. The small
  // tolerance still admits it for a maximum of 0.3, and the rounding to thousandths makes its
  // label 0.3.
  for (let v = spec.y.min; v <= spec.y.max + 1e-9; v += spec.y.step) values.push(Math.round(v * 1000) / 1000);
  const labelWidth = Math.max(...values.map((v) => textWidth(format(v), LABEL)));
  // The widest value label decides where the plot starts, so a longer format narrows the plot.
  const left = box.x + labelWidth + 12;
  const right = box.x + box.w;
  // The value labels are centred on their grid lines, so the top one needs half its height above
  // the plot: 14 / 2 + 2 = 9. A unit needs a line of its own instead, 14 + 16 = 30. In
  // `healthLoad` the top is 14 + 26 + 9 = 49.
  const top = box.y + (spec.headroom ?? 0) + (spec.unit !== undefined ? LABEL.size + 16 : LABEL.size / 2 + 2);
  // Leaves room for the tick labels. In `healthLoad` the plot ends at 14 + 276 - 14 - 16 = 260,
  // and their baseline, 28 lower at 288, stays within the box, which ends at 290.
  const bottom = box.y + box.h - LABEL.size - 16;
  const x = (v: number): number => left + ((v - spec.x.min) / (spec.x.max - spec.x.min)) * (right - left);
  // SVG counts y downwards, so the height is taken off the bottom edge: with a plot from 49 to
  // 260, 50 % lands at 260 - 105.5 = 154.5.
  const y = (v: number): number => bottom - ((v - spec.y.min) / (spec.y.max - spec.y.min)) * (bottom - top);
  const grid = [
    ...values.map((v) => `M${left} ${y(v)} H${right}`),
    ...(spec.x.grid ?? []).map((v) => `M${x(v)} ${top} V${bottom}`),
  ];
  // SVG paints in the order of adding: background, grid, axes, then labels. The charts add their
  // data after this call, so it covers the grid.
  s.add(
    rect(left, top, right - left, bottom - top, 0, { fill: theme.plot }),
    path(grid.join(' '), { stroke: theme.grid, 'stroke-width': 1.5, fill: 'none' }),
    stroke(`M${left} ${top} V${bottom} H${right}`, theme.axis, 2, { 'stroke-linecap': 'square' }),
    ...values.map((v) => text(format(v), left - 9, y(v) + LABEL.size / 2, labelStyle(theme, 'end'))),
    ...spec.x.ticks.map((t) => {
      // Labels at the ends are pulled in so they stay inside the card.
      const half = textWidth(t.label, LABEL) / 2;
      // In `healthLoad` the tick for 24 falls on pixel 620 of 640, so its label moves left once
      // half its width exceeds 14.
      const at = Math.min(Math.max(x(t.at), half + 6), s.width - half - 6);
      return text(t.label, at, bottom + 14 + LABEL.size, labelStyle(theme, 'middle'));
    }),
  );
  if (spec.unit !== undefined) s.add(text(spec.unit, box.x, box.y + LABEL.size, labelStyle(theme)));
  return { left, right, top, bottom, x, y };
}

/**
 * `outline` applies to the 'box' kind alone; the line kinds ignore it.
 */
interface LegendItem {
  label: string;
  colour: string;
  kind: 'box' | 'line' | 'dash';
  outline?: string;
}

/** A one-line key ending at the right edge x, baseline y. */
function legend(s: Svg, items: LegendItem[], right: number, y: number, theme: Theme): void {
  const gap = 22;
  const mark = 24;
  const widths = items.map((i) => mark + 8 + textWidth(i.label, LABEL));
  // Works back from the right edge, with one gap fewer than there are items: widths of 60 and 90
  // ending at 620 start at 620 - 150 - 22 = 448.
  let x = right - widths.reduce((a, b) => a + b, 0) - gap * (items.length - 1);
  items.forEach((item, i) => {
    // Half the letter height above the baseline, so the mark lines up with the middle of its text.
    const mid = y - LABEL.size / 2;
    if (item.kind === 'box') {
      s.add(
        rect(x, mid - 8, mark, 16, 3, {
          fill: item.colour,
          stroke: item.outline ?? darken(item.colour, 0.25),
          'stroke-width': 1.5,
        }),
      );
    } else {
      // The dashes have flat ends: round ones would add 2 pixels on each side at this width and
      // leave 1 of the 5-pixel gap.
      s.add(
        stroke(
          `M${x + 2} ${mid} H${x + mark - 2}`,
          item.colour,
          4,
          item.kind === 'dash' ? { 'stroke-dasharray': '6 5', 'stroke-linecap': 'butt' } : {},
        ),
      );
    }
    s.add(text(item.label, x + mark + 8, y, labelStyle(theme)));
    x += (widths[i] ?? 0) + gap;
  });
}

/** A filled area under a smooth line, fading towards the axis. */
function area(s: Svg, plot: Plot, points: Point[], colour: string, opacity = 0.45): void {
  // Converted to pixels before smoothing, so the curve is shaped by the distances seen in the
  // picture.
  const pixels = points.map(([px, py]): Point => [plot.x(px), plot.y(py)]);
  const line = smooth(pixels);
  const first = pixels[0];
  const last = pixels[pixels.length - 1];
  // No points, nothing drawn; the check also tells the compiler that both ends exist.
  if (first === undefined || last === undefined) return;
  const fill = s.linear([
    [0, colour, opacity],
    [1, colour, 0.06],
  ]);
  // The fill runs along the curve, down to the axis under the last point and back under the first.
  // The curve is stroked separately, so the sides and the base get no outline.
  s.add(
    path(`${line} L${last[0]} ${plot.bottom} L${first[0]} ${plot.bottom} Z`, { fill }),
    stroke(line, darken(colour, 0.1), 3.5),
  );
}

function line(s: Svg, plot: Plot, points: Point[], colour: string, width = 3.5): void {
  s.add(stroke(smooth(points.map(([px, py]): Point => [plot.x(px), plot.y(py)])), colour, width));
}

/** A bar from the axis up to a value, with a faint top light; flat so it compresses well. */
function bar(
  s: Svg,
  plot: Plot,
  centre: number,
  width: number,
  from: number,
  to: number,
  colour: string,
  outline?: string,
): void {
  // `centre`, `from` and `to` are data values, while `width` is in pixels: a bar keeps its
  // thickness when the axis range changes.
  const x = plot.x(centre) - width / 2;
  const top = plot.y(to);
  const height = plot.y(from) - top;
  // A zero value draws nothing, not even an outline. This also covers a missing value that a
  // caller replaces with 0.
  if (height <= 0) return;
  // The highlight covers the left part of the bar: 3 pixels wide on a bar of 14. The lower limits
  // of 0 matter for bars under 8 wide or 6 high, as SVG allows no negative sizes.
  s.add(
    rect(x, top, width, height, Math.min(3, width / 4), {
      fill: colour,
      stroke: outline ?? darken(colour, 0.22),
      'stroke-width': outline === undefined ? 1.5 : 2,
    }),
    rect(x + 3, top + 3, Math.max(0, width / 2 - 4), Math.max(0, height - 6), 2, {
      fill: '#ffffff',
      opacity: colour === '#ffffff' ? 0 : 0.14,
    }),
  );
}

/** Values across a day at half-hour steps: a base load, a business-hours hump and a little seeded noise. */
function dayCurve(
  seed: number,
  base: number,
  peak: number,
  noise: number,
  centre = 14,
  spread = 4.5,
): Point[] {
  // A fixed seed repeats the same noise, so drawing again gives the same picture.
  const random = seeded(seed);
  // 49 points, because both ends count: hour 0 to hour 24 in 48 half-hour steps.
  return Array.from({ length: 49 }, (_, i) => {
    const hour = i / 2;
    const hump = Math.exp(-(((hour - centre) / spread) ** 2));
    const evening = 0.35 * Math.exp(-(((hour - 20.5) / 1.8) ** 2));
    // For a base of 18 and a peak of 64, hour 14 gives 64 before noise, and hour 20.5 about 18 +
    // 46 × 0.47 = 40, where the evening bump adds to the tail of the hump. `peak` is the height of
    // the hump, not a ceiling: noise and the evening bump come on top.
    return [hour, base + (peak - base) * (hump + evening) + (random() - 0.5) * 2 * noise];
  });
}

const HOURS: Tick[] = [0, 6, 12, 18, 24].map((h) => ({ at: h, label: `${String(h).padStart(2, '0')}:00` }));
const DAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
/**
 * Days are placed by index, 0 for MON to 6 for SUN, which is also the position of their values in
 * the weekly arrays.
 */
const dayTicks: Tick[] = DAYS.map((d, i) => ({ at: i, label: d }));

/** 640 × 302: CPU and memory load over a day. */
export function healthLoad(): string {
  const s = new Svg(640, 302);
  card(s, LIGHT);
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 14, w: 602, h: 276 },
    y: { min: 0, max: 100, step: 25, format: (v) => `${v}%` },
    x: { min: 0, max: 24, ticks: HOURS, grid: [6, 12, 18] },
    headroom: 26,
  });
  area(s, plot, dayCurve(5, 18, 64, 5), palette.brand);
  // Adds a slow climb of 0.3 an hour, from nothing at midnight to 7.2 at hour 24, so memory ends
  // the day higher than it began.
  const memory = dayCurve(9, 52, 70, 1.5, 13, 7).map(([h, v]): Point => [h, v + h * 0.3]);
  line(s, plot, memory, palette.accent);
  // The baseline, 14 + 14 + 4 = 32, lies in the headroom, clear of the plot's top at 49.
  legend(
    s,
    [
      { label: 'CPU', colour: palette.brand, kind: 'line' },
      { label: 'MEMORY', colour: palette.accent, kind: 'line' },
    ],
    plot.right,
    14 + LABEL.size + 4,
    LIGHT,
  );
  return s.toString();
}

/** 640 × 234: response time per hour against its limit. */
export function healthResponse(): string {
  const s = new Svg(640, 234);
  card(s, LIGHT);
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 12, w: 602, h: 212 },
    y: { min: 0, max: 300, step: 100 },
    x: {
      min: -0.5,
      max: 23.5,
      ticks: [0, 6, 12, 18, 23].map((h) => ({ at: h, label: `${String(h).padStart(2, '0')}:00` })),
    },
    unit: 'ms',
  });
  const random = seeded(31);
  const teal = '#1a9ec2';
  for (let hour = 0; hour < 24; hour += 1) {
    // The extra 60 lifts hour 15 to about 243 before noise, so it passes the limit of 200 and
    // shows the alarm colour. With up to 40 of noise it stays below 300, where the axis ends.
    const value = 70 + 120 * Math.exp(-(((hour - 14) / 4) ** 2)) + random() * 40 + (hour === 15 ? 60 : 0);
    bar(s, plot, hour, 14, 0, value, value > 200 ? palette.down : teal);
  }
  // Added after the bars so that it crosses over them. Its 200 is the same limit as in the bar
  // colour above: change both together.
  s.add(
    stroke(`M${plot.left} ${plot.y(200)} H${plot.right}`, palette.down, 2.5, {
      'stroke-dasharray': '10 7',
      'stroke-linecap': 'butt',
    }),
  );
  // Sits on the unit's baseline, 12 + 14 = 26, at the other end of the line, so this chart needs
  // no headroom.
  legend(
    s,
    [
      { label: 'RESPONSE', colour: teal, kind: 'box' },
      { label: 'LIMIT', colour: palette.down, kind: 'dash' },
    ],
    plot.right,
    12 + LABEL.size,
    LIGHT,
  );
  return s.toString();
}

/** 640 × 834: a week of availability above the availability of each node. */
export function availability(): string {
  const s = new Svg(640, 834);
  card(s, LIGHT);
  const title = { size: 18, weight: 3, color: palette.ink };
  s.add(text('AVAILABILITY %', 22, 40, title));
  // The axis starts at 95, not 0, or dips of two or three points would hardly show.
  const week = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 56, w: 602, h: 300 },
    y: { min: 95, max: 100, step: 1 },
    x: { min: -0.5, max: 6.5, ticks: dayTicks, grid: [0.5, 1.5, 2.5, 3.5, 4.5, 5.5] },
  });
  const random = seeded(41);
  const points: Point[] = Array.from({ length: 57 }, (_, i) => {
    // Eight points a day, from -0.5 at the first to 56 / 8 - 0.5 = 6.5 at the last, which fills
    // the axis exactly.
    const t = i / 8 - 0.5;
    // Two short outages, around 2.1 (WED) and 4.6 (FRI). They are little wider than the 0.125
    // between points, so moving or narrowing one can make it fall between samples. The deeper one
    // reaches about 96.5 before noise.
    const dip = 3.2 * Math.exp(-(((t - 2.1) / 0.12) ** 2)) + 1.6 * Math.exp(-(((t - 4.6) / 0.1) ** 2));
    return [t, Math.min(99.95, 99.6 - dip + (random() - 0.5) * 0.5)];
  });
  area(s, week, points, palette.up, 0.35);

  s.add(text('NODES', 22, 410, title));
  const nodes: [string, number][] = [
    ['CORE-SW1', 99.9],
    ['EDGE-RTR2', 99.6],
    ['FIREWALL', 99.8],
    ['SALES-SW', 96.8],
    ['WAN-GW', 98.7],
    ['DB-SRV', 99.4],
    ['WEB-SRV', 94.2],
    ['BACKUP', 97.9],
  ];
  // Names end at this edge, and the longest begins at 22, in line with the titles.
  const labelRight = 22 + Math.max(...nodes.map(([n]) => textWidth(n, LABEL)));
  const left = labelRight + 14;
  // Leaves 80 pixels for the figure written after each bar, even one near 100.
  const right = 560;
  const top = 436;
  const rowHeight = 44;
  // Eight rows end at 436 + 352 = 788, with the tick labels at 812 of 834. Another row needs a
  // taller canvas, and the catalogue's size with it.
  const bottom = top + rowHeight * nodes.length;
  // This scale starts at 90, so a node below that would give its bar a negative width.
  const x = (v: number): number => left + ((v - 90) / 10) * (right - left);
  const ticks = [90, 92, 94, 96, 98, 100];
  s.add(
    rect(left, top, right - left, bottom - top, 0, { fill: LIGHT.plot }),
    path(ticks.map((t) => `M${x(t)} ${top} V${bottom}`).join(' '), {
      stroke: LIGHT.grid,
      'stroke-width': 1.5,
    }),
    stroke(`M${left} ${top} V${bottom} H${right}`, LIGHT.axis, 2, { 'stroke-linecap': 'square' }),
    ...ticks.map((t) => text(String(t), x(t), bottom + 10 + LABEL.size, labelStyle(LIGHT, 'middle'))),
  );
  nodes.forEach(([name, value], i) => {
    const mid = top + rowHeight * i + rowHeight / 2;
    // 98.7 and 97.9 fall in the warning band, 96.8 and 94.2 below it; exactly 99 counts as up and
    // exactly 97 as a warning.
    const colour = value >= 99 ? palette.up : value >= 97 ? palette.warning : palette.down;
    s.add(
      text(name, labelRight, mid + LABEL.size / 2, labelStyle(LIGHT, 'end')),
      rect(left, mid - 13, x(value) - left, 26, 3, {
        fill: colour,
        stroke: darken(colour, 0.22),
        'stroke-width': 1.5,
      }),
      text(value.toFixed(1), x(value) + 8, mid + LABEL.size / 2, labelStyle(LIGHT)),
    );
  });
  return s.toString();
}

/** 640 × 300: inbound (green) and outbound (blue) traffic over a day. */
export function traffic(): string {
  const s = new Svg(640, 300);
  card(s, LIGHT);
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 12, w: 602, h: 278 },
    y: { min: 0, max: 100, step: 25 },
    x: { min: 0, max: 24, ticks: HOURS, grid: [6, 12, 18] },
    unit: 'Mb/s',
  });
  area(s, plot, dayCurve(13, 22, 82, 5), palette.trafficIn, 0.4);
  // Drawn second, so it lies over the inbound area, which shows through the translucent fill. The
  // other seed keeps the two from sharing their noise.
  area(s, plot, dayCurve(17, 12, 46, 4, 13, 5), palette.trafficOut, 0.4);
  return s.toString();
}

/** 640 × 508: VSAN traffic per day, reads stacked under writes. */
export function vsanTraffic(): string {
  const s = new Svg(640, 508);
  card(s, LIGHT);
  // The axis has to hold the sum of both parts; the tallest days, THU and FRI, reach 740 of 800.
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 14, w: 602, h: 482 },
    y: { min: 0, max: 800, step: 200 },
    x: { min: -0.5, max: 6.5, ticks: dayTicks },
    unit: 'GB',
  });
  const reads = [420, 460, 390, 510, 480, 210, 160];
  const writes = [180, 210, 170, 230, 260, 90, 70];
  const read = palette.trafficOut;
  const write = '#8fc4f4';
  reads.forEach((r, day) => {
    bar(s, plot, day, 46, 0, r, read);
    // Starts where the read bar ends: on MON reads fill 0 to 420 and writes 420 to 600.
    bar(s, plot, day, 46, r, r + (writes[day] ?? 0), write);
  });
  legend(
    s,
    [
      { label: 'READ', colour: read, kind: 'box' },
      { label: 'WRITE', colour: write, kind: 'box' },
    ],
    plot.right,
    14 + LABEL.size,
    LIGHT,
  );
  return s.toString();
}

/** 600 × 360: a VSAN node's received (blue) and transmitted (white) bytes, on a dark plot. */
export function vsanNodeTraffic(): string {
  const s = new Svg(600, 360);
  card(s, DARK);
  // Hours of the day, used as labels alone: the axis runs over the index, so slot 3 is hour 09.
  const slots = [0, 3, 6, 9, 12, 15, 18, 21];
  const plot = chartFrame(s, {
    theme: DARK,
    box: { x: 18, y: 12, w: 564, h: 338 },
    y: { min: 0, max: 500, step: 100 },
    x: {
      min: -0.5,
      max: slots.length - 0.5,
      ticks: slots.map((h, i) => ({ at: i, label: String(h).padStart(2, '0') })),
    },
    unit: 'MB',
  });
  const received = [120, 90, 160, 340, 420, 390, 300, 180];
  const transmitted = [80, 60, 110, 240, 310, 350, 210, 120];
  // The pair's offsets are parts of a slot but the bars are 20 pixels wide, so the space between
  // them depends on the plot's width.
  slots.forEach((_, i) => {
    bar(
      s,
      plot,
      i - 0.17,
      20,
      0,
      received[i] ?? 0,
      lighten(palette.received, 0.1),
      darken(palette.received, 0.45),
    );
    // The explicit outline replaces the darkened fill colour and is 2 pixels wide instead of 1.5.
    bar(s, plot, i + 0.17, 20, 0, transmitted[i] ?? 0, palette.transmitted, '#0f1720');
  });
  return s.toString();
}

/** 640 × 363: calls per region, one coloured bar each with its count. */
export function callsByRegion(): string {
  const s = new Svg(640, 363);
  card(s, LIGHT);
  const regions: [string, number, string][] = [
    ['NORTH', 1420, '#2f7ed8'],
    ['SOUTH', 980, '#2aa36b'],
    ['EAST', 1710, '#7657c9'],
    ['WEST', 1260, '#ef8a17'],
    ['CENTRAL', 640, '#1a9ec2'],
  ];
  // The x range and the ticks follow the list, so a new region needs just its row, while a count
  // above 2000 needs a higher axis.
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 12, w: 602, h: 340 },
    y: { min: 0, max: 2000, step: 500 },
    x: { min: -0.5, max: regions.length - 0.5, ticks: regions.map(([name], i) => ({ at: i, label: name })) },
    unit: 'CALLS',
  });
  regions.forEach(([, calls, colour], i) => {
    bar(s, plot, i, 56, 0, calls, colour);
    // Written 8 pixels above the bar's top; the highest count, 1710 of 2000, leaves room for it.
    s.add(text(String(calls), plot.x(i), plot.y(calls) - 8, labelStyle(LIGHT, 'middle')));
  });
  return s.toString();
}

/** 640 × 420: successful (green) against failed (red) calls per day. */
export function callStatus(): string {
  const s = new Svg(640, 420);
  card(s, LIGHT);
  const plot = chartFrame(s, {
    theme: LIGHT,
    box: { x: 18, y: 12, w: 602, h: 396 },
    y: { min: 0, max: 1200, step: 300 },
    x: { min: -0.5, max: 6.5, ticks: dayTicks },
    unit: 'CALLS',
  });
  const success = [960, 1040, 880, 1110, 990, 520, 410];
  const failed = [70, 110, 240, 90, 130, 40, 30];
  // Side by side, not stacked, so each bar is read from zero and the axis need only hold the
  // larger value, 1110 of 1200.
  success.forEach((ok, day) => {
    bar(s, plot, day - 0.16, 24, 0, ok, palette.success);
    bar(s, plot, day + 0.16, 24, 0, failed[day] ?? 0, palette.failed);
  });
  return s.toString();
}
