// The table census finds what would break the pass: keys that clash, parents that come late, fits without a box.
import { describe, expect, it } from 'vitest';
import { loginTable, referenceTables, slaOperationTable } from './examples.test-support';
import { censusOf } from './census.test-support';
import type { Table } from './types';

describe('censusOf', () => {
  it('finds nothing wrong in the reference tables', () => {
    const c = censusOf(referenceTables);
    expect(c.entries).toBe(loginTable.entries.length + slaOperationTable.entries.length);
    expect([c.duplicateKeys, c.unknownParents, c.missingFit]).toEqual([[], [], []]);
  });

  it('reports clashing keys across tables, roots included, and parents that do not come first', () => {
    const reordered: Table = { ...slaOperationTable, entries: [...slaOperationTable.entries].reverse() };
    const c = censusOf([loginTable, loginTable, reordered]);
    expect(c.duplicateKeys).toHaveLength(loginTable.entries.length + 1);
    expect(c.duplicateKeys).toContain(loginTable.root);
    // Reversed, every entry whose parent is not the root comes before that parent.
    const nested = slaOperationTable.entries.filter((e) => e.parent !== slaOperationTable.root);
    expect(c.unknownParents.sort()).toEqual(nested.map((e) => e.key).sort());
  });

  it('lists a fitted rule that lacks its design box', () => {
    const broken: Table = {
      screen: 'Broken',
      root: 'r',
      design: { w: 320, h: 460 },
      entries: [{ key: 'b', id: 'b', parent: 'r', w: { k: 'fit' }, h: { k: 'fixed', n: 1 }, borderMin: 0 }],
    };
    expect(censusOf([broken]).missingFit).toEqual(['b']);
  });
});
