// The built-in source: polls every device over SNMP on a fixed interval, a bounded number at a time, and keeps the result in the database.
import { setMaxListeners } from 'node:events';
import type { NetworkSettings } from '../settings';
import { dataStoreOf } from '../db/sqlite';
import type { PostgresDataStore } from '../db/postgres';
import type { DataStore } from '../db/types';
import type { Store } from '../store';
import { MAX_EVENTS } from './events';
import { storedNodes } from './nodes';
import { pollLeaseFor } from './poll-lease';
import { sealingKey, unseal } from './secrets';
import { pollDevice, type PollResult, type PollTarget, type SnmpCredentials } from './snmp';
import type { NetworkSnapshot, NetworkSource } from './source';
import { nextState, type Previous } from './state';
import type { Device, PollRecord } from './store';

export const LAST_CYCLE = 'last_cycle';
/** Polls written together: each write syncs the database to disk, and a sync per device would hold the loop. */
const WRITE_BATCH = 100;

export interface PollerOptions {
  /** One device's poll; the SNMP one unless a test or benchmark puts another in. */
  poll?: (
    target: PollTarget,
    options: { timeoutMs: number; retries: number; signal: AbortSignal },
  ) => Promise<PollResult>;
  now?: () => Date;
  /** Told of each finished cycle (tests wait on it). */
  onCycle?: (cycle: { devices: number; durationMs: number }) => void;
  /** With several instances on one database: polls only while this instance holds the turn. */
  turn?: PollTurn;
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

/** An abort controller whose signal every request in flight listens to. */
function listenedByAll(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

export class SnmpPoller implements NetworkSource {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private started = false;
  /** Set by stop(): nothing more is polled or written. */
  private stopped = false;
  private abort = listenedByAll();
  /** Opened secrets by their sealed text, so a cycle does not decrypt every device's again. */
  private readonly opened = new Map<string, SnmpCredentials>();
  private readonly poll: NonNullable<PollerOptions['poll']>;
  private readonly now: () => Date;
  private readonly store: DataStore;
  /** With a turn: whether cycles are scheduled here, between its `gained` and its `lost`. */
  private polling = false;

  constructor(
    store: Store | DataStore,
    private readonly settings: NetworkSettings,
    private readonly options: PollerOptions = {},
  ) {
    this.store = dataStoreOf(store);
    this.poll = options.poll ?? pollDevice;
    this.now = options.now ?? (() => new Date());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.abort = listenedByAll();
    const turn = this.options.turn;
    if (turn === undefined) {
      this.schedule(0);
      return;
    }
    turn.start({
      gained: (sinceCycleMs) => {
        this.polling = true;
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

  private async runCycle(): Promise<void> {
    const started = Date.now();
    const network = this.store.network;
    let devices: Device[];
    try {
      devices = await network.listDevices();
    } catch {
      return; // The database is closing.
    }
    if (devices.length === 0) return;
    const turn = this.options.turn;
    if (turn !== undefined && !(await turn.beginCycle())) return;
    const signal = turn === undefined ? this.abort.signal : AbortSignal.any([this.abort.signal, turn.signal]);
    const mayGoOn = (): boolean => !this.stopped && (turn === undefined || turn.held());

    let key: Buffer | undefined;
    let keyProblem = '';
    try {
      key = sealingKey(this.settings, false);
    } catch (error) {
      keyProblem = error instanceof Error ? error.message : String(error);
    }

    const known = await network.allStates();
    const pending: PollRecord[] = [];
    const flush = async (): Promise<void> => {
      if (pending.length > 0 && mayGoOn()) {
        await network.recordPolls(pending.splice(0));
      }
    };
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < devices.length && mayGoOn()) {
        const device = devices[next++] as Device;
        const record = await this.pollOne(device, known.get(device.id), key, keyProblem, signal);
        if (record === undefined) continue;
        pending.push(record);
        if (pending.length >= WRITE_BATCH) await flush();
      }
    };
    const workers = Math.min(this.settings.pollConcurrency, devices.length);
    await Promise.all(Array.from({ length: workers }, worker));
    if (!mayGoOn()) return;
    await flush();

    const now = this.now();
    await network.setMeta(LAST_CYCLE, now.toISOString());
    await network.purge(new Date(now.getTime() - this.settings.historyHours * 3_600_000), MAX_EVENTS);
    this.options.onCycle?.({ devices: devices.length, durationMs: Date.now() - started });
  }

  private async pollOne(
    device: Device,
    previous: Previous | undefined,
    key: Buffer | undefined,
    keyProblem: string,
    signal: AbortSignal,
  ): Promise<PollRecord | undefined> {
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
            signal,
          },
        );
      } catch (error) {
        result = { ok: false, reason: error instanceof Error ? error.message : String(error) };
      }
    }
    if (signal.aborted) return undefined;
    const t = nextState(previous, result, this.now(), device.name, this.settings.errorGrowthThreshold);
    return {
      deviceId: device.id,
      state: t.state,
      ...(t.interfaces ? { interfaces: t.interfaces } : {}),
      answered: result.ok,
      events: t.events,
    };
  }
}

export function snmpSource(store: Store | DataStore, settings: NetworkSettings): SnmpPoller {
  const data = dataStoreOf(store);
  // On PostgreSQL several instances may share the devices: only the lease's holder polls them.
  if (data.kind === 'postgres') {
    const turn = pollLeaseFor((data as PostgresDataStore).pool, settings.pollIntervalS);
    return new SnmpPoller(data, settings, { turn });
  }
  return new SnmpPoller(data, settings);
}
