// The layout pass: evaluates one screen's layout table for the available size and writes inline geometry.
import type {
  Entry,
  Extent,
  Fit,
  HeightRule,
  LayoutElement,
  LayoutEnv,
  Offset,
  Table,
  WidthRule,
} from './types';
import { NO_LIMIT } from './types';

/** The attribute through which a screen may state a scroller's content height at run time. */
export const CONTENT_HEIGHT_ATTRIBUTE = 'data-layout-content-height';

/** One box of one run; boxes live only while the pass runs. */
interface Box {
  e: LayoutElement | null;
  w: number;
  h: number;
  /** Consumed height: what this box's children evaluated so far take up in its flow. */
  py: number;
  p: Box | null;
  conth: string | null;
}

/**
 * Where each entry finds its parent's box, worked out once per table: the slot of the latest entry before it
 * under the parent's key (slot 0 is the root, entry i has slot i + 1), and for every slot the one set under the
 * same key before it, which stands where that entry's unit ended before its box was set.
 */
interface Plan {
  entries: Entry[];
  /** The entries again, each with every field present, so the pass reads records of one shape. */
  steps: Entry[];
  parent: Int32Array;
  earlier: Int32Array;
}

const plans = new WeakMap<Table, Plan>();

function planOf(table: Table): Plan {
  const known = plans.get(table);
  const { entries } = table;
  if (known !== undefined && known.entries === entries && known.parent.length === entries.length)
    return known;
  const parent = new Int32Array(entries.length);
  const earlier = new Int32Array(entries.length + 1).fill(-1);
  const latest = new Map<string, number>([[table.root, 0]]);
  entries.forEach((entry, i) => {
    parent[i] = latest.get(entry.parent) ?? -1;
    earlier[i + 1] = latest.get(entry.key) ?? -1;
    latest.set(entry.key, i + 1);
  });
  const steps = entries.map((e): Entry => ({
    key: e.key,
    id: e.id,
    parent: e.parent,
    w: e.w,
    h: e.h,
    left: e.left,
    top: e.top,
    fit: e.fit,
    borderMin: e.borderMin,
    scroller: e.scroller,
  }));
  const plan = { entries, steps, parent, earlier };
  plans.set(table, plan);
  return plan;
}

/**
 * Lays out a screen for the available width and height. Every size comes from the table, the available size,
 * the scroller attribute and the image ratio query; nothing rendered is read, so the writes never force a reflow.
 * Boxes sit in slots rather than under their keys, so a screen of hundreds of rows spends its pass on its writes.
 */
export function layout(table: Table, W: number, H: number, env: LayoutEnv): void {
  const { steps: entries, parent, earlier } = planOf(table);
  const boxes: (Box | null)[] = new Array<Box | null>(entries.length + 1).fill(null);
  boxes[0] = { e: null, w: W, h: H, py: 0, p: null, conth: null };
  for (let i = 0; i < entries.length; i++) {
    let s = parent[i]!;
    while (s > 0 && boxes[s] === null) s = earlier[s]!;
    try {
      evaluate(entries[i]!, s < 0 ? undefined : boxes[s]!, env, boxes, i + 1);
    } catch {
      // The entry's unit ends here; what it assigned stays and the rest of the screen is still laid out.
    }
  }
}

