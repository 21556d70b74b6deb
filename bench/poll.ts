// One poll cycle over 1,000 simulated devices: the service's poller against a bare loop of the same library, and the memory it takes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import snmp from 'net-snmp';
import { addDevice } from '../service/network/devices';
import { SnmpPoller } from '../service/network/poller';
import { IF_COLUMNS, MAX_REPETITIONS, SYSTEM_OIDS } from '../service/network/snmp';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import type { Bench } from './context';
import { fmt, mb, median } from './stats';

const DEVICES = 1000;
/**
 * Must divide DEVICES evenly, because each process is told to simulate DEVICES / AGENT_PROCESSES
 * devices: 1,000 / 4 gives 250 ports each.
 */
const AGENT_PROCESSES = 4;
const ROUNDS = 5;
const COMMUNITY = 'bench-community';
/** Interfaces of each simulated device, each with its traffic counters in ifTable and ifXTable. */
const INTERFACES = 48;

/**
 * Starts the agent processes side by side and resolves once each has printed its ports as one line
 * of JSON. The children are handed back too, because the caller has to kill them.
 */
async function startAgents(): Promise<{ ports: number[]; children: ChildProcess[] }> {
  const children: ChildProcess[] = [];
  const lists = await Promise.all(
    Array.from({ length: AGENT_PROCESSES }, () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bench/snmp-agents.ts',
          String(DEVICES / AGENT_PROCESSES),
          COMMUNITY,
          String(INTERFACES),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      children.push(child);
      return new Promise<number[]>((resolve, reject) => {
        // Rejects when a process ends before printing its ports, which fails the whole start.
        // After the line has been read the promise is settled, so a later kill has no effect here.
        child.once('exit', (code) => reject(new Error(`the simulated devices exited (${code})`)));
        createInterface({ input: child.stdout! }).once('line', (line) =>
          resolve(JSON.parse(line) as number[]),
        );
      });
    }),
  );
  return { ports: lists.flat(), children };
}

/**
 * The same requests the poller sends for one device, from the library alone: the system group, then the
 * interface columns side by side, again from where each column stopped until every one has left the table.
 */
function bareDevice(port: number, timeout: number, retries: number): Promise<void> {
  const session = snmp.createSession('127.0.0.1', COMMUNITY, {
    port,
    timeout,
    retries,
    version: snmp.Version2c,
  });
  // An 'error' event without a listener would throw and end the benchmark.
  session.on('error', () => {});
  // Every way out goes through here, so the session's socket is closed once per device. It
  // resolves after a failure as well: the bare loop moves on to the next device, and one silent
  // device does not end the cycle.
  const done = (resolve: () => void) => {
    session.close();
    resolve();
  };
  return new Promise<void>((resolve) => {
    session.get(SYSTEM_OIDS, (error) => {
      if (error) return done(resolve);
      // The cursor starts at the column itself, so the first answer begins with its first row. The
      // prefix ends in a dot so that a column numbered 1 does not also accept the rows of column
      // 10.
      let open = IF_COLUMNS.map((c) => ({ prefix: `${c}.`, cursor: c }));
      const round = () =>
        session.getBulk(
          open.map((c) => c.cursor),
          0,
          MAX_REPETITIONS,
          (err, answer) => {
            if (err || !answer) return done(resolve);
            // answer[i] belongs to the i-th column of the request just sent, and filter still
            // walks that old list, so the indexes agree even as columns drop out. With 48 rows
            // and, say, 20 repetitions, a column goes on after rounds one and two, then leaves in
            // the third after eight more rows.
            open = open.filter((c, i) => {
              const list = answer[i] as unknown as snmp.Varbind[];
              for (const vb of list) {
                if (snmp.isVarbindError(vb) || !vb.oid.startsWith(c.prefix)) return false;
                c.cursor = vb.oid;
              }
              // A column with an empty list is dropped as well. Its cursor would not have moved,
              // and the same request would be repeated without end.
              return list.length > 0;
            });
            if (open.length === 0) return done(resolve);
            round();
          },
        );
      round();
    });
  });
}

