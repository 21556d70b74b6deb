// From a device's trap to its new state written, against the poll interval one waits at most without traps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import snmp from 'net-snmp';
import { addDevice } from '../service/network/devices';
import { IMMEDIATE_SPACING_MS, SnmpPoller } from '../service/network/poller';
import { pollDevice } from '../service/network/snmp';
import { TrapListener } from '../service/network/traps';
import { dataStoreOf } from '../service/db/sqlite';
import { loadSettings } from '../service/settings';
import { Store } from '../service/db/sqlite/store';
import { eth, SnmpAgents } from '../test/snmp/agents';
import type { Bench } from './context';
import { fmt, median } from './stats';

/**
 * In seconds: passed to the poller as its cycle length, and multiplied by 1000 where the report
 * sets the median against it.
 */
const INTERVAL_S = 60;
/**
 * Used for the trap rounds and for the direct polls alike, so both medians rest on the same number
 * of samples.
 */
const ROUNDS = 15;
const COMMUNITY = 'bench-traps';

/**
 * Starts one agent, the poller and the trap listener in this process, times trap rounds through
 * all three, then times bare polls of the same agent as the floor and reports the ratio of the two
 * medians.
 */
export async function runTrap(b: Bench): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlune-bench-trap-'));
  const agents = new SnmpAgents();
  const store = Store.open(path.join(dir, 'orlune.db'));
  let poller: SnmpPoller | undefined;
  let listener: TrapListener | undefined;
  try {
    const agent = await agents.start({
      community: COMMUNITY,
      system: {
        descr: 'Bench switch',
        objectId: '1.3.6.1.4.1.8072.3.2.10',
        upTimeCs: 100,
        name: 'bench',
        location: null,
      },
      interfaces: [eth(1)],
    });
    const settings = loadSettings(
      { ORLUNE_DB: path.join(dir, 'orlune.db'), ORLUNE_POLL_INTERVAL: String(INTERVAL_S) },
      dir,
    ).network;
    await addDevice(
      store,
      settings,
      { address: agent.address, name: 'bench', credentials: { version: '2c', community: COMMUNITY } },
      'bench',
    );
    // The poller's callbacks are fixed when it is built, so they call through these variables;
    // each round puts its own waiter in `written`.
    let written: ((oper: number | null) => void) | undefined;
    let cycled: (() => void) | undefined;
    const firstCycle = new Promise<void>((resolve) => (cycled = resolve));
    poller = new SnmpPoller(store, settings, {
      log: () => {},
      onCycle: () => cycled?.(),
      // A record without an interface or status gives null, which equals neither 1 nor 2 and so
      // ends no round.
      onImmediatePoll: ({ record }) => written?.(record.interfaces?.[0]?.operStatus ?? null),
    });
    // Port 0 lets the system pick a free port, so `listener.port` is read for the trap session
    // only after `start()`.
    listener = new TrapListener({
      settings: { port: 0, host: '127.0.0.1' },
      network: settings,
      store: dataStoreOf(store),
      pollNow: (id) => poller!.pollNow(id),
      log: () => {},
    });
    await listener.start();
    poller.start();
    // The rounds begin only once a full cycle has ended, so the poller's start-up work is not
    // timed with the first trap.
    await firstCycle;

    const session = snmp.createSession('127.0.0.1', COMMUNITY, {
      trapPort: listener.port,
      version: snmp.Version2c,
    });
    const spans: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // Even rounds take the interface down (2), odd ones up (1), so from the second round on a
        // poll still showing the previous state cannot pass for the new one.
        const oper = round % 2 === 0 ? 2 : 1;
        // Taken before the restart, so the restart counts towards the spacing: with 2000 ms and a
        // restart of 300 ms, about 1700 ms are left to wait; a longer restart leaves 0.
        const quietUntil = performance.now() + IMMEDIATE_SPACING_MS;
        await agent.restart({ interfaces: [eth(1, { oper })] });
        // Each trap comes after the spacing between two immediate polls, as a change does, not inside a flood.
        await new Promise((r) => setTimeout(r, Math.max(0, quietUntil - performance.now())));
        // Set before the trap is sent, so a quick poll cannot finish unheard.
        const seen = new Promise<void>((resolve) => {
          written = (got) => {
            if (got === oper) resolve();
          };
        });
        const t0 = performance.now();
        session.trap(oper === 2 ? snmp.TrapType.LinkDown : snmp.TrapType.LinkUp, [], () => undefined);
        await seen;
        spans.push(performance.now() - t0);
      }
    } finally {
      session.close();
    }
    // The floor: one poll of the same device, which the trap's path must make anyway.
    const direct: number[] = [];
    const target = {
      host: '127.0.0.1',
      port: agent.port,
      credentials: { version: '2c' as const, community: COMMUNITY },
    };
    // Calls the poll directly, with no listener, poller or database write, and so needs no spacing
    // between rounds.
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      await pollDevice(target, {
        timeoutMs: 2000,
        retries: 0,
        signal: new AbortController().signal,
        probe: false,
      });
      direct.push(performance.now() - t0);
    }
    // For example, medians of 12 ms and 5 ms give a ratio of 2.4, which meets the goal, and 0.020
    // % of the 60,000 ms interval.
    const mid = median(spans);
    const floor = median(direct);
    b.report.add({
      figure: 'trap',
      what: `from a linkDown or linkUp trap to the device's new state written (median of ${ROUNDS}; without traps the change waits for the next cycle, up to ${INTERVAL_S} s)`,
      value: `${fmt(mid, 1)} ms (longest ${fmt(Math.max(...spans), 1)} ms; ${fmt((mid / (INTERVAL_S * 1000)) * 100, 3)} % of the interval)`,
      baseline: { label: 'one poll of the device alone', value: `${fmt(floor, 1)} ms`, ratio: mid / floor },
      goal: '≤ 3×',
      met: mid / floor <= 3,
    });
    b.report.note(
      'trap',
      `one snmpd agent on loopback whose interface goes down and up (the agent restarted before each trap, and the 2 s spacing between two immediate polls of one device waited out, neither timed); the trap sent from Node's SNMP library to the service's listener; timed from the send to the poll that found the change being written to SQLite (the point where the alert engine is told); without traps the change waits for the next cycle, up to one interval`,
    );
  } finally {
    // Users stop before what they use: the listener calls the poller, and the poller works on the
    // store, whose file lies in the directory removed last. The first two are undefined if setup
    // failed early.
    await listener?.stop();
    await poller?.stop();
    store.close();
    await agents.stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