/** One entry's unit: returns early (or throws) where a step fails, leaving the box's remaining fields at 0. */
function evaluate(
  entry: Entry,
  parent: Box | undefined,
  env: LayoutEnv,
  boxes: (Box | null)[],
  slot: number,
): void {
  if (parent === undefined) throw new Error(`layout entry ${entry.key} names unknown parent ${entry.parent}`);
  const el = entry.id === null ? null : env.find(entry.id);
  // Only an entry that names an element the page lacks fails; an entry without an id just carries sizes.
  const missing = el === null && entry.id !== null;
  const box: Box = { e: el, w: 0, h: 0, py: 0, p: parent, conth: null };
  boxes[slot] = box;

  if (entry.scroller === true) {
    if (missing) return;
    if (el !== null) box.conth = el.getAttribute(CONTENT_HEIGHT_ATTRIBUTE);
  }

  const fit = entry.fit;
  const r =
    fit !== undefined && (entry.w.k === 'fit' || entry.h.k === 'fit') ? imageRatio(el, fit.ratio, env) : 0;

  const w = width(entry.w, fit, parent, r);
  if (entry.left !== undefined) {
    if (missing) return;
    if (el !== null) {
      const style = el.style;
      style.width = w + 'px';
      const left = entry.left.k === 'fit' ? fitLeft(need(fit), parent, w) : offset(entry.left, parent.w);
      style.left = left + 'px';
    }
  }
  box.w = w;

  const h = height(entry.h, fit, parent, w, r, box.conth);
  if (entry.top !== undefined) {
    if (missing) return;
    if (el !== null) {
      // The flow already places the box below its earlier siblings, so their consumed height is taken off.
      const style = el.style;
      style.height = h + 'px';
      const top =
        (entry.top.k === 'fit' ? fitTop(need(fit), parent, h) : offset(entry.top, parent.h)) - parent.py;
      style.top = top + 'px';
    }
  }
  box.h = h;

  parent.py += Math.max(h, entry.borderMin);
}

function extent(x: Extent, span: number): number {
  return x.k === 'fixed' ? x.n : Math.max((span + x.d) * x.f, 0);
}

/** Offsets are never clamped: an element anchored to an edge may move past the parent's origin. */
function offset(o: Offset, span: number): number {
  return o.k === 'fixed' ? o.x : (span + o.d) * o.f;
}

function width(rule: WidthRule, fit: Fit | undefined, parent: Box, r: number): number {
  switch (rule.k) {
    case 'fixed':
    case 'stretch':
      return extent(rule, parent.w);
    case 'fit': {
      const f = need(fit);
      return Math.min(extent(f.bw, parent.w), NO_LIMIT, extent(f.bh, parent.h) * r);
    }
  }
}

function height(
  rule: HeightRule,
  fit: Fit | undefined,
  parent: Box,
  w: number,
  r: number,
  conth: string | null,
): number {
  switch (rule.k) {
    case 'fixed':
    case 'stretch':
      return extent(rule, parent.h);
    case 'fit':
      return Math.min(extent(need(fit).bh, parent.h), NO_LIMIT, (w * 1) / r);
    case 'content': {
      const stated = statedHeight(conth);
      if (Number.isFinite(stated)) return stated;
      const x = Math.max(parent.h, 0);
      return rule.t < x ? x : Math.max(rule.min, x);
    }
  }
}

/**
 * The scroller's stated content height, NaN when there is none. Only a plain finite number counts ("600",
 * not "600px" or "tall"): nothing in the client sets the attribute, so a stray value must not override the rule.
 */
function statedHeight(conth: string | null): number {
  if (conth === null) return NaN;
  const text = conth.trim();
  return text === '' ? NaN : Number(text);
}

/** Centres the fitted image in its design box. */
function fitLeft(fit: Fit, parent: Box, w: number): number {
  return offset(fit.ox, parent.w) + ((extent(fit.bw, parent.w) - w) * 1) / 2;
}

function fitTop(fit: Fit, parent: Box, h: number): number {
  return offset(fit.oy, parent.h) + ((extent(fit.bh, parent.h) - h) * 1) / 2;
}

/** A loaded image that reports no natural size (a broken image) falls back to the default ratio, keeping sizes finite. */
function imageRatio(el: LayoutElement | null, defaultRatio: number, env: LayoutEnv): number {
  if (el === null) return defaultRatio;
  const r = env.ratio(el, defaultRatio);
  return r > 0 && r < Infinity ? r : defaultRatio;
}

function need(fit: Fit | undefined): Fit {
  if (fit === undefined) throw new Error('fitted rule without its design box');
  return fit;
}
