// From one screen definition, both outputs: the layout table and the style sheet's static geometry.
import { layout } from '../layout/pass';
import type { Entry, Extent, HeightRule, LayoutElement, Offset, Table, WidthRule } from '../layout/types';
import type { Geo, Node, OffsetSpec, ScreenDef, SizeSpec } from './model';
import { offset } from './model';

const size = (s: SizeSpec): Exclude<HeightRule, { k: 'fit' }> =>
  typeof s === 'number' ? { k: 'fixed', n: s } : s;

const widthRule = (g: Geo): WidthRule => {
  if (g.w === 'fit') return { k: 'fit' };
  const r = size(g.w);
  if (r.k === 'content') throw new Error('a width cannot follow content');
  return r;
};
const heightRule = (g: Geo): HeightRule => (g.h === 'fit' ? { k: 'fit' } : size(g.h));
const leftRule = (g: Geo) => (g.fit ? ({ k: 'fit' } as const) : offset(g.x));
const topRule = (g: Geo) => (g.fit ? ({ k: 'fit' } as const) : offset(g.y));

interface Placed {
  node: Node;
  geo: Geo;
  parentKey: string;
  /** Key in the layout table, or a private key for elements that have no entry. */
  key: string;
}

/**
 * Keys are the screen's name and a number: the root's is 0, and the entries follow in document order, so an
 * element added to one screen changes no other screen's keys.
 */
const rootKeyOf = (def: ScreenDef): string => `${def.name}.0`;

/** Each definition's placed elements: a definition is never changed once made, and is often asked for in parts. */
const placedOf = new WeakMap<ScreenDef, Placed[]>();

function place(def: ScreenDef): Placed[] {
  let placed = placedOf.get(def);
  if (!placed) {
    placed = placeAll(def);
    placedOf.set(def, placed);
  }
  return placed;
}

/** Every element with geometry, in document order, with the key of its nearest ancestor that has geometry. */
function placeAll(def: ScreenDef): Placed[] {
  const out: Placed[] = [];
  let synthetic = 0;
  let entries = 0;
  const visit = (nodes: Node[], parentKey: string, parentHasEntry: boolean, where: string) => {
    let sawFlowWithoutGeo = false;
    for (const n of nodes) {
      const label = n.id ?? `${where}>${n.kind}`;
      if (!n.geo) {
        if (n.kind !== 'auxHidden' && n.kind !== 'select') sawFlowWithoutGeo = true;
        visit(n.kids, parentKey, false, label);
        continue;
      }
      if (sawFlowWithoutGeo) {
        throw new Error(
          `${def.name}: ${label} follows an element without geometry, so its flow place is unknown`,
        );
      }
      if (n.geo.entry && !parentHasEntry) {
        throw new Error(`${def.name}: ${label} has an entry but its parent has none`);
      }
      if (n.geo.writes.length > 0 && !n.id) throw new Error(`${def.name}: ${label} is written but has no id`);
      const key = n.geo.entry ? `${def.name}.${++entries}` : `~${synthetic++}`;
      out.push({ node: n, geo: n.geo, parentKey, key });
      visit(n.kids, key, n.geo.entry === true, label);
    }
  };
  visit(def.kids, rootKeyOf(def), true, def.name);
  return out;
}

function entryOf(p: Placed, allPairs: boolean): Entry {
  const g = p.geo;
  const writesH = allPairs || g.writes.includes('horizontal');
  const writesV = allPairs || g.writes.includes('vertical');
  const e: Entry = {
    key: p.key,
    id: allPairs || g.writes.length > 0 ? (p.node.id ?? p.key) : null,
    parent: p.parentKey,
    w: widthRule(g),
    h: heightRule(g),
    borderMin: g.bmin ?? 0,
  };
  if (writesH) e.left = leftRule(g);
  if (writesV) e.top = topRule(g);
  if (g.fit) e.fit = g.fit;
  if (p.node.kind === 'scroller') e.scroller = true;
  return e;
}

/** The screen's layout table: the elements that carry a key, in document order. */
export function tableOf(def: ScreenDef): Table {
  const entries = place(def)
    .filter((p) => p.geo.entry === true)
    .map((p) => entryOf(p, false));
  return { screen: def.name, root: rootKeyOf(def), design: def.design, entries };
}

interface Recorded {
  width?: number;
  left?: number;
  height?: number;
  top?: number;
}

