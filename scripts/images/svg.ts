// SVG building blocks shared by every drawing: elements, gradients, colour mixing, gloss and simple shapes.

export type Attrs = Record<string, string | number | undefined>;
/** A gradient stop: offset 0..1, colour, optional opacity. */
export type Stop = [offset: number, color: string, opacity?: number];

/** Rounds to two decimals so the sources stay short and stable between runs. */
export function num(n: number): string {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function escape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

export function el(tag: string, attrs: Attrs = {}, ...children: string[]): string {
  const list = Object.entries(attrs)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? num(v) : escape(v)}"`)
    .join('');
  return children.length === 0 ? `<${tag}${list}/>` : `<${tag}${list}>${children.join('')}</${tag}>`;
}

export function group(attrs: Attrs, ...children: string[]): string {
  return el('g', attrs, ...children);
}

/** One drawing: a fixed pixel size, its definitions (gradients, clips) and its body. */
export class Svg {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  private next = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  add(...parts: string[]): this {
    this.body.push(...parts);
    return this;
  }

  private id(prefix: string): string {
    this.next += 1;
    return `${prefix}${this.next}`;
  }

  /** A linear gradient in the shape's own box (0..1), top to bottom unless told. Returns a paint reference. */
  linear(stops: Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1, userSpace = false): string {
    const id = this.id('l');
    this.defs.push(
      el(
        'linearGradient',
        { id, x1, y1, x2, y2, gradientUnits: userSpace ? 'userSpaceOnUse' : undefined },
        ...stops.map(stopElement),
      ),
    );
    return `url(#${id})`;
  }

  radial(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, userSpace = false): string {
    const id = this.id('r');
    this.defs.push(
      el(
        'radialGradient',
        { id, cx, cy, r, gradientUnits: userSpace ? 'userSpaceOnUse' : undefined },
        ...stops.map(stopElement),
      ),
    );
    return `url(#${id})`;
  }

  /** A clip path made of the given shapes, in user space. */
  clip(...shapes: string[]): string {
    const id = this.id('c');
    this.defs.push(el('clipPath', { id }, ...shapes));
    return `url(#${id})`;
  }

  /** A luminance mask: white shapes show, black shapes hide. */
  mask(...shapes: string[]): string {
    const id = this.id('m');
    this.defs.push(
      el(
        'mask',
        { id, maskUnits: 'userSpaceOnUse', x: 0, y: 0, width: this.width, height: this.height },
        ...shapes,
      ),
    );
    return `url(#${id})`;
  }

  /** A soft shadow filter; kept for the few drawings where depth helps reading. */
  blur(deviation: number): string {
    const id = this.id('f');
    this.defs.push(
      el(
        'filter',
        { id, x: -0.5, y: -0.5, width: 2, height: 2 },
        el('feGaussianBlur', { stdDeviation: deviation }),
      ),
    );
    return `url(#${id})`;
  }

  toString(): string {
    const defs = this.defs.length > 0 ? el('defs', {}, ...this.defs) : '';
    return el(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        width: this.width,
        height: this.height,
        viewBox: `0 0 ${this.width} ${this.height}`,
      },
      defs,
      ...this.body,
    );
  }
}

function stopElement([offset, color, opacity]: Stop): string {
  return el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity });
}

function parseHex(color: string): [number, number, number] {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  if (!/^[0-9a-f]{6}$/i.test(full)) throw new Error(`not a hex colour: ${color}`);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

/** Mixes two hex colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const ca = parseHex(a);
  const cb = parseHex(b);
  return (
    '#' +
    ca
      .map((v, i) => Math.round(v + ((cb[i] ?? 0) - v) * t))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

export const lighten = (color: string, t: number): string => mix(color, '#ffffff', t);
export const darken = (color: string, t: number): string => mix(color, '#000000', t);

/** The shared gloss: a bright upper half with a hard edge at the middle over a deeper lower half. */
export function glossStops(base: string, strength = 1): Stop[] {
  return [
    [0, lighten(base, 0.45 * strength)],
    [0.49, lighten(base, 0.15 * strength)],
    [0.5, base],
    [1, darken(base, 0.12 * strength)],
  ];
}

export function rect(x: number, y: number, w: number, h: number, r: number, attrs: Attrs = {}): string {
  return el('rect', { x, y, width: w, height: h, rx: r > 0 ? r : undefined, ...attrs });
}

export function circle(cx: number, cy: number, r: number, attrs: Attrs = {}): string {
  return el('circle', { cx, cy, r, ...attrs });
}

export function path(d: string, attrs: Attrs = {}): string {
  return el('path', { d, ...attrs });
}

/** A stroked line drawing: round ends and joins, no fill. */
export function stroke(d: string, color: string, width: number, attrs: Attrs = {}): string {
  return path(d, {
    fill: 'none',
    stroke: color,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    ...attrs,
  });
}

export type Point = [number, number];

export function polyline(points: Point[], close = false): string {
  return (
    points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`).join(' ') + (close ? ' Z' : '')
  );
}

/** A smooth curve through the points (Catmull-Rom turned into cubic Béziers), tension kept low so peaks stay honest. */
export function smooth(points: Point[], closed = false, tension = 0.18): string {
  const n = points.length;
  if (n < 2) return '';
  const at = (i: number): Point => {
    const index = closed ? (i + n) % n : Math.min(n - 1, Math.max(0, i));
    return points[index] as Point;
  };
  const first = at(0);
  let d = `M${num(first[0])} ${num(first[1])}`;
  const segments = closed ? n : n - 1;
  for (let i = 0; i < segments; i += 1) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1: Point = [p1[0] + (p2[0] - p0[0]) * tension, p1[1] + (p2[1] - p0[1]) * tension];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) * tension, p2[1] - (p3[1] - p1[1]) * tension];
    d += ` C${num(c1[0])} ${num(c1[1])} ${num(c2[0])} ${num(c2[1])} ${num(p2[0])} ${num(p2[1])}`;
  }
  return closed ? `${d} Z` : d;
}

/** A small seeded generator so every run draws the same "random" data and shapes. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
