// The SQLite side of the live network: devices, their last known state and interfaces, poll history and the
// event log; the traffic history is its base class's.
import {
  FOLD_MS,
  kindOf,
  mergeEvents,
  REFUSAL_ADDRESSES,
  unstorable,
  unstoredRecord,
  type AddDeviceResult,
  type Device,
  type DeviceUpdate,
  type EventKind,
  type PollRecord,
  type StoredEvent,
  type StoredInterface,
  type StoredState,
} from '../../network/store';
import {
  deviceOf,
  eventOf,
  interfaceOf,
  refusalOf,
  stateOf,
  type DeviceRow,
  type EventRow,
  type InterfaceRow,
  type RefusalRow,
  type StateRow,
} from '../rows';
import { SQLITE } from '../sql/dialect';
import { interfaceValues, networkStatements, stateParams } from '../sql/network';
import { SqliteTraffic } from './traffic';

const SQL = networkStatements(SQLITE);

/** Errors of SQLite that a value in the statement causes, not the database's state. */
export function isSqliteValueError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof RangeError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CONSTRAINT|TOOBIG|MISMATCH|RANGE)/.test(code);
}

export class NetworkStore extends SqliteTraffic {
  addDevice(d: Omit<Device, 'id' | 'added'>, added: Date = new Date()): AddDeviceResult {
    return this.db
      .transaction((): AddDeviceResult => {
        if (this.sql(SQL.nameTaken).get(d.name)) return { ok: false, clash: 'name' };
        if (this.sql(SQL.addressTaken).get(d.host, d.port)) return { ok: false, clash: 'address' };
        const row = this.sql(SQL.addDevice).get<{ id: number }>(
          d.name,
          d.host,
          d.port,
          d.map,
          d.version,
          d.sealedCredentials,
          added.toISOString(),
        )!;
        return { ok: true, device: { ...d, id: row.id, added: added.toISOString() } };
      })
      .immediate();
  }

  /** The device of that name, or at that address ("host" on any port, or "host:port"). */
  findDevice(nameOrAddress: string): Device | undefined {
    const byName = this.sql(SQL.deviceByName).get<DeviceRow>(nameOrAddress);
    if (byName) return deviceOf(byName);
    const m = /^(.*):(\d{1,5})$/.exec(nameOrAddress);
    const rows =
      m && !nameOrAddress.includes('::')
        ? this.sql(SQL.devicesAt).all<DeviceRow>(m[1], Number(m[2]))
        : this.sql(SQL.devicesOn).all<DeviceRow>(nameOrAddress);
    // An address shared by several ports names none of them alone.
    return rows.length === 1 ? deviceOf(rows[0] as DeviceRow) : undefined;
  }

  /** Changes what may change of a device in place; 'clash' when another device has the name. */
  updateDevice(id: number, d: DeviceUpdate): 'ok' | 'clash' | 'gone' {
    return this.db
      .transaction((): 'ok' | 'clash' | 'gone' => {
        if (this.sql(SQL.nameTakenByOther).get(d.name, id)) return 'clash';
        const info = this.sql(SQL.updateDevice).run(d.name, d.map, d.version, d.sealedCredentials, id);
        return info.changes === 1 ? 'ok' : 'gone';
      })
      .immediate();
  }

  removeDevice(id: number): boolean {
    return this.sql(SQL.removeDevice).run(id).changes === 1;
  }

  listDevices(): Device[] {
    return this.sql(SQL.listDevices).all<DeviceRow>().map(deviceOf);
  }

  countDevices(): number {
    return this.sql(SQL.countDevices).get<{ n: number }>()!.n;
  }

  state(deviceId: number): { state: StoredState; interfaces: StoredInterface[] } | undefined {
    const row = this.sql(SQL.stateOf).get<StateRow>(deviceId);
    if (!row) return undefined;
    const interfaces = this.sql(SQL.interfacesOf).all<InterfaceRow>(deviceId).map(interfaceOf);
    return { state: stateOf(row), interfaces };
  }

  /** Every device's last known state and interfaces, keyed by device id. */
  allStates(): Map<number, { state: StoredState; interfaces: StoredInterface[] }> {
    const result = new Map<number, { state: StoredState; interfaces: StoredInterface[] }>();
    for (const row of this.sql(SQL.states).all<StateRow>()) {
      result.set(row.device_id, { state: stateOf(row), interfaces: [] });
    }
    // Row by row: all of a large network's rows at once, beside the interfaces made of them, would be a
    // heap the size of both, and the collector sizes the rest of the poll cycle's heap from that peak.
    for (const row of this.sql(SQL.interfaces).iterate<InterfaceRow>())
      result.get(row.device_id)?.interfaces.push(interfaceOf(row));
    return result;
  }

  /** Of the last `count` polls of a device, how many got no answer, and how many there were. */
  recentLoss(deviceId: number, count: number): { missed: number; polls: number } {
    return this.sql(SQL.recentLoss).get<{ polls: number; missed: number }>(deviceId, count)!;
  }

  /** `recentLoss` of every device in one statement: one index walk per device, however many there are. */
  recentLosses(count: number): Map<number, { missed: number; polls: number }> {
    const rows = this.sql(SQL.recentLosses).all<{ id: number; polls: number; missed: number }>(count);
    return new Map(rows.map((r) => [r.id, { polls: r.polls, missed: r.missed }]));
  }

