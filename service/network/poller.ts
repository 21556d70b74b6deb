// The built-in source: polls every device over SNMP on a fixed interval, a bounded number at a time, and keeps the result in the database.
import { setTimeout as sleepFor } from 'node:timers/promises';
import type { NetworkSettings } from '../settings';
import { dataStoreOf } from '../db/sqlite';
import type { PostgresDataStore } from '../db/postgres';
import type { DataStore, Store } from '../db';
import { MAX_EVENTS } from './events';
import { addressOf, storedNodes } from './nodes';
import { pollLeaseFor } from './poll-lease';
import { ServiceError } from '../web/errors';
import { sealingKey, unseal } from './secrets';
import { pollDevice, type PollResult, type PollTarget, type SnmpCredentials } from './snmp';
import type { CycleListener, NetworkSnapshot, NetworkSource } from './source';
import { nextState, type Previous } from './state';
import type { Device, PollRecord, StoredState } from './store';
import type { NetworkSummary, TrafficSample } from './traffic';

export const LAST_CYCLE = 'last_cycle';
/** One device's poll ends after this share of the interval at most, so that a slow device cannot hold a cycle. */
export const DEVICE_SHARE = 0.5;
/** Immediate polls of one device (traps) begin this far apart at least: a flood of traps is one poll in each. */
export const IMMEDIATE_SPACING_MS = 2_000;
/** The longest a device that does not answer waits between two polls. */
export const MAX_BACKOFF_MS = 300_000;

export interface PollerOptions {
  /** One device's poll; the SNMP one unless a test or benchmark puts another in. */
  poll?: (
    target: PollTarget,
    options: { timeoutMs: number; retries: number; signal: AbortSignal; probe: boolean },
  ) => Promise<PollResult>;
  now?: () => Date;
  /** Told of each finished cycle (tests wait on it). */
  onCycle?: (cycle: { devices: number; durationMs: number }) => void;
  /** With several instances on one database: polls only while this instance holds the turn. */
  turn?: PollTurn;
  /** Where the poller's lines go: polling begun, a device down or back, an overrun. */
  log?: (line: string) => void;
  /** Told of each poll `pollNow` made and wrote, as `onCycle` is of a cycle. */
  onImmediatePoll?: (poll: { record: PollRecord; device: Device }) => void;
}

/** The right to poll, held by one instance at a time (a lease in the database, poll-lease.ts). */
export interface PollTurn {
  /** Begins trying for the turn; `gained` and `lost` say when it changes hands. */
  start(events: { gained(sinceCycleMs: number | null): void; lost(): void }): void;
  stop(): Promise<void>;
  /** Whether it is still this instance's turn: checked before each device, since a turn can end mid-cycle. */
  held(): boolean;
  /** Aborted when the turn ends, so that requests in flight end with it. */
  readonly signal: AbortSignal;
  /** Records that a cycle starts now; false when the turn is no longer this instance's. */
  beginCycle(): Promise<boolean>;
}

/** A device that did not answer its last poll: how often in a row, and the cycle it is polled again in. */
interface Backoff {
  misses: number;
  due: number;
}

/**
 * How long one device's poll may take: a share of the interval, but never less than its request, retries and
 * probe with one timeout to spare, so that a device that merely does not answer says so in its own words.
 */
export function deviceDeadlineMs(s: NetworkSettings): number {
  return Math.max(s.pollIntervalS * 1000 * DEVICE_SHARE, s.pollTimeoutMs * (s.pollRetries + 3));
}

