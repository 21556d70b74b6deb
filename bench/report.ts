// Collects the figures of one run: prints each as it is measured and writes the run's results as Markdown.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fmt } from './stats';

export interface Row {
  /** The figure's section, e.g. "layout". */
  figure: string;
  /** What was measured, e.g. "Login: median resize". */
  what: string;
  /** The measured value with its unit. */
  value: string;
  /** The same-run baseline it is held against, and the ratio to it. */
  baseline?: { label: string; value: string; ratio: number };
  /** The goal in words, and whether the figure meets it (undefined where it has none). */
  goal?: string;
  met?: boolean;
}

export class Report {
  readonly rows: Row[] = [];
  readonly notes: { figure: string; text: string }[] = [];

  add(row: Row): void {
    this.rows.push(row);
    const base = row.baseline
      ? `  ${fmt(row.baseline.ratio)}× ${row.baseline.label} (${row.baseline.value})`
      : '';
    const goal = row.goal
      ? `  goal ${row.goal}${row.met === undefined ? '' : row.met ? ' ✓' : ' ✗ MISSED'}`
      : '';
    console.log(`[${row.figure}] ${row.what}: ${row.value}${base}${goal}`);
  }

  note(figure: string, text: string): void {
    this.notes.push({ figure, text });
    console.log(`[${figure}] note: ${text}`);
  }

  get missed(): Row[] {
    return this.rows.filter((r) => r.met === false);
  }

  markdown(header: string): string {
    const out = [header, ''];
    const figures = [...new Set([...this.rows.map((r) => r.figure), ...this.notes.map((n) => n.figure)])];
    for (const f of figures) {
      out.push(`#### ${f}`, '', '| measured | value | against the baseline | goal |', '|---|---|---|---|');
      for (const r of this.rows.filter((x) => x.figure === f)) {
        const base = r.baseline ? `${fmt(r.baseline.ratio)}× ${r.baseline.label} (${r.baseline.value})` : '';
        const goal = r.goal ? `${r.goal}${r.met === undefined ? '' : r.met ? ' ✓' : ' **missed**'}` : '';
        out.push(`| ${r.what} | ${r.value} | ${base} | ${goal} |`);
      }
      const notes = this.notes.filter((n) => n.figure === f);
      if (notes.length) out.push('', ...notes.map((n) => `- ${n.text}`));
      out.push('');
    }
    return out.join('\n');
  }

  write(path: string, header: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, this.markdown(header));
  }
}
