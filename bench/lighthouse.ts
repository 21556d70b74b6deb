// Lighthouse against the service itself (compressed files, cache headers and all), with its mobile settings:
// a phone's screen, simulated slow 4G and a CPU four times slower, on the machine's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumArgs, ensureChromium } from '../scripts/chromium';
import type { Bench } from './context';
import { startService } from './service';
import { fmt, kib } from './stats';

/**
 * Taken from this module's own location, not the working directory, so the packages are found
 * wherever the benchmark is started.
 */
const HERE = join(dirname(fileURLToPath(import.meta.url)), 'lighthouse');
/**
 * Scores run from 0 to 1. A category without an entry here is still reported, but with no goal to
 * meet.
 */
const GOALS = { performance: 0.98, 'best-practices': 1 } as Record<string, number>;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** The figures of the performance score, and what the page weighs. */
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
  'server-response-time',
];
/**
 * An odd count gives a true middle run; with an even one the index below would pick the upper of
 * the two middle runs.
 */
const RUNS = 3;

/**
 * Just the fields read below; a null score means the audit gave none.
 */
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { overallSavingsBytes?: number; overallSavingsMs?: number };
}
interface Lhr {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings: string[];
}
type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;
/**
 * Stopping may be synchronous or not, so callers await it either way.
 */
interface Launcher {
  launch(o: { chromePath: string; chromeFlags: string[]; userDataDir: string }): Promise<{
    port: number;
    kill(): Promise<void> | void;
  }>;
}

/** Installs the audit's packages from their lock file the first time, beside the peers' in their own folder. */
function ensureInstalled(): void {
  // Only presence is checked: once installed, a changed lock file has no effect until node_modules
  // is removed.
  if (existsSync(join(HERE, 'node_modules', 'lighthouse', 'package.json'))) return;
  console.log('Installing Lighthouse into bench/lighthouse …');
  // Blocks until npm ends and throws if it fails, so nothing has been started yet that would need
  // stopping.
  execFileSync('npm', ['ci', '--prefix', HERE, '--no-audit', '--no-fund'], { stdio: 'inherit' });
}

/**
 * Imports by file URL because these packages lie outside the folders this module's bare imports
 * would search. T is the caller's claim about the module's shape; nothing checks it.
 */
const load = async <T>(pkg: string, file: string): Promise<T> =>
  (await import(pathToFileURL(join(HERE, 'node_modules', pkg, file)).href)) as T;