export class SnmpPoller implements NetworkSource {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private started = false;
  /** Set by stop(): nothing more is polled or written. */
  private stopped = false;
  private abort = new AbortController();
  /** Opened secrets by their sealed text, so a cycle does not decrypt every device's again. */
  private readonly opened = new Map<string, SnmpCredentials>();
  private readonly poll: NonNullable<PollerOptions['poll']>;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly store: DataStore;
  /** With a turn: whether cycles are scheduled here, between its `gained` and its `lost`. */
  private polling = false;
  /** Whether the first cycle since the start (or since the turn came) has said that polling begins. */
  private announced = false;
  private cycles = 0;
  private lastSummaryMs: number | undefined;
  /** Devices that did not answer, by id: polled again after 1, 2, 4 … cycles, so the live ones keep their interval. */
  private readonly backoff = new Map<number, Backoff>();
  /** Polls asked by `pollNow`, by device id: a repeat while one runs asks for one more after it. */
  private readonly immediate = new Map<
    number,
    { running: Promise<boolean>; again: boolean; begun: boolean }
  >();
  /** When each device's last immediate poll began, for the spacing between two. */
  private readonly immediateBegun = new Map<number, number>();
  /** When each device's last immediate poll was written: the cycle then has its fresh answer already. */
  private readonly immediateAt = new Map<number, number>();
  /** The polls of the running cycle, by device id, that an immediate poll of the same device waits for. */
  private readonly cyclePolls = new Map<number, Promise<unknown>>();
  private listener: CycleListener | undefined;

  constructor(
    store: Store | DataStore,
    private readonly settings: NetworkSettings,
    private readonly options: PollerOptions = {},
  ) {
    this.store = dataStoreOf(store);
    this.poll = options.poll ?? pollDevice;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console.log;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.announced = false;
    this.abort = new AbortController();
    const turn = this.options.turn;
    if (turn === undefined) {
      this.schedule(0);
      return;
    }
    turn.start({
      gained: (sinceCycleMs) => {
        this.polling = true;
        this.announced = false;
        // Another instance polled meanwhile: what it found is in the database, what was learnt here is old.
        this.backoff.clear();
        // The last cycle may have been another instance's: the next begins one interval after it began.
        this.schedule(Math.max(0, this.settings.pollIntervalS * 1000 - (sinceCycleMs ?? Infinity)));
      },
      lost: () => {
        this.polling = false;
        clearTimeout(this.timer);
      },
    });
  }

  async stop(): Promise<void> {
    this.started = false;
    this.stopped = true;
    clearTimeout(this.timer);
    // Requests in flight end at once; nothing more is written once the flag is down.
    this.abort.abort();
    // A cycle that failed has said so already; the stop goes on.
    await this.running?.catch(() => {});
    await this.options.turn?.stop();
  }

  async snapshot(): Promise<NetworkSnapshot> {
    return {
      asOf: (await this.store.network.meta(LAST_CYCLE)) ?? null,
      nodes: await storedNodes(this.store.network, this.settings.errorGrowthThreshold),
    };
  }

  /**
   * Whether this instance polls now: not stopped and, with several instances, holding the turn. Immediate
   * polls and the alerts' outbox go by it, so that only the polling instance acts on either.
   */
  pollsHere(): boolean {
    const turn = this.options.turn;
    return !this.stopped && (turn === undefined || (this.polling && turn.held()));
  }

