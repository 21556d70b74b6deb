// PostgreSQL's side of the live network: devices, their last known state and interfaces, poll history and
// the event log. Each method is one statement or one transaction, as in SQLite.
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
import { POSTGRES } from '../sql/dialect';
import { INTERFACE_COLUMNS, interfaceValues, networkStatements, stateParams } from '../sql/network';
import type { NetworkRecords } from '../types';
import { mapped, storing, type Queryable } from './connection';
import { PgTraffic } from './traffic';

/**
 * This statement set is built once when the module loads and shared by the module-level helpers
 * and the class. The helpers take the `Queryable` they run on, so the same step can join a
 * caller's transaction or, like `setMeta`, go straight to the pool.
 */
export const SQL = networkStatements(POSTGRES);

/** As SQLite's: an operator's repeat within `FOLD_MS` takes the place of the row before, with its count. */
async function addEvent(q: Queryable, e: StoredEvent): Promise<void> {
  // Events of any other kind skip the folding below and are written with a count of 1 and a null
  // origin.
  const kind = kindOf(e);
  let count = 1;
  let origin: string | null = null;
  if (kind === 'operator') {
    // The window is measured back from the event's own time, not from the clock, so events handed
    // over late by `keepSnapshot` fold by when they happened.
    const cut = new Date(Date.parse(e.at) - FOLD_MS).toISOString();
    const before = await q.query<{ count: number; origin: string }>(SQL.takeRepeat, [
      e.actor ?? null,
      e.text,
      cut,
    ]);
    // If the row taken had a count of 3, the new row is written with 4 and carries on that row's
    // origin. With no row to take, the count stays 1 and the origin null.
    count += before.rows[0]?.count ?? 0;
    origin = before.rows[0]?.origin ?? null;
  }
  await q.query(SQL.addEvent, [e.at, e.actor ?? null, e.device ?? null, e.text, kind, count, origin]);
}

export async function setMeta(q: Queryable, name: string, value: string): Promise<void> {
  await q.query(SQL.setMeta, [name, value]);
}

/**
 * Runs on the caller's transaction, so the deletions commit together with whatever else that
 * caller wrote, as in `keepSnapshot`.
 */
async function purge(q: Queryable, before: Date, maxEvents: number): Promise<void> {
  const cut = before.toISOString();
  await q.query(SQL.purgePolls, [cut]);
  await q.query(SQL.purgeEvents, [cut]);
  // `maxEvents` is applied to each kind by itself, so a burst of device events does not use up the
  // room of operator events.
  for (const kind of ['device', 'operator']) await q.query(SQL.trimEvents, [kind, maxEvents]);
  await q.query(SQL.purgeRefusals, [cut]);
}

/** Errors that a value in the statement causes (data exceptions, constraints, limits), not the database's state. */
const isValueError = (error: unknown): boolean =>
  /^(22|23|54)/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/** The record that stands for a poll the database did not take, from what is kept of the device. */
async function unstored(q: Queryable, p: PollRecord, why: string): Promise<PollRecord> {
  // Both reads may come back empty, for instance the state of a device that has no earlier poll
  // stored. Then `unstoredRecord` gets undefined for the state, and an empty name if the device
  // row is missing too.
  const [was] = (await q.query<StateRow>(SQL.stateOf, [p.deviceId])).rows;
  const [device] = (await q.query<{ name: string }>(SQL.deviceName, [p.deviceId])).rows;
  return unstoredRecord(p, was && stateOf(was), device?.name ?? '', why);
}

/**
 * Must be called inside a transaction: the row lock taken first lasts only until that transaction
 * ends, and the state, interfaces, poll and events have to appear together.
 */
async function recordPoll(q: Queryable, record: PollRecord): Promise<void> {
  // The device may have been removed while it was polled: then nothing of it is written. The row lock
  // keeps it from being removed before this transaction ends.
  const found = await q.query(SQL.deviceKept, [record.deviceId]);
  // This is a plain return and not an error, so a removed device does not fail the other polls of
  // the same batch.
  if (found.rowCount === 0) return;
  const bad = unstorable(record);
  const p = bad === undefined ? record : await unstored(q, record, bad);
  await q.query(SQL.keepState, stateParams(p));
  // A poll without an interface list leaves the stored interfaces as they were. An empty list is
  // different: the old rows are dropped and none are put in their place.
  if (p.interfaces) {
    await q.query(SQL.dropInterfaces, [p.deviceId]);
    if (p.interfaces.length > 0) {
      // One statement for all of a device's interfaces, column by column.
      const values = p.interfaces.map(interfaceValues);
      // Turns one array per interface into one array per column: values [1, 'a'] and [2, 'b'] are
      // sent as [1, 2] and ['a', 'b']. This relies on `interfaceValues` giving its values in the
      // order of `INTERFACE_COLUMNS`.
      await q.query(SQL.addInterfaces, [
        p.deviceId,
        ...INTERFACE_COLUMNS.map((_, n) => values.map((v) => v[n])),
      ]);
    }
  }
  await q.query(SQL.addPoll, [p.deviceId, p.state.polledAt, p.answered ? 1 : 0, p.state.responseMs]);
  // Written one after the other, since an operator event may take the place of a row added a
  // moment earlier in this same loop.
  for (const e of p.events) await addEvent(q, e);
}

