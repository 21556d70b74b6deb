// NetworkState for 2,000 devices read from Prometheus: the service's read against the same PromQL sent by a bare HTTP client, the answer's time, and the memory it takes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { EMPTY_BODY, userLoginBody } from '../common/wire';
import { buildApp, SERVICE_PATH } from '../service/web/app';
import { hashPassword } from '../service/signin/passwords';
import { MAX_READ_BYTES, MAX_READ_OBJECTS } from '../service/prometheus/client';
import { readQueries } from '../service/prometheus/read';
import { PrometheusSource } from '../service/prometheus/source';
import { PrometheusStack } from '../service/prometheus/test-stack';
import { cookiePair } from '../service/signin/cookies';
import { SESSION_COOKIE } from '../service/signin/sessions';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import type { Bench } from './context';
import { fmt, mb, median } from './stats';

// The largest network the README promises to read from Prometheus: 2,000 devices of 24 interfaces.
const TARGETS = 2000;
const INTERFACES = 24;
/**
 * One value for three uses: how often Prometheus scrapes, the service's poll interval and the
 * interval the queries are built with. They have to agree, or the bare client would send other
 * queries than the service.
 */
const INTERVAL_S = 5;
const ROUNDS = 9;
const PRODUCT_CODE = '0A1B2C3D-0000-4000-8000-00000000ABCD';

// Turns the flag on while running, so the benchmark needs no command-line option. The global
// object that exists already does not gain gc from this; a context created afterwards does, and
// the function is taken from there.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function startExporter(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/prometheus-exporter.ts', String(INTERFACES)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The exporter prints its port only once it listens, so a resolved promise also means it can be
  // scraped. An exit before that line rejects.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in exporter exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as number));
  });
  return { port, child };
}

/** The same three queries at the same moment from fetch alone, each answer read whole and parsed. */
async function bareRead(url: string, exprs: string[], at: Date): Promise<{ bytes: number; objects: number }> {
  const sizes = await Promise.all(
    exprs.map(async (query) => {
      // The form body carries the query and the moment in seconds with three decimals: 1,500 ms
      // becomes "1.500". Giving the time makes all queries of one read look at the same instant.
      const res = await fetch(`${url}api/v1/query`, {
        method: 'POST',
        body: new URLSearchParams({ query, time: (at.getTime() / 1000).toFixed(3) }),
      });
      const text = await res.text();
      JSON.parse(text);
      // Splitting at each opening brace gives one piece more than there are braces: {"a":{}} falls
      // into three pieces and counts as two objects. A brace inside a string would count too.
      return { bytes: Buffer.byteLength(text), objects: text.split('{').length - 1 };
    }),
  );
  // There is no starting value, so exprs must hold at least one query; reduce throws on an empty
  // list.
  return sizes.reduce((a, b) => ({ bytes: a.bytes + b.bytes, objects: a.objects + b.objects }));
}

/**
 * Gives the duration of fn and how far resident memory rose above its start, sampled every 5 ms
 * and once more at the end. No collection is forced first, so the growth depends on what earlier
 * rounds left behind.
 */
async function timed(fn: () => Promise<void>): Promise<{ ms: number; rssGrowth: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sample);
  return { ms, rssGrowth: Math.max(peak, process.memoryUsage().rss) - start };
}

