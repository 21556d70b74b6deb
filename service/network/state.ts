// From one poll's answer and the state before it to the state after it: status, error growth and the events it makes.
import {
  counterGrowth,
  errorGrowth,
  linkOf,
  machineType,
  OPER_DOWN,
  OPER_UP,
  seenUpNow,
} from './device-values';
import { EVENT_TEXT } from './events';
import type { PollResult } from './snmp';
import type { StoredEvent, StoredInterface, StoredState } from './store';
import { isBusy, rateOf, trafficGrowth, type TrafficSample } from './traffic';

export { counterGrowth, machineType };

export interface Previous {
  state: StoredState;
  interfaces: StoredInterface[];
}

export interface Transition {
  state: StoredState;
  /** Absent when the poll got no answer: the interfaces stay as last known. */
  interfaces?: StoredInterface[];
  events: StoredEvent[];
  /** Each interface's traffic over the interval since the poll before, where it is known. */
  traffic: Omit<TrafficSample, 'nodeId' | 'node'>[];
}

/**
 * A poll that left the device down for `reason`: what was known of it stays, the interfaces as last known,
 * and the event only when it was not down already.
 */
export function downTransition(
  was: StoredState | undefined,
  polledAt: string,
  device: string,
  reason: string,
): Transition {
  return {
    state: {
      status: 'down',
      description: was?.description ?? null,
      sysName: was?.sysName ?? null,
      location: was?.location ?? null,
      sysObjectId: was?.sysObjectId ?? null,
      interfacesOmitted: was?.interfacesOmitted ?? 0,
      uptimeCs: was?.uptimeCs ?? null,
      lastBoot: was?.lastBoot ?? null,
      responseMs: was?.responseMs ?? null,
      polledAt,
      reason,
    },
    events: was?.status === 'down' ? [] : [{ at: polledAt, device, text: EVENT_TEXT.deviceDown(reason) }],
    traffic: [],
  };
}