export class PgNetwork extends PgTraffic implements NetworkRecords {
  /**
   * Answers clashes as values and throws only for other failures. The checks inside the
   * transaction give the usual answer, and the unique constraints settle the race with another
   * instance.
   */
  async addDevice(d: Omit<Device, 'id' | 'added'>, added: Date = new Date()): Promise<AddDeviceResult> {
    try {
      return await this.c.transaction(async (q): Promise<AddDeviceResult> => {
        // The name is checked before the address, so a device that clashes on both is answered
        // with 'name'.
        if ((await q.query(SQL.nameTaken, [d.name])).rowCount) return { ok: false, clash: 'name' };
        if ((await q.query(SQL.addressTaken, [d.host, d.port])).rowCount)
          return { ok: false, clash: 'address' };
        const { rows } = await q.query<{ id: number }>(SQL.addDevice, [
          d.name,
          d.host,
          d.port,
          d.map,
          d.version,
          d.sealedCredentials,
          added.toISOString(),
        ]);
        // Only the id comes from the database; the other fields are the caller's own, with `added`
        // as the same ISO text that was stored.
        return { ok: true, device: { ...d, id: rows[0]!.id, added: added.toISOString() } };
      });
    } catch (error) {
      // Another instance added the same device between the checks and the insert.
      const e = error as { code?: string; constraint?: string };
      // 23505 is PostgreSQL's code for a unique violation. Whatever constraint is not
      // `devices_name` is answered as an address clash, so renaming that constraint in the schema
      // would change the answer here.
      if (e.code === '23505')
        return { ok: false, clash: e.constraint === 'devices_name' ? 'name' : 'address' };
      throw error;
    }
  }

  /**
   * Tries an exact name first, then host and port, then host alone. A device whose name looks like
   * an address is therefore found by its name.
   */
  async findDevice(nameOrAddress: string): Promise<Device | undefined> {
    const [byName] = await this.c.rows<DeviceRow>(SQL.deviceByName, [nameOrAddress]);
    if (byName) return deviceOf(byName);
    // The greedy first group splits at the last colon: 'sw1:161' gives host 'sw1' and port 161.
    // Text containing '::' is looked up whole as a host, as '::1' would otherwise be split into
    // ':' and port 1.
    const m = /^(.*):(\d{1,5})$/.exec(nameOrAddress);
    const rows =
      m && !nameOrAddress.includes('::')
        ? await this.c.rows<DeviceRow>(SQL.devicesAt, [m[1], Number(m[2])])
        : await this.c.rows<DeviceRow>(SQL.devicesOn, [nameOrAddress]);
    // An address shared by several ports names none of them alone.
    return rows.length === 1 ? deviceOf(rows[0] as DeviceRow) : undefined;
  }

  /**
   * Host and port are not among the values changed here, so a unique violation can only be read as
   * a name clash. 'gone' means that no row had this id.
   */
  async updateDevice(id: number, d: DeviceUpdate): Promise<'ok' | 'clash' | 'gone'> {
    try {
      return await this.c.transaction(async (q) => {
        // The id is passed along so that a device keeping its own name does not clash with itself.
        if ((await q.query(SQL.nameTakenByOther, [d.name, id])).rowCount) return 'clash';
        const r = await q.query(SQL.updateDevice, [d.name, d.map, d.version, d.sealedCredentials, id]);
        return r.rowCount === 1 ? 'ok' : 'gone';
      });
    } catch (error) {
      // Another instance took the name between the check and the change.
      if ((error as { code?: string }).code === '23505') return 'clash';
      throw error;
    }
  }

  async removeDevice(id: number) {
    return (await this.c.query(SQL.removeDevice, [id])).rowCount === 1;
  }

  async listDevices() {
    return (await this.c.rows<DeviceRow>(SQL.listDevices)).map(deviceOf);
  }

  async countDevices() {
    return (await this.c.rows<{ n: number }>(SQL.countDevices))[0]?.n ?? 0;
  }

  async state(deviceId: number) {
    const [row] = await this.c.rows<StateRow>(SQL.stateOf, [deviceId]);
    if (!row) return undefined;
    const interfaces = (await this.c.rows<InterfaceRow>(SQL.interfacesOf, [deviceId])).map(interfaceOf);
    return { state: stateOf(row), interfaces };
  }

