// The live devices' poll interval with 200 dead devices beside them: the poller on its own schedule, against the interval set.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { addDevice } from '../service/network/devices';
import { SnmpPoller } from '../service/network/poller';
import { pollDevice } from '../service/network/snmp';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import type { Bench } from './context';
import { fmt, median } from './stats';

const LIVE = 10;
const DEAD = 200;
/**
 * Given to the service in seconds and turned into milliseconds for the ratios. At 5 s, the 60 s
 * measured hold about 12 poll starts per live device, so about 110 intervals for ten devices.
 */
const INTERVAL_S = 5;
/** Cycles left out at the start: the first finds every dead device for the first time. */
const WARM_UP_MS = 20_000;
const MEASURED_MS = 60_000;
const COMMUNITY = 'bench-community';

/** UDP ports bound on loopback that never answer: a device whose agent is gone. */
async function deadPorts(count: number): Promise<{ ports: number[]; close(): void }> {
  // The sockets stay open until close() is called. A closed port could be refused at once by the
  // system, while a bound one that nobody reads leaves the poller to wait out its timeout and
  // retries, which is the cost this benchmark needs.
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const socket = dgram.createSocket('udp4');
      // Port 0 lets the system pick a free port. The promise waits for the bind, because address()
      // below has no port to give before it.
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      return socket;
    }),
  );
  return { ports: sockets.map((s) => s.address().port), close: () => sockets.forEach((s) => s.close()) };
}

export async function runPollDead(b: Bench): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-dead-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/snmp-agents.ts', String(LIVE), COMMUNITY],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const dead = await deadPorts(DEAD);
  const store = Store.open(path.join(dir, 'orlune.db'));
  let poller: SnmpPoller | undefined;
  try {
    const livePorts = await new Promise<number[]>((resolve, reject) => {
      // An exit before the port line fails the run instead of leaving it waiting. Once the ports
      // have arrived the promise is settled, so the exit caused by the kill at the end changes
      // nothing.
      child.once('exit', (code) => reject(new Error(`the simulated devices exited (${code})`)));
      createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as number[]));
    });
    const settings = loadSettings(
      { ORLUNE_DB: path.join(dir, 'orlune.db'), ORLUNE_POLL_INTERVAL: String(INTERVAL_S) },
      dir,
    ).network;
    const add = (name: string, port: number) =>
      addDevice(
        store,
        settings,
        { address: `127.0.0.1:${port}`, name, credentials: { version: '2c', community: COMMUNITY } },
        'bench',
      );
    livePorts.forEach((port, i) => add(`live-${i}`, port));
    dead.ports.forEach((port, i) => add(`dead-${i}`, port));

    const live = new Set(livePorts);
    const starts = new Map<number, number[]>(livePorts.map((p) => [p, []]));
    const t0 = performance.now();
    poller = new SnmpPoller(store, settings, {
      // The real poll; only when each live device's poll begins is written down.
      poll: (target, options) => {
        // Written down before the poll is awaited, so the intervals run from start to start and a
        // slow answer does not lengthen its own entry.
        if (live.has(target.port)) starts.get(target.port)!.push(performance.now() - t0);
        return pollDevice(target, options);
      },
      log: () => {},
    });
    poller.start();
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS + MEASURED_MS));

    const intervals: number[] = [];
    for (const times of starts.values()) {
      // Filtering comes before subtracting, so no interval reaches back into the warm-up. Starts
      // at 15,000, 20,100 and 25,100 ms keep the last two and give one interval of 5,000 ms.
      const kept = times.filter((t) => t >= WARM_UP_MS);
      for (let i = 1; i < kept.length; i++) intervals.push(kept[i]! - kept[i - 1]!);
    }
    if (intervals.length === 0) throw new Error('no live device was polled twice');
    const set = INTERVAL_S * 1000;
    const mid = median(intervals);
    const worst = Math.max(...intervals);
    // Both limits must hold: a median of 5.2 s is 1.04× and passes, yet a single interval of 5.6 s
    // is 1.12× and fails the figure.
    b.report.add({
      figure: 'poll-dead',
      what: `the live devices' poll interval, ${LIVE} live and ${DEAD} dead devices (median of ${intervals.length})`,
      value: `${fmt(mid / 1000, 2)} s (longest ${fmt(worst / 1000, 2)} s)`,
      baseline: { label: 'the interval set', value: `${INTERVAL_S} s`, ratio: mid / set },
      goal: '≤ 1.05×, longest ≤ 1.1×',
      met: mid / set <= 1.05 && worst / set <= 1.1,
    });
    b.report.note(
      'poll-dead',
      `defaults but ORLUNE_POLL_INTERVAL=${INTERVAL_S}: timeout ${settings.pollTimeoutMs} ms, ${settings.pollRetries} retry, ${settings.pollConcurrency} at a time; live devices simulated by the library's own agent, dead ones UDP ports bound on 127.0.0.1 that never answer; the first ${WARM_UP_MS / 1000} s left out, then ${MEASURED_MS / 1000} s measured from when each live device's poll began`,
    );
  } finally {
    // The poller is stopped and awaited first, since it works on the store that is closed next. It
    // is still undefined when the set-up failed earlier.
    await poller?.stop();
    store.close();
    dead.close();
    child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
