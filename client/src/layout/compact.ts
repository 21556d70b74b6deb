// A compact written form of the layout tables: the build writes it, the client reads it back at start-up.
import type { Entry, Extent, Fit, HeightRule, LeftRule, Offset, Table, TopRule, WidthRule } from './types';

/** A fixed size or offset is its number; a stretch or anchored rule [d, f]; a fitted one "f"; content ["c", t, min]. */
type Rule = number | [number, number] | 'f' | ['c', number, number];
/**
 * The order is bw, bh, ox, oy, ratio; unpackTable reads these by index, so both sides must change
 * together.
 */
type PackedFit = [Rule, Rule, Rule, Rule, number];
type Key = number | string;
/**
 * The order is key, id, parent, w, h, left, top, borderMin, scroller, fit. An id of 0 stands for
 * null, and a null left, top or fit for one the entry does not have.
 */
type PackedEntry = [
  Key,
  string | 0,
  Key,
  Rule,
  Rule,
  Rule | null,
  Rule | null,
  number,
  0 | 1,
  PackedFit | null,
];
export type PackedTable = [string, Key, number, number, PackedEntry[]];

// Keys are the screen's name, a dot and a number, and ids mostly begin with "m1-" and the screen's name: both
// are written without.
const keyPrefix = (screen: string) => `${screen}.`;
/**
 * For screen "Login", "Login.12" becomes the number 12, while a key of another shape stays a
 * string. That difference in type is all unpackKey has to tell them apart.
 */
function packKey(screen: string, k: string): Key {
  const rest = k.startsWith(keyPrefix(screen)) ? k.slice(keyPrefix(screen).length) : '';
  return /^\d+$/.test(rest) ? Number(rest) : k;
}
const unpackKey = (screen: string, k: Key): string => (typeof k === 'number' ? keyPrefix(screen) + k : k);
/**
 * Marks an id whose "m1-" and screen prefix was cut off, so that unpackTable puts it back.
 */
const OWN = '~';

/**
 * Sizes and offsets share one packed form: 5 may be a width or a left. Only the position in the
 * tuple tells which on reading.
 */
function packRule(r: WidthRule | HeightRule | LeftRule | TopRule): Rule {
  switch (r.k) {
    case 'fixed':
      return 'n' in r ? r.n : r.x;
    case 'stretch':
    case 'anchored':
      return [r.d, r.f];
    case 'fit':
      return 'f';
    case 'content':
      return ['c', r.t, r.min];
  }
}

/**
 * Takes only a number or a [d, f] pair; sizeOf deals with "f" and "c" first, as the casts here
 * would let them through.
 */
const extentOf = (r: Rule): Extent =>
  typeof r === 'number' ? { k: 'fixed', n: r } : { k: 'stretch', d: r[0] as number, f: r[1] as number };
const offsetOf = (r: Rule): Offset =>
  typeof r === 'number' ? { k: 'fixed', x: r } : { k: 'anchored', d: r[0] as number, f: r[1] as number };

/**
 * A content rule and a stretch pair are both arrays; the leading "c" separates them.
 */
function sizeOf(r: Rule): Extent | { k: 'fit' } | { k: 'content'; t: number; min: number } {
  if (r === 'f') return { k: 'fit' };
  if (Array.isArray(r) && r[0] === 'c') return { k: 'content', t: r[1], min: r[2] };
  return extentOf(r);
}

const placeOf = (r: Rule): Offset | { k: 'fit' } => (r === 'f' ? { k: 'fit' } : offsetOf(r));

/**
 * On screen "Login", the id "m1-Login-email" is written "~email"; an id without that prefix is
 * written whole.
 */
export function packTable(t: Table): PackedTable {
  const prefix = `m1-${t.screen}-`;
  const packId = (id: string) => (id.startsWith(prefix) ? OWN + id.slice(prefix.length) : id);
  const entries = t.entries.map((e): PackedEntry => {
    const fit: PackedFit | null = e.fit
      ? [packRule(e.fit.bw), packRule(e.fit.bh), packRule(e.fit.ox), packRule(e.fit.oy), e.fit.ratio]
      : null;
    return [
      packKey(t.screen, e.key),
      e.id === null ? 0 : packId(e.id),
      packKey(t.screen, e.parent),
      packRule(e.w),
      packRule(e.h),
      e.left ? packRule(e.left) : null,
      e.top ? packRule(e.top) : null,
      e.borderMin,
      e.scroller ? 1 : 0,
      fit,
    ];
  });
  return [t.screen, packKey(t.screen, t.root), t.design.w, t.design.h, entries];
}

export function unpackTable([screen, root, w, h, entries]: PackedTable): Table {
  const prefix = `m1-${screen}-`;
  return {
    screen,
    root: unpackKey(screen, root),
    design: { w, h },
    entries: entries.map(([key, id, parent, pw, ph, left, top, borderMin, scroller, fit]) => {
      const e: Entry = {
        key: unpackKey(screen, key),
        id: id === 0 ? null : id.startsWith(OWN) ? prefix + id.slice(OWN.length) : id,
        parent: unpackKey(screen, parent),
        w: sizeOf(pw) as WidthRule,
        h: sizeOf(ph),
        borderMin,
      };
      // Compared with null, not tested for truth: a fixed offset of 0 is packed as 0 and must
      // survive.
      if (left !== null) e.left = placeOf(left);
      if (top !== null) e.top = placeOf(top);
      if (fit) {
        const f: Fit = {
          bw: extentOf(fit[0]),
          bh: extentOf(fit[1]),
          ox: offsetOf(fit[2]),
          oy: offsetOf(fit[3]),
          ratio: fit[4],
        };
        e.fit = f;
      }
      // False and absent are both packed as 0, and both read back as absent.
      if (scroller === 1) e.scroller = true;
      return e;
    }),
  };
}