  async allStates() {
    // One snapshot for both reads, so that no interface is seen without its state.
    return this.c.transaction(async (q) => {
      // This has to be the first statement: PostgreSQL refuses to change the isolation level once
      // the transaction has run a query. At the default level each of the two reads would have a
      // snapshot of its own.
      await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const result = new Map<number, { state: StoredState; interfaces: StoredInterface[] }>();
      for (const row of (await q.query<StateRow>(SQL.states)).rows) {
        result.set(row.device_id, { state: stateOf(row), interfaces: [] });
      }
      // The map must already hold the states, because an interface row whose device has no entry
      // is passed over.
      for (const row of (await q.query<InterfaceRow>(SQL.interfaces)).rows)
        result.get(row.device_id)?.interfaces.push(interfaceOf(row));
      return result;
    });
  }

  async recentLoss(deviceId: number, count: number) {
    const [row] = await this.c.rows<{ polls: number; missed: number }>(SQL.recentLoss, [deviceId, count]);
    return row ?? { polls: 0, missed: 0 };
  }

  /**
   * A device for which no row comes back is absent from the map, whereas `recentLoss` answers
   * zeros for it.
   */
  async recentLosses(count: number) {
    const rows = await this.c.rows<{ id: number; polls: number; missed: number }>(SQL.recentLosses, [count]);
    return new Map(rows.map((r) => [r.id, { polls: r.polls, missed: r.missed }]));
  }

  /**
   * The usual path is one transaction for the whole batch. If a value error fails it, that
   * transaction is rolled back before the polls are tried singly, so no poll is written twice.
   */
  async recordPolls(polls: readonly PollRecord[]) {
    try {
      await this.c.transaction(async (q) => {
        for (const p of polls) await recordPoll(q, p);
      });
    } catch (error) {
      // A value the database refused fails its own device alone: each is written again on its own.
      if (!isValueError(error)) throw error;
      // Each poll now commits by itself. An error of another kind still ends the loop, and the
      // polls before it stay stored.
      for (const p of polls) {
        try {
          await this.c.transaction((q) => recordPoll(q, p));
        } catch (one) {
          if (!isValueError(one)) throw one;
          const why = one instanceof Error ? one.message : String(one);
          await this.c.transaction(async (q) => recordPoll(q, await unstored(q, p, why)));
        }
      }
    }
  }

  /**
   * Taking the earlier row and writing its replacement must commit together, or a failure between
   * the two would lose the count already gathered.
   */
  async addEvent(e: StoredEvent) {
    await this.c.transaction((q) => addEvent(q, e));
  }

  async addRefusal(address: string, account: string, at: Date = new Date()) {
    await this.c.transaction(async (q) => {
      const { rows } = await q.query<{ count: number }>(SQL.addRefusal, [address, account, at.toISOString()]);
      // A returned count of 1 marks an address just added, the only case in which the number of
      // rows can have grown. A repeat, say with a count of 3, needs no trim.
      if (rows[0]?.count === 1) await q.query(SQL.trimRefusals, [REFUSAL_ADDRESSES]);
    });
  }

  /**
   * The limit goes to each of the three reads separately, so with 50 the merge may be handed up to
   * 150 entries. The local `pool` reads one kind of event and is not the connection pool.
   */
  async recentEvents(limit: number): Promise<StoredEvent[]> {
    const pool = async (kind: EventKind) =>
      (await this.c.rows<EventRow>(SQL.eventsOf, [kind, limit])).map(eventOf);
    const refusals = (await this.c.rows<RefusalRow>(SQL.refusals, [limit])).map(refusalOf);
    return mergeEvents([await pool('device'), await pool('operator'), refusals]);
  }

  async noteSignIn(email: string, at: Date = new Date()) {
    await this.c.query(SQL.noteSignIn, [email, at.toISOString()]);
  }

  async previousSignIn(email: string) {
    const [row] = await this.c.rows<{ previous_at: string | null }>(SQL.previousSignIn, [email]);
    return row?.previous_at ?? null;
  }

  async purge(before: Date, maxEvents: number) {
    await this.c.transaction((q) => purge(q, before, maxEvents));
  }

  /**
   * Events, meta values and the purge commit as one. The purge comes last, so events just added
   * that are already older than `before` go with it.
   */
  async keepSnapshot(
    events: readonly StoredEvent[],
    meta: Record<string, string>,
    before: Date,
    maxEvents: number,
  ) {
    await this.c.transaction(async (q) => {
      for (const e of events) await addEvent(q, e);
      for (const [name, value] of Object.entries(meta)) await setMeta(q, name, value);
      await purge(q, before, maxEvents);
    });
  }

  async setMeta(name: string, value: string) {
    await setMeta(storing(this.c.pool), name, value).catch((error: unknown) => {
      throw mapped(error);
    });
  }

  async meta(name: string) {
    const [row] = await this.c.rows<{ value: string }>(SQL.meta, [name]);
    return row?.value;
  }
}
