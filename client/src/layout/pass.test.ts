// Tests of the layout pass against a fake page that records every operation the pass performs.
import { describe, expect, it } from 'vitest';
import { loginTable, slaOperationTable } from './examples.test-support';
import { layout } from './pass';
import type { Entry, LayoutElement, LayoutEnv, Table } from './types';
import { NO_LIMIT } from './types';

type Prop = 'width' | 'left' | 'height' | 'top';
const PROPS: readonly Prop[] = ['width', 'left', 'height', 'top'];
/**
 * An absent key means that the property was never written, which is different from a written 0.
 */
type Written = Partial<Record<Prop, number>>;

/** One thing the pass did to the page. "touch" is any element property other than style and getAttribute. */
interface Op {
  id: string;
  op: 'write' | 'read' | 'attribute' | 'ratio' | 'touch';
  /**
   * The style property or attribute concerned; for a ratio query, the default ratio as a string,
   * so tests can check what the pass handed over.
   */
  name: string;
  value?: string;
}

/**
 * The maps and the set are read at the moment of each operation, so a test can fill them after
 * building the page and before running the pass.
 */
interface FakePage {
  env: LayoutEnv;
  ops: Op[];
  /** Attributes by element id. */
  attrs: Map<string, Record<string, string>>;
  /** Answers of the ratio query by element id; absent means "not loaded", answered with the default. */
  ratios: Map<string, number>;
  /** "id:prop" writes that throw, as a setter of a broken element would. */
  throwOn: Set<string>;
  written(id: string): Written;
}

/**
 * Builds one recording element per id. Style access goes through accessors and other property
 * access through a proxy, and both append to the one ops array, so its order is the order in which
 * the pass worked.
 */
