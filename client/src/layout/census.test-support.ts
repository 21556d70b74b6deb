// Census of layout tables: how many entries they hold, and what would break the pass across them.
import type { Table } from './types';

export interface Census {
  entries: number;
  /** Box keys (entries and roots) that occur more than once across the tables, each listed once. */
  duplicateKeys: string[];
  /** Entries whose parent is neither their table's root nor an earlier entry of that table. */
  unknownParents: string[];
  /** Entries with a fitted rule but no design box. */
  missingFit: string[];
}

export function censusOf(tables: readonly Table[]): Census {
  const c: Census = { entries: 0, duplicateKeys: [], unknownParents: [], missingFit: [] };
  const seen = new Set<string>();
  const duplicates = new Set<string>();
  const note = (key: string): void => {
    if (seen.has(key)) duplicates.add(key);
    seen.add(key);
  };
  for (const table of tables) {
    note(table.root);
    const earlier = new Set<string>([table.root]);
    for (const entry of table.entries) {
      c.entries++;
      note(entry.key);
      if (!earlier.has(entry.parent)) c.unknownParents.push(entry.key);
      earlier.add(entry.key);
      const usesFit =
        entry.w.k === 'fit' || entry.h.k === 'fit' || entry.left?.k === 'fit' || entry.top?.k === 'fit';
      if (usesFit && entry.fit === undefined) c.missingFit.push(entry.key);
    }
  }
  c.duplicateKeys = [...duplicates];
  return c;
}
