// The screen definitions against the catalogue: names, ids and keys, and the tables derived from them.
import { describe, expect, it } from 'vitest';
import { loginTable, slaOperationTable } from '../layout/examples.test-support';
import { layout } from '../layout/pass';
import type { LayoutElement, Table } from '../layout/types';
import { screens } from './catalogue';
import { geometryCss, tableOf } from './derive';
import { walk } from './model';
import { screenNames } from './names';

/**
 * The JSON round trip drops properties that are undefined, leaving plain data to compare.
 */
const plain = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;
/** A table with its keys named by their place (the root, then each entry's index), whatever they are called. */
const keyedByPlace = (t: Table): Table => {
  // Two tables with different keys become comparable: the third entry is "#2" in both, and a child
  // of it has "#2" as parent. The order of entries therefore counts too. A parent that is not in
  // the table turns into "unknown" and its key.
  const name = new Map<string, string>([[t.root, 'root']]);
  t.entries.forEach((e, i) => name.set(e.key, `#${i}`));
  const as = (k: string) => name.get(k) ?? `unknown ${k}`;
  return plain({
    ...t,
    root: 'root',
    entries: t.entries.map((e) => ({ ...e, key: as(e.key), parent: as(e.parent) })),
  });
};
const byName = (name: string) => {
  const s = screens.find((d) => d.name === name);
  if (!s) throw new Error(name);
  return s;
};

describe('the catalogue', () => {
  it('holds a definition for each screen name, in order', () => {
    expect(screens.map((s) => s.name)).toEqual([...screenNames]);
  });

  it('gives every element a unique id and every box a unique key across all tables', () => {
    // Both sets live outside the loop, so a repeat is caught between screens as well as within
    // one. Elements without an id are skipped.
    const seen = new Set<string>();
    const keys = new Set<string>();
    for (const s of screens) {
      for (const n of walk(s.kids)) {
        if (!n.id) continue;
        expect(seen.has(n.id), n.id).toBe(false);
        seen.add(n.id);
      }
      const t = tableOf(s);
      for (const k of [t.root, ...t.entries.map((e) => e.key)]) {
        expect(keys.has(k), `${s.name} ${k}`).toBe(false);
        keys.add(k);
      }
    }
  });
});

describe('tables derived from the definitions', () => {
  it.each([
    ['Login', loginTable],
    ['SLAOperation', slaOperationTable],
  ])('%s equals its reference table, constant for constant and parent for parent', (name, reference) => {
    expect(keyedByPlace(tableOf(byName(name)))).toEqual(keyedByPlace(reference));
  });
});

/** What the pass writes at the design size, against the static geometry the style sheet gives. */
function writtenAtDesign(table: Table): Map<string, Record<string, number>> {
  const out = new Map<string, Record<string, number>>();
  const find = (id: string): LayoutElement => {
    const rec: Record<string, number> = {};
    out.set(id, rec);
    // Stands in for an element's style: each assignment is recorded as a number, so "36px" is kept
    // as 36. The trap must return true, since a false result makes the assignment throw in strict
    // mode.
    const style = new Proxy({} as LayoutElement['style'], {
      set: (_t, prop: string, v: string) => ((rec[prop] = parseFloat(v)), true),
    });
    return { style, getAttribute: () => null };
  };
  // The ratio callback hands back the ratio it is given, so no real picture is needed.
  layout(table, table.design.w, table.design.h, { find, ratio: (_e, r) => r });
  return out;
}

function staticPx(css: string): Map<string, Record<string, number>> {
  const out = new Map<string, Record<string, number>>();
  // Reads the rules whose selector ends in an id. A later rule for the same id replaces the
  // earlier record.
  for (const m of css.matchAll(/#([\w-]+)\{([^}]*)\}/g)) {
    const rec: Record<string, number> = {};
    for (const d of m[2]!.split(';')) {
      const [p, v] = d.split(':');
      // Only plain pixel values are kept; percentages and other units are left out and count as
      // missing in the comparison.
      if (p && v && /^-?\d+(\.\d+)?px$/.test(v)) rec[p] = parseFloat(v);
    }
    out.set(m[1]!, rec);
  }
  return out;
}

describe('static geometry', () => {
  it.each(screens.map((s) => [s.name, s] as const))(
    '%s: at the design size the pass writes what the style sheet already says, within its rounding',
    (_name, def) => {
      const table = tableOf(def);
      const css = staticPx(geometryCss(def));
      for (const [id, written] of writtenAtDesign(table)) {
        const entry = table.entries.find((e) => e.id === id);
        const stat = css.get(id) ?? {};
        for (const [prop, value] of Object.entries(written)) {
          // Entries with a fit rule are left out of the comparison.
          if (entry?.fit) continue;
          // A property that the pass writes but the style sheet lacks becomes NaN, which fails the
          // comparison instead of slipping through. Rounding to a whole pixel moves a value by at
          // most 0.5. Style sheet properties that the pass does not write are not compared.
          expect(Math.abs((stat[prop] ?? NaN) - value), `${id} ${prop}`).toBeLessThanOrEqual(0.5);
        }
      }
    },
  );
});