/** Runs the pass over every element with geometry at the design size and keeps what it would write. */
function evaluateAtDesign(def: ScreenDef, placed: Placed[]): Map<string, Recorded> {
  // Plain style records: the pass writes texts into them, read back once it is done.
  const styles = new Map<string, LayoutElement['style']>();
  const elementFor = (key: string): LayoutElement => {
    const style = { width: '', left: '', height: '', top: '' };
    styles.set(key, style);
    return { style, getAttribute: () => null };
  };
  const byKey = new Map(placed.map((p) => [p.key, elementFor(p.key)]));
  const table: Table = {
    screen: def.name,
    root: rootKeyOf(def),
    design: def.design,
    entries: placed.map((p) => ({ ...entryOf(p, true), id: p.key })),
  };
  layout(table, def.design.w, def.design.h, {
    find: (id) => byKey.get(id) ?? null,
    ratio: (_el, r) => r,
  });
  const records = new Map<string, Recorded>();
  for (const [key, style] of styles) {
    const rec: Recorded = {};
    for (const prop of ['width', 'left', 'height', 'top'] as const) {
      if (style[prop] !== '') rec[prop] = parseFloat(style[prop]);
    }
    records.set(key, rec);
  }
  return records;
}

const px = (v: number) => `${Math.round(v) === 0 ? 0 : Math.round(v)}px`;
const num = (v: number) => (Object.is(v, -0) ? 0 : v);

function calcSpan(d: number, f: number, minus = 0): string {
  const dd = num(d);
  const inner = dd === 0 ? '100%' : `100% ${dd < 0 ? '-' : '+'} ${Math.abs(dd)}px`;
  const scaled = f === 1 ? inner : `(${dd === 0 ? '100%' : inner}) * ${f}`;
  if (minus === 0) return dd === 0 && f === 1 ? '100%' : `calc(${scaled})`;
  return `calc(${scaled} ${minus < 0 ? '+' : '-'} ${Math.abs(minus)}px)`;
}

function staticExtent(spec: SizeSpec | 'fit', designValue: number): string {
  if (spec === 'fit' || typeof spec === 'number' || spec.k !== 'stretch') return px(designValue);
  return calcSpan(spec.d, spec.f);
}

/** One element's static geometry: width, left, height and top, each as the style sheet writes it. */
export type StaticGeometry = [id: string, decl: [prop: 'width' | 'left' | 'height' | 'top', value: string][]];

/**
 * What the static geometry of one element and everything in it depends on: the element and its content, its
 * ancestors, and the earlier siblings of each of them (which take their room in the flow). Document order makes
 * the content one stretch after the element, and every earlier element whose parent is an ancestor one of those.
 */
function around(
  placed: Placed[],
  id: string,
  kids?: ReadonlySet<string>,
): { placed: Placed[]; from: number } | null {
  const at = placed.findIndex((p) => p.node.id === id);
  if (at < 0) return null;
  const byKey = new Map<string, Placed>();
  for (let i = 0; i < at; i++) byKey.set(placed[i]!.key, placed[i]!);
  const ancestors = new Set<string>();
  for (let k: string | undefined = placed[at]!.parentKey; k !== undefined; k = byKey.get(k)?.parentKey) {
    if (ancestors.has(k)) break;
    ancestors.add(k);
  }
  const out = placed.slice(0, at).filter((p) => ancestors.has(p.parentKey));
  const from = out.length;
  const self = placed[at]!;
  const inside = new Set([self.key]);
  /** Under the element's own children not named in `kids`, nothing is needed. */
  const skipped = new Set<string>();
  out.push(self);
  for (let i = at + 1; i < placed.length && inside.has(placed[i]!.parentKey); i++) {
    const p = placed[i]!;
    inside.add(p.key);
    if (skipped.has(p.parentKey)) skipped.add(p.key);
    else out.push(p);
    if (kids && p.parentKey === self.key && !kids.has(p.node.id ?? '')) skipped.add(p.key);
  }
  return { placed: out, from };
}

/**
 * Static geometry: the design-size values where the pass writes, rules that follow the parent where it does not.
 * With `within`, only that element's and its content's, worked out from what they depend on alone; with `kids`
 * too, of its own children all, but of their content only theirs that are named.
 */
