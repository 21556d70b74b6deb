// From one poll's answer and the state before it to the state after it: status, error growth and the events it makes.
import { EVENT_TEXT } from './events';
import type { PollResult } from './snmp';
import type { StoredEvent, StoredInterface, StoredState } from './store';

const COUNTER32 = 2 ** 32;
// ifAdminStatus up; ifOperStatus down and lowerLayerDown.
const ADMIN_UP = 1;
const OPER_UP = 1;
const OPER_DOWN = new Set([2, 7]);

export interface Previous {
  state: StoredState;
  interfaces: StoredInterface[];
}

export interface Transition {
  state: StoredState;
  /** Absent when the poll got no answer: the interfaces stay as last known. */
  interfaces?: StoredInterface[];
  events: StoredEvent[];
}

/** Growth of a 32-bit counter between two readings: one wrap past 2^32 is counted, not read as a fall. */
export function counterGrowth(previous: number, current: number): number {
  return current >= previous ? current - previous : current + COUNTER32 - previous;
}

/** The machine type: the first line of sysDescr, trimmed. */
export function machineType(sysDescr: string): string {
  return (sysDescr.split(/\r?\n/)[0] ?? '').trim();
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

  if (!result.ok) {
    const was = previous?.state;
    return {
      state: {
        status: 'down',
        description: was?.description ?? '',
        sysName: was?.sysName ?? '',
        location: was?.location ?? '',
        sysObjectId: was?.sysObjectId ?? '',
        uptimeCs: was?.uptimeCs ?? null,
        lastBoot: was?.lastBoot ?? null,
        responseMs: was?.responseMs ?? null,
        polledAt,
        reason: result.reason,
      },
      events: was?.status === 'down' ? [] : [event(EVENT_TEXT.deviceDown(result.reason))],
    };
  }

  const events: StoredEvent[] = [];
  if (previous?.state.status === 'down') events.push(event(EVENT_TEXT.deviceUp));

  // Counters start again from zero at a restart: growth across one is not known. Uptime that went back
  // (a restart, or the 497-day wrap of its ticks) says so.
  const rebooted = previous?.state.uptimeCs == null || result.sysUpTimeCs < previous.state.uptimeCs;
  const before = new Map((previous?.interfaces ?? []).map((i) => [i.index, i]));

  let warning = false;
  const interfaces: StoredInterface[] = result.interfaces.map((i) => {
    const was = before.get(i.index);
    const inGrowth = was && !rebooted ? counterGrowth(was.inErrors, i.inErrors) : null;
    const outGrowth = was && !rebooted ? counterGrowth(was.outErrors, i.outErrors) : null;
    const down = OPER_DOWN.has(i.operStatus);
    if (i.adminStatus === ADMIN_UP && down) warning = true;
    if ((inGrowth ?? 0) > errorGrowthThreshold || (outGrowth ?? 0) > errorGrowthThreshold) warning = true;
    if (was && was.operStatus === OPER_UP && down) events.push(event(EVENT_TEXT.interfaceDown(i.name)));
    if (was && OPER_DOWN.has(was.operStatus) && i.operStatus === OPER_UP)
      events.push(event(EVENT_TEXT.interfaceUp(i.name)));
    return { ...i, inGrowth, outGrowth };
  });

  // Boot time to the second: ticks and the poll's own delay would otherwise move it a little every poll.
  const lastBoot = new Date(Math.round((at.getTime() - result.sysUpTimeCs * 10) / 1000) * 1000).toISOString();
  return {
    state: {
      status: warning ? 'warning' : 'healthy',
      description: machineType(result.sysDescr),
      sysName: result.sysName,
      location: result.sysLocation,
      sysObjectId: result.sysObjectId,
      uptimeCs: result.sysUpTimeCs,
      lastBoot,
      responseMs: result.responseMs,
      polledAt,
      reason: null,
    },
    interfaces,
    events,
  };
}