function fakePage(ids: Iterable<string>): FakePage {
  const ops: Op[] = [];
  const attrs = new Map<string, Record<string, string>>();
  const ratios = new Map<string, number>();
  const throwOn = new Set<string>();
  // A LayoutElement carries no id, so the ratio query, which receives only the element, finds the
  // id for its record here.
  const idOf = new WeakMap<object, string>();
  const elements = new Map<string, LayoutElement>();
  for (const id of ids) {
    const style = {} as LayoutElement['style'];
    for (const name of PROPS) {
      Object.defineProperty(style, name, {
        get: () => {
          ops.push({ id, op: 'read', name });
          return '';
        },
        set: (value: string) => {
          // Throwing comes before recording, so a failed write leaves no trace in ops and
          // written() does not report it.
          if (throwOn.has(`${id}:${name}`)) throw new Error('broken element');
          ops.push({ id, op: 'write', name, value });
        },
      });
    }
    const plain: LayoutElement = {
      style,
      getAttribute: (name) => {
        ops.push({ id, op: 'attribute', name });
        return attrs.get(id)?.[name] ?? null;
      },
    };
    const el = new Proxy(plain, {
      get(target, key, receiver) {
        if (key !== 'style' && key !== 'getAttribute') ops.push({ id, op: 'touch', name: String(key) });
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // The key has to be the proxy, not the plain object, because the proxy is what find() hands to
    // the pass.
    idOf.set(el, id);
    elements.set(id, el);
  }
  const env: LayoutEnv = {
    // An id that was not given to fakePage yields null; tests use this to stand for an element the
    // page lacks.
    find: (id) => elements.get(id) ?? null,
    ratio: (el, defaultRatio) => {
      const id = idOf.get(el) ?? '?';
      ops.push({ id, op: 'ratio', name: String(defaultRatio) });
      // Since ?? replaces only an absent answer, a ratio of 0 or NaN set by a test reaches the
      // pass unchanged.
      return ratios.get(id) ?? defaultRatio;
    },
  };
  // Replays the writes in order, so the last one wins. After two runs on one page it gives the
  // values of the second run for whatever that run wrote.
  const written = (id: string): Written => {
    const out: Written = {};
    for (const o of ops) {
      if (o.op === 'write' && o.id === id) out[o.name as Prop] = px(o.value);
    }
    return out;
  };
  return { env, ops, attrs, ratios, throwOn, written };
}

/**
 * A value without the px unit becomes NaN, which no tolerance check accepts, so a unitless write
 * fails the test instead of passing as a number.
 */
function px(value: string | undefined): number {
  return value !== undefined && value.endsWith('px') ? Number(value.slice(0, -2)) : NaN;
}

function idsOf(table: Table): string[] {
  return table.entries.flatMap((e) => (e.id === null ? [] : [e.id]));
}

/**
 * Without a page argument, every id of the table has an element. Passing a page lets a test leave
 * elements out, preset answers or run again on the same elements.
 */
function run(table: Table, W: number, H: number, page = fakePage(idsOf(table))): FakePage {
  layout(table, W, H, page.env);
  return page;
}

/** Compares written values within 1e-4, the rounding of the reference figures. */
function expectWritten(page: FakePage, expected: Record<string, Written>): void {
  for (const [id, values] of Object.entries(expected)) {
    const got = page.written(id);
    for (const prop of PROPS) {
      const want = values[prop];
      // Properties the caller does not list are not checked, so an unexpected extra write passes
      // here; tests that care compare written() as a whole.
      if (want === undefined) continue;
      const value = got[prop];
      expect(value, `${id} ${prop} written`).toBeTypeOf('number');
      expect(Math.abs((value ?? NaN) - want), `${id} ${prop}: ${value} vs ${want}`).toBeLessThanOrEqual(1e-4);
    }
  }
}

/**
 * "as const" keeps k a literal type, which the rule unions need to tell their forms apart. Sizes
 * hold their number in n, offsets in x, hence the separate helper for each.
 */
const fixed = (n: number) => ({ k: 'fixed', n }) as const;
const stretch = (d: number, f = 1) => ({ k: 'stretch', d, f }) as const;
const at = (x: number) => ({ k: 'fixed', x }) as const;
const anchored = (d: number, f = 1) => ({ k: 'anchored', d, f }) as const;
const FIT = { k: 'fit' } as const;

/**
 * The design size has no effect on these tests: the pass takes the root box from the W and H given
 * to run().
 */
function table(entries: Entry[]): Table {
  return { screen: 'Fixture', root: 'r', design: { w: 320, h: 460 }, entries };
}

describe('rule forms', () => {
  interface FormCase {
    name: string;
    /** The parent's (root's) size. */
    W: number;
    H: number;
    /** Height consumed by an earlier sibling. */
    py?: number;
    entry: Partial<Entry>;
    expected: Written;
  }
  // The box is 90 × 54. The width is min(90, 54 × 1.6667 = 90.0018) = 90 and the height 90 ÷
  // 1.6667 = 53.9989, so centring adds about 0.0005 to the top.
  const loginPicture = {
    w: FIT,
    left: FIT,
    h: FIT,
    top: FIT,
    fit: { bw: fixed(90), bh: fixed(54), ox: at(8), oy: anchored(-94), ratio: 1.6667 },
  };
  const logo = {
    w: FIT,
    left: FIT,
    h: FIT,
    top: FIT,
    fit: { bw: fixed(82), bh: fixed(31), ox: anchored(-83), oy: at(4), ratio: 2.6452 },
  };
  // In a 320 × 532 parent the box is 303 wide and 522 × 0.6169 = 322.0218 high. The height limits
  // the image: 322.0218 × 0.9154 = 294.7788 wide, centred at 8 + (303 − 294.7788) ÷ 2 = 12.1106.
  const mapPicture = {
    w: FIT,
    left: FIT,
    h: FIT,
    top: FIT,
    fit: { bw: stretch(-17), bh: stretch(-10, 0.6169), ox: at(8), oy: at(10), ratio: 0.9154 },
  };
  // The explicit undefined overrides the default left rule when the case is spread over it, so
  // width and left stay unwritten. With t = 271 and min = 320, a parent height of 272 is past the
  // threshold and is used as it is, while 271 is not and gives 320.
  const scroller = (t: number, min: number): Partial<Entry> => ({
    scroller: true,
    w: stretch(0),
    left: undefined,
    h: { k: 'content', t, min },
  });
  // Two of the figures worked out: the stretch width is (320 − 55) × 0.6906 = 183.009, and the
  // anchored left is (480 − 95) × 0.04 = 15.4.
  const cases: FormCase[] = [
    {
      name: 'fixed sizes and offsets',
      W: 320,
      H: 460,
      entry: { w: fixed(95), left: at(17), h: fixed(33), top: at(11) },
      expected: { width: 95, left: 17, height: 33, top: 11 },
    },
    {
      name: 'fixed top less the consumed height',
      W: 320,
      H: 460,
      py: 100,
      entry: { top: at(4) },
      expected: { top: -96 },
    },
    {
      name: '-0 offsets behave as 0',
      W: 320,
      H: 460,
      entry: { left: at(-0), top: at(-0) },
      expected: { left: 0, top: 0 },
    },
    {
      name: 'stretch shares of the parent span',
      W: 320,
      H: 460,
      entry: { w: stretch(-55, 0.6906), h: stretch(-4, 0.0702) },
      expected: { width: 183.009, height: 32.0112 },
    },
    {
      name: 'stretch in a parent smaller than its offset is 0',
      W: 10,
      H: 30,
      entry: { w: stretch(-18), h: stretch(-44) },
      expected: { width: 0, height: 0 },
    },
    {
      name: 'anchored share of the free span',
      W: 480,
      H: 460,
      entry: { w: fixed(95), left: anchored(-95, 0.04), h: fixed(16), top: anchored(-16, 0.5) },
      expected: { left: 15.4, top: 222 },
    },
    {
      name: 'anchored offsets are never clamped',
      W: 50,
      H: 20,
      entry: { w: fixed(77), left: anchored(-77), h: fixed(27), top: anchored(-27) },
      expected: { width: 77, left: -27, height: 27, top: -7 },
    },
    {
      name: 'anchored top less the consumed height',
      W: 320,
      H: 456,
      py: 286,
      entry: { top: anchored(-72) },
      expected: { top: 98 },
    },
    {
      name: 'fitted image, fixed box origin',
      W: 320,
      H: 456,
      py: 286,
      entry: loginPicture,
      expected: { width: 90, left: 8, height: 53.9989, top: 362.0005 - 286 },
    },
    {
      name: 'fitted image, anchored box origin',
      W: 320,
      H: 39,
      py: 35,
      entry: logo,
      expected: { width: 82, left: 237, height: 30.9995, top: -30.9998 },
    },
    {
      name: 'fitted image in a stretch box',
      W: 320,
      H: 532,
      entry: mapPicture,
      expected: { width: 294.7788, left: 12.1106, height: 322.0218, top: 10 },
    },
    {
      name: 'fitted image in a collapsed stretch box',
      W: 10,
      H: 5,
      entry: mapPicture,
      expected: { width: 0, left: 8, height: 0, top: 10 },
    },
    {
      name: 'content: panel taller than the threshold',
      W: 320,
      H: 320,
      entry: scroller(271, 320),
      expected: { height: 320 },
    },
    {
      name: 'content: panel just past the threshold, below the minimum',
      W: 320,
      H: 272,
      entry: scroller(271, 320),
      expected: { height: 272 },
    },
    {
      name: 'content: panel at the threshold',
      W: 320,
      H: 271,
      entry: scroller(271, 320),
      expected: { height: 320 },
    },
    { name: 'content: shorter panel', W: 320, H: 260, entry: scroller(271, 320), expected: { height: 320 } },
    {
      name: 'content: no threshold, tall panel',
      W: 320,
      H: 556,
      entry: scroller(NO_LIMIT, 456),
      expected: { height: 556 },
    },
    {
      name: 'content: no threshold, short panel',
      W: 320,
      H: 416,
      entry: scroller(NO_LIMIT, 456),
      expected: { height: 456 },
    },
    { name: 'content: empty panel', W: 320, H: 0, entry: scroller(0, 95), expected: { height: 95 } },
    {
      name: 'content: a negative panel height counts as 0',
      W: 320,
      H: -10,
      entry: scroller(-20, 95),
      expected: { height: 0 },
    },
  ];

  it.each(cases)('$name', ({ W, H, py, entry, expected }) => {
    const entries: Entry[] = [];
    // The earlier sibling has no id, so it writes nothing and needs no element; it only adds its
    // height to what the root has consumed, which the tested entry's top then loses.
    if (py !== undefined) {
      entries.push({ key: 's', id: null, parent: 'r', w: fixed(0), h: fixed(py), borderMin: 0 });
    }
    entries.push({
      key: 'x',
      id: 'x',
      parent: 'r',
      w: fixed(10),
      left: at(0),
      h: fixed(10),
      top: at(0),
      borderMin: 0,
      ...entry,
    });
    expectWritten(run(table(entries), W, H, fakePage(['x'])), { x: expected });
  });

  // The first entry is 4 high but consumes max(4, 10) = 10, so the next top is 50 − 10 = 40; its
  // bare height would give 46.
  it('consumes at least the border minimum', () => {
    const page = run(
      table([
        { key: 'b', id: null, parent: 'r', w: fixed(84), h: fixed(4), borderMin: 10 },
        { key: 'y', id: 'y', parent: 'r', w: fixed(10), h: fixed(10), top: at(50), borderMin: 0 },
      ]),
      320,
      460,
      fakePage(['y']),
    );
    expectWritten(page, { y: { top: 40 } });
  });
});

describe('failure of an entry', () => {
  // Defaults to an entry without a left rule, so for an absent element the width is still stored
  // in the box and the unit ends only at the top rule.
  const v = (key: string, id: string | null, parent: string, rest: Partial<Entry>): Entry => ({
    key,
    id,
    parent,
    w: stretch(0),
    h: stretch(0),
    top: at(0),
    borderMin: 0,
    ...rest,
  });
  // A probe fills its parent by default, so its written width and height show what the parent's
  // box held when the probe was evaluated.
  const probe = (key: string, parent: string, rest: Partial<Entry> = {}): Entry =>
    v(key, key, parent, { left: at(0), ...rest });

  // Each absent element stops at a different step: the scroller before any size, 'b' at its left
  // rule before its width is stored, 'c' at its top rule with width 70 kept. That is why c1 gets
  // 70 − 20 = 50 but height 0. The top of 'd' stays 200 because none of them consumed height.
  it('leaves a missing element box at its failure values, consuming nothing', () => {
    const fixture = table([
      v('a', 'gone-scroller', 'r', { scroller: true, h: { k: 'content', t: NO_LIMIT, min: 456 } }),
      probe('a1', 'a', { top: anchored(-10) }),
      v('b', 'gone-hv', 'r', { w: fixed(50), left: at(5), h: fixed(40) }),
      probe('b1', 'b'),
      v('c', 'gone-v', 'r', { w: fixed(70), h: fixed(30) }),
      probe('c1', 'c', { w: stretch(-20) }),
      v('z', 'z', 'nowhere', {}),
      v('d', 'd', 'r', { h: fixed(20), top: at(200) }),
    ]);
    const page = run(fixture, 320, 460, fakePage(['a1', 'b1', 'c1', 'z', 'd']));
    expectWritten(page, {
      a1: { width: 0, left: 0, height: 0, top: -10 },
      b1: { width: 0, left: 0, height: 0, top: 0 },
      c1: { width: 50, left: 0, height: 0, top: 0 },
      d: { height: 20, top: 200 },
    });
    // Here the element exists but the parent key does not, and the unit ends before anything is
    // written.
    expect(page.written('z')).toEqual({});
  });

  it('finds a parent under the latest key set before the child, never one set after it', () => {
    const page = run(
      table([
        v('p', 'p', 'r', { w: fixed(100), left: at(0), h: fixed(40) }),
        // Fails before its box is set: the first 'p' stays the one its key names.
        v('p', 'p2', 'nowhere', {}),
        probe('c', 'p', { w: stretch(-10) }),
        probe('f', 'later'),
        v('later', 'later', 'r', { w: fixed(30), left: at(0) }),
        v('q', 'q', 'r', { w: fixed(70), left: at(0) }),
        v('q', 'q2', 'r', { w: fixed(50), left: at(0) }),
        probe('d', 'q', { w: stretch(0) }),
      ]),
      320,
      460,
    );
    // 'c' gets 100 − 10 = 90 from the first 'p', since 'p2' never set a box. 'd' gets 50 from the
    // second 'q', not 70 from the first.
    expectWritten(page, { c: { width: 90 }, d: { width: 50 }, later: { width: 30 } });
    expect(page.written('p2')).toEqual({});
    // The parent of 'f' stands after it in the table, so at that point it has no box and 'f'
    // fails.
    expect(page.written('f')).toEqual({});
  });

  it('lays the same table out again for each size', () => {
    // One table object serves both runs, so the second uses the slots the pass worked out in the
    // first; only the sizes may differ, 150 and then 230 for s1.
    const t = table([v('s', 's', 'r', { left: at(0) }), probe('s1', 's', { w: stretch(-20, 0.5) })]);
    const page = fakePage(['s', 's1']);
    for (const [W, H] of [
      [320, 460],
      [480, 300],
    ] as const) {
      run(t, W, H, page);
      expectWritten(page, { s: { width: W, height: H }, s1: { width: (W - 20) / 2 } });
    }
  });

  it('keeps what a unit wrote before a step threw, and goes on', () => {
    const page = fakePage(['x', 'x1', 'y']);
    page.throwOn.add('x:left');
    run(
      table([
        v('x', 'x', 'r', { w: fixed(50), left: at(5), h: fixed(40) }),
        probe('x1', 'x'),
        v('y', 'y', 'r', { h: fixed(10), top: at(100) }),
      ]),
      320,
      460,
      page,
    );
    // The width was written before the left setter threw, and height and top were never tried. The
    // width reaches the box only after the left step, so the child x1 sees 0 instead of 50.
    expect(page.written('x')).toEqual({ width: 50 });
    expectWritten(page, { x1: { width: 0, height: 0 }, y: { top: 100 } });
  });

  it('treats a scroller whose attribute read throws as failed', () => {
    const page = fakePage(['s', 'n']);
    const broken = page.env.find('s');
    if (broken === null) throw new Error('fixture');
    // Only find() is replaced. The substitute element for 's' keeps the recording style, so a
    // write to it would still show up in ops.
    const env: LayoutEnv = {
      ...page.env,
      find: (id) =>
        id === 's'
          ? {
              style: broken.style,
              getAttribute: () => {
                throw new Error('broken');
              },
            }
          : page.env.find(id),
    };
    layout(
      table([
        v('s', 's', 'r', { scroller: true, h: { k: 'content', t: NO_LIMIT, min: 456 } }),
        v('n', 'n', 'r', { h: fixed(10), top: at(30) }),
      ]),
      320,
      460,
      env,
    );
    expect(page.written('s')).toEqual({});
    // The top is 30 with nothing taken off, so the failed scroller consumed no height.
    expectWritten(page, { n: { top: 30 } });
  });
});

describe('reference Login table', () => {
  // The scroller's children above the header picture take 106 + 27 + 19 + 19 + 27 + 44 + 44; the picture adds 53.9989.
  const abovePicture = 286;
  // The height in front of the link includes the picture as fitted, 90 ÷ 1.6667 = 53.9989, not the
  // 54 of its design box.
  const aboveLink = 286 + 90 / 1.6667;

  it('at the design size 320 × 460', () => {
    expectWritten(run(loginTable, 320, 460), {
      'm1-Login-text2': { width: 95, left: 9 },
      // The title bar above it has consumed 44, so the panel's written top is 0.
      'm1-Login-panel1': { height: 416, top: 0 },
      'm1-Login-panel1-scroller': { height: 456, top: 0 },
      'm1-Login-listItem1-inner-div': { height: 106, top: 0 },
      'm1-Login-textField1': { width: 287, left: 17 },
      'm1-Login-passwordField1': { width: 285, left: 19 },
      'm1-comp': { width: 77, left: 0, height: 27, top: 0 },
      'm1-Login-text4': { width: 51, left: 59.0208, height: 16, top: 14 },
      'm1-Login-accessoryImage1': { height: 13, top: 15.0009 - 16 },
      'm1-Login-image1': { width: 90, left: 8, height: 53.9989, top: 362.0005 - abovePicture },
      'm1-Login-hyperLink1': { height: 15, top: 384 - aboveLink },
    });
  });

  it('at 320 × 600 the scroller follows the taller panel', () => {
    // The panel is 600 − 44 = 556 high, above the scroller's 456, so the scroller grows by 100
    // from the design size, and the anchored picture and link move down by the same 100.
    expectWritten(run(loginTable, 320, 600), {
      'm1-Login-panel1': { height: 556 },
      'm1-Login-panel1-scroller': { height: 556 },
      'm1-Login-image1': { top: 462.0005 - abovePicture },
      'm1-Login-hyperLink1': { top: 484 - aboveLink },
    });
  });

  it('at 480 × 300 the scroller keeps its minimum', () => {
    // The panel is only 300 − 44 = 256 high, so the scroller stays at 456. The text field takes
    // the whole extra width: 287 + 160 = 447.
    expectWritten(run(loginTable, 480, 300), {
      'm1-Login-panel1': { height: 256 },
      'm1-Login-panel1-scroller': { height: 456 },
      'm1-Login-text2': { left: 15.4 },
      'm1-Login-textField1': { width: 447 },
    });
  });

  // A stated 0 counts as a real height. A blank value needs its own check because Number('') is 0,
  // and 'Infinity' parses but is not finite; the rejected values fall back to the rule's 456.
  it.each([
    ['600', 600],
    ['0', 0],
    ['', 456],
    ['  ', 456],
    ['tall', 456],
    ['600px', 456],
    ['Infinity', 456],
  ])('content height attribute %j gives the scroller %d, and its children follow', (value, height) => {
    const page = fakePage(idsOf(loginTable));
    page.attrs.set('m1-Login-panel1-scroller', { 'data-layout-content-height': value });
    run(loginTable, 320, 460, page);
    expectWritten(page, {
      'm1-Login-panel1-scroller': { height },
      'm1-Login-hyperLink1': { top: height - 72 - aboveLink },
    });
  });

  // A 2 : 1 image fills the width of 90 and is 45 high, so centring adds (54 − 45) ÷ 2 = 4.5 to
  // the top. A 1 : 2 image is limited by the height: 54 × 0.5 = 27 wide, at 8 + (90 − 27) ÷ 2 =
  // 39.5.
  it.each([
    ['not loaded: the default ratio', undefined, { width: 90, left: 8, height: 53.9989, top: 76.0005 }],
    ['a 2 : 1 image', 2, { width: 90, left: 8, height: 45, top: 362 + 4.5 - abovePicture }],
    ['a 1 : 2 image', 0.5, { width: 27, left: 39.5, height: 54, top: 76 }],
    ['a broken image (ratio 0)', 0, { width: 90, height: 53.9989 }],
    ['a broken image (ratio NaN)', NaN, { width: 90, height: 53.9989 }],
  ])('header picture, %s', (_name, ratio, expected) => {
    const page = fakePage(idsOf(loginTable));
    if (ratio !== undefined) page.ratios.set('m1-Login-image1', ratio);
    run(loginTable, 320, 460, page);
    expectWritten(page, { 'm1-Login-image1': expected });
    // Whatever the answer, the ratio is asked for once per run, and width and height both use that
    // one result.
    expect(page.ops.filter((o) => o.op === 'ratio')).toEqual([
      { id: 'm1-Login-image1', op: 'ratio', name: '1.6667' },
    ]);
  });
});

describe('reference SLAOperation table', () => {
  it('writes exactly the reference values at 320 × 460', () => {
    const expected: Record<string, Written> = {
      'm1-SLAOperation-text1': { width: 183.009, left: 55, height: 32.0112, top: -96 },
      'm1-SLAOperation-text2': { width: 187.0105, left: 55, height: 32.016, top: -107.0112 },
      'm1-SLAOperation-navigation1': { height: 39, top: -113.0272 },
      'm1-SLAOperation-back1': { height: 35, top: 1 },
      'm1-SLAOperation-image3': { width: 82, left: 237, height: 30.9995, top: -30.9998 },
      'm1-SLAOperation-panel1': { height: 320, top: -63.0272 },
      'm1-SLAOperation-panel1-scroller': { height: 320, top: 0 },
      'm1-SLAOperation-list1': { height: 50, top: -433.0272 },
      'm1-SLAOperation-text3': { width: 159, left: 86.0062, height: 42, top: -524.0272 },
    };
    const page = run(slaOperationTable, 320, 460);
    expectWritten(page, expected);
    // expectWritten ignores properties that are not listed, so this loop compares the sets of
    // written names; an id absent from the expected values must have no write at all.
    for (const id of idsOf(slaOperationTable)) {
      expect(Object.keys(page.written(id)).sort(), id).toEqual(Object.keys(expected[id] ?? {}).sort());
    }
  });

  it('at 320 × 400 the header texts shrink and the scroller keeps its minimum', () => {
    // The two header texts lose 4.212 and 4.416 in height against the 460 layout. They precede the
    // navigation bar in the flow, so less is taken off its top, which goes from −113.0272 to
    // −104.3992.
    expectWritten(run(slaOperationTable, 320, 400), {
      'm1-SLAOperation-text1': { height: 27.7992 },
      'm1-SLAOperation-text2': { height: 27.6 },
      'm1-SLAOperation-navigation1': { top: -104.3992 },
      'm1-SLAOperation-panel1': { height: 260 },
      'm1-SLAOperation-panel1-scroller': { height: 320 },
    });
  });

  it('at 320 × 600 the scroller is as tall as the panel', () => {
    expectWritten(run(slaOperationTable, 320, 600), {
      'm1-SLAOperation-panel1': { height: 460 },
      'm1-SLAOperation-panel1-scroller': { height: 460 },
    });
  });
});

describe('what the pass does to the page', () => {
  const tables = [loginTable, slaOperationTable];

  it.each(tables)('$screen: writes each written property once, as px, and reads nothing rendered', (t) => {
    const page = run(t, 480, 300);
    const writes = page.ops.filter((o) => o.op === 'write');
    // Width is written only together with left, and height only together with top, so the expected
    // writes follow from which offset rules an entry has.
    const expected = t.entries.flatMap((e) =>
      e.id === null
        ? []
        : [...(e.left ? ['width', 'left'] : []), ...(e.top ? ['height', 'top'] : [])].map(
            (p) => `${e.id}:${p}`,
          ),
    );
    // Sorted lists are compared rather than sets, so a property written twice fails the test.
    expect(writes.map((o) => `${o.id}:${o.name}`).sort()).toEqual(expected.sort());
    // The pattern also refuses NaN, Infinity and exponent notation, such as the 1e-7 that a tiny
    // number turns into as a string.
    for (const o of writes) expect(o.value).toMatch(/^-?\d+(\.\d+)?px$/);

    const others = page.ops.filter((o) => o.op !== 'write' && o.op !== 'ratio');
    const scrollers = t.entries.filter((e) => e.scroller).map((e) => e.id);
    // What remains are style reads, attribute reads and other property access. Equality with the
    // scrollers' attribute reads alone means that no geometry is read back between writes.
    expect(others).toEqual(
      scrollers.map((id) => ({ id, op: 'attribute', name: 'data-layout-content-height' })),
    );
  });

  it.each(tables)('$screen: keeps nothing between runs', (t) => {
    const fresh = run(t, 320, 460).ops;
    const page = run(t, 480, 300);
    // The array is emptied in place because the fake elements keep appending to this same array; a
    // new one would stay empty.
    page.ops.length = 0;
    run(t, 320, 460, page);
    // The whole operation list is compared, order included, so a value left over from the 480 ×
    // 300 run would show.
    expect(page.ops).toEqual(fresh);
  });
});
