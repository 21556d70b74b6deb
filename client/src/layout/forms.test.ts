// Tests of the rule-form census, on the reference tables and on small fixtures.
import { describe, expect, it } from 'vitest';
import { loginTable, referenceTables, slaOperationTable } from './examples.test-support';
import { countForms } from './forms.test-support';
import type { Table } from './types';

describe('countForms', () => {
  it('counts the forms of the two reference tables', () => {
    const c = countForms(referenceTables);
    expect(c.entries).toBe(38);
    expect(c.entriesByScreen).toEqual({ Login: 27, SLAOperation: 11 });
    expect(c.scrollers).toBe(2);
    // Every entry has a width rule, so these counts add up to the 38 entries: 17 + 19 + 2 + 0. The
    // height counts do the same.
    expect(c.width).toEqual({ fixed: 17, stretch: 19, fit: 2, fitStretch: 0 });
    // A left rule is optional, so these counts reach only 11, the entries that write width and
    // left; the top counts reach 20.
    expect(c.left).toEqual({ fixed: 4, anchored: 5, fitFixed: 1, fitAnchored: 1, fitStretch: 0 });
    expect(c.height).toEqual({ fixed: 27, stretch: 7, content: 2, fit: 2, fitStretch: 0 });
    expect(c.top).toEqual({ fixed: 12, anchored: 6, fitFixed: 1, fitAnchored: 1, fitStretch: 0 });
    expect(c.borderMin).toEqual({ '0': 37, '10': 1 });
    expect(c.duplicateKeys).toEqual([]);
    expect(c.unknownParents).toEqual([]);
    expect(c.missingFit).toEqual([]);
  });

  it('names a fitted image in a stretch box by its box, whatever its origin', () => {
    // Only the box's width stretches here. That one side moves all four counts to fitStretch,
    // although ox is anchored and oy is fixed.
    const map: Table = {
      screen: 'Map',
      root: 'r',
      design: { w: 320, h: 548 },
      entries: [
        {
          key: 'm',
          id: 'map',
          parent: 'r',
          w: { k: 'fit' },
          left: { k: 'fit' },
          h: { k: 'fit' },
          top: { k: 'fit' },
          fit: {
            bw: { k: 'stretch', d: -17, f: 1 },
            bh: { k: 'fixed', n: 300 },
            ox: { k: 'anchored', d: -10, f: 1 },
            oy: { k: 'fixed', x: 10 },
            ratio: 1,
          },
          borderMin: 0,
        },
      ],
    };
    const c = countForms([map]);
    expect(c.width.fitStretch).toBe(1);
    expect(c.height.fitStretch).toBe(1);
    expect(c.left.fitStretch).toBe(1);
    expect(c.top.fitStretch).toBe(1);
    // Counts cannot be negative, so a sum of 0 shows that none of the three was raised as well.
    expect(c.width.fit + c.left.fitAnchored + c.top.fitFixed).toBe(0);
  });

  it('reports clashing keys across tables, roots included, and parents that do not come first', () => {
    // reverse() works in place, so the entries are copied first; otherwise the shared reference
    // table would stay reversed.
    const reordered: Table = { ...slaOperationTable, entries: [...slaOperationTable.entries].reverse() };
    const c = countForms([loginTable, loginTable, reordered]);
    // The second loginTable repeats its 27 entry keys and its root key, 28 in all; the reordered
    // table adds no clash.
    expect(c.duplicateKeys).toHaveLength(28);
    expect(c.duplicateKeys).toContain('e3');
    // Reversed, every entry whose parent is not the root comes before that parent.
    expect(c.unknownParents.sort()).toEqual(['e483', 'e484', 'e485']);
  });

  it('lists a fitted rule that lacks its design box', () => {
    // The type allows a 'fit' width without a fit field, so the compiler accepts this entry and
    // the census has to find it.
    const broken: Table = {
      screen: 'Broken',
      root: 'r',
      design: { w: 320, h: 460 },
      entries: [{ key: 'b', id: 'b', parent: 'r', w: { k: 'fit' }, h: { k: 'fixed', n: 1 }, borderMin: 0 }],
    };
    expect(countForms([broken]).missingFit).toEqual(['b']);
  });
});