  /**
   * Writes many polls in one transaction: one sync of the log for all of them. Should the database refuse
   * a value of one, each is written alone, and the one refused makes its device down, not the others.
   */
  recordPolls(polls: readonly PollRecord[]): void {
    try {
      this.db.transaction(() => {
        for (const p of polls) this.recordPoll(p);
      })();
    } catch (error) {
      if (!isSqliteValueError(error)) throw error;
      for (const p of polls) {
        try {
          this.recordPoll(p);
        } catch (one) {
          if (!isSqliteValueError(one)) throw one;
          this.recordPoll(this.unstored(p, one instanceof Error ? one.message : String(one)));
        }
      }
    }
  }

  private unstored(p: PollRecord, why: string): PollRecord {
    const was = this.sql(SQL.stateOf).get<StateRow>(p.deviceId);
    const device = this.sql(SQL.deviceName).get<{ name: string }>(p.deviceId);
    return unstoredRecord(p, was && stateOf(was), device?.name ?? '', why);
  }

  recordPoll(record: PollRecord): void {
    const bad = unstorable(record);
    const p = bad === undefined ? record : this.unstored(record, bad);
    this.db.transaction(() => {
      // The device may have been removed while it was polled: then nothing of it is written.
      if (!this.sql(SQL.deviceKept).get(p.deviceId)) return;
      this.sql(SQL.keepState).run(...stateParams(p));
      if (p.interfaces) {
        this.sql(SQL.dropInterfaces).run(p.deviceId);
        const insert = this.sql(SQL.addInterfaces);
        for (const i of p.interfaces) insert.run(p.deviceId, ...interfaceValues(i));
      }
      this.sql(SQL.addPoll).run(p.deviceId, p.state.polledAt, p.answered ? 1 : 0, p.state.responseMs);
      for (const e of p.events) this.addEvent(e);
    })();
  }

  /** Runs `fn` in one transaction: its writes land together, with one sync. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Writes an event; an operator's repeat of the same event within `FOLD_MS` becomes the newest row of a count. */
  addEvent(e: StoredEvent): void {
    const kind = kindOf(e);
    this.db.transaction(() => {
      let count = 1;
      let origin: number | null = null;
      if (kind === 'operator') {
        const cut = new Date(Date.parse(e.at) - FOLD_MS).toISOString();
        const before = this.sql(SQL.takeRepeat).get<{ count: number; origin: number }>(
          e.actor ?? null,
          e.text,
          cut,
        );
        count += before?.count ?? 0;
        origin = before?.origin ?? null;
      }
      this.sql(SQL.addEvent).run(e.at, e.actor ?? null, e.device ?? null, e.text, kind, count, origin);
    })();
  }

  /** Counts a refused sign-in against its address; the account is the one tried last. */
  addRefusal(address: string, account: string, at: Date = new Date()): void {
    this.db.transaction(() => {
      const row = this.sql(SQL.addRefusal).get<{ count: number }>(address, account, at.toISOString());
      if (row?.count === 1) this.sql(SQL.trimRefusals).run(REFUSAL_ADDRESSES);
    })();
  }

  /**
   * The newest `limit` device events, the newest `limit` operator events and the newest `limit` rows of refusals,
   * newest first: however many of one kind there are, the others keep their places.
   */
  recentEvents(limit: number): StoredEvent[] {
    const pool = (kind: EventKind) => this.sql(SQL.eventsOf).all<EventRow>(kind, limit).map(eventOf);
    const refusals = this.sql(SQL.refusals).all<RefusalRow>(limit).map(refusalOf);
    return mergeEvents([pool('device'), pool('operator'), refusals]);
  }

  /** Keeps the operator's sign-in, and the one before it. */
  noteSignIn(email: string, at: Date = new Date()): void {
    this.sql(SQL.noteSignIn).run(email, at.toISOString());
  }

  /** When the operator signed in before the latest sign-in; null when that is not known. */
  previousSignIn(email: string): string | null {
    return this.sql(SQL.previousSignIn).get<{ previous_at: string | null }>(email)?.previous_at ?? null;
  }

  /**
   * Drops poll history, events and refusals older than `before`; of each kind of event keeps the newest
   * `maxEvents`, and of refusals the newest `REFUSAL_ADDRESSES` addresses.
   */
  purge(before: Date, maxEvents: number): void {
    const cut = before.toISOString();
    this.db.transaction(() => {
      this.sql(SQL.purgePolls).run(cut);
      this.sql(SQL.purgeEvents).run(cut);
      for (const kind of ['device', 'operator'] as const) this.sql(SQL.trimEvents).run(kind, maxEvents);
      this.sql(SQL.purgeRefusals).run(cut);
    })();
  }

  /** A read's events and kept values with the purge after it, in one transaction (the Prometheus source's write). */
  keepSnapshot(
    events: readonly StoredEvent[],
    meta: Record<string, string>,
    before: Date,
    maxEvents: number,
  ): void {
    this.db.transaction(() => {
      for (const e of events) this.addEvent(e);
      for (const [name, value] of Object.entries(meta)) this.setMeta(name, value);
      this.purge(before, maxEvents);
    })();
  }

  setMeta(name: string, value: string): void {
    this.sql(SQL.setMeta).run(name, value);
  }

  meta(name: string): string | undefined {
    return this.sql(SQL.meta).get<{ value: string }>(name)?.value;
  }
}