export function staticGeometry(
  def: ScreenDef,
  within?: string,
  kids?: ReadonlySet<string>,
): StaticGeometry[] {
  const whole = place(def);
  const part = within === undefined ? { placed: whole, from: 0 } : around(whole, within, kids);
  if (!part) return [];
  const { placed, from } = part;
  const rec = evaluateAtDesign(def, placed);
  const design = new Map<string, { w: number; h: number }>();
  design.set(rootKeyOf(def), { w: def.design.w, h: def.design.h });
  const out: StaticGeometry[] = [];
  /** The elements placed so far under each parent: the earlier siblings of the next one there. */
  const earlier = new Map<string, Placed[]>();
  placed.forEach((p, i) => {
    const siblings = earlier.get(p.parentKey) ?? [];
    earlier.set(p.parentKey, siblings);
    const before = siblings.length;
    siblings.push(p);
    const r = rec.get(p.key) ?? {};
    const g = p.geo;
    const parent = design.get(p.parentKey) ?? { w: 0, h: 0 };
    const w = r.width ?? 0;
    const h = r.height ?? 0;
    design.set(p.key, { w, h });
    if (!p.node.id) throw new Error(`${def.name}: an element with geometry needs an id to be styled`);
    if (i < from) return;
    if (g.fit) {
      // A fitted image's static size is its whole design box.
      const f = g.fit;
      const bw = evalExtent(f.bw, parent.w);
      const bh = evalExtent(f.bh, parent.h);
      // The pass centres the image in its box; the box itself sits half the free space further out.
      const left = (r.left ?? 0) - (bw - w) / 2;
      const top = (r.top ?? 0) - (bh - h) / 2;
      out.push([
        p.node.id,
        [
          ['width', px(bw)],
          ['left', px(left)],
          ['height', px(bh)],
          ['top', px(top)],
        ],
      ]);
      return;
    }
    const writesH = g.writes.includes('horizontal');
    const writesV = g.writes.includes('vertical');
    const consumed = evalOffset(offset(g.y), parent.h) - (r.top ?? 0);
    const flow = writesV ? null : flowAbove(siblings, before, rec);
    out.push([
      p.node.id,
      [
        ['width', writesH ? px(w) : staticExtent(g.w, w)],
        ['left', writesH ? px(r.left ?? 0) : staticOffset(g.x, r.left ?? 0, 0)],
        ['height', writesV ? px(h) : staticExtent(g.h, h)],
        [
          'top',
          writesV
            ? px(r.top ?? 0)
            : flow
              ? followingTop(offset(g.y), flow)
              : staticOffset(g.y, r.top ?? 0, consumed),
        ],
      ],
    ]);
  });
  return out;
}

/** The style sheet's rules of one screen's static geometry. */
export function geometryCss(def: ScreenDef): string {
  return staticGeometry(def)
    .map(([id, decl]) => `#${id}{${decl.map(([k, v]) => `${k}:${v}`).join(';')}}`)
    .join('\n');
}

interface Flow {
  fixed: number;
  /** Heights of earlier siblings that follow the parent's height: (100% + d) × f each. */
  stretched: Array<{ d: number; f: number }>;
}

/**
 * The height taken by an element's earlier siblings, as a rule of the parent's height, where some of them
 * stretch with it: an unwritten top must then keep its place at every size, not only at the design size.
 */
function flowAbove(siblings: Placed[], before: number, rec: Map<string, Recorded>): Flow | null {
  const flow: Flow = { fixed: 0, stretched: [] };
  for (let i = 0; i < before; i++) {
    const s = siblings[i]!;
    const h = s.geo.h;
    if (typeof h === 'number') flow.fixed += Math.max(h, s.geo.bmin ?? 0);
    else if (h !== 'fit' && h.k === 'fixed') flow.fixed += Math.max(h.n, s.geo.bmin ?? 0);
    else if (h !== 'fit' && h.k === 'stretch') flow.stretched.push({ d: h.d, f: h.f });
    else if (h === 'fit' && s.geo.fit?.bw.k === 'fixed' && s.geo.fit.bh.k === 'fixed')
      flow.fixed += rec.get(s.key)?.height ?? 0;
    // A scroller's content rule or an image fitted in a stretching box has no such rule: keep the design value.
    else return null;
  }
  return flow.stretched.length > 0 ? flow : null;
}

function followingTop(y: Offset, flow: Flow): string {
  const base = y.k === 'fixed' ? `${y.x}px` : `(100% + ${num(y.d)}px) * ${y.f}`;
  const terms = flow.stretched.map((t) => ` - (100% + ${num(t.d)}px) * ${t.f}`).join('');
  return `calc(${base} - ${flow.fixed}px${terms})`;
}

function evalExtent(e: Extent, span: number): number {
  return e.k === 'fixed' ? e.n : Math.max((span + e.d) * e.f, 0);
}

function evalOffset(o: Offset, span: number): number {
  return o.k === 'fixed' ? o.x : (span + o.d) * o.f;
}

function staticOffset(spec: OffsetSpec, designValue: number, consumed: number): string {
  const o = offset(spec);
  if (o.k === 'fixed') return px(designValue);
  return calcSpan(o.d, o.f, consumed);
}