  /**
   * Polls one device now, outside the cycle (a trap said it changed). Asks made while its poll runs are one
   * more poll after it, since that one may have been answered before the change; one begins at most every
   * IMMEDIATE_SPACING_MS, asks meanwhile waiting for it. Answers false when this instance does not poll (the
   * lease is another's) or the device is gone.
   */
  pollNow(deviceId: number): Promise<boolean> {
    if (!this.pollsHere()) return Promise.resolve(false);
    const queued = this.immediate.get(deviceId);
    if (queued !== undefined) {
      // One waiting for its turn has not asked the device yet: it answers this ask too.
      if (queued.begun) queued.again = true;
      return queued.running;
    }
    const entry = { again: false, begun: false, running: Promise.resolve(false) };
    entry.running = (async () => {
      let polled = false;
      try {
        const stopping = this.abort.signal;
        do {
          entry.again = false;
          entry.begun = false;
          const waitMs = (this.immediateBegun.get(deviceId) ?? -Infinity) + IMMEDIATE_SPACING_MS - Date.now();
          if (waitMs > 0) await sleepFor(waitMs, undefined, { signal: stopping, ref: false }).catch(() => {});
          if (!this.pollsHere()) break;
          entry.begun = true;
          this.immediateBegun.set(deviceId, Date.now());
          polled = (await this.pollImmediately(deviceId)) || polled;
        } while (entry.again && this.pollsHere());
      } catch (error) {
        console.error(`An immediate poll failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.immediate.delete(deviceId);
      }
      return polled;
    })();
    this.immediate.set(deviceId, entry);
    return entry.running;
  }

  private async pollImmediately(deviceId: number): Promise<boolean> {
    // The cycle's poll of it may have been answered before the change: this one follows it.
    await this.cyclePolls.get(deviceId)?.catch(() => {});
    const network = this.store.network;
    const device = (await network.listDevices()).find((d) => d.id === deviceId);
    if (device === undefined || !this.pollsHere()) return false;
    let key: Buffer | undefined;
    let keyProblem = '';
    try {
      key = sealingKey(this.settings, false);
    } catch (error) {
      keyProblem = error instanceof Error ? error.message : String(error);
    }
    const previous = await network.state(deviceId);
    // As in a cycle: the request's own controller (its deadline aborts it too), and one for the service's end.
    const request = new AbortController();
    const ended = new AbortController();
    const turn = this.options.turn;
    const sources = [this.abort.signal, ...(turn === undefined ? [] : [turn.signal])];
    const end = (): void => {
      ended.abort();
      request.abort();
    };
    for (const s of sources) s.addEventListener('abort', end, { once: true });
    if (sources.some((s) => s.aborted)) end();
    let record: PollRecord | undefined;
    try {
      record = await this.pollOne(device, previous, key, keyProblem, request, ended.signal);
    } finally {
      for (const s of sources) s.removeEventListener('abort', end);
    }
    if (record === undefined || !this.pollsHere()) return false;
    await network.recordPolls([record]);
    this.immediateAt.set(deviceId, Date.now());
    this.noteOutcome(device, record.answered);
    this.options.onImmediatePoll?.({ record, device });
    // To the alerts a trap's poll is a cycle of one device: they see the whole network as it now stands.
    if (this.listener !== undefined)
      await this.listener(await storedNodes(network, this.settings.errorGrowthThreshold), this.now()).catch(
        () => {},
      );
    return true;
  }

  afterCycle(listener: CycleListener): void {
    this.listener = listener;
  }

  /** Runs one cycle now, unless one is running already; answers when it is done. */
  cycle(): Promise<void> {
    this.running ??= this.runCycle().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private schedule(delayMs: number): void {
    if (this.stopped || (this.options.turn !== undefined && !this.polling)) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const started = Date.now();
      void this.cycle()
        .catch((error: unknown) => {
          // The next cycle tries again; the message (a database's or the library's) holds no secret.
          console.error(`A poll cycle failed: ${error instanceof Error ? error.message : String(error)}`);
        })
        .then(() =>
          // The next cycle starts one interval after this one started, or at once when this one overran:
          // cycles never overlap.
          this.schedule(Math.max(0, this.settings.pollIntervalS * 1000 - (Date.now() - started))),
        );
    }, delayMs);
    this.timer.unref();
  }

  /**
   * The devices of this cycle: those that answered last (or were never polled) first, then those that did
   * not and are due again, the longest waiting first.
   */
  private plan(devices: Device[], known: Map<number, Previous>): { device: Device; dead: boolean }[] {
    const ids = new Set(devices.map((d) => d.id));
    for (const id of this.backoff.keys()) if (!ids.has(id)) this.backoff.delete(id);
    const live: { device: Device; dead: boolean }[] = [];
    const dead: { device: Device; dead: boolean; due: number }[] = [];
    for (const device of devices) {
      if (known.get(device.id)?.state.status !== 'down') {
        this.backoff.delete(device.id);
        live.push({ device, dead: false });
        continue;
      }
      // Down before this service started (or before this instance took the turn): due now.
      let b = this.backoff.get(device.id);
      if (b === undefined) this.backoff.set(device.id, (b = { misses: 1, due: this.cycles }));
      if (b.due <= this.cycles) dead.push({ device, dead: true, due: b.due });
    }
    dead.sort((a, b) => a.due - b.due);
    return [...live, ...dead];
  }

  private noteOutcome(device: Device, answered: boolean): void {
    if (answered) {
      this.backoff.delete(device.id);
      return;
    }
    const misses = (this.backoff.get(device.id)?.misses ?? 0) + 1;
    const most = Math.max(1, Math.floor(MAX_BACKOFF_MS / (this.settings.pollIntervalS * 1000)));
    this.backoff.set(device.id, { misses, due: this.cycles + Math.min(2 ** (misses - 1), most) });
  }

  private async runCycle(): Promise<void> {
    const started = Date.now();
    const network = this.store.network;
    let devices: Device[];
    try {
      devices = await network.listDevices();
    } catch {
      return; // The database is closing.
    }
    const turn = this.options.turn;
    if (devices.length === 0) {
      // The last device removed: its alerts resolve.
      if (this.listener !== undefined && !this.stopped && (turn === undefined || turn.held()))
        await this.listener([], this.now()).catch(() => {});
      return;
    }
    if (turn !== undefined && !(await turn.beginCycle())) return;
    const mayGoOn = (): boolean => !this.stopped && (turn === undefined || turn.held());
    const intervalMs = this.settings.pollIntervalS * 1000;
    if (!this.announced) {
      this.announced = true;
      this.log(
        `Polling ${devices.length} ${devices.length === 1 ? 'device' : 'devices'} every ${this.settings.pollIntervalS} s, at most ${this.settings.pollConcurrency} at a time.`,
      );
    }

    let key: Buffer | undefined;
    let keyProblem = '';
    try {
      key = sealingKey(this.settings, false);
    } catch (error) {
      keyProblem = error instanceof Error ? error.message : String(error);
    }

    const known = await network.allStates();
    this.cycles++;
    const planned = this.plan(devices, known);

    // One listener on the service's and the turn's signals for the whole cycle; each device's requests listen
    // to a signal of that device's own, so listeners never pile up on one signal however many are in flight.
    const inFlight = new Set<AbortController>();
    const cycleAbort = new AbortController();
    const endAll = (): void => {
      cycleAbort.abort();
      for (const c of inFlight) c.abort();
    };
    const sources = [this.abort.signal, ...(turn === undefined ? [] : [turn.signal])];
    for (const s of sources) s.addEventListener('abort', endAll, { once: true });
    if (sources.some((s) => s.aborted)) endAll();

    // Each result is written as it comes: those that come while a write runs go together in the next.
    const pending: PollRecord[] = [];
    let writing: Promise<void> | undefined;
    let unwritten = 0;
    let writeProblem = '';
    /** The database away or busy beyond its wait: the cycle ends, and the next tries again. */
    let fatal: unknown;
    const writeOne = async (batch: PollRecord[]): Promise<void> => {
      try {
        await network.recordPolls(batch);
      } catch (error) {
        if (error instanceof ServiceError) {
          fatal ??= error;
          return;
        }
        // One device's values the database refuses cost that device alone: the others are written one by one.
        if (batch.length > 1) {
          for (const p of batch) await writeOne([p]);
          return;
        }
        unwritten++;
        writeProblem ||= error instanceof Error ? error.message : String(error);
      }
    };
    const drain = async (): Promise<void> => {
      // Results that came in the same turn of the event loop are written together, with one sync.
      await new Promise((resolve) => setImmediate(resolve));
      while (pending.length > 0 && mayGoOn() && fatal === undefined) await writeOne(pending.splice(0));
      writing = undefined;
    };
    const write = (record: PollRecord): void => {
      pending.push(record);
      writing ??= drain();
    };
    // The cycle's traffic is written at its end, in one transaction with the network's summary.
    const samples: TrafficSample[] = [];
    const outcomes = new Map<number, Outcome>();

    // A device that did not answer costs its timeout and retries: it is begun only while that still fits in
    // this cycle's interval, else it waits, first in line, for the next. The one that waited longest is begun
    // whatever is left, so that live polling that fills the interval cannot keep a device down for ever.
    const deadCostMs = this.settings.pollTimeoutMs * (this.settings.pollRetries + 1);
    const budgeted = deadCostMs < intervalMs;
    let polled = 0;
    let silent = 0;
    let skipped = 0;
    let deadBegun = false;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < planned.length && mayGoOn() && fatal === undefined) {
        const { device, dead } = planned[next++]!;
        if (dead && deadBegun && budgeted && Date.now() - started + deadCostMs > intervalMs) {
          skipped++;
          continue;
        }
        if (dead) deadBegun = true;
        // Polled at once since this cycle began, or being polled so: that answer is this cycle's.
        if (this.immediate.has(device.id) || (this.immediateAt.get(device.id) ?? 0) >= started) continue;
        polled++;
        const controller = new AbortController();
        inFlight.add(controller);
        let record: (PollRecord & { traffic?: TrafficSample[] }) | undefined;
        const previous = known.get(device.id);
        const polling = this.pollOne(device, previous, key, keyProblem, controller, cycleAbort.signal);
        // Its interfaces as read last are of no more use once its poll has them: they go, device by device,
        // instead of staying, every interface of the network, until the cycle ends. The summary reads the state.
        if (previous !== undefined) known.set(device.id, { state: previous.state, interfaces: [] });
        this.cyclePolls.set(device.id, polling);
        try {
          record = await polling;
        } finally {
          inFlight.delete(controller);
          this.cyclePolls.delete(device.id);
        }
        if (record === undefined) continue;
        if (!record.answered) silent++;
        this.noteOutcome(device, record.answered);
        const { traffic, ...kept } = record;
        if (traffic) samples.push(...traffic);
        outcomes.set(device.id, {
          status: kept.state.status,
          answered: kept.answered,
          responseMs: kept.state.responseMs,
        });
        write(kept);
      }
    };
    try {
      const workers = Math.min(this.settings.pollConcurrency, planned.length);
      await Promise.all(Array.from({ length: workers }, worker));
      await writing;
    } finally {
      for (const s of sources) s.removeEventListener('abort', endAll);
    }
    if (!mayGoOn()) return;
    if (fatal !== undefined) throw fatal;
    if (unwritten > 0) {
      console.error(
        `The polls of ${unwritten} ${unwritten === 1 ? 'device' : 'devices'} could not be written: ${writeProblem}`,
      );
    }

    const now = this.now();
    // The summary spans the time since the last one here (the interval, when this is the first).
    const since = this.lastSummaryMs === undefined ? intervalMs : now.getTime() - this.lastSummaryMs;
    const spanMs = since > 0 && since < intervalMs * 3 ? since : intervalMs;
    this.lastSummaryMs = now.getTime();
    await network.keepTraffic(
      { samples, summaries: [summaryOf(devices, known, outcomes, samples, now, spanMs)] },
      now,
    );
    await network.setMeta(LAST_CYCLE, now.toISOString());
    await network.purge(new Date(now.getTime() - this.settings.historyHours * 3_600_000), MAX_EVENTS);
    if (this.listener !== undefined && mayGoOn()) {
      try {
        await this.listener(await storedNodes(network, this.settings.errorGrowthThreshold), now);
      } catch (error) {
        console.error(
          `The alerts of a poll cycle could not be kept: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    const durationMs = Date.now() - started;
    if (durationMs > intervalMs) {
      this.log(
        `A poll cycle took ${(durationMs / 1000).toFixed(1)} s, longer than the ${this.settings.pollIntervalS} s interval: ${silent} of ${polled} devices polled did not answer` +
          (skipped === 0
            ? '.'
            : `, ${skipped} ${skipped === 1 ? 'device' : 'devices'} that did not answer before left for the next cycle.`),
      );
    }
    this.options.onCycle?.({ devices: devices.length, durationMs });
  }

  private async pollOne(
    device: Device,
    previous: Previous | undefined,
    key: Buffer | undefined,
    keyProblem: string,
    controller: AbortController,
    cycle: AbortSignal,
  ): Promise<(PollRecord & { traffic: TrafficSample[] }) | undefined> {
    const deadlineMs = deviceDeadlineMs(this.settings);
    let overran = false;
    const deadline = setTimeout(() => {
      overran = true;
      controller.abort();
    }, deadlineMs);
    // The probe that tells a missing agent from a refused community runs only when the device goes down.
    const wasDown = previous?.state.status === 'down';
    let result: PollResult;
    if (key === undefined) {
      result = { ok: false, reason: keyProblem };
    } else {
      try {
        let credentials = this.opened.get(device.sealedCredentials);
        if (credentials === undefined) {
          credentials = unseal(key, device.sealedCredentials);
          if (this.opened.size > 100_000) this.opened.clear();
          this.opened.set(device.sealedCredentials, credentials);
        }
        result = await this.poll(
          { host: device.host, port: device.port, credentials },
          {
            timeoutMs: this.settings.pollTimeoutMs,
            retries: this.settings.pollRetries,
            signal: controller.signal,
            probe: !wasDown,
          },
        );
      } catch (error) {
        result = { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
    }
    clearTimeout(deadline);
    if (cycle.aborted) return undefined;
    if (overran) {
      result = { ok: false, reason: `no complete answer within ${fmtSeconds(deadlineMs)} s` };
    } else if (!result.ok && wasDown && previous?.state.reason?.startsWith(result.reason)) {
      // Still down for the same reason: what the probe found when it went down still holds.
      result = { ok: false, reason: previous.state.reason };
    }
    const t = nextState(previous, result, this.now(), device.name, this.settings.errorGrowthThreshold);
    const address = addressOf(device);
    const nodeId = String(device.id);
    if (t.state.status === 'down' && !wasDown)
      this.log(`Device ${device.name} (${address}) is down: ${t.state.reason}`);
    if (t.state.status !== 'down' && wasDown) this.log(`Device ${device.name} (${address}) is up again.`);
    return {
      deviceId: device.id,
      state: t.state,
      ...(t.interfaces ? { interfaces: t.interfaces } : {}),
      answered: result.ok,
      events: t.events,
      // Field by field, not spread (see nextState), with one id text for all of the device's samples.
      traffic: t.traffic.map((x) => ({
        nodeId,
        node: device.name,
        ifIndex: x.ifIndex,
        interface: x.interface,
        speedBps: x.speedBps,
        at: x.at,
        ms: x.ms,
        inOctets: x.inOctets,
        outOctets: x.outOctets,
        inPackets: x.inPackets,
        outPackets: x.outPackets,
      })),
    };
  }
}

/**
 * The network after a cycle: its devices by status as now known, the response time of those that answered,
 * and its traffic, the sum of its interfaces' rates over one interval.
 */
/** What the summary needs of a device's poll in this cycle. */
export interface Outcome {
  status: StoredState['status'];
  answered: boolean;
  responseMs: number | null;
}

export function summaryOf(
  devices: readonly Device[],
  known: ReadonlyMap<number, Previous>,
  outcomes: ReadonlyMap<number, Outcome>,
  samples: readonly TrafficSample[],
  now: Date,
  intervalMs: number,
): NetworkSummary {
  let up = 0;
  let down = 0;
  let warning = 0;
  let answered = 0;
  let response = 0;
  for (const d of devices) {
    const o = outcomes.get(d.id);
    const status = o?.status ?? known.get(d.id)?.state.status;
    if (status === 'healthy') up++;
    else if (status === 'warning') warning++;
    else if (status === 'down') down++;
    if (o?.answered && o.responseMs !== null) {
      answered++;
      response += o.responseMs;
    }
  }
  const rate = (pick: (s: TrafficSample) => number | null) =>
    samples.reduce((a, s) => a + ((pick(s) ?? 0) * 8000) / s.ms, 0);
  const octets = (bps: number) => Math.round((bps * intervalMs) / 8000);
  return {
    at: Math.floor(now.getTime() / 1000),
    ms: intervalMs,
    up,
    down,
    warning,
    responseMs: answered > 0 ? response / answered : null,
    answered,
    inOctets: octets(rate((s) => s.inOctets)),
    outOctets: octets(rate((s) => s.outOctets)),
    inPackets: octets(rate((s) => s.inPackets)),
    outPackets: octets(rate((s) => s.outPackets)),
  };
}

const fmtSeconds = (ms: number): string => String(Math.round(ms / 100) / 10);

export function snmpSource(store: Store | DataStore, settings: NetworkSettings): SnmpPoller {
  const data = dataStoreOf(store);
  // On PostgreSQL several instances may share the devices: only the lease's holder polls them.
  if (data.kind === 'postgres') {
    const turn = pollLeaseFor((data as PostgresDataStore).pool, settings.pollIntervalS);
    return new SnmpPoller(data, settings, { turn });
  }
  return new SnmpPoller(data, settings);
}