async function bareCycle(
  ports: number[],
  concurrency: number,
  timeout: number,
  retries: number,
): Promise<void> {
  // Shared by all workers. The check and the increment run with no await between them, so no two
  // workers take the same port, and a worker ends when the list is used up.
  let next = 0;
  const worker = async () => {
    while (next < ports.length) await bareDevice(ports[next++] as number, timeout, retries);
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** Runs `fn`, sampling resident memory every few milliseconds; answers its duration and the peak over the start. */
async function measured(
  fn: () => Promise<void>,
): Promise<{ ms: number; rssGrowth: number; heapGrowth: number }> {
  // gc exists only when Node was started with it exposed; otherwise this does nothing and garbage
  // from earlier work may blur the starting point.
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  // The timer fires only when the event loop is free, so a long synchronous stretch can hide a
  // peak. The reading after the run is therefore counted too, and because the peak begins at the
  // starting value the growth cannot be negative.
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sample);
  const end = process.memoryUsage();
  return {
    ms,
    rssGrowth: Math.max(peakRss, end.rss) - start.rss,
    heapGrowth: Math.max(peakHeap, end.heapUsed) - start.heapUsed,
  };
}

export async function runPoll(b: Bench): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-poll-'));
  const { ports, children } = await startAgents();
  const store = Store.open(path.join(dir, 'orlune.db'));
  try {
    const settings = loadSettings({ ORLUNE_DB: path.join(dir, 'orlune.db') }, dir).network;
    for (const [i, port] of ports.entries()) {
      addDevice(
        store,
        settings,
        {
          address: `127.0.0.1:${port}`,
          name: `sim-${i}`,
          credentials: { version: '2c', community: COMMUNITY },
        },
        'bench',
      );
    }
    // start() is not called: the benchmark runs cycle() itself, so no scheduled poll falls into a
    // measurement.
    const poller = new SnmpPoller(store, settings, { log: () => {} });
    // The bare loop gets the service's own concurrency, timeout and retries; with other values the
    // ratio would compare settings and not code.
    const { pollConcurrency: concurrency, pollTimeoutMs: timeout, pollRetries: retries } = settings;
    // Warm-up: sessions, code paths and the database's pages, once each; the first cycle's memory counts too.
    const first = await measured(() => poller.cycle());
    await bareCycle(ports, concurrency, timeout, retries);

    const service: Awaited<ReturnType<typeof measured>>[] = [];
    const bare: Awaited<ReturnType<typeof measured>>[] = [];
    // Service and bare loop take turns, so a machine that slows down during the run weighs on both
    // medians alike.
    for (let round = 0; round < ROUNDS; round++) {
      service.push(await measured(() => poller.cycle()));
      bare.push(await measured(() => bareCycle(ports, concurrency, timeout, retries)));
    }
    const nodes = store.network.allStates();
    const healthy = [...nodes.values()].filter((n) => n.state.status === 'healthy').length;
    // Noted and not thrown: the figures are still reported, but devices that did not answer cost
    // timeouts and make the times hard to compare.
    if (healthy !== DEVICES)
      b.report.note('poll', `only ${healthy} of ${DEVICES} devices were polled healthy`);

    const cycle = median(service.map((s) => s.ms));
    const floor = median(bare.map((s) => s.ms));
    // The ratio is of the two medians: a cycle of 1,200 ms over a bare loop of 1,000 ms is 1.2×
    // and meets the goal, 1,400 ms does not.
    b.report.add({
      figure: 'poll',
      what: `one poll cycle, ${DEVICES} devices, ${concurrency} at a time (median of ${ROUNDS})`,
      value: `${fmt(cycle, 0)} ms`,
      baseline: {
        label: 'bare net-snmp loop, same requests',
        value: `${fmt(floor, 0)} ms`,
        ratio: cycle / floor,
      },
      goal: '≤ 1.3×',
      met: cycle / floor <= 1.3,
    });
    // The first cycle is included because memory taken then may stay resident, and later cycles
    // would show little growth of their own. The bare loop's figure comes from its measured rounds
    // only, after that memory was taken.
    const rss = Math.max(first.rssGrowth, ...service.map((s) => s.rssGrowth));
    const bareRss = Math.max(...bare.map((s) => s.rssGrowth));
    b.report.add({
      figure: 'poll',
      what: `peak resident memory growth during a cycle (worst of ${ROUNDS + 1}, the first included)`,
      value: `${mb(rss)} (the first cycle: ${mb(first.rssGrowth)}; the bare loop after it: ${mb(bareRss)})`,
      goal: '≤ 50 MB',
      met: rss <= 50e6,
    });
    // The first cycle is left out here, unlike for resident memory. Math.max(1, …) keeps the ratio
    // from dividing by zero when the bare loop's heap did not grow.
    b.report.add({
      figure: 'poll',
      what: `peak JS heap growth during a cycle (worst of ${ROUNDS})`,
      value: mb(Math.max(...service.map((s) => s.heapGrowth))),
      baseline: {
        label: 'the bare loop',
        value: mb(Math.max(...bare.map((s) => s.heapGrowth))),
        ratio: Math.max(...service.map((s) => s.heapGrowth)) / Math.max(1, ...bare.map((s) => s.heapGrowth)),
      },
    });
    b.report.note(
      'poll',
      `devices simulated by the library's own agent, ${DEVICES / AGENT_PROCESSES} ports in each of ${AGENT_PROCESSES} processes on 127.0.0.1, ${INTERFACES} interfaces each with their traffic counters (ifTable's and ifXTable's columns, ${IF_COLUMNS.length} walked side by side); the cycle includes reading the devices, unsealing their communities, writing every result to the database and, at its end, the cycle's ${DEVICES * INTERFACES} traffic samples`,
    );
  } finally {
    store.close();
    for (const child of children) child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