export async function runLighthouse(b: Bench): Promise<void> {
  ensureInstalled();
  const lighthouse = (await load<{ default: LighthouseFn }>('lighthouse', 'core/index.js')).default;
  // Here the module itself serves as the launcher, through its named export, whereas Lighthouse is
  // a default export.
  const launcher = (await load<{ launch: Launcher['launch'] }>(
    'chrome-launcher',
    'dist/index.js',
  )) as Launcher;
  const dir = mkdtempSync(join(tmpdir(), 'orlune-lighthouse-'));
  const svc = await startService(dir, b);
  // Declared outside the try so that the finally block can stop a browser left running by a failed
  // run.
  let chrome: Awaited<ReturnType<Launcher['launch']>> | undefined;
  try {
    const runs: Lhr[] = [];
    // With `recursive`, mkdirSync returns the first folder it had to create. As `dir` exists and
    // each index is new, that is the profile folder itself; for a folder already there it would
    // return undefined.
    for (let i = 0; i < RUNS; i++) {
      // A fresh browser and profile for each run: nothing one run stored may speed up or slow down the next.
      chrome = await launcher.launch({
        chromePath: ensureChromium(),
        chromeFlags: [...chromiumArgs(), '--headless=new'],
        userDataDir: mkdirSync(join(dir, `chromium-${i}`), { recursive: true })!,
      });
      const result = await lighthouse(svc.base + '/', {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      await chrome.kill();
      // Cleared once stopped, so the finally block doesn't stop the same browser again if a later
      // step throws.
      chrome = undefined;
      if (!result) throw new Error('Lighthouse gave no result');
      runs.push(result.lhr);
    }
    // Simulated figures still vary with the machine's load: the run with the median performance is reported.
    runs.sort((x, y) => (x.categories.performance?.score ?? 0) - (y.categories.performance?.score ?? 0));
    // Scores of 0.99, 0.95 and 0.97 sort to 0.95, 0.97, 0.99, and index 1 takes 0.97. Every figure
    // below comes from this one run, so they belong together.
    const lhr = runs[Math.floor(runs.length / 2)]!;
    for (const c of CATEGORIES) {
      // A missing score becomes NaN, which compares false with any goal and so counts as not met.
      const score = lhr.categories[c]?.score ?? NaN;
      const goal = GOALS[c];
      b.report.add({
        figure: 'lighthouse',
        what: `${c} score`,
        value: fmt(score),
        ...(goal === undefined ? {} : { goal: `≥ ${fmt(goal)}`, met: score >= goal }),
      });
    }
    for (const id of METRICS) {
      const a = lhr.audits[id];
      // An audit this run doesn't contain gets no row.
      if (!a) continue;
      b.report.add({
        figure: 'lighthouse',
        what: a.title,
        value: `${a.displayValue ?? fmt(a.numericValue ?? NaN)} (score ${fmt(a.score ?? NaN)})`,
      });
    }
    const weight = lhr.audits['total-byte-weight'];
    if (weight?.numericValue !== undefined)
      b.report.add({
        figure: 'lighthouse',
        what: 'bytes sent for the page',
        value: kib(weight.numericValue),
      });
    // A missing audit or one without savings reads as 0, so this row is always added, unlike the
    // weight above.
    const compression = lhr.audits['uses-text-compression']?.details?.overallSavingsBytes ?? 0;
    b.report.add({
      figure: 'lighthouse',
      what: 'still to save by compressing text',
      value: kib(compression),
    });
    const blocking = lhr.audits['render-blocking-resources']?.details?.overallSavingsMs ?? 0;
    b.report.add({
      figure: 'lighthouse',
      what: 'render-blocking resources',
      value: `${fmt(blocking, 0)} ms to save`,
    });
    // Every scored audit that fell short, so a missed score says where.
    const short = CATEGORIES.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((r) => r.weight > 0)
        .map((r) => lhr.audits[r.id]!)
        .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.score !== null && a.score < 1)
        .map(
          (a) => `${c}: ${a.title} (${fmt(a.score ?? NaN)}${a.displayValue ? `, ${a.displayValue}` : ''})`,
        ),
    );
    // Audits of weight 0 don't count towards a category's score and are left out; an empty list
    // joins to an empty string, which gives "nothing".
    b.report.note('lighthouse', `short of full marks: ${short.join('; ') || 'nothing'}`);
    const errors =
      (
        lhr.audits['errors-in-console']?.details as
          { items?: { source?: string; description?: string; url?: string }[] } | undefined
      )?.items ?? [];
    if (errors.length)
      b.report.note(
        'lighthouse',
        `console errors: ${errors.map((e) => `${e.source ?? ''} ${e.description ?? ''} ${e.url ?? ''}`.trim()).join('; ')}`,
      );
    // The runs are already sorted, so the scores in brackets rise and the middle one is the run
    // reported.
    b.report.note(
      'lighthouse',
      `Lighthouse ${lhr.lighthouseVersion}, mobile settings (simulated slow 4G, CPU 4× slower), against the ` +
        `service on loopback; median of ${RUNS} runs by performance score (${runs.map((r) => fmt(r.categories.performance?.score ?? NaN)).join(', ')})` +
        (lhr.runWarnings.length ? `; warnings: ${lhr.runWarnings.join(' ')}` : ''),
    );
  } finally {
    // Set only when a run failed between launch and stop. Browser and service both go before the
    // folder that holds the profiles and was handed to the service.
    await chrome?.kill();
    await svc.child.stop();
    // The browser may still be writing its profile as it goes.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