export async function runPrometheus(b: Bench): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-prometheus-'));
  const exporter = await startExporter();
  let stack: PrometheusStack | undefined;
  let store: Store | undefined;
  try {
    const targets = Array.from({ length: TARGETS }, (_, n) => ({
      address: `10.0.${Math.floor(n / 256)}.${n % 256}:161`,
      labels: { map: `Site ${n % 4}` },
    }));
    stack = await PrometheusStack.start({
      dir,
      intervalS: INTERVAL_S,
      targets,
      exporter: `127.0.0.1:${exporter.port}`,
    });
    // Ten scrapes of every target, so that loss is counted over a full window.
    await stack.scraped(11, TARGETS, 180_000);
    const series = await stack.query('count({job="snmp"})');

    // Collected before the baseline, so that garbage from setting up the targets and the stack is
    // not later subtracted from what the service holds. The same call comes before the closing
    // reading.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;
    const env = {
      ORLUNE_DB: path.join(dir, 'orlune.db'),
      ORLUNE_SCRYPT_N: '16',
      ORLUNE_PROMETHEUS_URL: stack.url,
      ORLUNE_POLL_INTERVAL: String(INTERVAL_S),
    };
    const settings = loadSettings(env, dir);
    store = Store.open(settings.dbPath);
    // store is a let that the finally block also needs, and TypeScript does not keep it narrowed
    // inside callbacks. This constant is known to be open.
    const s = store;
    const network = settings.network;
    const source = new PrometheusSource({
      settings: network.prometheus!,
      store: s.network,
      intervalS: network.pollIntervalS,
      errorThreshold: network.errorGrowthThreshold,
      historyHours: network.historyHours,
      defaultMap: 'Network',
      log: { info() {}, warn() {} },
    });
    // start() is left empty so that no scheduled read overlaps a timed one, while stop and
    // snapshot go to the source that the rounds refresh. The log stream drops each line but still
    // calls done(), or writes would pile up in memory.
    const app = await buildApp(settings, s, {
      logStream: new Writable({ write: (_c, _e, done) => done() }),
      // The benchmark makes the reads itself.
      networkSource: () => ({ start() {}, stop: () => source.stop(), snapshot: () => source.snapshot() }),
    });
    await app.ready();
    // The operator has to exist before the sign-in below, which in turn yields the cookie that the
    // NetworkState calls send. The hash uses the low scrypt cost set above, so it takes little
    // time.
    s.addOperator('bench@orlune.test', 'Bench', await hashPassword('bench password', settings.scryptN));
    const login = await app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/UserLogin`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: userLoginBody({
        Username: 'bench@orlune.test',
        Password: 'bench password',
        Name: 'Guest',
        ProductCode: PRODUCT_CODE,
      }),
    });
    const cookie = cookiePair(login.headers['set-cookie'], SESSION_COOKIE)!;
    if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error('the bench sign-in set no session');
    const answer = async () => {
      const res = await app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}/NetworkState`,
        headers: { 'content-type': 'application/json; charset=utf-8', cookie },
        payload: EMPTY_BODY,
      });
      // Any other status ends the run, since a quick error answer would otherwise be timed as a
      // good one.
      if (res.statusCode !== 200) throw new Error(`NetworkState answered ${res.statusCode}`);
      return res.body;
    };

    const exprs = readQueries({ job: network.prometheus!.job, intervalS: INTERVAL_S });
    // Warm-up: connections, code paths, Prometheus's caches; the first read's memory counts too.
    const first = await timed(() => source.refresh());
    // Taken once for the size note, and it also warms up the bare client before its first timed
    // round.
    const answerSize = await bareRead(stack.url, exprs, new Date());
    const reads: { ms: number; rssGrowth: number }[] = [];
    const bare: { ms: number; rssGrowth: number }[] = [];
    const answers: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The order within a round matters: the service reads, the bare client sends the same
      // queries, and only then is the answer timed, so it is built from the state just refreshed.
      reads.push(await timed(() => source.refresh()));
      bare.push(
        await timed(async () => {
          await bareRead(stack!.url, exprs, new Date());
        }),
      );
      const t0 = performance.now();
      bytes = (await answer()).length;
      answers.push(performance.now() - t0);
    }
    const state = await source.snapshot();
    // Which query costs what: each alone from the bare client, three times.
    const alone = exprs.map(() => [] as number[]);
    for (let round = 0; round < 3; round++) {
      // One query at a time, so that they do not compete inside Prometheus; in the rounds above
      // they ran side by side, and these times therefore need not add up to a read.
      for (const [i, expr] of exprs.entries()) {
        const t0 = performance.now();
        await bareRead(stack.url, [expr], new Date());
        alone[i]!.push(performance.now() - t0);
      }
    }
    // Runs while the app, the source and the state are still in use, so the heap that remains is
    // what they hold. After app.close() part of it could already be released.
    gc();
    const heapRetained = process.memoryUsage().heapUsed - heapBefore;
    const rssAfter = process.memoryUsage().rss - rssBefore;
    await app.close();

    const counts = { healthy: 0, warning: 0, down: 0, unknown: 0 };
    for (const n of state.nodes) counts[n.status]++;
    // Missing targets are noted and the figures still reported; read times from fewer nodes would
    // look better than they are.
    if (state.nodes.length !== TARGETS)
      b.report.note('prometheus', `only ${state.nodes.length} of ${TARGETS} targets were read`);
    if (state.stale)
      b.report.note('prometheus', 'the state was stale after the rounds: a read took longer than its limit');

    const read = median(reads.map((r) => r.ms));
    const floor = median(bare.map((r) => r.ms));
    b.report.add({
      figure: 'prometheus',
      what: `one read of ${TARGETS} targets: ${exprs.length} queries side by side, nodes, events, state kept (median of ${ROUNDS})`,
      value: `${fmt(read, 0)} ms`,
      baseline: {
        label: 'the same PromQL from fetch, answers parsed',
        value: `${fmt(floor, 0)} ms`,
        ratio: read / floor,
      },
    });
    // The baseline here is a whole read, so the ratio shows how small the answer's share is: 5 ms
    // against a read of 500 ms is 0.01×.
    b.report.add({
      figure: 'prometheus',
      what: `the NetworkState answer for ${TARGETS} nodes, in-process (median of ${ROUNDS})`,
      value: `${fmt(median(answers), 1)} ms, ${mb(bytes)}`,
      baseline: { label: 'one read', value: `${fmt(read, 0)} ms`, ratio: median(answers) / read },
    });
    // The first read counts towards the worst case on the service's side. The divisor is at least
    // one byte, so a bare client without any growth does not cause a division by zero.
    b.report.add({
      figure: 'prometheus',
      what: `the service's memory: peak resident growth during a read (worst of ${ROUNDS + 1}, the first included)`,
      value: `${mb(Math.max(first.rssGrowth, ...reads.map((r) => r.rssGrowth)))} (the first read: ${mb(first.rssGrowth)})`,
      baseline: {
        label: 'the bare client',
        value: mb(Math.max(...bare.map((r) => r.rssGrowth))),
        ratio:
          Math.max(first.rssGrowth, ...reads.map((r) => r.rssGrowth)) /
          Math.max(1, ...bare.map((r) => r.rssGrowth)),
      },
    });
    b.report.add({
      figure: 'prometheus',
      what: "the service's memory: JS heap held after the reads (the last state, its kept copy, the app)",
      value: `${mb(heapRetained)}; resident growth over the whole run ${mb(rssAfter)}`,
    });
    b.report.note(
      'prometheus',
      `the read's answers together: ${mb(answerSize.bytes)} decompressed and ${answerSize.objects} objects, against the limits of a read of ${mb(MAX_READ_BYTES)} and ${MAX_READ_OBJECTS} objects`,
    );
    // The queries are named by their position, so this text is right only while readQueries
    // returns at least five in this order. A change there has to be carried over here.
    b.report.note(
      'prometheus',
      `each query alone from the bare client (median of 3): per target ${fmt(median(alone[0]!), 0)} ms, growth ${fmt(median(alone[1]!), 0)} ms, system group ${fmt(median(alone[2]!), 0)} ms, interface numbers ${fmt(median(alone[3]!), 0)} ms, interface names ${fmt(median(alone[4]!), 0)} ms`,
    );
    // The exporter's rules give fixed shares: 40 of the 2,000 devices fail their scrape, 100
    // others have interface 3 down, and 200 have error counters that grow. The states read can be
    // compared with these. A count query without a result shows as "?".
    b.report.note(
      'prometheus',
      `series: Debian's prometheus scraping ${TARGETS} targets from a file-based target list (file_sd) every ${INTERVAL_S} s through a stand-in SNMP exporter on loopback that answers the shipped module's metrics for synthetic devices (${INTERFACES} interfaces each, 1 in 50 failing its scrape, some interfaces down, some counters growing), recorded in Prometheus's own TSDB for 11 scrapes before measuring; ${series[0]?.value ?? '?'} series in the job; states read: ${counts.healthy} healthy, ${counts.warning} warning, ${counts.down} down`,
    );
  } finally {
    // Store and stack are released before the directory they work in is deleted. Both may be
    // undefined when the set-up failed, while the exporter was started before the try and is there
    // to kill.
    store?.close();
    await stack?.stop();
    exporter.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
