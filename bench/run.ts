// Runs the benchmarks: all figures in turn, or those named (`npm run bench -- layout startup`); `--reuse` skips rebuilding.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './browser';
import { buildSites, ORLUNE_DIR, OUT, peerDir } from './build';
import type { Bench } from './context';
import { runChart } from './chart';
import { runAlerts } from './alerts';
import { runLayout } from './layout';
import { runLighthouse } from './lighthouse';
import { runLarge } from './large';
import { runLive } from './live';
import { runMemory } from './memory';
import { runPoll } from './poll';
import { runPollDead } from './poll-dead';
import { runPrometheus } from './prometheus';
import { runScale } from './scale';
import { runStartup } from './startup';
import { runService } from './service';
import { runSize } from './size';
import { runTraffic } from './traffic';
import { runTransitions } from './transitions';
import { runTrap } from './trap';
import { runWire } from './wire';
import { PEERS, peerName } from './peer/build';
import { Report } from './report';
import { serveSite, type Site } from './serve';
import { ensureChromium } from '../scripts/chromium';

/**
 * The keys do three jobs: they are the names accepted on the command line, the list printed for an
 * unknown name, and, when no name is given, the run order. A new figure needs only its entry here.
 */
const FIGURES: Record<string, (b: Bench) => Promise<void>> = {
  layout: runLayout,
  startup: runStartup,
  transitions: runTransitions,
  size: runSize,
  memory: runMemory,
  service: runService,
  poll: runPoll,
  'poll-dead': runPollDead,
  traffic: runTraffic,
  live: runLive,
  large: runLarge,
  prometheus: runPrometheus,
  chart: runChart,
  scale: runScale,
  trap: runTrap,
  alerts: runAlerts,
  wire: runWire,
  lighthouse: runLighthouse,
};

/**
 * Describes the machine for the console and the results' heading. The CPU name comes from
 * `/proc/cpuinfo`, then from Node's own list, then falls back to fixed words.
 */
function machine(): string {
  const cpu =
    /model name\s*:\s*(.*)/.exec(safeRead('/proc/cpuinfo'))?.[1] ?? cpus()[0]?.model ?? 'unknown CPU';
  let chromium = 'unknown Chromium';
  try {
    chromium = execFileSync(ensureChromium(), ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    // The version is only for the record.
  }
  // `nproc` counts the processors this process may use, which CPU affinity can hold below the
  // number installed.
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  return `${nproc} cores (nproc), ${cpu}, ${chromium}, Node ${process.version}`;
}

function safeRead(p: string): string {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    // An empty text matches no pattern, so an unreadable file sends `machine()` on to its next
    // source.
    return '';
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const reuse = args.includes('--reuse');
  // Names keep their order and repeats: `startup layout startup` runs three figures, startup
  // twice. Anything beginning with `--` is left out, so a flag is never taken for a figure.
  const named = args.filter((a) => !a.startsWith('--'));
  const unknown = named.filter((n) => !(n in FIGURES));
  if (unknown.length) {
    console.error(`unknown figure ${unknown.join(', ')}; figures: ${Object.keys(FIGURES).join(', ')}`);
    // Leaves before the build, so a mistyped name costs no time; status 2 tells it apart from a
    // failed run's 1.
    process.exit(2);
  }
  const chosen = named.length ? named : Object.keys(FIGURES);
  const started = Date.now();
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  await buildSites(reuse);

  let browser: Promise<Browser> | undefined;
  // Holds promises, not finished servers: a second request for a directory whose server is still
  // starting gets the same one.
  const sites = new Map<string, Promise<Site>>();
  const site = (dir: string) => {
    let s = sites.get(dir);
    if (!s) sites.set(dir, (s = serveSite(dir)));
    return s;
  };
  const report = new Report();
  const bench: Bench = {
    report,
    // Launched at the first call and shared by later ones, so a run whose figures never ask for a
    // browser starts none.
    browser: () => (browser ??= launchBrowser()),
    orlune: () => site(ORLUNE_DIR),
    orluneDir: ORLUNE_DIR,
    peers: PEERS.map((peer) => ({
      peer,
      name: peerName(peer),
      dir: peerDir(peer),
      site: () => site(peerDir(peer)),
    })),
  };
  const where = machine();
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    // Outside a checkout the commit is simply not recorded.
  }
  console.log(`Benchmarks on ${where}`);
  try {
    for (const name of chosen) {
      const t0 = Date.now();
      console.log(`\n== ${name}`);
      try {
        await FIGURES[name]!(bench);
      } catch (err) {
        // A figure that throws becomes a note and the next one still runs. Setting `exitCode`
        // instead of exiting lets the results be written before the process ends with 1.
        report.note(name, `failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exitCode = 1;
      }
      const took = `${((Date.now() - t0) / 1000).toFixed(0)} s`;
      // Other work on a shared machine shows in every figure: the load beside each one says how much.
      report.note(name, `took ${took}; load average ${loadavg()[0]!.toFixed(1)} at its end`);
    }
  } finally {
    if (browser) await (await browser).close();
    for (const s of sites.values()) await (await s).close();
  }
  const date = new Date().toISOString().slice(0, 10);
  // The name is fixed, so each run replaces the results of the last.
  const out = resolve(OUT, 'results.md');
  report.write(
    out,
    `### Results of ${date}\n\nMachine: ${where}. Built from the work tree at ${commit}. Peers: ${bench.peers.map((p) => p.name).join(', ')}. Figures: ${chosen.join(', ')}.`,
  );
  // Counts only rows whose `met` is false, not those without a verdict. Missed goals are printed
  // but leave the exit status as it is.
  const missed = report.missed;
  console.log(
    `\n${report.rows.length} figures, ${missed.length} short of their goal; took ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(`Results as Markdown: ${out}`);
}

// Catches what the loop doesn't, such as a failed build or an unwritable results file.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
