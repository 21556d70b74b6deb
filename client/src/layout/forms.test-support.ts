// Census of layout tables: how many entries use each rule form and border minimum, and which keys clash.
import type { Entry, Fit, Table } from './types';

export interface FormCounts {
  entries: number;
  entriesByScreen: Record<string, number>;
  scrollers: number;
  width: { fixed: number; stretch: number; fit: number; fitStretch: number };
  /** Written horizontal pairs only. */
  left: { fixed: number; anchored: number; fitFixed: number; fitAnchored: number; fitStretch: number };
  height: { fixed: number; stretch: number; content: number; fit: number; fitStretch: number };
  /** Written vertical pairs only. */
  top: { fixed: number; anchored: number; fitFixed: number; fitAnchored: number; fitStretch: number };
  /** Entries per border minimum, keyed by its value ("0", "2", "10"). */
  borderMin: Record<string, number>;
  /** Box keys (entries and roots) that occur more than once across the tables, each listed once. */
  duplicateKeys: string[];
  /** Entries whose parent is neither their table's root nor an earlier entry of that table. */
  unknownParents: string[];
  /** Entries with a fitted rule but no design box. */
  missingFit: string[];
}

export function countForms(tables: readonly Table[]): FormCounts {
  const c: FormCounts = {
    entries: 0,
    entriesByScreen: {},
    scrollers: 0,
    width: { fixed: 0, stretch: 0, fit: 0, fitStretch: 0 },
    left: { fixed: 0, anchored: 0, fitFixed: 0, fitAnchored: 0, fitStretch: 0 },
    height: { fixed: 0, stretch: 0, content: 0, fit: 0, fitStretch: 0 },
    top: { fixed: 0, anchored: 0, fitFixed: 0, fitAnchored: 0, fitStretch: 0 },
    borderMin: {},
    duplicateKeys: [],
    unknownParents: [],
    missingFit: [],
  };
  const seen = new Set<string>();
  const duplicates = new Set<string>();
  const note = (key: string): void => {
    if (seen.has(key)) duplicates.add(key);
    seen.add(key);
  };

  for (const table of tables) {
    note(table.root);
    const earlier = new Set<string>([table.root]);
    c.entriesByScreen[table.screen] = (c.entriesByScreen[table.screen] ?? 0) + table.entries.length;
    for (const entry of table.entries) {
      c.entries++;
      note(entry.key);
      if (!earlier.has(entry.parent)) c.unknownParents.push(entry.key);
      earlier.add(entry.key);
      if (entry.scroller === true) c.scrollers++;
      const bm = String(entry.borderMin);
      c.borderMin[bm] = (c.borderMin[bm] ?? 0) + 1;
      countEntry(c, entry);
    }
  }
  c.duplicateKeys = [...duplicates];
  return c;
}

function countEntry(c: FormCounts, entry: Entry): void {
  const fit = entry.fit;
  const usesFit =
    entry.w.k === 'fit' || entry.h.k === 'fit' || entry.left?.k === 'fit' || entry.top?.k === 'fit';
  if (usesFit && fit === undefined) c.missingFit.push(entry.key);
  const inStretchBox = fit !== undefined && inStretch(fit);

  c.width[entry.w.k === 'fit' ? (inStretchBox ? 'fitStretch' : 'fit') : entry.w.k]++;
  c.height[entry.h.k === 'fit' ? (inStretchBox ? 'fitStretch' : 'fit') : entry.h.k]++;
  if (entry.left !== undefined) {
    c.left[entry.left.k === 'fit' ? fitOrigin(inStretchBox, fit?.ox.k) : entry.left.k]++;
  }
  if (entry.top !== undefined) {
    c.top[entry.top.k === 'fit' ? fitOrigin(inStretchBox, fit?.oy.k) : entry.top.k]++;
  }
}

function inStretch(fit: Fit): boolean {
  return fit.bw.k === 'stretch' || fit.bh.k === 'stretch';
}

/** A fitted offset is named by its box: a stretch box first, else the origin's own form. */
function fitOrigin(
  inStretchBox: boolean,
  origin: 'fixed' | 'anchored' | undefined,
): 'fitStretch' | 'fitFixed' | 'fitAnchored' {
  if (inStretchBox) return 'fitStretch';
  return origin === 'anchored' ? 'fitAnchored' : 'fitFixed';
}