export function nextState(
  previous: Previous | undefined,
  result: PollResult,
  at: Date,
  device: string,
  errorGrowthThreshold: number,
): Transition {
  const polledAt = at.toISOString();
  const event = (text: string): StoredEvent => ({ at: polledAt, device, text });

  if (!result.ok) return downTransition(previous?.state, polledAt, device, result.reason);

  const events: StoredEvent[] = [];
  if (previous?.state.status === 'down') events.push(event(EVENT_TEXT.deviceUp));

  // Counters start again from zero at a restart: growth across one is not known. Uptime that went back
  // (a restart, or the 497-day wrap of its ticks) says so.
  const rebooted =
    previous?.state.uptimeCs == null ||
    result.sysUpTimeCs === null ||
    result.sysUpTimeCs < previous.state.uptimeCs;
  const before = new Map((previous?.interfaces ?? []).map((i) => [i.index, i]));

  let warning = false;
  const traffic: Transition['traffic'] = [];
  const atS = Math.floor(at.getTime() / 1000);
  const interfaces: StoredInterface[] = result.interfaces.map((i) => {
    const was = before.get(i.index);
    // A fall larger than one 32-bit wrap (a 64-bit counter that went back) is no growth that can be told,
    // as on the Prometheus path.
    const grown = (a: number | null | undefined, b: number | null) =>
      !rebooted && a != null && b !== null ? errorGrowth(b - a) : null;
    const inGrowth = grown(was?.inErrors, i.inErrors);
    const outGrowth = grown(was?.outErrors, i.outErrors);
    const seenUp = seenUpNow(was?.seenUp ?? false, i.operStatus);
    const down = i.operStatus !== null && OPER_DOWN.has(i.operStatus);
    const { fault } = linkOf(
      { admin: i.adminStatus, oper: i.operStatus, seenUp, inGrowth, outGrowth },
      errorGrowthThreshold,
    );
    if (fault) warning = true;
    if (was && was.operStatus === OPER_UP && down) events.push(event(EVENT_TEXT.interfaceDown(i.name)));
    if (was && was.operStatus !== null && OPER_DOWN.has(was.operStatus) && i.operStatus === OPER_UP)
      events.push(event(EVENT_TEXT.interfaceUp(i.name)));

    // Traffic over the interval: none across a restart (counters begin again), nor from a counter that went back.
    const ms = was?.countersAtMs == null ? 0 : result.countersAtMs - was.countersAtMs;
    const octets = (b: number | null | undefined, n: number | null) =>
      trafficGrowth(
        { value: b ?? null, bits: was?.octetBits ?? null },
        { value: n, bits: i.octetBits },
        rebooted,
      );
    const packets = (b: number | null | undefined, n: number | null) =>
      trafficGrowth(
        { value: b ?? null, bits: was?.packetBits ?? null },
        { value: n, bits: i.packetBits },
        rebooted,
      );
    const inOctets = octets(was?.inOctets, i.inOctets);
    const outOctets = octets(was?.outOctets, i.outOctets);
    let inBps = rateOf(inOctets, ms, i.speedBps);
    let outBps = rateOf(outOctets, ms, i.speedBps);
    if (inBps === null || outBps === null) inBps = outBps = null;
    if (inBps !== null && outBps !== null) {
      const inPackets = packets(was?.inPackets, i.inPackets);
      const outPackets = packets(was?.outPackets, i.outPackets);
      traffic.push({
        ifIndex: i.index,
        interface: i.name,
        speedBps: i.speedBps,
        at: atS,
        ms: Math.round(ms),
        inOctets: inOctets!,
        outOctets: outOctets!,
        inPackets: inPackets === null || outPackets === null ? null : inPackets,
        outPackets: inPackets === null || outPackets === null ? null : outPackets,
      });
    }
    const busy = isBusy(inBps, i.speedBps) || isBusy(outBps, i.speedBps);
    const wasBusy =
      isBusy(was?.inBps ?? null, was?.speedBps ?? null) || isBusy(was?.outBps ?? null, was?.speedBps ?? null);
    // Only between two intervals with a rate: an unknown one says neither.
    if (inBps !== null && was?.inBps != null) {
      if (busy && !wasBusy) events.push(event(EVENT_TEXT.interfaceBusy(i.name)));
      if (!busy && wasBusy) events.push(event(EVENT_TEXT.interfaceCalm(i.name)));
    } else if (inBps !== null && busy && was !== undefined) {
      events.push(event(EVENT_TEXT.interfaceBusy(i.name)));
    }
    // Field by field, not spread: each spread copy here got a hidden class of its own, tens of thousands
    // a cycle, kept as long as the objects: a third of the heap live late in a large cycle.
    return {
      index: i.index,
      name: i.name,
      alias: i.alias,
      type: i.type,
      adminStatus: i.adminStatus,
      operStatus: i.operStatus,
      inErrors: i.inErrors,
      outErrors: i.outErrors,
      inOctets: i.inOctets,
      outOctets: i.outOctets,
      octetBits: i.octetBits,
      inPackets: i.inPackets,
      outPackets: i.outPackets,
      packetBits: i.packetBits,
      speedBps: i.speedBps,
      inGrowth,
      outGrowth,
      seenUp,
      countersAtMs: i.octetBits === null && i.packetBits === null ? null : result.countersAtMs,
      inBps,
      outBps,
    };
  });

  // Boot time to the second: ticks and the poll's own delay would otherwise move it a little every poll.
  const lastBoot =
    result.sysUpTimeCs === null
      ? null
      : new Date(Math.round((at.getTime() - result.sysUpTimeCs * 10) / 1000) * 1000).toISOString();
  return {
    state: {
      status: warning ? 'warning' : 'healthy',
      description: result.sysDescr === null ? null : machineType(result.sysDescr),
      sysName: result.sysName,
      location: result.sysLocation,
      sysObjectId: result.sysObjectId,
      interfacesOmitted: result.interfacesOmitted,
      uptimeCs: result.sysUpTimeCs,
      lastBoot,
      responseMs: result.responseMs,
      polledAt,
      reason: null,
    },
    interfaces,
    events,
    traffic,
  };
}
